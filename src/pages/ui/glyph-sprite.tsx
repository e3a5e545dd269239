import type { LucideIcon } from "lucide-react";

// Glyphs a long list draws on every row, drawn once: the sprite holds each icon, and a row's glyph
// is a reference to it, two nodes instead of the icon's own five or six, with no component of the
// icon library run for each row.

export function GlyphSprite({ glyphs }: { glyphs: Readonly<Record<string, LucideIcon>> }) {
  return (
    <svg aria-hidden width="0" height="0" className="absolute size-0 overflow-hidden">
      <defs>
        {Object.entries(glyphs).map(([id, Icon]) => <Icon key={id} id={`glyph-${id}`} />)}
      </defs>
    </svg>
  );
}

/** A glyph of the page's sprite, sized by `className`. */
export function SpriteGlyph({ id, className }: { id: string; className?: string }) {
  return (
    <svg aria-hidden viewBox="0 0 24 24" className={className}>
      <use href={`#glyph-${id}`} />
    </svg>
  );
}
