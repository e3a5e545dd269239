import { validateFileName, validateUrl } from "../core/validators";

// Addresses on the update feed. Every address is resolved against "<feed>/" and must pass the
// https rule (http only to this computer); a file's local name is its last path segment as sent,
// never decoded, so an encoded slash or ".." cannot become a folder step.

/** Trimmed, without trailing slashes; none when blank. */
export function normalizeFeed(raw: string | undefined): string | undefined {
  const value = (raw ?? "").trim().replace(/\/+$/, "");
  return value === "" ? undefined : value;
}

export function isSecureFeed(feed: string): boolean {
  try {
    validateUrl(feed, { label: "feed" });
    return true;
  } catch {
    return false;
  }
}

/** `relative` resolved against the feed folder; throws when the result is not a secure address. */
export function feedAddress(feed: string, relative: string): string {
  let url: URL;
  try {
    url = new URL(relative, `${feed}/`);
  } catch {
    throw new Error(`Indirizzo non valido nel feed di aggiornamento: ${relative.slice(0, 120)}`);
  }
  return validateUrl(url.href, { label: "Indirizzo di aggiornamento" });
}

/** The local name of a file at `address`: its last path segment, undecoded and checked. */
export function feedFileName(address: string): string {
  const segment = new URL(address).pathname.split("/").pop() ?? "";
  return validateFileName(segment, "Nome del file di aggiornamento");
}
