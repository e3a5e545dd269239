// Page entry: the same bundle serves both windows; the fragment "logs" selects the log console,
// anything else the main application with its notices. Each window's code is a chunk of its own
// (the log window never compiles the application's), asked for as soon as this script runs; the
// application's chunk holds its frame, the login and Home. Until React draws, the page shows the
// dark frame of index.html.
import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { ToastProvider } from "./ui/toast";
import "./styles.css";

function isLogWindow(): boolean {
  return window.location.hash.replace(/^#/, "") === "logs";
}

const windowCode = isLogWindow()
  ? import("./logs/LogConsole").then((m) => ({ default: m.LogConsole }))
  : import("./app/App").then((m) => ({ default: m.App }));
const LogConsole = lazy(() => windowCode as Promise<{ default: () => React.ReactNode }>);
const App = lazy(() => windowCode as Promise<{ default: () => React.ReactNode }>);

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
