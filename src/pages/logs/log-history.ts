import type { CrashEntry, LogLine } from "../../shared/progress";

// The log window's history, kept outside React: the lists are changed in place and only the slice
// to draw is copied out. Pure, so the cost of a batch can be measured without a browser.

export type LogLevel = "error" | "warn" | "info";

export interface ConsoleLine extends LogLine {
  level: LogLevel;
}

export interface LogFilter {
  /** A launch id, or null for all games. */
  selected: string | null;
  onlyProblems: boolean;
  search: string;
}

export interface GameTab {
  launchId: string;
  label: string;
}

export const HISTORY_LINES = 5000;
export const HISTORY_SLACK = 512;
export const WINDOW_STEP = 1000;
export const BATCH_DELAY_MS = 120;
export const LABELS_EVERY_MS = 1000;
export const LABEL_LINES = 200;
export const FOLLOW_DISTANCE_PX = 24;
export const COPY_STATE_MS = 2500;

// One pattern per level (the tags and the words together): a line costs at most two scans.
const ERROR = /\/(ERROR|FATAL)\]|Exception|\bError\b|^\s+at\s|Caused by:/;
const WARN = /\/WARN\]|\bWARN(ING)?\b/;

export function classifyLogLevel(text: string): LogLevel {
  if (ERROR.test(text)) return "error";
  if (WARN.test(text)) return "warn";
  return "info";
}

/** A line as the main process sent it, or null for anything else (it is dropped). */
export function toConsoleLine(value: unknown): ConsoleLine | null {
  if (typeof value !== "object" || value === null) return null;
  const line = value as Partial<LogLine>;
  if (typeof line.text !== "string" || typeof line.seq !== "number") return null;
  const out: ConsoleLine = { seq: line.seq, source: line.source === "game" ? "game" : "launcher", text: line.text, level: classifyLogLevel(line.text) };
  if (typeof line.launchId === "string" && line.launchId !== "") out.launchId = line.launchId;
  if (typeof line.instanceName === "string" && line.instanceName !== "") out.instanceName = line.instanceName;
  if (typeof line.accountName === "string" && line.accountName !== "") out.accountName = line.accountName;
  return out;
}

export function toConsoleLines(list: unknown): ConsoleLine[] {
  if (!Array.isArray(list)) return [];
  const out: ConsoleLine[] = [];
  for (const item of list) {
    const line = toConsoleLine(item);
    if (line) out.push(line);
  }
  return out;
}

export function passesFilter(line: ConsoleLine, filter: LogFilter, needle = filter.search.trim().toLowerCase()): boolean {
  if (filter.selected !== null && line.launchId !== undefined && line.launchId !== filter.selected) return false;
  if (filter.onlyProblems && line.level === "info") return false;
  if (needle !== "" && !line.text.toLowerCase().includes(needle)) return false;
  return true;
}

/** Cuts a list back to its newest HISTORY_LINES, in place, once it holds more than the slack allows. */
export function trimHistory<T>(list: T[]): void {
  if (list.length > HISTORY_LINES + HISTORY_SLACK) list.splice(0, list.length - HISTORY_LINES);
}

/** The label of a line's game: profile name ("Partita" without one) and " - " with the account name. */
export function gameLabel(line: LogLine): string {
  const name = line.instanceName || "Partita";
  return line.accountName ? `${name} - ${line.accountName}` : name;
}

/** Tabs in the map's order; a label shared by several launches gets " 1", " 2"... in that order. */
export function tabsFromLabels(labels: ReadonlyMap<string, string>): GameTab[] {
  const uses = new Map<string, number>();
  for (const label of labels.values()) uses.set(label, (uses.get(label) ?? 0) + 1);
  const seen = new Map<string, number>();
  const tabs: GameTab[] = [];
  for (const [launchId, label] of labels) {
    if ((uses.get(label) ?? 0) < 2) {
      tabs.push({ launchId, label });
      continue;
    }
    const n = (seen.get(label) ?? 0) + 1;
    seen.set(label, n);
    tabs.push({ launchId, label: `${label} ${n}` });
  }
  return tabs;
}

export class LogHistory {
  /** Every line received, oldest first. */
  readonly all: ConsoleLine[] = [];
  /** The lines of `all` that pass the filter (cut on their own). */
  readonly filtered: ConsoleLine[] = [];
  /** Received, not yet applied. */
  readonly pending: ConsoleLine[] = [];
  /** Launch id -> label, in the order the launch ids were first seen. */
  readonly labels = new Map<string, string>();
  private filter: LogFilter = { selected: null, onlyProblems: false, search: "" };
  private needle = "";

  get currentFilter(): LogFilter {
    return this.filter;
  }

  /** Start: the newest buffered lines, then the lines that arrived meanwhile. */
  load(buffered: ConsoleLine[], later: ConsoleLine[]): void {
    this.all.length = 0;
    const from = Math.max(0, buffered.length - HISTORY_LINES);
    for (let i = from; i < buffered.length; i++) this.all.push(buffered[i]);
    for (const line of later) this.all.push(line);
    trimHistory(this.all);
    this.refilter();
  }

  receive(lines: ConsoleLine[]): void {
    for (const line of lines) this.pending.push(line);
  }

  /** Applies the pending lines; returns how many of them passed the filter. */
  applyPending(): number {
    if (this.pending.length === 0) return 0;
    let passed = 0;
    for (const line of this.pending) {
      this.all.push(line);
      if (passesFilter(line, this.filter, this.needle)) {
        this.filtered.push(line);
        passed++;
      }
    }
    this.pending.length = 0;
    trimHistory(this.all);
    trimHistory(this.filtered);
    return passed;
  }

  setFilter(filter: LogFilter): void {
    this.filter = { ...filter };
    this.refilter();
  }

  /** The newest `size` filtered lines, as a new list for drawing. */
  newest(size: number): ConsoleLine[] {
    return this.filtered.slice(Math.max(0, this.filtered.length - size));
  }

  /** Looks at the last lines for games and their labels; true when a label was added or changed. */
  updateLabels(): boolean {
    let changed = false;
    for (let i = Math.max(0, this.all.length - LABEL_LINES); i < this.all.length; i++) {
      const line = this.all[i];
      if (line.launchId === undefined) continue;
      const label = gameLabel(line);
      if (this.labels.get(line.launchId) !== label) {
        this.labels.set(line.launchId, label);
        changed = true;
      }
    }
    return changed;
  }

  /** Copy all: the texts of every filtered line. */
  filteredText(): string {
    return this.filtered.map((line) => line.text).join("\n");
  }

  clear(): void {
    this.all.length = 0;
    this.filtered.length = 0;
    this.pending.length = 0;
    this.labels.clear();
  }

  private refilter(): void {
    this.needle = this.filter.search.trim().toLowerCase();
    this.filtered.length = 0;
    for (const line of this.all) if (passesFilter(line, this.filter, this.needle)) this.filtered.push(line);
  }
}

/** The lines held while the buffer was asked for that it does not already hold. */
export function linesAfterBuffer(buffered: readonly LogLine[] | null, held: ConsoleLine[]): ConsoleLine[] {
  if (!buffered || buffered.length === 0) return held;
  const last = buffered[buffered.length - 1].seq;
  return held.filter((line) => line.seq > last);
}

/** The crash list as the main process sent it; entries without a launch id or texts are dropped. */
export function toCrashEntries(list: unknown): CrashEntry[] {
  if (!Array.isArray(list)) return [];
  const out: CrashEntry[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const entry = item as Partial<CrashEntry>;
    if (typeof entry.launchId !== "string" || entry.launchId === "" || typeof entry.headline !== "string" || typeof entry.advice !== "string") continue;
    out.push({
      launchId: entry.launchId,
      instanceName: typeof entry.instanceName === "string" ? entry.instanceName : "",
      headline: entry.headline,
      advice: entry.advice,
      at: typeof entry.at === "number" ? entry.at : 0,
    });
  }
  return out;
}
