// The log window: the game's output arrives with a later version; for now its frame.
export function LogConsole() {
  return (
    <main className="flex h-full flex-col font-sans text-zinc-100">
      <header className="border-b border-white/10 px-4 py-3 text-sm font-medium">Log di Minecraft</header>
      <section className="flex-1 overflow-auto p-4 font-mono text-xs text-zinc-400" aria-label="Log" />
    </main>
  );
}
