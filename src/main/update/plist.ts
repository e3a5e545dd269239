import { parse } from "plist";

// An application bundle's Info.plist as the updater reads it: the top-level string values of its
// one dictionary. Other value kinds, binary property lists and unreadable text give nothing.

/** The string values of the dictionary's top level by key; an unreadable text gives an empty record. */
export function readPlistStrings(xml: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  let value: unknown;
  try {
    value = parse(xml);
  } catch {
    return out;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Date || ArrayBuffer.isView(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string") Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
