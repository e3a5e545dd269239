import { ArrowDownToLine, Copy, Search, Trash2, TriangleAlert } from "lucide-react";
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { formatCount } from "../../shared/format";
import type { CrashEntry, LogLine } from "../../shared/progress";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { CrashBanner } from "./CrashBanner";
import { ConfirmDialog } from "../ui/dialog";
import {
  BATCH_DELAY_MS, COPY_STATE_MS, FOLLOW_DISTANCE_PX, LABELS_EVERY_MS, LogHistory, WINDOW_STEP,
  linesAfterBuffer, tabsFromLabels, toConsoleLines, toCrashEntries, type ConsoleLine, type GameTab, type LogFilter,
} from "./log-history";

export { classifyLogLevel } from "./log-history";
export { CrashBanner } from "./CrashBanner";

// The log window: the output of every game the launcher started and the launcher's lines about
// them, streamed in batches from the main process's buffer. The history lives in LogHistory (changed
// in place); React only draws the slice of the newest filtered lines.

type CopyState = { kind: "idle" } | { kind: "done"; count: number } | { kind: "error" };

const LEVEL_CLASS = { error: "text-red-400", warn: "text-amber-300", info: "text-zinc-200" } as const;

const CLEAR_WITH_CRASH = "Le righe e il riquadro del crash spariscono da questa finestra: se devi ancora segnalarlo, copia prima. Il log del launcher e i file del gioco restano.";
const CLEAR_PLAIN = "Le righe spariscono da questa finestra. Il log del launcher e i file del gioco restano.";

// Below this window width the toolbar's labels fold to their icons (the title says what each does),
// so the toolbar stays on one row down to the window's minimum width.
const FOLD = "max-[719px]:sr-only";

/**
 * While following, only the newest shown lines get rows (more than a maximised window holds); the
 * older shown lines are a blank of their estimated height above them, so a fast game replaces at
 * most these rows per batch. The player's scroll up (following off) draws every shown line.
 */
const TAIL_ROWS = 150;
const ROW_ESTIMATE_PX = 20;

/**
 * One drawn line; rows that stay on screen are not drawn again when a batch arrives. A row off
 * screen skips its layout (its last height is kept), so a batch costs the rows in view, not all
 * the drawn ones.
 */
const LogRow = memo(function LogRow({ line, label }: { line: ConsoleLine; label: string | null }) {
  return (
    <div data-seq={line.seq} data-level={line.level} className={cn("break-words whitespace-pre-wrap [contain-intrinsic-size:auto_20px] [content-visibility:auto]", LEVEL_CLASS[line.level])}>
      {label !== null && <span className="text-zinc-500 select-none" data-label>[{label}] </span>}
      {line.text}
    </div>
  );
});

export function LogConsole() {
  const [history] = useState(() => new LogHistory());
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);

  const [shown, setShown] = useState<ConsoleLine[]>([]);
  const [filteredCount, setFilteredCount] = useState(0);
  const [totalCount, setTotalCount] = useState(0);
  const [newCount, setNewCount] = useState(0);
  const [following, setFollowing] = useState(true);
  // Whether only the newest rows are drawn; it lags `following` when that turns off, so the rows
  // above are drawn in pieces after the player's scroll, never inside it.
  const [tailOnly, setTailOnly] = useState(true);
  const [filter, setFilterState] = useState<LogFilter>({ selected: null, onlyProblems: false, search: "" });
  const [tabs, setTabs] = useState<GameTab[]>([]);
  const [crashes, setCrashes] = useState<CrashEntry[]>([]);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  const [copy, setCopy] = useState<CopyState>({ kind: "idle" });
  const [clearFailed, setClearFailed] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);

  const followingRef = useRef(true);
  /** The list's scrollTop after the last scroll seen or made here: a move up from it is the player's. */
  const lastTop = useRef(0);
  const windowSize = useRef(WINDOW_STEP);
  const newCountRef = useRef(0);
  const autoSelect = useRef(true);
  const anchor = useRef<{ seq: number; offset: number } | null>(null);
  const copyTimer = useRef<number | undefined>(undefined);
  const clearTimer = useRef<number | undefined>(undefined);

  const counts = useCallback(() => {
    setFilteredCount(history.filtered.length);
    setTotalCount(history.all.length);
  }, [history]);

  /** After a user action: the newest lines, whether following or not. */
  const rebuild = useCallback(() => {
    counts();
    setShown(history.newest(windowSize.current));
    newCountRef.current = 0;
    setNewCount(0);
  }, [counts, history]);

  /**
   * After arriving lines: drawn only while following, so a reader of older lines is left alone. A
   * fast game can replace every drawn row per batch: that drawing can be interrupted, so the next
   * batch and the player's input never wait behind it.
   */
  const refresh = useCallback(() => {
    counts();
    if (!followingRef.current) return;
    startTransition(() => setShown(history.newest(windowSize.current)));
    newCountRef.current = 0;
    setNewCount(0);
  }, [counts, history]);

  const applyFilter = useCallback((next: LogFilter) => {
    history.setFilter(next);
    setFilterState(next);
    windowSize.current = WINDOW_STEP;
    rebuild();
  }, [history, rebuild]);

  const applyFilterRef = useRef(applyFilter);
  applyFilterRef.current = applyFilter;

  useEffect(() => {
    const h = history;
    let alive = true;
    let held: ConsoleLine[] | null = [];
    let batchTimer: number | undefined;
    let crashListArrived = false;

    const applyBatch = () => {
      batchTimer = undefined;
      if (!alive || h.pending.length === 0) return;
      const passed = h.applyPending();
      if (!followingRef.current && passed > 0) {
        newCountRef.current += passed;
        setNewCount(newCountRef.current);
      }
      refresh();
    };

    // Subscribed before the buffer is asked for: what arrives meanwhile is held, and only the lines
    // the buffer does not hold yet are applied once it answers.
    const offLine = window.api.onLogLine((batch) => {
      if (!alive) return;
      const lines = toConsoleLines(batch);
      if (lines.length === 0) return;
      if (held) {
        for (const line of lines) held.push(line);
        return;
      }
      h.receive(lines);
      if (batchTimer === undefined) batchTimer = window.setTimeout(applyBatch, BATCH_DELAY_MS);
    });
    const offCrash = window.api.onLogCrash((list) => {
      if (!alive) return;
      crashListArrived = true;
      setCrashes(toCrashEntries(list));
    });

    window.api.logs.crashes().then(
      (list) => { if (alive && !crashListArrived) setCrashes(toCrashEntries(list)); },
      () => undefined,
    );

    const start = (buffer: LogLine[] | null) => {
      if (!alive || !held) return;
      const lines = buffer ? toConsoleLines(buffer) : [];
      const later = linesAfterBuffer(lines, held);
      held = null;
      h.load(lines, later);
      rebuild();
    };
    window.api.logs.getBuffer().then((buffer) => start(Array.isArray(buffer) ? buffer : null), () => start(null));

    const labelTimer = window.setInterval(() => {
      if (!alive || !h.updateLabels()) return;
      const next = tabsFromLabels(h.labels);
      setTabs(next);
      if (autoSelect.current && next.length > 0) {
        autoSelect.current = false;
        applyFilterRef.current({ ...h.currentFilter, selected: next[next.length - 1].launchId });
      }
    }, LABELS_EVERY_MS);

    return () => {
      alive = false;
      offLine();
      offCrash();
      window.clearTimeout(batchTimer);
      window.clearInterval(labelTimer);
      window.clearTimeout(copyTimer.current);
      window.clearTimeout(clearTimer.current);
    };
  }, [history, rebuild, refresh]);

  // The lines being read stay where they are when older ones are added above them.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const kept = anchor.current;
    anchor.current = null;
    if (kept) {
      const row = list.querySelector<HTMLElement>(`[data-seq="${kept.seq}"]`);
      if (row) {
        list.scrollTop = row.offsetTop - kept.offset;
        lastTop.current = list.scrollTop;
        return;
      }
    }
    if (followingRef.current && typeof ResizeObserver === "undefined") pinToBottom(list, lastTop);
  }, [shown]);

  // A following view stays at the bottom whenever the list or its rows change height: a smaller
  // window, a crash banner or a tab bar that appears, a batch, and rows that grow once the browser
  // lays them out (an off-screen row has its estimated height until it nears the view, which can be
  // frames after the batch). The observers report after the frame's layout, before it is painted, so
  // the bottom is drawn at once and the commit never waits for a layout of its own. While following
  // the browser's scroll anchoring is off (the list's class): it would hold a row in view when the
  // rows above it go, moving the view up with no resize to report.
  useEffect(() => {
    const list = listRef.current;
    const rows = rowsRef.current;
    if (!list || !rows || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => { if (followingRef.current) pinToBottom(list, lastTop); });
    observer.observe(list);
    observer.observe(rows);
    return () => observer.disconnect();
  }, []);

  // Only the player's scroll stops following: a move up away from the bottom. A scroll the page
  // caused (a resize, rows replaced by a filter) while following goes back to the bottom.
  function onScroll() {
    const list = listRef.current;
    if (!list) return;
    const top = list.scrollTop;
    const movedUp = top < lastTop.current - 1;
    lastTop.current = top;
    const atBottom = list.scrollHeight - top - list.clientHeight < FOLLOW_DISTANCE_PX;
    if (followingRef.current) {
      if (atBottom) return;
      if (!movedUp) {
        pinToBottom(list, lastTop);
        return;
      }
      followingRef.current = false;
      setFollowing(false);
      startTransition(() => setTailOnly(false));
      return;
    }
    if (!atBottom) return;
    followingRef.current = true;
    setFollowing(true);
    setTailOnly(true);
    refresh();
  }

  function follow() {
    followingRef.current = true;
    setFollowing(true);
    setTailOnly(true);
    refresh();
    // The rows may keep their height (nothing for the observers to report): the view goes down now.
    if (listRef.current) pinToBottom(listRef.current, lastTop);
  }

  function showEarlier() {
    const list = listRef.current;
    const first = shown[0];
    if (list && first) {
      const row = list.querySelector<HTMLElement>(`[data-seq="${first.seq}"]`);
      if (row) anchor.current = { seq: first.seq, offset: row.offsetTop - list.scrollTop };
    }
    windowSize.current += WINDOW_STEP;
    rebuild();
  }

  async function copyAll() {
    const text = history.filteredText();
    const count = history.filtered.length;
    let next: CopyState;
    try {
      await navigator.clipboard.writeText(text);
      next = { kind: "done", count };
    } catch {
      next = { kind: "error" };
    }
    setCopy(next);
    window.clearTimeout(copyTimer.current);
    copyTimer.current = window.setTimeout(() => setCopy({ kind: "idle" }), COPY_STATE_MS);
  }

  async function confirmClear() {
    setClearOpen(false);
    try {
      await window.api.logs.clear();
    } catch {
      // Nothing was cleared: everything stays, and the button says so for a moment.
      setClearFailed(true);
      window.clearTimeout(clearTimer.current);
      clearTimer.current = window.setTimeout(() => setClearFailed(false), COPY_STATE_MS);
      return;
    }
    history.clear();
    history.setFilter({ ...history.currentFilter, selected: null });
    setFilterState((f) => ({ ...f, selected: null }));
    setTabs([]);
    setCrashes([]);
    autoSelect.current = true;
    windowSize.current = WINDOW_STEP;
    followingRef.current = true;
    setFollowing(true);
    setTailOnly(true);
    rebuild();
  }

  const crash = filter.selected !== null ? crashes.find((c) => c.launchId === filter.selected) : crashes[0];
  const bannerCrash = crash && !dismissed.has(crash.launchId) ? crash : undefined;
  const tabLabel = new Map(tabs.map((t) => [t.launchId, t.label]));
  const allGames = filter.selected === null;
  const above = Math.max(0, filteredCount - shown.length - (following ? 0 : newCount));
  const followLabel = following ? "In coda" : newCount > 0 ? `${formatCount(newCount)} nuove` : "Segui";
  const hidden = tailOnly && following && shown.length > TAIL_ROWS ? shown.length - TAIL_ROWS : 0;
  const drawn = hidden > 0 ? shown.slice(hidden) : shown;
  const copyLabel = copy.kind === "done" ? `${formatCount(copy.count)} righe copiate` : copy.kind === "error" ? " Non copiato: riprova" : " Copia";

  return (
    <main className="flex h-screen flex-col bg-zinc-950 font-sans text-zinc-100">
      <header className="sr-only"><h1>Log di Minecraft</h1></header>
      {bannerCrash && (
        <CrashBanner crash={bannerCrash} onDismiss={() => setDismissed((d) => new Set(d).add(bannerCrash.launchId))} />
      )}
      <div role="toolbar" aria-label="Strumenti dei log" className="flex items-center gap-2 border-b border-white/10 px-4 py-2">
        <label className="relative flex min-w-28 flex-1 items-center">
          <Search aria-hidden className="pointer-events-none absolute left-2.5 size-4 text-zinc-500" />
          <input
            type="search"
            aria-label="Cerca nei log"
            placeholder="Cerca nei log..."
            value={filter.search}
            onChange={(e) => applyFilter({ ...filter, search: e.target.value })}
            className="h-8 w-full rounded-md border border-white/10 bg-zinc-900 pr-2 pl-8 text-[13px] text-zinc-100 placeholder:text-zinc-500 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
          />
        </label>
        <button
          type="button"
          title="Mostra solo warning ed errori"
          aria-pressed={filter.onlyProblems}
          className={buttonClass(filter.onlyProblems ? "primary" : "outline", "sm")}
          onClick={() => applyFilter({ ...filter, onlyProblems: !filter.onlyProblems })}
        >
          <TriangleAlert aria-hidden className="size-4 min-[720px]:hidden" />
          <span className={FOLD}>Solo problemi</span>
        </button>
        <div className="ml-auto flex shrink-0 items-center gap-2">
          <span className="text-xs whitespace-nowrap text-zinc-400 tabular-nums" data-count>{formatCount(filteredCount)} righe</span>
          <button
            type="button"
            title="Vai in fondo e segui i nuovi log"
            data-follow
            className={buttonClass(following ? "outline" : "primary", "sm", following ? undefined : "ring-2 ring-brand-soft/50")}
            onClick={follow}
          >
            <ArrowDownToLine aria-hidden className="size-4" />
            {followLabel}
          </button>
          <button
            type="button"
            title="Copia tutte le righe del filtro (non solo quelle a schermo)"
            data-copy
            disabled={filteredCount === 0}
            className={buttonClass("outline", "sm", copy.kind === "error" ? "text-red-400" : copy.kind === "done" ? "text-green-400" : undefined)}
            onClick={() => void copyAll()}
          >
            <Copy aria-hidden className="size-4" />
            <span className={copy.kind === "idle" ? FOLD : undefined}>{copyLabel}</span>
          </button>
          <button
            type="button"
            title="Svuota i log"
            data-clear
            disabled={filteredCount === 0}
            className={buttonClass("outline", "sm", clearFailed ? "text-red-400" : undefined)}
            onClick={() => setClearOpen(true)}
          >
            <Trash2 aria-hidden className="size-4" />
            <span className={clearFailed ? undefined : FOLD}>{clearFailed ? " Non svuotato: riprova" : " Svuota"}</span>
          </button>
        </div>
      </div>
      {tabs.length >= 2 && (
        <nav aria-label="Partite" className="flex flex-wrap items-center gap-1.5 border-b border-white/10 px-4 py-2">
          <span className="mr-1 text-xs text-zinc-500">Partita</span>
          {tabs.map((tab) => (
            <button
              key={tab.launchId}
              type="button"
              aria-pressed={filter.selected === tab.launchId}
              className={cn(buttonClass(filter.selected === tab.launchId ? "primary" : "ghost", "sm"), "h-7 px-2.5 text-xs")}
              onClick={() => applyFilter({ ...filter, selected: tab.launchId })}
            >
              {tab.label}
            </button>
          ))}
          <button
            type="button"
            title="Mostra le righe di tutte le partite insieme"
            aria-pressed={allGames}
            className={cn(buttonClass(allGames ? "primary" : "ghost", "sm"), "h-7 px-2.5 text-xs")}
            onClick={() => applyFilter({ ...filter, selected: null })}
          >
            Tutte
          </button>
        </nav>
      )}
      <div ref={listRef} onScroll={onScroll} data-log-list tabIndex={shown.length > 0 ? 0 : undefined} aria-label="Righe del log" className={cn("min-h-0 flex-1 overflow-y-auto px-4 py-2 font-mono text-xs leading-5 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none focus-visible:ring-inset", following && "[overflow-anchor:none]")}>
        <div ref={rowsRef}>
        {above > 0 && (
          <button type="button" data-earlier className="mb-2 w-full rounded-md border border-white/10 py-1 font-sans text-xs text-zinc-400 hover:bg-white/5 hover:text-zinc-100" onClick={showEarlier}>
            {formatCount(above)} righe più in alto · mostra le precedenti
          </button>
        )}
        {shown.length === 0 ? (
          <p className="py-8 text-center font-sans text-sm text-zinc-500" data-empty>
            {totalCount === 0 ? "Nessun log ancora. Avvia il gioco per vedere qui l’output di Minecraft." : "Nessuna riga corrisponde al filtro."}
          </p>
        ) : (
          <>
          {hidden > 0 && <div aria-hidden data-tail-blank style={{ height: hidden * ROW_ESTIMATE_PX }} />}
          {drawn.map((line) => (
            <LogRow
              key={line.seq}
              line={line}
              label={allGames && line.instanceName !== undefined ? (line.launchId !== undefined && tabLabel.get(line.launchId)) || line.instanceName : null}
            />
          ))}
          </>
        )}
        </div>
      </div>
      <ConfirmDialog
        open={clearOpen}
        title="Svuotare i log?"
        description={crashes.length > 0 ? CLEAR_WITH_CRASH : CLEAR_PLAIN}
        confirmLabel="Svuota"
        onCancel={() => setClearOpen(false)}
        onConfirm={() => void confirmClear()}
      />
    </main>
  );
}

/** Follows the bottom: one write, clamped by the browser, with no read of the list's height first. */
function pinToBottom(list: HTMLElement, lastTop: { current: number }): void {
  list.scrollTop = Number.MAX_SAFE_INTEGER;
  lastTop.current = list.scrollTop;
}
