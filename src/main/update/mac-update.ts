import path from "node:path";
import type { UpdateFileInfo } from "../platform/auto-updater";
import type { AppFacts } from "../core/app-context";
import { downloadFile } from "../core/download";
import { fetchText } from "../core/http";
import { log } from "../core/log";
import { errorMessage } from "../../shared/errors";
import type { JavaArch } from "../java/java-home";
import { feedAddress, feedFileName } from "./feed";
import type { MacTools, RawFs } from "./mac-tools";
import { readPlistStrings } from "./plist";

// The macOS self-update: the feed latest-mac.yml, the choice of zip and disk image, whether the
// bundle can be replaced in place, the verified download into the staging folder, the bundle swap
// with its rollback, and the clean-up at the next start.

export const MAC_FEED_FILE = "latest-mac.yml";
export const STAGING_DIR_NAME = "updates";
const FEED_TIMEOUT_MS = 15_000;
const FEED_MAX_BYTES = 1024 * 1024;
const ZIP_TIMEOUT_MS = 30_000;
const PLIST_MAX_BYTES = 1024 * 1024;

export interface MacFeed {
  version: string;
  files: UpdateFileInfo[];
}

export type MacInstallBlocked = "translocated" | "unwritable";

export interface MacContext {
  facts(): AppFacts;
  tools: MacTools;
  fs: RawFs;
  arch(): JavaArch;
  now(): number;
  download?: typeof downloadFile;
  fetchText?: typeof fetchText;
}

export interface MacProgress {
  percent: number;
  bytesPerSecond: number;
}

export function stagingDir(ctx: MacContext): string {
  return path.join(ctx.facts().userData, STAGING_DIR_NAME);
}

function lineValue(line: string, key: string): string | undefined {
  const m = new RegExp(`^${key}:\\s*(.*)$`).exec(line);
  if (!m) return undefined;
  const value = m[1].trim().replace(/^(['"])(.*)\1$/, "$2").trim();
  return value === "" ? undefined : value;
}

export function parseMacFeed(text: string): MacFeed | null {
  let version: string | undefined;
  const files: UpdateFileInfo[] = [];
  let current: UpdateFileInfo | null = null;
  for (const line of text.split(/\r?\n/)) {
    const top = lineValue(line, "version");
    if (top !== undefined) {
      version ??= top;
      current = null;
      continue;
    }
    const url = lineValue(line.trimStart(), "- url");
    if (url !== undefined) {
      current = { url };
      files.push(current);
      continue;
    }
    if (/^\s+/.test(line)) {
      const sha = lineValue(line.trimStart(), "sha512");
      if (sha !== undefined && current) current.sha512 = sha;
    } else if (line.trim() !== "") {
      current = null;
    }
  }
  return version && files.length > 0 ? { version, files } : null;
}

export async function fetchMacFeed(ctx: MacContext, feed: string): Promise<MacFeed | null> {
  try {
    const text = await (ctx.fetchText ?? fetchText)(feedAddress(feed, MAC_FEED_FILE), {
      headersTimeoutMs: FEED_TIMEOUT_MS,
      bodyTimeoutMs: FEED_TIMEOUT_MS,
      maxBytes: FEED_MAX_BYTES,
    });
    return parseMacFeed(text);
  } catch (err) {
    log.warn("[mac-heal] feed latest-mac.yml non leggibile:", errorMessage(err));
    return null;
  }
}

export interface MacUpdateFiles {
  zip?: UpdateFileInfo;
  dmgUrl?: string;
}

function pick(entries: UpdateFileInfo[], arch: JavaArch): UpdateFileInfo | undefined {
  const arm = (e: UpdateFileInfo) => /arm64/i.test(e.url);
  return entries.find((e) => (arch === "arm64" ? arm(e) : !arm(e))) ?? entries[0];
}

export function pickMacUpdateFiles(files: readonly UpdateFileInfo[] | undefined, arch: JavaArch): MacUpdateFiles {
  const list = (files ?? []).filter((f) => typeof f?.url === "string");
  const zip = pick(list.filter((f) => f.url.toLowerCase().endsWith(".zip")), arch);
  const dmg = pick(list.filter((f) => f.url.toLowerCase().endsWith(".dmg")), arch);
  return { zip, dmgUrl: dmg?.url };
}

/** The nearest folder ending in .app above the executable. */
export function findAppBundle(exe: string): string | null {
  let dir = path.dirname(exe);
  while (dir !== path.dirname(dir)) {
    if (dir.endsWith(".app")) return dir;
    dir = path.dirname(dir);
  }
  return null;
}

export async function macInstallBlockedReason(ctx: MacContext): Promise<MacInstallBlocked | null> {
  const exe = ctx.facts().exe;
  if (exe.includes("/AppTranslocation/")) return "translocated";
  const bundle = findAppBundle(exe);
  if (!bundle || !(await ctx.tools.isWritable(path.dirname(bundle)))) return "unwritable";
  return null;
}

function sha512Hex(base64: string): string | null {
  const bytes = Buffer.from(base64.trim(), "base64");
  return bytes.length === 64 ? bytes.toString("hex") : null;
}

async function firstAppIn(ctx: MacContext, dir: string): Promise<string | null> {
  const entries = await ctx.fs.readdir(dir, { withFileTypes: true });
  const app = entries.filter((e) => e.isDirectory() && e.name.endsWith(".app")).map((e) => e.name).sort()[0];
  return app ? path.join(dir, app) : null;
}

export async function readBundleInfo(ctx: MacContext, bundle: string): Promise<Record<string, string>> {
  const file = path.join(bundle, "Contents", "Info.plist");
  try {
    if ((await ctx.fs.stat(file)).size > PLIST_MAX_BYTES) return {};
    return readPlistStrings(await ctx.fs.readFile(file, "utf8"));
  } catch {
    return {};
  }
}

/** Downloads, verifies and extracts the update; answers the new bundle's path. A failure leaves nothing staged. */
export async function downloadMacUpdate(
  ctx: MacContext, feed: string, entry: UpdateFileInfo, expectedVersion: string, onProgress: (p: MacProgress) => void,
): Promise<string> {
  const staging = stagingDir(ctx);
  await ctx.fs.rm(staging, { recursive: true, force: true });
  await ctx.fs.mkdir(staging, { recursive: true });
  try {
    const address = feedAddress(feed, entry.url);
    const name = feedFileName(address);
    log.info(`[mac-update] download ${address}`);
    if (!entry.sha512) throw new Error("Feed di aggiornamento senza sha512: installazione rifiutata");
    const hex = sha512Hex(entry.sha512);
    if (!hex) throw new Error("Verifica integrità aggiornamento fallita (sha512)");
    const zip = path.join(staging, name);
    const started = ctx.now();
    onProgress({ percent: 0, bytesPerSecond: 0 });
    try {
      await (ctx.download ?? downloadFile)(address, zip, {
        sha512: hex,
        digestAlgorithm: "sha512",
        headersTimeoutMs: ZIP_TIMEOUT_MS,
        bodyTimeoutMs: ZIP_TIMEOUT_MS,
        onProgress(received, total) {
          const seconds = (ctx.now() - started) / 1000;
          onProgress({
            percent: total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0,
            bytesPerSecond: seconds > 0 ? Math.round(received / seconds) : 0,
          });
        },
      });
    } catch (err) {
      if ((err as { code?: unknown }).code === "hash_mismatch") throw new Error("Verifica integrità aggiornamento fallita (sha512)");
      throw err;
    }
    const extracted = path.join(staging, "extracted");
    await ctx.tools.extractZip(zip, extracted);
    const bundle = await firstAppIn(ctx, extracted);
    if (!bundle) throw new Error("Zip di aggiornamento senza bundle .app");
    const found = (await readBundleInfo(ctx, bundle)).CFBundleShortVersionString;
    if (found !== expectedVersion) {
      throw new Error(`Versione nell'aggiornamento (${found === undefined ? "ignota" : found.slice(0, 40)}) diversa da quella attesa (${expectedVersion})`);
    }
    await ctx.fs.rm(zip, { force: true });
    log.info(`[mac-update] pronto: ${bundle}`);
    return bundle;
  } catch (err) {
    await ctx.fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/** The swap failed and the old bundle could not be put back: no relaunch, and the .old-* copy is kept. */
export class BundleRestoreError extends Error {}

/**
 * Puts the new bundle at the running bundle's name, keeping the old one as "<bundle>.old-<ms>";
 * answers the executable to start. When the move or copy fails, the old bundle is put back.
 */
export async function installMacUpdate(ctx: MacContext, newBundle: string): Promise<string> {
  const facts = ctx.facts();
  const bundle = findAppBundle(facts.exe);
  if (!bundle) throw new Error("Bundle .app del launcher non trovato");
  const old = `${bundle}.old-${ctx.now()}`;
  await ctx.fs.rename(bundle, old);
  try {
    try {
      await ctx.fs.rename(newBundle, bundle);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      await ctx.tools.copyBundle(newBundle, bundle);
      // The swap is done; a staging copy left behind goes at the next start.
      await ctx.fs.rm(newBundle, { recursive: true, force: true }).catch(() => undefined);
    }
  } catch (err) {
    try {
      await ctx.fs.rm(bundle, { recursive: true, force: true });
      await ctx.fs.rename(old, bundle);
    } catch (restoreErr) {
      log.error("[mac-update] ripristino del bundle fallito:", errorMessage(restoreErr));
      throw new BundleRestoreError(errorMessage(err), { cause: err });
    }
    throw err;
  }
  log.info(`[mac-update] installato, riavvio da ${bundle}`);
  const executable = (await readBundleInfo(ctx, bundle)).CFBundleExecutable;
  const inside = path.relative(bundle, facts.exe);
  if (executable && !/[/\\]/.test(executable) && !executable.includes("..")) return path.join(bundle, "Contents", "MacOS", executable);
  return path.join(bundle, inside);
}

async function exists(ctx: MacContext, target: string): Promise<boolean> {
  try {
    await ctx.fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** Removes the staging folder and the old bundles beside the running one (kept while no bundle stands at its name). */
export async function cleanupMacUpdates(ctx: MacContext): Promise<void> {
  await ctx.fs.rm(stagingDir(ctx), { recursive: true, force: true }).catch(() => undefined);
  const bundle = findAppBundle(ctx.facts().exe);
  if (!bundle) return;
  if (!(await exists(ctx, bundle))) {
    log.warn(`[mac-update] nessun bundle in ${bundle}: conservo le copie .old-*`);
    return;
  }
  const prefix = `${path.basename(bundle)}.old-`;
  const parent = path.dirname(bundle);
  let names: string[];
  try {
    names = (await ctx.fs.readdir(parent)) as string[];
  } catch {
    return;
  }
  for (const name of names.filter((n) => n.startsWith(prefix))) {
    await ctx.fs.rm(path.join(parent, name), { recursive: true, force: true }).catch((err: unknown) => {
      log.warn(`[mac-update] vecchio bundle non rimosso (${name}):`, errorMessage(err));
    });
  }
}
