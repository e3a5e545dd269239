// Page entry: the same bundle serves both windows; the fragment "logs" selects the log window.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";

function isLogWindow(): boolean {
  return window.location.hash.replace(/^#/, "") === "logs";
}

function MainWindow() {
  return (
    <main className="flex h-full items-center justify-center font-sans text-zinc-100">
      <h1 className="text-2xl font-semibold tracking-tight">Zelbrin Launcher</h1>
    </main>
  );
}

function LogWindow() {
  return (
    <main className="flex h-full flex-col font-sans text-zinc-100">
      <header className="border-b border-white/10 px-4 py-3 text-sm font-medium">Log di Minecraft</header>
      <section className="flex-1 overflow-auto p-4 font-mono text-xs text-zinc-400" aria-label="Log" />
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<StrictMode>{isLogWindow() ? <LogWindow /> : <MainWindow />}</StrictMode>);
}
