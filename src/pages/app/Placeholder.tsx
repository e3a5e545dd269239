import type { ReactNode } from "react";

// The frame of a screen that this version of the launcher does not have yet.

export function ScreenPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="flex h-full flex-col gap-2 p-8">
      <h1 className="text-2xl font-semibold tracking-tight text-zinc-50">{title}</h1>
      <p className="text-sm text-zinc-400">Questa schermata arriverà con un prossimo aggiornamento del launcher.</p>
      {children}
    </div>
  );
}

export function CenteredText({ children }: { children: ReactNode }) {
  return <div className="flex h-full items-center justify-center text-sm text-zinc-400">{children}</div>;
}
