import fs from "node:fs";
import fsp from "node:fs/promises";
import AdmZip from "adm-zip";
import path from "node:path";
import { isInside } from "../core/files";
import { hostPath, type HostInfo } from "../core/host";
import { downloadFile, isLocalWriteError } from "../core/download";
import { HttpError, isAbortedError, type fetchJson, type fetchText, type httpRequest } from "../core/http";
import { log } from "../core/log";
import { shortEcho } from "../core/validators";
import { probeJavaExe, realArch, type JavaHostDeps } from "./java-home";
import type { JavaProgressReport } from "./java-search";
import { assertLinksInside, listTarGz } from "./java-tar";
import { errorMessage } from "../../shared/errors";

// Downloading a Java runtime from the runtime service into runtime/jre-<major>: three attempts with
// back-off, the archive checked against the SHA-256 the service publishes before anything is
// extracted, every extracted entry kept inside the folder, and the result proved by running it.

export interface JavaHttp {
  request: typeof httpRequest;
  fetchText: typeof fetchText;
  fetchJson: typeof fetchJson;
}

export interface JavaDownloadDeps extends JavaHostDeps {
  serviceUrl: string | undefined;
  http: JavaHttp;
  sleep: (ms: number) => Promise<void>;
  report: (event: JavaProgressReport) => void;
}

export interface JavaDownloadTarget {
  url: string;
  assetsUrl: string;
  archive: "zip" | "tar.gz";
}

const ATTEMPTS = 3;
const RESPONSE_TIMEOUT_MS = 20_000;
const BACKOFF_MS = 1500;
/** The most a runtime archive may weigh (the service announces no size beforehand). */
export const JAVA_ARCHIVE_CEILING = 2 * 1024 * 1024 * 1024;

/** The runtime service's addresses for `major` on this host; throws for a platform it has no build of. */
export function javaDownloadTarget(base: string, major: number, host: HostInfo): JavaDownloadTarget {
  const os = host.platform === "win32" ? "windows" : host.platform === "darwin" ? "mac" : host.platform === "linux" ? "linux" : null;
  if (!os) throw new Error(`Piattaforma non supportata: ${host.platform}`);
  const arch = realArch(host) === "arm64" ? "aarch64" : "x64";
  const root = base.replace(/\/+$/, "");
  const query = new URLSearchParams({ architecture: arch, image_type: "jre", os, vendor: "eclipse" });
  return {
    url: `${root}/v3/binary/latest/${major}/ga/${os}/${arch}/jre/hotspot/normal/eclipse?project=jdk`,
    assetsUrl: `${root}/v3/assets/latest/${major}/hotspot?${query}`,
    archive: os === "windows" ? "zip" : "tar.gz",
  };
}

/** Bytes as megabytes: a whole number from 100 MB up, else one decimal. */
export function formatMegabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return `${mb >= 100 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

export function downloadMessage(major: number, received: number, total: number | undefined, attempt: number): string {
  const size = total ? `${formatMegabytes(received)} di ${formatMegabytes(total)}` : formatMegabytes(received);
  return `Scarico Java ${major}: ${size}${attempt > 1 ? ` (tentativo ${attempt}/${ATTEMPTS})` : ""}`;
}

const SHA256 = /^[0-9a-f]{64}$/i;

function checksumFileUrl(finalUrl: string): string {
  const u = new URL(finalUrl);
  u.pathname += ".sha256.txt";
  u.search = "";
  u.hash = "";
  return u.toString();
}

function baseName(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    return "";
  }
}

/** The SHA-256 the service publishes for the archive at `finalUrl`, or null when none can be had. */
export async function publishedSha256(finalUrl: string, target: JavaDownloadTarget, http: JavaHttp): Promise<string | null> {
  try {
    const text = await http.fetchText(checksumFileUrl(finalUrl), { headersTimeoutMs: RESPONSE_TIMEOUT_MS });
    const token = text.trim().split(/\s+/)[0] ?? "";
    if (SHA256.test(token)) return token.toLowerCase();
  } catch {
    // no checksum file beside the archive: ask the assets list
  }
  try {
    const answer = await http.fetchJson<unknown>(target.assetsUrl, { headersTimeoutMs: RESPONSE_TIMEOUT_MS });
    const packages = (Array.isArray(answer) ? answer : [])
      .map((entry) => (entry as { binary?: { package?: { checksum?: unknown; link?: unknown; name?: unknown } } })?.binary?.package)
      .filter((pkg) => pkg && typeof pkg.checksum === "string" && SHA256.test(pkg.checksum));
    const name = baseName(finalUrl);
    const same = packages.find((pkg) => pkg!.link === finalUrl || (name !== "" && pkg!.name === name)) ?? packages[0];
    if (same) return String(same.checksum).toLowerCase();
  } catch {
    // no assets answer either
  }
  return null;
}

async function downloadOnce(
  major: number,
  target: JavaDownloadTarget,
  archivePath: string,
  attempt: number,
  deps: JavaDownloadDeps,
): Promise<void> {
  let received = 0;
  let total: number | undefined;
  try {
    await downloadFile(target.url, archivePath, {
      headersTimeoutMs: RESPONSE_TIMEOUT_MS,
      maxBytes: JAVA_ARCHIVE_CEILING,
      request: deps.http.request,
      onProgress(bytes, announced) {
        received = bytes;
        total = announced > 0 ? announced : undefined;
        deps.report({
          message: downloadMessage(major, received, total, attempt),
          ...(total ? { percent: Math.min(100, Math.floor((received / total) * 100)), current: received, total } : { current: received }),
        });
      },
      async verify(finalUrl, digest) {
        if (total !== undefined && received !== total) {
          throw new Error(`Download di Java ${major} incompleto (${received} di ${total} byte)`);
        }
        const expected = await publishedSha256(finalUrl, target, deps.http);
        if (!expected) throw new Error(`Nessun checksum pubblicato per Java ${major}: download rifiutato`);
        if (digest !== expected) throw new Error(`Java ${major} scaricato non corrisponde al checksum pubblicato`);
      },
    });
  } catch (err) {
    throw downloadError(major, err, received > 0);
  }
}

/** The player's text for a failed archive download; `started`: some of the body had arrived. */
function downloadError(major: number, err: unknown, started: boolean): unknown {
  if (!(err instanceof HttpError)) {
    // a local write failure carries the failed system call in its cause
    const cause = (err as { cause?: { syscall?: unknown; message?: unknown } } | null)?.cause;
    if (typeof cause?.syscall === "string") return new Error(`Impossibile scrivere l'archivio di Java: ${String(cause.message)}`, { cause: err });
    return err;
  }
  if (err.code === "blocked") return new Error(`Download di Java ${major} rifiutato: indirizzo non sicuro (${hostOf(err.url)})`, { cause: err });
  if (started && err.status === undefined && err.code !== "timeout" && err.code !== "aborted") {
    return new Error(`connessione con ${hostOf(err.url)} interrotta durante il download`, { cause: err });
  }
  return err;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** An archive entry name that would land outside the target folder. */
export function isUnsafeEntryName(name: string): boolean {
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[\\/]+/).some((part) => part === "..");
}

function unsafeArchive(name: string): Error {
  return new Error(`Archivio di Java non valido: percorso fuori dalla cartella (${shortEcho(name)})`);
}

/** Extracts a zip into `folder`, refusing the whole archive when any entry would land outside it. */
export function extractZipInside(archive: string, folder: string): void {
  const root = path.resolve(folder);
  const plan = new AdmZip(archive).getEntries().map((entry) => {
    const target = path.resolve(root, entry.entryName);
    if (isUnsafeEntryName(entry.entryName) || (target !== root && !isInside(root, target))) throw unsafeArchive(entry.entryName);
    return { entry, target };
  });
  for (const { entry, target } of plan) {
    if (entry.isDirectory) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, entry.getData());
  }
}

async function extractTarInside(archive: string, folder: string, deps: JavaDownloadDeps): Promise<void> {
  const listing = await deps.run("tar", ["-tzf", archive], { maxBuffer: 64 * 1024 * 1024 });
  if (listing.code !== 0) throw new Error(`tar exit ${listing.code ?? listing.error?.code ?? "?"}`);
  for (const name of listing.stdout.split(/\r?\n/)) {
    if (name !== "" && isUnsafeEntryName(name)) throw unsafeArchive(name);
  }
  // names alone do not show links: their targets are read from the headers before anything is extracted
  assertLinksInside(await listTarGz(archive));
  const result = await deps.run("tar", ["-xzf", archive, "-C", folder], { maxBuffer: 16 * 1024 * 1024 });
  if (result.code !== 0) throw new Error(`tar exit ${result.code ?? result.error?.code ?? "?"}`);
}

/**
 * Downloads and installs Java `major` into `folder` (emptied first) and answers its executable.
 * `findHome` locates the runtime's home inside the folder once extracted.
 */
export async function downloadJava(
  major: number,
  folder: string,
  findHome: (folder: string) => Promise<{ home: string; exe: string } | null>,
  deps: JavaDownloadDeps,
): Promise<string> {
  if (!deps.serviceUrl) throw new Error("Download di Java non disponibile: servizio dei runtime non configurato");
  const target = javaDownloadTarget(deps.serviceUrl, major, deps.host);
  await fsp.rm(folder, { recursive: true, force: true });
  await fsp.mkdir(folder, { recursive: true });
  const archivePath = hostPath(deps.host).join(folder, `download.${target.archive}`);

  for (let attempt = 1; ; attempt++) {
    try {
      await downloadOnce(major, target, archivePath, attempt, deps);
      break;
    } catch (err) {
      await fsp.rm(archivePath, { force: true });
      if (attempt >= ATTEMPTS || isAbortedError(err) || isLocalWriteError(err)) throw err;
      log.warn(`Download di Java ${major} interrotto (${errorMessage(err)}): riprovo.`);
      deps.report({ message: `Connessione interrotta: riprovo a scaricare Java ${major}...` });
      await deps.sleep(BACKOFF_MS * attempt);
    }
  }

  deps.report({ message: `Installo Java ${major} (estrazione)...`, percent: 100 });
  try {
    if (target.archive === "zip") extractZipInside(archivePath, folder);
    else await extractTarInside(archivePath, folder, deps);
  } finally {
    await fsp.rm(archivePath, { force: true });
  }

  const found = await findHome(folder);
  if (!found) throw new Error("Estrazione Java fallita");
  const probe = await probeJavaExe(found.exe, deps);
  if (!probe.ok) {
    throw new Error(
      `Java ${major} è stato scaricato ma non si avvia (${probe.reason}). Di solito è l’antivirus che blocca l’eseguibile: escludi la cartella del launcher e riprova.`,
    );
  }
  return found.exe;
}
