// The log window: the console alone, without the application's frame or its notices.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LogConsole } from "./LogConsole";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LogConsole />
    </StrictMode>,
  );
}
