import type { ReactNode } from "react";
import { splitQuoted } from "./quoted";

// Names between guillemets in the diagnosis texts, drawn in bold. Everything stays text: the pieces
// are strings and <strong> elements, never markup read from the text.

export function emphasizeQuoted(text: string): ReactNode[] {
  return splitQuoted(text).map((part, i) => (part.bold ? <strong key={i} className="font-semibold text-zinc-50">{part.text}</strong> : part.text));
}
