import {
  Bolt, Castle, Cat, Crown, Flame, Gamepad2, Gem, Ghost, Globe, Heart, Leaf, Mountain, Pickaxe, Rocket,
  Shield, Skull, Snowflake, Star, Swords, Trees, type LucideIcon,
} from "lucide-react";
import { isProfileIconKey, profileIcons } from "../../shared/catalog";

// The glyph drawn for each profile icon key (the keys and their labels are the shared table).

export const profileIconGlyphs: Readonly<Record<string, LucideIcon>> = Object.freeze({
  gamepad: Gamepad2, swords: Swords, pickaxe: Pickaxe, shield: Shield, castle: Castle, crown: Crown,
  diamond: Gem, flame: Flame, leaf: Leaf, trees: Trees, mountain: Mountain, snowflake: Snowflake,
  ghost: Ghost, skull: Skull, cat: Cat, rocket: Rocket, star: Star, heart: Heart, bolt: Bolt, globe: Globe,
});

export { profileIcons };

export function profileIconGlyph(key: unknown): LucideIcon | null {
  return isProfileIconKey(key) ? profileIconGlyphs[key] ?? null : null;
}
