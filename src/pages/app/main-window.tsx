// The main window: the application's frame inside the notices.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { ToastProvider } from "../ui/toast";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ToastProvider><App /></ToastProvider>
    </StrictMode>,
  );
}
