// Page entry: the same bundle serves both windows; the fragment "logs" selects the log console,
// anything else the main application with its notices. Both load on demand; nothing is drawn meanwhile.
import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { ToastProvider } from "./ui/toast";
import "./styles.css";

const App = lazy(() => import("./app/App").then((m) => ({ default: m.App })));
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
