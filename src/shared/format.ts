// Numbers as the player reads them: Italian digit grouping, four-digit numbers included ("1.681",
// "4.225"), in the pages and in the main process's texts alike.
//
// Whole numbers are grouped here: a page's first Intl formatter loads the locale's data, some 20 ms
// of a window's start (the log window's first count among them). Any other number goes to Intl,
// made on first use.

let counts: Intl.NumberFormat | null = null;

export function formatCount(value: number): string {
  if (!Number.isSafeInteger(value) || Object.is(value, -0)) {
    counts ??= new Intl.NumberFormat("it-IT", { useGrouping: "always" });
    return counts.format(value);
  }
  const digits = String(Math.abs(value));
  let text = digits.slice(0, digits.length % 3 || 3);
  for (let at = text.length; at < digits.length; at += 3) text += `.${digits.slice(at, at + 3)}`;
  return value < 0 ? `-${text}` : text;
}
