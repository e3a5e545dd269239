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

function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9A-Fa-f]{1,6}|#\d{1,7}|[A-Za-z]+);/g, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

/** Index just after the event's closing tag, CDATA sections skipped (they may hold any text), or -1. */
function eventEnd(text: string): number {
  let pos = START.length;
  for (;;) {
    const close = text.indexOf(END, pos);
    const cdata = text.indexOf(CDATA_OPEN, pos);
    if (close < 0) return -1;
    if (cdata < 0 || close < cdata) return close + END.length;
    const cdataEnd = text.indexOf(CDATA_CLOSE, cdata + CDATA_OPEN.length);
    if (cdataEnd < 0) return -1;
    pos = cdataEnd + CDATA_CLOSE.length;
  }
}

interface ParsedEvent {
  attributes: Record<string, string>;
  message: string;
  throwable: string;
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
      else if (!tag.endsWith("/")) current = tag.split(/\s/)[0].replace(/^log4j:/, "");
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
  const trace = throwable.replace(/\s+$/, "");
  if (trace) text += `\n${trace}`;
  return `${text}\n`;
}

/** Index of an event's start at the beginning of a line (blanks before it allowed), or -1. */
function findStart(text: string, atLineStart: boolean): number {
  let from = 0;
  for (;;) {
    const at = text.indexOf(START, from);
    if (at < 0) return -1;
    const lineStart = text.lastIndexOf("\n", at - 1) + 1;
    const onlyBlanks = /^[ \t]*$/.test(text.slice(lineStart, at));
    const after = text[at + START.length];
    const whole = after === undefined || /[\s>]/.test(after);
    if (onlyBlanks && (lineStart > 0 || atLineStart) && whole) return at;
    from = at + 1;
  }
}

export function createLog4jEventReader(options: Log4jEventReaderOptions = {}): Log4jEventReader {
  const timeText = options.timeText ?? localTime;
  const maxEventChars = options.maxEventChars ?? DEFAULT_MAX_EVENT_CHARS;
  let pending = "";
  let inEvent = false;
  /** The blanks before the started event's tag, given back if the event is handed on as text. */
  let indent = "";
  /** Whether `pending` (or the next text) begins a line. */
  let atLineStart = true;
  /** Right after an event: the line break that closes its last line is the event's own. */
  let afterEvent = false;

  const push = (chunk: string): string => {
    let text = pending + chunk;
    pending = "";
    let out = "";
    for (;;) {
      if (inEvent) {
        const end = eventEnd(text);
        if (end < 0) {
          if (text.length > maxEventChars) {
            // not an event this reader can finish: hand it on as it came
            inEvent = false;
            atLineStart = text.endsWith("\n");
            return out + indent + text;
          }
          pending = text;
          return out;
        }
        out += formatLog4jEvent(text.slice(0, end), timeText);
        text = text.slice(end);
        inEvent = false;
        afterEvent = true;
        atLineStart = true;
      }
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
        text = text.slice(start);
        inEvent = true;
        continue;
      }
      // The last line may be the beginning of an event's tag: it waits for the next chunk.
      const lastLine = text.lastIndexOf("\n") + 1;
      const tail = text.slice(lastLine).replace(/^[ \t]+/, "");
      if (tail !== "" && START.startsWith(tail) && (lastLine > 0 || atLineStart)) {
        out += text.slice(0, lastLine);
        pending = text.slice(lastLine);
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
      const rest = inEvent ? indent + pending : pending;
      pending = "";
      inEvent = false;
      afterEvent = false;
      atLineStart = true;
      return rest;
    },
  };
}
