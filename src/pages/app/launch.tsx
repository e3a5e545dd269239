import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { LaunchSession, PlayResult } from "../../shared/launch";
import type { GameClosedEvent, ProgressEvent } from "../../shared/progress";
import { applyGameClosed, applyProgress, applySessions, type LaunchMaps, type ProgressMap, type SessionMap } from "./launch-state";

// Every launch the main process runs, as the main window knows it: the sessions of the last refresh
// and the last progress event of each launch. It lives as long as the signed-in shell.

export interface LaunchContextValue {
  sessions: SessionMap;
  progress: ProgressMap;
  startLaunch(): Promise<PlayResult>;
  cancel(launchId: string): Promise<void>;
}

const LaunchContext = createContext<LaunchContextValue | null>(null);

export function useLaunch(): LaunchContextValue {
  const value = useContext(LaunchContext);
  if (!value) throw new Error("useLaunch deve stare dentro <LaunchProvider>");
  return value;
}

interface Refresh {
  seq: number;
  /** Launches whose game closed while this refresh was out. */
  closed: Set<string>;
}

const EMPTY: LaunchMaps = { sessions: new Map(), progress: new Map() };

export function LaunchProvider({ children }: { children: ReactNode }) {
  const [maps, setMaps] = useState<LaunchMaps>(EMPTY);
  const seen = useRef(new Set<string>());
  const pending = useRef(new Set<Refresh>());
  const known = useRef<LaunchMaps>(EMPTY);
  const nextSeq = useRef(1);
  const appliedSeq = useRef(0);
  const alive = useRef(true);
  known.current = maps;

  const refresh = useCallback(async (): Promise<void> => {
    const entry: Refresh = { seq: nextSeq.current++, closed: new Set() };
    pending.current.add(entry);
    let answer: LaunchSession[];
    try {
      answer = await window.api.launch.sessions();
    } catch {
      return;
    } finally {
      pending.current.delete(entry);
    }
    // An answer older than one already applied would bring back a stale list.
    if (!alive.current || entry.seq < appliedSeq.current) return;
    appliedSeq.current = entry.seq;
    setMaps((current) => applySessions(current, answer, entry.closed));
  }, []);

  useEffect(() => {
    alive.current = true;
    void refresh();
    const offProgress = window.api.onProgress((event: ProgressEvent) => {
      if (!event.launchId) return;
      setMaps((current) => ({ ...current, progress: applyProgress(current.progress, event) }));
      if (!seen.current.has(event.launchId)) {
        seen.current.add(event.launchId);
        void refresh();
      }
    });
    const offClosed = window.api.onGameClosed((event: GameClosedEvent) => {
      for (const entry of pending.current) {
        if (event.launchId) entry.closed.add(event.launchId);
        else for (const id of [...known.current.sessions.keys(), ...known.current.progress.keys(), ...seen.current]) entry.closed.add(id);
      }
      setMaps((current) => applyGameClosed(current, event));
    });
    return () => {
      alive.current = false;
      offProgress();
      offClosed();
    };
  }, [refresh]);

  const startLaunch = useCallback(async (): Promise<PlayResult> => {
    const result = await window.api.launch.play();
    if (result.ok) await refresh();
    return result;
  }, [refresh]);

  const cancel = useCallback(async (launchId: string): Promise<void> => {
    await window.api.launch.cancel(launchId);
  }, []);

  const value = useMemo<LaunchContextValue>(
    () => ({ sessions: maps.sessions, progress: maps.progress, startLaunch, cancel }),
    [maps, startLaunch, cancel],
  );
  return <LaunchContext.Provider value={value}>{children}</LaunchContext.Provider>;
}
