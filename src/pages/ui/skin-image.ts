import { useEffect, useRef, useState } from "react";
import type { PublicAccount } from "../../shared/accounts";
import type { SkinView } from "../../shared/skins";

// Rendered pictures of a player's skin, fetched again whenever the page says the skin changed.

export const SKIN_CHANGED_EVENT = "zelbrin:skin-changed";
/** After a change the skin services catch up slowly: the pictures are fetched again after these delays. */
export const SKIN_REFIRE_DELAYS_MS: readonly number[] = Object.freeze([90_000, 240_000, 540_000]);

/** What names a player's skin: a Microsoft account's UUID, else the user name. */
export function skinIdent(account: Pick<PublicAccount, "type" | "uuid" | "username">): string {
  return account.type === "microsoft" && account.uuid ? account.uuid : account.username;
}

// The re-fires belong to the page, not to the screen that asked for them.
let pendingRefires: number[] = [];

/** Tells every skin picture of the page to reload now and a few times more while the services catch up. */
export function broadcastSkinChanged(): void {
  for (const timer of pendingRefires) window.clearTimeout(timer);
  const fire = () => window.dispatchEvent(new Event(SKIN_CHANGED_EVENT));
  fire();
  pendingRefires = SKIN_REFIRE_DELAYS_MS.map((delay) => window.setTimeout(fire, delay));
}

/** Only PNG data addresses are drawn; anything else counts as no picture. */
export function isSkinSource(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("data:image/png");
}

export interface SkinImage {
  src: string | null;
  loading: boolean;
}

export function useSkinImage(account: Pick<PublicAccount, "type" | "uuid" | "username">, view: SkinView, size: number): SkinImage {
  const ident = skinIdent(account);
  const key = `${view}|${ident}|${size}`;
  const [image, setImage] = useState<SkinImage & { key: string | null }>({ src: null, loading: true, key: null });
  const [changes, setChanges] = useState(0);
  const latest = useRef(0);

  useEffect(() => {
    const onChange = () => setChanges((n) => n + 1);
    window.addEventListener(SKIN_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(SKIN_CHANGED_EVENT, onChange);
  }, []);

  useEffect(() => {
    const mine = ++latest.current;
    // A refresh of the same picture keeps the one shown; a new picture starts from nothing.
    setImage((shown) => (shown.key === key ? { ...shown, loading: true } : { src: null, loading: true, key }));
    const keep = (shown: SkinImage & { key: string | null }) => (shown.key === key ? shown.src : null);
    window.api.skin.get(view, ident, size).then(
      (answer) => {
        if (mine !== latest.current) return;
        setImage((shown) => ({ src: isSkinSource(answer) ? answer : keep(shown), loading: false, key }));
      },
      () => {
        if (mine !== latest.current) return;
        setImage((shown) => ({ src: keep(shown), loading: false, key }));
      },
    );
    return () => {
      // A newer request, or the piece going away, makes this answer stale.
      if (mine === latest.current) latest.current++;
    };
  }, [key, view, ident, size, changes]);

  return { src: image.key === key ? image.src : null, loading: image.key === key ? image.loading : true };
}
