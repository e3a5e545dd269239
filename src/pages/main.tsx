// Page entry: the same bundle serves both windows; the fragment "logs" selects the log console,
// anything else the main application with its notices. The application's frame and the login come
// with the entry (the first thing a player sees needs no second download); the log console loads on
// demand. Until React draws, the page shows the dark frame of index.html.
import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { ToastProvider } from "./ui/toast";
import "./styles.css";

const LogConsole = lazy(() => import("./logs/LogConsole").then((m) => ({ default: m.LogConsole })));

function isLogWindow(): boolean {
  return window.location.hash.replace(/^#/, "") === "logs";
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Suspense fallback={null}>
        {isLogWindow() ? <LogConsole /> : <ToastProvider><App /></ToastProvider>}
      </Suspense>
    </StrictMode>,
  );
}
