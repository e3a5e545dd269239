// A small reader of XML property lists: the top-level string values of the one dictionary, as an
// application bundle's Info.plist holds them. Other value kinds are skipped.

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The string values of the dictionary's top level by key; an unreadable text gives an empty record. */
export function readPlistStrings(xml: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  const body = /<plist\b[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(xml.replace(/<!--[\s\S]*?-->/g, ""));
  if (!body) return out;
  const text = body[1];
  // Walk tags at the top level only: nested dictionaries and arrays are skipped whole.
  const tag = /<(\/?)(key|string|dict|array|true|false|integer|real|date|data)(\s*\/)?>/g;
  let depth = 0;
  let pendingKey: string | null = null;
  let open: { name: string; end: number } | null = null;
  for (let m = tag.exec(text); m; m = tag.exec(text)) {
    const [, closing, name, selfClosing] = m;
    if (name === "dict" || name === "array") {
      if (selfClosing) { if (depth === 0) pendingKey = null; continue; }
      if (closing) depth -= 1;
      else { if (depth === 0) pendingKey = null; depth += 1; }
      continue;
    }
    if (depth !== 0) continue;
    if (!closing && !selfClosing) { open = { name, end: tag.lastIndex }; continue; }
    if (closing && open && open.name === name) {
      const value = decode(text.slice(open.end, m.index));
      if (name === "key") pendingKey = value;
      else {
        if (name === "string" && pendingKey !== null && !Object.hasOwn(out, pendingKey)) out[pendingKey] = value;
        pendingKey = null;
      }
      open = null;
      continue;
    }
    if (selfClosing) pendingKey = null;
  }
  return out;
}
