import { STATUS_CODES } from "node:http";
import { request, type Dispatcher } from "undici";
import { appFacts } from "./app-context";
import { currentLaunchSignal } from "./launch-context";
import { isLoopbackHost, shortEcho } from "./validators";

// The one HTTP client of the main process (undici 7): per-call headers and idle time-outs, redirects
// followed by hand with every hop re-checked (https only, http to loopback; never from https down to
// http, loopback included; the host allow-list holds on every hop), non-2xx bodies drained, Italian
// errors. Nothing is retried unless the caller asks. Every request carries a cancel signal (the
// caller's, else the one of the launch it runs under), a body read into memory has a size bound, and a
// body that trickles in below a floor rate fails like a time-out.

export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000;
export const DEFAULT_BODY_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_S = 10;
const DEFAULT_MAX_REDIRECTS = 5;
/** Largest text, JSON or byte answer read into memory unless the caller allows more. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** A body must bring at least this many bytes per second, measured over each window (else: time-out). */
export const DEFAULT_MIN_BYTES_PER_SECOND = 1024;
export const DEFAULT_RATE_WINDOW_MS = 30_000;

export class HttpError extends Error {
  status?: number;
  statusText?: string;
  code?: string;
  url: string;
  /** The inner errors of an AggregateError transport failure (several addresses tried). */
  errors?: unknown[];
  override cause?: unknown;

  constructor(message: string, fields: { url: string; status?: number; statusText?: string; code?: string; cause?: unknown; errors?: unknown[] }) {
    super(message);
    this.name = "HttpError";
    this.url = fields.url;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.statusText !== undefined) this.statusText = fields.statusText;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.cause !== undefined) this.cause = fields.cause;
    if (fields.errors !== undefined) this.errors = fields.errors;
  }
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Host names allowed on every hop (the first address and every redirect). */
  allowHosts?: string[];
  maxRedirects?: number;
  signal?: AbortSignal;
  /** Total attempts (default 1: no retry); only network errors, time-outs, 408, 429 and 5xx are retried. */
  attempts?: number;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** The connection pool to send through (a test hands one that trusts its own certificate authority). */
  dispatcher?: Dispatcher;
  /**
   * Non-2xx statuses answered like a success, body and all, instead of thrown (redirects are still
   * followed first). An accepted status is never retried.
   */
  acceptStatus?: (status: number) => boolean;
  /** Largest body the readers take, in bytes (default 16 MiB); a larger one fails with code "too_large". */
  maxBytes?: number;
  /** The floor rate of a body being read (default 1 KiB/s, measured over every `rateWindowMs`). */
  minBytesPerSecond?: number;
  rateWindowMs?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The final address after redirects. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData["body"];
}

/** The address without query and fragment, as errors and logs show it. */
export function displayUrl(url: string | URL): string {
  try {
    const u = typeof url === "string" ? new URL(url) : url;
    return `${u.origin}${u.pathname}`;
  } catch {
    return String(url).split(/[?#]/)[0];
  }
}

/** Refuses an address that is not https (http only to loopback) or whose host is off the allow-list. */
export function checkRequestUrl(raw: string | URL, allowHosts?: string[]): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    const shown = shortEcho(displayUrl(String(raw)), 200);
    throw new HttpError(`indirizzo non valido: ${shown}`, { url: shown, code: "invalid_url" });
  }
  const ok = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!ok) {
    throw new HttpError(`${url.host}: è consentito solo https`, { url: displayUrl(url), code: "blocked" });
  }
  if (allowHosts && !allowHosts.some((h) => h.toLowerCase() === url.hostname.toLowerCase())) {
    throw new HttpError(`host "${url.hostname}" non consentito`, { url: displayUrl(url), code: "blocked" });
  }
  return url;
}

function errorCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; cause?: { code?: unknown }; errors?: Array<{ code?: unknown }> };
  if (typeof e?.code === "string") return e.code;
  if (typeof e?.cause?.code === "string") return e.cause.code;
  const inner = e?.errors?.find((x) => typeof x?.code === "string");
  return inner ? String(inner.code) : undefined;
}

function innerErrors(err: unknown): unknown[] | undefined {
  const e = err as { errors?: unknown; cause?: { errors?: unknown } };
  if (Array.isArray(e?.errors)) return e.errors;
  if (Array.isArray(e?.cause?.errors)) return e.cause.errors;
  return undefined;
}

/** What a player can do about a failed connection; ends the network-failure text. */
export const NETWORK_HINT = ": controlla la connessione a internet e riprova.";

/** Turns a transport failure into an HttpError with the Italian message. */
export function toHttpError(err: unknown, url: URL, timeouts: { headersMs: number; bodyMs: number }): HttpError {
  if (err instanceof HttpError) return err;
  const code = errorCode(err);
  const shown = displayUrl(url);
  const host = url.host;
  const name = (err as { name?: string })?.name;
  if (name === "AbortError" || code === "UND_ERR_ABORTED" || code === "ABORT_ERR") {
    return new HttpError(`richiesta a ${host} annullata`, { url: shown, code: "aborted", cause: err });
  }
  const seconds =
    code === "UND_ERR_HEADERS_TIMEOUT" ? timeouts.headersMs / 1000
      : code === "UND_ERR_BODY_TIMEOUT" ? timeouts.bodyMs / 1000
        : code === "UND_ERR_CONNECT_TIMEOUT" ? CONNECT_TIMEOUT_S
          : null;
  if (seconds !== null) {
    return new HttpError(`${host} non ha risposto entro ${seconds} s`, { url: shown, code: "timeout", cause: err });
  }
  return new HttpError(`connessione a ${host} non riuscita${NETWORK_HINT}`, { url: shown, code, cause: err, errors: innerErrors(err) });
}

function statusError(url: URL, status: number, statusText: string | undefined): HttpError {
  return new HttpError(`${url.host} ha risposto con HTTP ${status}`, {
    url: displayUrl(url),
    status,
    statusText: statusText || STATUS_CODES[status] || "",
  });
}

const NOT_RETRIED = new Set(["blocked", "aborted", "invalid_url", "invalid_response", "too_many_redirects", "too_large", "hash_mismatch", "size_mismatch"]);

/** A request or download stopped by its cancel signal. */
export function isAbortedError(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === "aborted";
}

/** Network errors, time-outs, 408, 429 and 5xx answers. */
export function isRetryableHttpError(err: unknown): boolean {
  if (!(err instanceof HttpError)) return false;
  if (err.status !== undefined) return err.status === 408 || err.status === 429 || err.status >= 500;
  return !NOT_RETRIED.has(err.code ?? "");
}

function normaliseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = v;
  if (!out["user-agent"]) out["user-agent"] = `ZelbrinLauncher/${appFacts().version}`;
  return out;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];

async function requestOnce(rawUrl: string, opts: HttpOptions): Promise<HttpResponse> {
  const timeouts = {
    headersMs: opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    bodyMs: opts.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
  };
  const maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let url = checkRequestUrl(rawUrl, opts.allowHosts);
  let method = (opts.method ?? "GET").toUpperCase();
  let body = opts.body;
  let headers = normaliseHeaders(opts.headers);

  for (let hop = 0; ; hop++) {
    let res: Dispatcher.ResponseData;
    try {
      res = await request(url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body,
        headersTimeout: timeouts.headersMs,
        bodyTimeout: timeouts.bodyMs,
        signal: opts.signal ?? currentLaunchSignal(),
        dispatcher: opts.dispatcher,
      });
    } catch (err) {
      throw toHttpError(err, url, timeouts);
    }
    const location = res.headers.location;
    if (REDIRECTS.has(res.statusCode) && typeof location === "string" && location !== "") {
      await res.body.dump().catch(() => {});
      if (hop >= maxRedirects) {
        throw new HttpError(`troppi reindirizzamenti da ${url.host}`, { url: displayUrl(url), code: "too_many_redirects", status: res.statusCode });
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpError(`risposta non valida da ${url.host}`, { url: displayUrl(url), code: "invalid_response" });
      }
      next = checkRequestUrl(next, opts.allowHosts);
      if (url.protocol === "https:" && next.protocol !== "https:") {
        throw new HttpError(`${next.host}: reindirizzamento da https a http rifiutato`, { url: displayUrl(next), code: "blocked" });
      }
      if (next.origin !== url.origin) {
        headers = { ...headers };
        for (const h of CREDENTIAL_HEADERS) delete headers[h];
      }
      if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
        headers = { ...headers };
        delete headers["content-type"];
        delete headers["content-length"];
      }
      url = next;
      continue;
    }
    if ((res.statusCode < 200 || res.statusCode > 299) && !opts.acceptStatus?.(res.statusCode)) {
      await res.body.dump().catch(() => {});
      throw statusError(url, res.statusCode, res.statusText);
    }
    return { status: res.statusCode, statusText: res.statusText || STATUS_CODES[res.statusCode] || "", url: url.toString(), headers: res.headers, body: res.body };
  }
}

async function withAttempts<T>(opts: HttpOptions, run: () => Promise<T>): Promise<T> {
  const attempts = Math.max(1, Math.floor(opts.attempts ?? 1));
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt >= attempts || !isRetryableHttpError(err) || opts.signal?.aborted) throw err;
      // the launch's own signal, when the caller gave none
      if (currentLaunchSignal()?.aborted) throw err;
      await sleep(opts.retryDelayMs ?? 1000);
    }
  }
}

/** Sends one request (following redirects) and answers the 2xx (or accepted) response with its body unread. */
export function httpRequest(url: string, opts: HttpOptions = {}): Promise<HttpResponse> {
  return withAttempts(opts, () => requestOnce(url, opts));
}

function tooLarge(url: URL): HttpError {
  return new HttpError(`risposta troppo grande da ${url.host}`, { url: displayUrl(url), code: "too_large" });
}

export interface RateFloor {
  /** Counts bytes that arrived. */
  add(bytes: number): void;
  stop(): void;
}

/**
 * Watches a body: when a whole window passes with fewer bytes than the floor rate asks, `onSlow`
 * gets a time-out error (retried like any time-out). A body that ends stops the watch.
 */
export function watchRateFloor(url: string | URL, opts: Pick<HttpOptions, "minBytesPerSecond" | "rateWindowMs">, onSlow: (err: HttpError) => void): RateFloor {
  const windowMs = opts.rateWindowMs ?? DEFAULT_RATE_WINDOW_MS;
  const perSecond = opts.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND;
  const least = (perSecond * windowMs) / 1000;
  let inWindow = 0;
  if (!(least > 0) || !Number.isFinite(windowMs)) return { add: () => {}, stop: () => {} };
  const timer = setInterval(() => {
    if (inWindow < least) {
      clearInterval(timer);
      const u = typeof url === "string" ? new URL(url) : url;
      const rate = perSecond >= 1024 ? `${Math.round(perSecond / 1024)} KiB/s` : `${perSecond} byte/s`;
      onSlow(new HttpError(`${u.host} troppo lento: meno di ${rate} per ${Math.round(windowMs / 1000)} s`, { url: displayUrl(u), code: "timeout" }));
    }
    inWindow = 0;
  }, windowMs);
  timer.unref();
  return {
    add: (bytes) => {
      inWindow += bytes;
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * Reads the whole body of a response from httpRequest, refusing (and closing) one larger than
 * `opts.maxBytes`; a transport failure while reading becomes an HttpError like the request's own.
 */
export async function readBodyBytes(res: HttpResponse, opts: HttpOptions = {}): Promise<Uint8Array> {
  const url = new URL(res.url);
  const max = opts.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
  const announced = Number(res.headers["content-length"]);
  if (Number.isFinite(announced) && announced > max) {
    res.body.destroy();
    throw tooLarge(url);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const floor = watchRateFloor(url, opts, (err) => res.body.destroy(err));
  try {
    for await (const chunk of res.body) {
      size += chunk.length;
      floor.add(chunk.length);
      if (size > max) {
        res.body.destroy();
        throw tooLarge(url);
      }
      chunks.push(chunk);
    }
  } catch (err) {
    throw toHttpError(err, url, {
      headersMs: opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
      bodyMs: opts.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
    });
  } finally {
    floor.stop();
  }
  return new Uint8Array(Buffer.concat(chunks, size));
}

async function readBody<T>(url: string, opts: HttpOptions, read: (bytes: Uint8Array, res: HttpResponse) => T): Promise<T> {
  return withAttempts(opts, async () => {
    const res = await requestOnce(url, opts);
    return read(await readBodyBytes(res, opts), res);
  });
}

// TextDecoder drops a leading byte-order mark, as the transport's own text() does.
const decodeUtf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

export function fetchBytes(url: string, opts: HttpOptions = {}): Promise<Uint8Array> {
  return readBody(url, opts, (bytes) => bytes);
}

export function fetchText(url: string, opts: HttpOptions = {}): Promise<string> {
  return readBody(url, opts, decodeUtf8);
}

export function fetchJson<T = unknown>(url: string, opts: HttpOptions = {}): Promise<T> {
  return readBody(url, opts, (bytes, res) => {
    try {
      return JSON.parse(decodeUtf8(bytes)) as T;
    } catch (err) {
      const u = new URL(res.url);
      throw new HttpError(`risposta non valida da ${u.host}`, { url: displayUrl(u), code: "invalid_response", cause: err });
    }
  });
}
