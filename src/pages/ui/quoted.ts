// Names between guillemets in the diagnosis texts.

export type QuotedPart = { text: string; bold: boolean };

/** The text cut at each pair of « »; the guillemets of a pair are dropped, an unpaired one stays. */
export function splitQuoted(text: string): QuotedPart[] {
  const parts: QuotedPart[] = [];
  let plain = "";
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf("«", at);
    const close = open < 0 ? -1 : text.indexOf("»", open + 1);
    if (open < 0 || close < 0) break;
    plain += text.slice(at, open);
    if (plain) parts.push({ text: plain, bold: false });
    plain = "";
    parts.push({ text: text.slice(open + 1, close), bold: true });
    at = close + 1;
  }
  plain += text.slice(at);
  if (plain) parts.push({ text: plain, bold: false });
  return parts;
}
