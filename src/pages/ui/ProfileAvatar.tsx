import { Server } from "lucide-react";
import { profileColors } from "../../shared/catalog";
import { cn } from "./cn";
import { profileIconGlyph } from "./profile-icons";

// A profile's square badge: its icon's glyph, the server glyph, or the first two letters of its name,
// drawn in a lighter shade of its colour so that the letters stay readable on its tint.

export type AvatarSize = "xs" | "sm" | "md";

const SIZES: Record<AvatarSize, { box: number; letters: number; glyph: number; radius: string }> = {
  xs: { box: 28, letters: 11, glyph: 14, radius: "rounded-md" },
  sm: { box: 40, letters: 14, glyph: 16, radius: "rounded-lg" },
  md: { box: 48, letters: 16, glyph: 20, radius: "rounded-lg" },
};

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first two graphemes of the name in capitals: an emoji or an accented letter stays whole. */
export function avatarLetters(name: string): string {
  const parts: string[] = [];
  for (const { segment } of graphemes.segment(name)) {
    parts.push(segment);
    if (parts.length === 2) break;
  }
  return parts.join("").toUpperCase();
}

export interface ProfileAvatarProps {
  name: string;
  color?: string | null;
  icon?: string | null;
  isServer?: boolean;
  size?: AvatarSize;
  className?: string;
}

export function ProfileAvatar({ name, color, icon, isServer = false, size = "md", className }: ProfileAvatarProps) {
  const look = SIZES[size];
  const tint = color || profileColors[0];
  const Glyph = profileIconGlyph(icon) ?? (isServer && !icon ? Server : null);
  return (
    <div
      aria-hidden
      data-avatar
      className={cn("flex shrink-0 items-center justify-center font-semibold", look.radius, className)}
      style={{ width: look.box, height: look.box, backgroundColor: `${tint}20`, color: `color-mix(in oklab, ${tint} 70%, white)`, fontSize: look.letters }}
    >
      {Glyph ? <Glyph width={look.glyph} height={look.glyph} strokeWidth={2.2} /> : avatarLetters(name)}
    </div>
  );
}
