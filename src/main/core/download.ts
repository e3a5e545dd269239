import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { renameWithRetry, type HashAlgorithm } from "./files";
import { diskFailureText } from "./fs-errors";
import { displayUrl, httpRequest, HttpError, toHttpError, watchRateFloor, DEFAULT_BODY_TIMEOUT_MS, DEFAULT_HEADERS_TIMEOUT_MS } from "./http";
import { currentLaunchSignal } from "./launch-context";
import { errorMessage } from "../../shared/errors";
import { log } from "./log";

// Verified downloads: streamed to "<file>.part", size and hash checked, then renamed into place. A
// failure removes the .part and leaves the target as it was. One download per target runs at a time:
// a second request for the same file shares the first when the first checks all it expects, else
// runs after it. A body is never let past the size the caller expects (or its ceiling), and one that
// trickles in below the floor rate fails like a time-out. Each caller's cancel signal (or the one of
// the launch it runs under) releases that caller; a shared download stops once no caller waits on it.
// A failure to write on this computer (the folder, the .part, the rename) is no network failure: it
// fails with the disk's own text and is not worth another attempt (`isLocalWriteError`).

/** How the .part file is opened (tests hand a failing one). */
let openPart: (file: string) => NodeJS.WritableStream = (file) => fs.createWriteStream(file);

export function setPartWriterForTests(open: ((file: string) => NodeJS.WritableStream) | null): void {
  openPart = open ?? ((file) => fs.createWriteStream(file));
}

const LOCAL_WRITE = Symbol("local write failure");

/** A download that failed writing on this computer: trying again would fail the same way. */
export function isLocalWriteError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { [LOCAL_WRITE]?: boolean })[LOCAL_WRITE] === true;
}

/** The error of a local write failure: the disk's text (or what could not be written), the system code kept. */
function localWriteError(err: unknown, file: string): Error {
  const raw = err as NodeJS.ErrnoException;
  log.warn(`Download: scrittura di ${file} non riuscita:`, errorMessage(err));
  const text = diskFailureText(err) ?? `impossibile scrivere ${path.basename(file)}: ${raw?.code ?? errorMessage(err)}`;
  return Object.assign(new Error(text, { cause: err }), { code: raw?.code, [LOCAL_WRITE]: true });
}

/** The ceiling of a download whose size the caller does not know and gives no ceiling for. */
export const DEFAULT_DOWNLOAD_CEILING = 2 * 1024 * 1024 * 1024;

export interface DownloadOptions {
  sha1?: string;
  sha256?: string;
  sha512?: string;
  size?: number;
  /** total: the expected size, else the announced length, else 0 when unknown. */
  onProgress?(received: number, total: number): void;
  allowHosts?: string[];
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  headers?: Record<string, string>;
  partPath?: string;
  /** Releases this caller (default: the cancel signal of the current launch, if any). */
  signal?: AbortSignal;
  /** Largest body taken when `size` is not given (default 2 GiB). */
  maxBytes?: number;
  /** The floor rate of the body (default 1 KiB/s over every `rateWindowMs`); below it the attempt times out. */
  minBytesPerSecond?: number;
  rateWindowMs?: number;
  /** The algorithm of the result's `digest`, computed while streaming (default sha256). */
  digestAlgorithm?: HashAlgorithm;
  /**
   * A check that needs the final address (a checksum published beside the file): called after the
   * size and hashes passed, before the rename. A throw fails the download and removes the .part.
   */
  verify?: (finalUrl: string, digest: string) => void | Promise<void>;
  /** The transport (tests hand their own). */
  request?: typeof httpRequest;
}

export interface DownloadResult {
  size: number;
  /** Hex digest of the strongest hash that was checked. */
  hash?: string;
  /** The address the file came from, after redirects. */
  url: string;
  /** Hex digest of `digestAlgorithm` (sha256 unless asked otherwise), whether or not a hash was expected. */
  digest: string;
}

/** What a request asks of the file: a running download that asks at least as much answers it too. */
interface Expectation {
  hashes: Partial<Record<HashAlgorithm, string>>;
  size?: number;
  digestAlgorithm: HashAlgorithm;
  verify: boolean;
}

interface Running {
  want: Expectation;
  job: Promise<DownloadResult>;
  /** Stops the transfer, once every caller waiting on it has let go. */
  controller: AbortController;
  /** Callers still waiting; one without a signal never lets go. */
  holders: number;
  /** False while it waits for an earlier download of the same target. */
  started: boolean;
}

/** The latest download per target; an earlier one it waits for is reachable through its promise. */
const inFlight = new Map<string, Running>();

const ALGOS: HashAlgorithm[] = ["sha1", "sha256", "sha512"];

function expectationOf(options: DownloadOptions): Expectation {
  const hashes: Expectation["hashes"] = {};
  for (const a of ALGOS) if (options[a]) hashes[a] = String(options[a]).toLowerCase();
  return { hashes, size: options.size, digestAlgorithm: options.digestAlgorithm ?? "sha256", verify: options.verify !== undefined };
}

/** A download made with `running` checks everything `wanted` asks (a check of its own is never known to be covered). */
function covers(running: Expectation, wanted: Expectation): boolean {
  if (wanted.verify || wanted.digestAlgorithm !== running.digestAlgorithm) return false;
  if (wanted.size !== undefined && wanted.size !== running.size) return false;
  return ALGOS.every((a) => wanted.hashes[a] === undefined || wanted.hashes[a] === running.hashes[a]);
}

function abortedError(url: string): HttpError {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // shown as given
  }
  return new HttpError(`richiesta a ${host} annullata`, { url: displayUrl(url), code: "aborted" });
}

/**
 * Downloads `url` to `dest` through "<dest>.part" (or `partPath`), checking the size, every given hash
 * and `verify` before the rename. While a download to `dest` runs, another call for the same `dest`
 * whose hashes, size and digest it already checks waits on the same transfer (its other options are
 * not used); a call expecting something else waits for it to settle, then downloads on its own, so two
 * downloads never share one .part. A caller whose signal aborts is released at once with an
 * "annullata" error; the transfer itself is aborted when the last caller waiting on it lets go.
 */
export function downloadFile(url: string, dest: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const key = path.resolve(dest);
  const want = expectationOf(options);
  const signal = options.signal ?? currentLaunchSignal();
  if (signal?.aborted) return Promise.reject(abortedError(url));
  const running = inFlight.get(key);
  if (running && !running.controller.signal.aborted && covers(running.want, want)) return waitOn(running, signal, url);
  const controller = new AbortController();
  const own: DownloadOptions = { ...options, signal: controller.signal };
  const entry: Running = { want, controller, holders: 0, started: !running, job: Promise.resolve({} as DownloadResult) };
  const afterEarlier = () => {
    entry.started = true;
    return controller.signal.aborted ? Promise.reject(abortedError(url)) : runDownload(url, key, own);
  };
  const started = running ? running.job.then(afterEarlier, afterEarlier) : runDownload(url, key, own);
  entry.job = started.finally(() => {
    if (inFlight.get(key) === entry) inFlight.delete(key);
  });
  // every caller may have let go before the transfer settles
  entry.job.catch(() => undefined);
  inFlight.set(key, entry);
  return waitOn(entry, signal, url);
}

function waitOn(entry: Running, signal: AbortSignal | undefined, url: string): Promise<DownloadResult> {
  entry.holders++;
  if (!signal) return entry.job;
  return new Promise<DownloadResult>((resolve, reject) => {
    const onAbort = () => {
      entry.holders--;
      if (entry.holders > 0) {
        reject(abortedError(url));
        return;
      }
      // the last caller: the transfer stops, and the answer comes once its .part is gone (at once
      // when it has not begun)
      entry.controller.abort();
      if (!entry.started) {
        reject(abortedError(url));
        return;
      }
      entry.job.then(
        () => reject(abortedError(url)),
        () => reject(abortedError(url)),
      );
    };
    signal.addEventListener("abort", onAbort, { once: true });
    entry.job.then(
      (result) => {
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

async function runDownload(url: string, dest: string, options: DownloadOptions): Promise<DownloadResult> {
  const part = options.partPath ?? `${dest}.part`;
  const digestAlgorithm = options.digestAlgorithm ?? "sha256";
  const hashes = new Map<HashAlgorithm, crypto.Hash>();
  for (const a of [...ALGOS.filter((x) => options[x]), digestAlgorithm]) if (!hashes.has(a)) hashes.set(a, crypto.createHash(a));
  const expected = ALGOS.filter((a) => options[a]).map((a) => ({ algo: a, want: String(options[a]).toLowerCase() }));
  const request = options.request ?? httpRequest;
  const shown = displayUrl(url);
  const fileName = path.basename(dest);

  try {
    await fsp.mkdir(path.dirname(dest), { recursive: true });
  } catch (err) {
    throw localWriteError(err, path.dirname(dest));
  }
  try {
    const res = await request(url, {
      allowHosts: options.allowHosts,
      headersTimeoutMs: options.headersTimeoutMs,
      bodyTimeoutMs: options.bodyTimeoutMs,
      headers: options.headers,
      signal: options.signal,
    });
    const announced = Number(res.headers["content-length"]);
    const limit = options.size ?? options.maxBytes ?? DEFAULT_DOWNLOAD_CEILING;
    const tooBig = (tail: string) => new HttpError(`dimensione errata per ${fileName}: ${tail}`, { url: shown, code: "size_mismatch" });
    const expectedText = options.size !== undefined ? `attesi ${options.size} byte` : `più di ${limit} byte`;
    // a compressed body's announced length is not the file's: only the bytes received are held to the limit
    const encoding = String(res.headers["content-encoding"] ?? "identity").toLowerCase();
    if ((encoding === "identity" || encoding === "") && Number.isFinite(announced) && announced > limit) {
      res.body.destroy();
      throw tooBig(options.size !== undefined ? `${expectedText}, annunciati ${announced}` : expectedText);
    }
    const total = options.size ?? (Number.isFinite(announced) && announced >= 0 ? announced : 0);
    let received = 0;
    const floor = watchRateFloor(res.url, options, (err) => res.body.destroy(err));
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        floor.add(chunk.length);
        if (received > limit) {
          done(tooBig(options.size !== undefined ? `${expectedText}, ricevuti ${received}` : expectedText));
          return;
        }
        for (const h of hashes.values()) h.update(chunk);
        try {
          options.onProgress?.(received, total);
        } catch {
          // a failing progress listener does not break the download
        }
        done(null, chunk);
      },
    });
    // a failure that the file's own stream raised first is a local one, whether or not the system
    // names the path (the pipeline then hands the same error to the other streams, and back)
    const writer = openPart(part);
    let firstFailure: { from: "file" | "transfer"; err: unknown } | undefined;
    writer.once("error", (err: unknown) => { firstFailure ??= { from: "file", err }; });
    for (const stream of [res.body, meter]) stream.once("error", (err: unknown) => { firstFailure ??= { from: "transfer", err }; });
    try {
      await pipeline(res.body, meter, writer);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      if (firstFailure?.from === "file" && firstFailure.err === err) throw localWriteError(err, part);
      throw toHttpError(err, new URL(res.url), {
        headersMs: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
        bodyMs: options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
      });
    } finally {
      floor.stop();
    }
    if (options.size !== undefined && received !== options.size) {
      throw new HttpError(`dimensione errata per ${fileName}: attesi ${options.size} byte, ricevuti ${received}`, { url: shown, code: "size_mismatch" });
    }
    const digests = new Map([...hashes].map(([algo, h]) => [algo, h.digest("hex")]));
    let hash: string | undefined;
    for (const e of expected) {
      const got = digests.get(e.algo)!;
      if (got !== e.want) {
        throw new HttpError(`hash ${e.algo.toUpperCase()} errato per ${fileName}`, { url: shown, code: "hash_mismatch" });
      }
      hash = got;
    }
    const digest = digests.get(digestAlgorithm)!;
    await options.verify?.(res.url, digest);
    try {
      await renameWithRetry(part, dest);
    } catch (err) {
      throw localWriteError(err, dest);
    }
    return { size: received, hash, url: res.url, digest };
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => {});
    throw err;
  }
}
