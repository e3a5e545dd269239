import { request, type Dispatcher } from "undici";
import { appFacts } from "../core/app-context";
import { HttpError, checkRequestUrl, displayUrl, toHttpError } from "../core/http";
import type { ChainRequest } from "./ms-chain";

// One exchange without following redirects, answering every status with its (capped) body. The
// sign-in chain needs the bodies of refusals (XSTS tells why in a 401) and the texture download
// takes a dispatcher (a test's own certificate authority). Addresses pass the same https-only check
// as the shared client.

export interface DirectOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /** Largest body accepted, in bytes. */
  maxBytes?: number;
  allowHosts?: string[];
  dispatcher?: Dispatcher;
}

export interface DirectResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_BYTES = 1024 * 1024;

/** Reads a response body, refusing (and closing) one larger than `maxBytes`. */
export async function readCapped(body: AsyncIterable<Uint8Array> & { destroy?(): unknown }, maxBytes: number, url: URL): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) {
      body.destroy?.();
      throw new HttpError(`risposta troppo grande da ${url.host}`, { url: displayUrl(url), code: "too_large" });
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

export async function directRequest(address: string, opts: DirectOptions = {}): Promise<DirectResponse> {
  const url = checkRequestUrl(address, opts.allowHosts);
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timeouts = { headersMs: timeoutMs, bodyMs: timeoutMs };
  const headers: Record<string, string> = { "user-agent": `ZelbrinLauncher/${appFacts().version}` };
  for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k.toLowerCase()] = v;
  try {
    const res = await request(url, {
      method: opts.method ?? "GET",
      headers,
      body: opts.body,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
      dispatcher: opts.dispatcher,
    });
    const body = await readCapped(res.body, opts.maxBytes ?? DEFAULT_MAX_BYTES, url);
    return { status: res.statusCode, headers: res.headers, body };
  } catch (err) {
    throw toHttpError(err, url, timeouts);
  }
}

/** The sign-in chain's exchange: any status, the body parsed as JSON when it is JSON. */
export const requestJson: ChainRequest = async (url, init) => {
  const res = await directRequest(url, { method: init.method, headers: init.headers, body: init.body });
  let json: unknown;
  try {
    json = res.body.byteLength ? JSON.parse(Buffer.from(res.body).toString("utf8")) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, json };
};
