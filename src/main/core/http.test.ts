import { Agent } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { httpFailure as failure, startFaultServer, type FaultServer } from "../../../test/fakes/http-faults";
import { makeThrowawayCa } from "../../../test/fakes/textures";
import { setAppFacts } from "./app-context";
import { fetchBytes, fetchJson, fetchText, HttpError, httpRequest, isRetryableHttpError, readBodyBytes, toHttpError } from "./http";
import { runWithLaunchId, setLaunchSignal } from "./launch-context";

let srv: FaultServer;
let host: string;
/** The same fault server over TLS, with a certificate of a throwaway authority. */
let tls: FaultServer;
/** Trusts that authority; nothing else in the process does. */
let trusting: Agent;

beforeAll(async () => {
  srv = await startFaultServer();
  host = `127.0.0.1:${srv.port}`;
  const pki = makeThrowawayCa();
  tls = await startFaultServer({ tls: pki });
  trusting = new Agent({ connect: { ca: pki.ca } });
  setAppFacts({ version: "9.8.7" });
});

afterAll(async () => {
  await trusting.close();
  await tls.close();
  await srv.close();
});

beforeEach(() => {
  srv.requests.length = 0;
  tls.requests.length = 0;
});

describe("answers", () => {
  it("reads JSON, text and bytes and sends the User-Agent", async () => {
    expect(await fetchJson(`${srv.url}/ok`)).toEqual({ ok: true });
    expect(await fetchText(`${srv.url}/text`)).toBe("ciao");
    expect(Buffer.from(await fetchBytes(`${srv.url}/text`)).toString()).toBe("ciao");
    expect(srv.requests[0].headers["user-agent"]).toBe("ZelbrinLauncher/9.8.7");
  });

  it("a caller's User-Agent wins, whatever its case", async () => {
    const echoed = await fetchJson<Record<string, string>>(`${srv.url}/echo-headers`, { headers: { "User-Agent": "Zelbrin/1 (staff@example.org)" } });
    expect(echoed["user-agent"]).toBe("Zelbrin/1 (staff@example.org)");
  });

  it("httpRequest gives the status, final address and an unread body", async () => {
    const res = await httpRequest(`${srv.url}/redirect?to=/text`);
    expect([res.status, res.statusText, res.url]).toEqual([200, "OK", `${srv.url}/text`]);
    expect(await res.body.text()).toBe("ciao");
  });
});

describe("failures", () => {
  it.each([
    ["headers that never come", "/hang", { headersTimeoutMs: 100 }, "timeout", () => `${host} non ha risposto entro 0.1 s`],
    ["a stalled body", "/stall", { bodyTimeoutMs: 100 }, "timeout", () => `${host} non ha risposto entro 0.1 s`],
    ["a dropped connection", "/drop", {}, "UND_ERR_SOCKET", () => `connessione a ${host} non riuscita: controlla la connessione a internet e riprova.`],
    ["a connection cut before the answer", "/reset", {}, "UND_ERR_SOCKET", () => `connessione a ${host} non riuscita: controlla la connessione a internet e riprova.`],
    ["a body that is no JSON", "/json-bad", {}, "invalid_response", () => `risposta non valida da ${host}`],
  ])("%s", async (_n, route, opts, code, message) => {
    const err = await failure(fetchJson(`${srv.url}${route}?secret=1`, opts));
    expect(err.code).toBe(code);
    expect(err.message).toBe(message());
    expect(err.url).toBe(`${srv.url}${route}`);
    expect(err.status).toBeUndefined();
  });

  it("a slow but steady body is not cut by the headers limit", async () => {
    const bytes = await fetchBytes(`${srv.url}/slow-body?chunks=6&every=40`, { headersTimeoutMs: 100, bodyTimeoutMs: 1000 });
    expect(bytes.length).toBe(6 * 1024);
  });

  it("a refused connection keeps the transport code and cause", async () => {
    const closed = await startFaultServer();
    const url = closed.url;
    await closed.close();
    const err = await failure(fetchText(`${url}/ok`));
    expect(err.code).toBe("ECONNREFUSED");
    expect(err.message).toBe(`connessione a ${new URL(url).host} non riuscita: controlla la connessione a internet e riprova.`);
    expect(err.cause).toBeInstanceOf(Error);
  });

  it("an AggregateError keeps its inner errors for the caller", () => {
    const inner = [Object.assign(new Error("a"), { code: "ECONNREFUSED" }), Object.assign(new Error("b"), { code: "ENETUNREACH" })];
    const err = toHttpError(new AggregateError(inner, "all failed"), new URL("https://api.example/x?y=1"), { headersMs: 1, bodyMs: 1 });
    expect([err.code, err.message, err.url]).toEqual(["ECONNREFUSED", "connessione a api.example non riuscita: controlla la connessione a internet e riprova.", "https://api.example/x"]);
    expect(err.errors?.map((e) => (e as { code: string }).code)).toEqual(["ECONNREFUSED", "ENETUNREACH"]);
  });

  it("a non-2xx answer carries status and status text, and its body is drained", async () => {
    const own = await startFaultServer();
    try {
      await fetchText(`${own.url}/text`);
      await fetchText(`${own.url}/text`);
      const pooled = own.connections();
      const err = await failure(fetchText(`${own.url}/status/503`));
      expect([err.status, err.statusText, err.message]).toEqual([503, "Service Unavailable", `127.0.0.1:${own.port} ha risposto con HTTP 503`]);
      await failure(fetchText(`${own.url}/status/404`));
      await failure(fetchText(`${own.url}/status/500`));
      expect(await fetchText(`${own.url}/text`)).toBe("ciao");
      expect(own.connections()).toBe(pooled);
    } finally {
      await own.close();
    }
  });

  it("an aborted request says so and is not retried", async () => {
    const ctrl = new AbortController();
    const p = fetchText(`${srv.url}/hang`, { signal: ctrl.signal, attempts: 3, sleep: async () => {} });
    // abort once the server holds the request, so no late arrival spills into the next test
    while (!srv.requests.some((r) => r.url === "/hang")) await new Promise((r) => setTimeout(r, 5));
    ctrl.abort();
    const err = await failure(p);
    expect(err.code).toBe("aborted");
    expect(srv.requests.filter((r) => r.url === "/hang")).toHaveLength(1);
  });
});

describe("retries", () => {
  it("retries nothing by default", async () => {
    const err = await failure(fetchText(`${srv.url}/flaky/default?fail=1`));
    expect(err.status).toBe(500);
    expect(srv.requests).toHaveLength(1);
  });

  it.each([
    ["500 then 200", "fail=1&status=500", 2, "ok", 2],
    ["429 then 200", "fail=1&status=429", 2, "ok", 2],
    ["408 twice then 200", "fail=2&status=408", 3, "ok", 3],
  ])("with the attempts asked: %s", async (name, query, attempts, body, requests) => {
    const waits: number[] = [];
    const text = await fetchText(`${srv.url}/flaky/${encodeURIComponent(name)}?${query}`, {
      attempts,
      retryDelayMs: 250,
      sleep: async (ms) => void waits.push(ms),
    });
    expect(text).toBe(body);
    expect(srv.requests).toHaveLength(requests);
    expect(waits).toEqual(Array(requests - 1).fill(250));
  });

  it("a 404 is never retried and a timeout is", async () => {
    const err = await failure(fetchText(`${srv.url}/flaky/notfound?fail=5&status=404`, { attempts: 3, sleep: async () => {} }));
    expect(err.status).toBe(404);
    expect(srv.requests).toHaveLength(1);
    await failure(fetchText(`${srv.url}/hang`, { attempts: 2, headersTimeoutMs: 50, sleep: async () => {} }));
    expect(srv.requests.filter((r) => r.url === "/hang")).toHaveLength(2);
  });

  it.each([
    [new HttpError("x", { url: "u", status: 502 }), true],
    [new HttpError("x", { url: "u", status: 403 }), false],
    [new HttpError("x", { url: "u", code: "ECONNRESET" }), true],
    [new HttpError("x", { url: "u", code: "blocked" }), false],
    [new HttpError("x", { url: "u", code: "hash_mismatch" }), false],
    [new Error("x"), false],
  ])("isRetryableHttpError(%s) is %s", (err, expected) => {
    expect(isRetryableHttpError(err)).toBe(expected);
  });
});

describe("addresses and redirects", () => {
  it("follows relative and absolute redirects", async () => {
    expect(await fetchJson(`${srv.url}/redirect?to=${encodeURIComponent(`${srv.url}/redirect?to=/ok&status=308`)}`)).toEqual({ ok: true });
    expect(srv.requests.map((r) => r.url.split("?")[0])).toEqual(["/redirect", "/redirect", "/ok"]);
  });

  it.each([
    ["http to a public host", "http://public.example/x", undefined, 'public.example: è consentito solo https'],
    ["another scheme", "file:///etc/passwd", undefined, ": è consentito solo https"],
    ["a host off the allow-list", "https://elsewhere.example/x", ["127.0.0.1"], 'host "elsewhere.example" non consentito'],
  ])("refuses a redirect to %s before connecting", async (_n, to, allowHosts, message) => {
    const err = await failure(fetchText(`${srv.url}/redirect?to=${encodeURIComponent(to)}`, { allowHosts }));
    expect(err.code).toBe("blocked");
    expect(err.message).toContain(message);
    expect(srv.requests).toHaveLength(1);
  });

  it.each([
    ["http to a public host", "http://public.example/x", undefined, "public.example: è consentito solo https"],
    ["a host off the allow-list", "http://127.0.0.1:1/x", ["localhost"], 'host "127.0.0.1" non consentito'],
  ])("refuses a first address with %s", async (_n, url, allowHosts, message) => {
    const err = await failure(fetchText(url, { allowHosts }));
    expect([err.code, err.message]).toEqual(["blocked", message]);
  });

  const enc = encodeURIComponent;
  it.each([
    ["to loopback on the first hop", () => `/redirect?to=${enc(`${srv.url}/ok`)}`],
    ["to another loopback name", () => `/redirect?to=${enc(`http://localhost:${srv.port}/ok`)}`],
    ["on a later hop", () => `/redirect?to=${enc(`/redirect?status=307&to=${enc(`${srv.url}/ok`)}`)}`],
  ])("refuses a redirect from https down to http %s", async (_n, route) => {
    const err = await failure(fetchText(`${tls.url}${route()}`, { dispatcher: trusting }));
    expect(err.code).toBe("blocked");
    expect(err.message).toMatch(/^(127\.0\.0\.1|localhost):\d+: reindirizzamento da https a http rifiutato$/);
    expect(srv.requests).toEqual([]);
  });

  it("follows a redirect from https to https, and from http to http between loopback hosts", async () => {
    expect(await fetchJson(`${tls.url}/redirect?to=/ok`, { dispatcher: trusting })).toEqual({ ok: true });
    expect(await fetchJson(`${srv.url}/redirect?to=${enc(`http://localhost:${srv.port}/ok`)}`)).toEqual({ ok: true });
  });

  it("the allow-list holds on every hop", async () => {
    const hop = `http://localhost:${srv.port}/ok`;
    const err = await failure(fetchText(`${srv.url}/redirect?to=${encodeURIComponent(hop)}`, { allowHosts: ["127.0.0.1"] }));
    expect(err.message).toBe('host "localhost" non consentito');
    expect(await fetchText(`${srv.url}/redirect?to=${encodeURIComponent(hop)}`, { allowHosts: ["127.0.0.1", "localhost"] })).toBe('{"ok":true}');
  });

  it("stops after too many redirects", async () => {
    const err = await failure(fetchText(`${srv.url}/loop`, { maxRedirects: 3 }));
    expect([err.code, err.message]).toEqual(["too_many_redirects", `troppi reindirizzamenti da ${host}`]);
    expect(srv.requests).toHaveLength(4);
  });

  it("drops credentials on a redirect to another origin and turns a 303 into GET", async () => {
    const hop = `http://localhost:${srv.port}/echo-headers`;
    const seen = await fetchJson<Record<string, string>>(`${srv.url}/redirect?status=303&to=${encodeURIComponent(hop)}`, {
      method: "POST",
      body: "a=1",
      headers: { Authorization: "Bearer abc", "Content-Type": "application/x-www-form-urlencoded", "X-Keep": "1" },
    });
    expect(seen.authorization).toBeUndefined();
    expect(seen["content-type"]).toBeUndefined();
    expect(seen["x-keep"]).toBe("1");
    expect(srv.requests.map((r) => r.method)).toEqual(["POST", "GET"]);
  });

  it("keeps credentials on a same-origin redirect", async () => {
    const seen = await fetchJson<Record<string, string>>(`${srv.url}/redirect?status=307&to=/echo-headers`, { headers: { Authorization: "Bearer abc" } });
    expect(seen.authorization).toBe("Bearer abc");
  });
});

describe("options for callers that need more", () => {
  it("sends through the given dispatcher: only it trusts the test authority", async () => {
    expect(await fetchText(`${tls.url}/text`, { dispatcher: trusting })).toBe("ciao");
    const err = await failure(fetchText(`${tls.url}/text`));
    expect(err.message).toBe(`connessione a 127.0.0.1:${tls.port} non riuscita: controlla la connessione a internet e riprova.`);
  });

  it("answers an accepted status with its body, and does not retry it", async () => {
    const res = await httpRequest(`${srv.url}/flaky/accepted?fail=1&status=401`, { acceptStatus: (s) => s === 401, attempts: 3, sleep: async () => {} });
    expect([res.status, res.statusText]).toEqual([401, "Unauthorized"]);
    expect(Buffer.from(await readBodyBytes(res)).toString()).toBe("guasto temporaneo");
    expect(srv.requests).toHaveLength(1);
  });

  it("still follows redirects and still throws a status it does not accept", async () => {
    const res = await httpRequest(`${srv.url}/redirect?to=/status/404`, { acceptStatus: (s) => s === 404 });
    expect([res.status, res.url]).toEqual([404, `${srv.url}/status/404`]);
    await res.body.dump();
    const err = await failure(httpRequest(`${srv.url}/status/503`, { acceptStatus: (s) => s === 404 }));
    expect(err.status).toBe(503);
  });

  it.each([
    ["announced by its length", "/status/200"],
    ["streamed without a length", "/chunked?kib=64"],
  ])("refuses a body over maxBytes %s, without retrying", async (_n, route) => {
    const err = await failure(fetchBytes(`${srv.url}${route}`, { maxBytes: 10 * 1024, attempts: 3, sleep: async () => {} }));
    expect([err.code, err.message]).toEqual(["too_large", `risposta troppo grande da ${host}`]);
    expect(srv.requests).toHaveLength(1);
  });

  it("takes a body of exactly maxBytes", async () => {
    expect((await fetchBytes(`${srv.url}/chunked?kib=4`, { maxBytes: 4096 })).byteLength).toBe(4096);
    expect(await fetchText(`${srv.url}/text`, { maxBytes: 4 })).toBe("ciao");
  });
});

describe("bounds of an answer read into memory", () => {
  it.each([
    ["an endless body", "/endless"],
    ["an endless body announcing a huge length", "/endless?length=1000000000000"],
  ])("%s fails past the default ceiling with the Italian message", { timeout: 10_000 }, async (_n, route) => {
    const err = await failure(fetchJson(`${srv.url}${route}`, { attempts: 3, sleep: async () => {} }));
    expect([err.code, err.message]).toEqual(["too_large", `risposta troppo grande da ${host}`]);
    expect(srv.requests).toHaveLength(1);
    await vi.waitFor(() => expect(srv.activeResponses()).toBe(0));
  });

  it("a caller that knows better may allow more", async () => {
    expect((await fetchBytes(`${srv.url}/chunked?kib=${17 * 1024}`, { maxBytes: 32 * 1024 * 1024 })).byteLength).toBe(17 * 1024 * 1024);
  });

  it("an answer dripping below the floor rate fails as a time-out and is retried", { timeout: 5000 }, async () => {
    const err = await failure(fetchText(`${srv.url}/drip?every=20`, { rateWindowMs: 150, attempts: 2, sleep: async () => {} }));
    expect(err.code).toBe("timeout");
    expect(err.message).toBe(`${host} troppo lento: meno di 1 KiB/s per 0 s`);
    expect(srv.requests).toHaveLength(2);
  });

  it("a request made under a launch carries the launch's cancel signal", { timeout: 5000 }, async () => {
    const ctrl = new AbortController();
    setLaunchSignal("bbbbbbbbbbbbbbbb", ctrl.signal);
    try {
      const pending = runWithLaunchId("bbbbbbbbbbbbbbbb", () => fetchJson(`${srv.url}/drip?every=20`, { attempts: 3, sleep: async () => {} }));
      await vi.waitFor(() => expect(srv.requests).toHaveLength(1));
      ctrl.abort();
      const err = await failure(pending);
      expect(err.code).toBe("aborted");
      await vi.waitFor(() => expect(srv.activeResponses()).toBe(0), { timeout: 1000 });
      expect(srv.requests).toHaveLength(1);
    } finally {
      setLaunchSignal("bbbbbbbbbbbbbbbb", null);
    }
  });
});
