import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { CircleAlert, CircleCheck, Info } from "lucide-react";
import { cn } from "./cn";

// Notices of the main window: each lives 3500 ms from its own start, with no limit and no merging.
// Outside a ToastProvider (the log window) `toast` does nothing.

export type ToastKind = "success" | "error" | "info";

export interface Notice {
  id: number;
  kind: ToastKind;
  message: string;
}

export const NOTICE_MS = 3500;

interface ToastContextValue {
  toast(message: string, kind?: ToastKind): void;
}

const ToastContext = createContext<ToastContextValue>({ toast: () => undefined });

export function useToast(): ToastContextValue {
  return useContext(ToastContext);
}

const KIND_LOOK: Record<ToastKind, { icon: typeof Info; color: string }> = {
  success: { icon: CircleCheck, color: "text-green-400" },
  error: { icon: CircleAlert, color: "text-red-400" },
  info: { icon: Info, color: "text-zinc-400" },
};

export function ToastProvider({ children }: { children: ReactNode }) {
  const [notices, setNotices] = useState<Notice[]>([]);
  const nextId = useRef(1);
  const timers = useRef(new Set<number>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) window.clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const toast = useCallback((message: string, kind: ToastKind = "info") => {
    const id = nextId.current++;
    setNotices((list) => [...list, { id, kind, message }]);
    const timer = window.setTimeout(() => {
      timers.current.delete(timer);
      setNotices((list) => list.filter((notice) => notice.id !== id));
    }, NOTICE_MS);
    timers.current.add(timer);
  }, []);

  const value = useMemo<ToastContextValue>(() => ({ toast }), [toast]);

  return (
    <ToastContext.Provider value={value}>
      {children}
      <div
        role="status"
        aria-live="polite"
        className="pointer-events-none fixed right-4 bottom-4 z-[100] flex w-80 flex-col gap-2"
      >
        {notices.map((notice) => {
          const look = KIND_LOOK[notice.kind];
          const Icon = look.icon;
          return (
            <div
              key={notice.id}
              data-toast={notice.kind}
              className="animate-toast-in pointer-events-auto flex items-start gap-2.5 rounded-lg border border-white/10 bg-zinc-900 px-3.5 py-3 text-sm text-zinc-100 shadow-lg shadow-black/40"
            >
              <Icon aria-hidden className={cn("mt-0.5 size-4 shrink-0", look.color)} />
              <p className="min-w-0 break-words">{notice.message}</p>
            </div>
          );
        })}
      </div>
    </ToastContext.Provider>
  );
}
