// Rules both shells apply to addresses: which links go to the system browser, which page is ours.

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** http or https (in any case: the parser lower-cases the scheme). */
export function isWebLink(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

export function withoutFragment(text: string): string {
  const url = parseUrl(text);
  if (!url) return text;
  url.hash = "";
  return url.href;
}

/** Same scheme, host and port, compared on parsed addresses (never a text prefix). */
export function isSameOrigin(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  return x !== null && y !== null && x.origin !== "null" && x.origin === y.origin;
}

export interface PageLocation {
  /** The page bundle's index page, without fragment. */
  pageUrl: string;
  /** The development page server, in a development run only. */
  devServerUrl?: string;
}

/** Our own page: the bundle's index page (any fragment), or any page of the development server. */
export function isOwnPage(address: string, where: PageLocation): boolean {
  if (where.devServerUrl) return isSameOrigin(address, where.devServerUrl);
  return withoutFragment(address) === withoutFragment(where.pageUrl);
}

/** The address a window of the given fragment loads. */
export function windowAddress(where: PageLocation, fragment?: string): string {
  const base = where.devServerUrl ?? where.pageUrl;
  const url = new URL(base);
  url.hash = fragment ? fragment : "";
  return url.href;
}

export const REFUSED_SENDER = "Richiesta rifiutata: non arriva da una pagina del launcher.";

/** The schemes of the only application links the launcher opens: Minecraft Bedrock and the Microsoft Store. */
export const APP_LINK_SCHEMES: readonly string[] = ["minecraft:", "ms-windows-store:"];

/** A minecraft:// or ms-windows-store:// link (scheme in any case), and nothing else. */
export function isAppLink(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && APP_LINK_SCHEMES.includes(url.protocol);
}
