// The skin locker and the active account's skin and capes, as pages receive them.

export type SkinView = "face" | "head" | "full";
export type SkinVariant = "classic" | "slim";
export type SkinSource = "file" | "account" | "player";

/** One skin of the locker. */
export interface SkinEntry {
  /** 12 lower-case hex digits. */
  id: string;
  /** At most 48 characters. */
  name: string;
  variant: SkinVariant;
  source: SkinSource;
  /** ISO time. */
  addedAt: string;
  /** SHA-1 (lower-case hex) of the decoded pixels. */
  pixelHash: string;
  /** The account services' key of this skin once worn. */
  textureKey?: string;
}

/** A locker skin as the lists sent to pages hold it: with its PNG. */
export interface LockerSkin extends SkinEntry {
  /** The PNG as a data URL. */
  data: string;
}

export interface LockerAddResult {
  skins: LockerSkin[];
  /** The new skin, or the one already holding the same pixels. */
  id: string;
  /** The same pixels were already in the locker. */
  duplicate: boolean;
}

/** The skin the account wears. */
export interface AccountSkin {
  /** Data URL. */
  data: string;
  variant: SkinVariant;
  pixelHash: string;
  textureKey: string;
  /** One of the game's default skins. */
  isDefault: boolean;
}

export interface AccountCape {
  id: string;
  /** The cape's alias, else "Mantello". */
  alias: string;
  active: boolean;
  /** Data URL, or null when the texture could not be fetched. */
  data: string | null;
}

/** The active account's skin: a Microsoft account's skin and capes, an offline account, or the failure. */
export type SkinState =
  | { kind: "premium"; username: string; skin: AccountSkin | null; capes: AccountCape[] }
  | { kind: "offline"; username: string }
  | { kind: "error"; username: string; message: string };
