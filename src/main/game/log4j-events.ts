// Games started with the publisher's logging configuration print each log record on standard output
// as a log4j XML event. This reader turns every event back into the line the game's own pattern
// writes ("[12:34:56] [Render thread/INFO]: message", the throwable's text on the lines after it)
// and passes all other text through unchanged. Events may arrive split across any number of chunks.

export interface Log4jEventReader {
  /** The text of one chunk with every complete event replaced by its plain lines; a started event waits. */
  push(text: string): string;
  /** What still waits (an event cut short by the end of the output), as it arrived. */
  flush(): string;
}

export interface Log4jEventReaderOptions {
  /** "HH:mm:ss" of an event's time (default: the local time). */
  timeText?: (ms: number) => string;
  /** An event that grows longer than this without its end is handed on as plain text. */
  maxEventChars?: number;
}

const START = "<log4j:Event";
const END = "</log4j:Event>";
const CDATA_OPEN = "<![CDATA[";
const CDATA_CLOSE = "]]>";
const DEFAULT_MAX_EVENT_CHARS = 1024 * 1024;

let lastSecond = NaN;
let lastTimeText = "";

/** "HH:mm:ss" in local time; events of the same second (most of them) reuse the last text. */
function localTime(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== lastSecond) {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, "0");
    lastTimeText = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    lastSecond = second;
  }
  return lastTimeText;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9A-Fa-f]{1,6}|#\d{1,7}|[A-Za-z]+);/g, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

interface ParsedEvent {
  attributes: Record<string, string>;
  message: string;
  throwable: string;
}

/** The name of an element from its opening tag's text, without the "log4j:" prefix. */
function elementName(tag: string): string {
  let end = 0;
  while (end < tag.length && tag[end] !== " " && tag[end] !== "\t" && tag[end] !== "\n" && tag[end] !== "\r") end++;
  const name = tag.slice(0, end);
  return name.startsWith("log4j:") ? name.slice(6) : name;
}

/** The attributes of the event's tag and the texts of its Message and Throwable elements. */
function parseEvent(xml: string): ParsedEvent {
  const tagEnd = xml.indexOf(">");
  const attributes: Record<string, string> = Object.create(null);
  for (const m of xml.slice(START.length, tagEnd).matchAll(/([A-Za-z_:][\w:.-]*)\s*=\s*"([^"]*)"/g)) {
    attributes[m[1]] = decodeEntities(m[2]);
  }
  const texts: Record<string, string> = Object.create(null);
  let current: string | null = null;
  let pos = tagEnd + 1;
  while (pos < xml.length) {
    if (xml.startsWith(CDATA_OPEN, pos)) {
      const end = xml.indexOf(CDATA_CLOSE, pos + CDATA_OPEN.length);
      const stop = end < 0 ? xml.length : end;
      if (current) texts[current] = (texts[current] ?? "") + xml.slice(pos + CDATA_OPEN.length, stop);
      pos = stop + CDATA_CLOSE.length;
    } else if (xml[pos] === "<") {
      const end = xml.indexOf(">", pos);
      if (end < 0) break;
      const tag = xml.slice(pos + 1, end);
      if (tag.startsWith("/")) current = null;
      else if (!tag.endsWith("/")) current = elementName(tag);
      pos = end + 1;
    } else {
      const next = xml.indexOf("<", pos);
      const stop = next < 0 ? xml.length : next;
      if (current) texts[current] = (texts[current] ?? "") + decodeEntities(xml.slice(pos, stop));
      pos = stop;
    }
  }
  return { attributes, message: texts.Message ?? "", throwable: texts.Throwable ?? "" };
}

/** The plain lines of one event, ending in a line break. */
export function formatLog4jEvent(xml: string, timeText: (ms: number) => string = localTime): string {
  const { attributes, message, throwable } = parseEvent(xml);
  const ms = Number(attributes.timestamp);
  const time = timeText(Number.isFinite(ms) ? ms : Date.now());
  let text = `[${time}] [${attributes.thread ?? ""}/${attributes.level ?? ""}]: ${message.replace(/\r?\n$/, "")}`;
  const trace = throwable.trimEnd();
  if (trace) text += `\n${trace}`;
  return `${text}\n`;
}

/** Index of an event's start at the beginning of a line (blanks before it allowed), or -1. */
function findStart(text: string, atLineStart: boolean): number {
  let from = 0;
  for (;;) {
    const at = text.indexOf(START, from);
    if (at < 0) return -1;
    let before = at - 1;
    while (before >= 0 && (text[before] === " " || text[before] === "\t")) before--;
    const lineBegins = before < 0 ? atLineStart : text[before] === "\n";
    const after = text[at + START.length];
    const whole = after === undefined || /[\s>]/.test(after);
    if (lineBegins && whole) return at;
    from = at + 1;
  }
}

/** Longest text at the end of a piece that may be the start of a tag the scan looks for. */
const TOKEN_OVERLAP = Math.max(END.length, CDATA_OPEN.length, CDATA_CLOSE.length) - 1;
/** Blanks and a possible tag start held back at the end of a chunk, at most. */
const MAX_HELD_CHARS = 256;

/**
 * The text of one event as it arrives piece by piece: each piece is scanned once (with the few
 * characters before it that may begin a tag), CDATA sections skipped, since they may hold any text.
 */
function createEventCollector() {
  let parts: string[] = [];
  let chars = 0;
  let tail = "";
  let inCdata = false;
  return {
    get chars() {
      return chars;
    },
    /** Adds a piece; answers how much of it ends the event, or -1 while the event goes on. */
    feed(piece: string): number {
      const window = tail + piece;
      let pos = 0;
      for (;;) {
        if (inCdata) {
          const close = window.indexOf(CDATA_CLOSE, pos);
          if (close < 0) break;
          inCdata = false;
          pos = close + CDATA_CLOSE.length;
          continue;
        }
        const close = window.indexOf(END, pos);
        const cdata = window.indexOf(CDATA_OPEN, pos);
        if (cdata >= 0 && (close < 0 || cdata < close)) {
          inCdata = true;
          pos = cdata + CDATA_OPEN.length;
          continue;
        }
        if (close < 0) break;
        const used = Math.max(0, close + END.length - tail.length);
        parts.push(piece.slice(0, used));
        chars += used;
        return used;
      }
      tail = window.slice(Math.max(pos, window.length - TOKEN_OVERLAP));
      parts.push(piece);
      chars += piece.length;
      return -1;
    },
    /** The collected text; the collector starts over. */
    take(): string {
      const text = parts.join("");
      parts = [];
      chars = 0;
      tail = "";
      inCdata = false;
      return text;
    },
  };
}

export function createLog4jEventReader(options: Log4jEventReaderOptions = {}): Log4jEventReader {
  const timeText = options.timeText ?? localTime;
  const maxEventChars = options.maxEventChars ?? DEFAULT_MAX_EVENT_CHARS;
  const event = createEventCollector();
  /** Text held back because it may begin an event's tag. */
  let pending = "";
  let inEvent = false;
  /** The blanks before the started event's tag, given back if the event is handed on as text. */
  let indent = "";
  /** Whether `pending` (or the next text) begins a line. */
  let atLineStart = true;
  /** Right after an event: the line break that closes its last line is the event's own. */
  let afterEvent = false;

  /** Feeds the started event; answers the plain lines and the rest of the piece once it ends, else null. */
  const continueEvent = (piece: string): { out: string; rest: string } | null => {
    const used = event.feed(piece);
    if (used < 0) {
      if (event.chars <= maxEventChars) return null;
      // not an event this reader can finish: hand it on as it came
      inEvent = false;
      const raw = indent + event.take();
      atLineStart = raw.endsWith("\n");
      return { out: raw, rest: "" };
    }
    inEvent = false;
    afterEvent = true;
    atLineStart = true;
    return { out: formatLog4jEvent(event.take(), timeText), rest: piece.slice(used) };
  };

  const push = (chunk: string): string => {
    let out = "";
    let text: string;
    if (inEvent) {
      const done = continueEvent(chunk);
      if (!done) return "";
      out = done.out;
      text = done.rest;
    } else {
      text = pending + chunk;
      pending = "";
    }
    for (;;) {
      if (afterEvent) {
        const blanks = /^[ \t\r]*/.exec(text)![0].length;
        if (blanks === text.length) return out;
        afterEvent = false;
        text = text.slice(text[blanks] === "\n" ? blanks + 1 : blanks);
      }
      const start = findStart(text, atLineStart);
      if (start >= 0) {
        const lineStart = text.lastIndexOf("\n", start - 1) + 1;
        out += text.slice(0, lineStart);
        indent = text.slice(lineStart, start);
        inEvent = true;
        const done = continueEvent(text.slice(start));
        if (!done) return out;
        out += done.out;
        text = done.rest;
        continue;
      }
      // The last line may be the beginning of an event's tag: it waits for the next chunk.
      const lastLine = text.lastIndexOf("\n") + 1;
      const held = text.slice(lastLine);
      const tail = held.replace(/^[ \t]+/, "");
      if (tail !== "" && held.length <= MAX_HELD_CHARS && START.startsWith(tail) && (lastLine > 0 || atLineStart)) {
        out += text.slice(0, lastLine);
        pending = held;
        atLineStart = true;
        return out;
      }
      if (text !== "") atLineStart = text.endsWith("\n");
      return out + text;
    }
  };

  return {
    push,
    flush() {
      const rest = inEvent ? indent + event.take() : pending;
      pending = "";
      inEvent = false;
      afterEvent = false;
      atLineStart = true;
      return rest;
    },
  };
}
