// Modrinth categories offered per content kind, the icons a profile can wear and the colours
// a new profile gets.

export type ContentKind = "mod" | "resourcepack" | "shader";

export interface LabelledKey {
  id: string;
  label: string;
}

function entries(pairs: Array<[string, string]>): readonly LabelledKey[] {
  return Object.freeze(pairs.map(([id, label]) => Object.freeze({ id, label })));
}

export const contentCategories: Readonly<Record<ContentKind, readonly LabelledKey[]>> = Object.freeze({
  mod: entries([
    ["optimization", "Prestazioni"], ["utility", "Utilità"], ["decoration", "Decorazione"],
    ["social", "Social e chat"], ["equipment", "Equipaggiamento"], ["storage", "Inventario"],
    ["transportation", "Trasporti"], ["adventure", "Avventura"], ["mobs", "Creature"], ["library", "Librerie"],
  ]),
  resourcepack: entries([
    ["vanilla-like", "Stile vanilla"], ["realistic", "Realistici"], ["simplistic", "Semplici"],
    ["tweaks", "Ritocchi"], ["gui", "Interfaccia"], ["fonts", "Caratteri"], ["audio", "Suoni"],
  ]),
  shader: entries([
    ["vanilla-like", "Stile vanilla"], ["semi-realistic", "Semi-realistici"], ["realistic", "Realistici"],
    ["cartoon", "Cartoon"], ["fantasy", "Fantasy"], ["potato", "Per PC deboli"], ["low", "Leggeri"],
  ]),
});

const own = (record: object, key: unknown): boolean =>
  typeof key === "string" && Object.prototype.hasOwnProperty.call(record, key);

export function isContentCategory(kind: unknown, category: unknown): boolean {
  if (!own(contentCategories, kind)) return false;
  return contentCategories[kind as ContentKind].some((entry) => entry.id === category);
}

export const profileIcons: readonly LabelledKey[] = entries([
  ["gamepad", "Controller"], ["swords", "Spade"], ["pickaxe", "Piccone"], ["shield", "Scudo"],
  ["castle", "Castello"], ["crown", "Corona"], ["diamond", "Diamante"], ["flame", "Fiamma"],
  ["leaf", "Foglia"], ["trees", "Bosco"], ["mountain", "Montagna"], ["snowflake", "Fiocco di neve"],
  ["ghost", "Fantasma"], ["skull", "Teschio"], ["cat", "Gatto"], ["rocket", "Razzo"],
  ["star", "Stella"], ["heart", "Cuore"], ["bolt", "Fulmine"], ["globe", "Mondo"],
]);

export type ProfileIconKey = string;

const iconKeys: Readonly<Record<string, true>> = Object.freeze(
  Object.fromEntries(profileIcons.map((icon) => [icon.id, true as const])),
);

export function isProfileIconKey(value: unknown): value is ProfileIconKey {
  return own(iconKeys, value);
}

export const PROFILE_COLORS: readonly string[] = Object.freeze([
  "#3b82f6", "#22c55e", "#eab308", "#ef4444", "#a855f7", "#06b6d4", "#f97316",
]);

/** The colours the pages offer for a profile: the seven above and a pink; the first is the default. */
export const profileColors: readonly string[] = Object.freeze([...PROFILE_COLORS, "#ec4899"]);

export function randomProfileColor(random: () => number = Math.random): string {
  const index = Math.min(PROFILE_COLORS.length - 1, Math.floor(random() * PROFILE_COLORS.length));
  return PROFILE_COLORS[index];
}
