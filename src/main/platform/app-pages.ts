// Serves the page bundle under the app's own origin, from the built folder: the Chromium shell
// answers its routed requests with it, the Electron shell its privileged "zelbrin" scheme. Only
// files inside the pages folder are served, each with the pages' content policy as a header.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { CONTENT_SECURITY_POLICY } from "../../shared/content-policy";
import { originOf } from "./links";

/** The Chromium shell's app origin (a routed loopback name that never reaches the network). */
export const APP_ORIGIN = "http://zelbrin.localhost";
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** The Electron shell's app origin: a standard, secure scheme of its own. */
export const APP_SCHEME = "zelbrin";
export const APP_SCHEME_ORIGIN = `${APP_SCHEME}://app`;
export const APP_SCHEME_PAGE_URL = `${APP_SCHEME_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
};

export interface ServedFile {
  status: number;
  contentType: string;
  /** Response headers, the content type and the content policy included. */
  headers: Record<string, string>;
  body: Buffer;
}

function served(status: number, contentType: string, body: Buffer): ServedFile {
  return { status, contentType, headers: { "Content-Type": contentType, "Content-Security-Policy": CONTENT_SECURITY_POLICY }, body };
}

/**
 * The file of the bundle that an address of the app origin names; an address of another origin,
 * a path that leaves the folder or a missing file gives 404.
 */
export async function readBundleFile(pagesDir: string, address: string, origin: string = APP_ORIGIN): Promise<ServedFile> {
  const notFound = served(404, "text/plain; charset=utf-8", Buffer.from("Non trovato"));
  if (originOf(address) !== originOf(origin)) return notFound;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return notFound;
  }
  if (pathname === "/" || pathname === "") pathname = "/index.html";
  const root = path.resolve(pagesDir);
  const file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return notFound;
  try {
    const body = await readFile(file);
    return served(200, TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream", body);
  } catch {
    return notFound;
  }
}
