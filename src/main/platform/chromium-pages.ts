// Serves the page bundle to the Chromium shell under its own origin, from the built folder.

import { readFile } from "node:fs/promises";
import path from "node:path";

export const APP_ORIGIN = "http://zelbrin.localhost";
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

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
  body: Buffer;
}

/** The file of the bundle that an address of the app origin names, refusing anything outside the folder. */
export async function readBundleFile(pagesDir: string, address: string): Promise<ServedFile> {
  const notFound: ServedFile = { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Non trovato") };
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
    return { status: 200, contentType: TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream", body };
  } catch {
    return notFound;
  }
}
