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

/**
 * Scheme, host and port of an address as text ("zelbrin://app", "http://zelbrin.localhost"), also
 * for schemes the URL parser does not know; null for an address without a host (file:, about:, data:).
 */
export function originOf(text: string): string | null {
  const url = parseUrl(text);
  if (!url || url.host === "") return null;
  return `${url.protocol}//${url.host.toLowerCase()}`;
}

export interface PageLocation {
  /** The page bundle's index page on the app origin, without fragment. */
  pageUrl: string;
  /** The development page server, in a development run only. */
  devServerUrl?: string;
}

/**
 * Our own page: any address of the app origin (the bundle is all it serves), or of the development
 * server in a development run. The origin is fixed, so where the app is installed never matters.
 */
export function isOwnPage(address: string, where: PageLocation): boolean {
  const origin = originOf(address);
  if (origin === null) return false;
  if (where.devServerUrl) return origin === originOf(where.devServerUrl);
  return origin === originOf(where.pageUrl);
}

/** The address a window of ours may load: the bundle's index page (any fragment), or any page of the development server. */
export function isWindowAddress(address: string, where: PageLocation): boolean {
  if (where.devServerUrl) return isSameOrigin(address, where.devServerUrl);
  return withoutFragment(address) === withoutFragment(where.pageUrl);
}

/** What a shell knows of the sender of a request. */
export interface SenderFacts {
  /** The sender's page is one of our windows (not a sign-in window, not a page we did not create). */
  ownWindow: boolean;
  /** The request comes from that page's main frame. */
  mainFrame: boolean;
  /** The address of the sending frame. */
  frameUrl: string;
}

/** The one rule both shells apply before any handler runs. */
export function isAcceptedSender(sender: SenderFacts, where: PageLocation): boolean {
  return sender.ownWindow && sender.mainFrame && isOwnPage(sender.frameUrl, where);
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
