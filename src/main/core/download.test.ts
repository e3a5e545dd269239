import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { httpFailure as failure, startFaultServer, type FaultServer } from "../../../test/fakes/http-faults";
import { Writable } from "node:stream";
import { downloadFile, isLocalWriteError, setPartWriterForTests, type DownloadOptions } from "./download";
import { isRetryableHttpError } from "./http";
import { runWithLaunchId, setLaunchSignal } from "./launch-context";

let srv: FaultServer;
let dir: string;
const BYTES = crypto.randomBytes(200_000);
const sum = (algo: string, data: Uint8Array) => crypto.createHash(algo).update(data).digest("hex");

beforeAll(async () => {
  srv = await startFaultServer();
  srv.serve("good.jar", BYTES);
  srv.serve("wrong.jar", Buffer.concat([BYTES.subarray(0, 199_999), Buffer.from([BYTES[199_999] ^ 1])]));
});

afterAll(async () => {
  await srv.close();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-dl-"));
  srv.requests.length = 0;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("downloadFile", () => {
  it.each([["sha1"], ["sha256"], ["sha512"]] as const)("streams, checks %s and size, then renames into place", async (algo) => {
    const dest = path.join(dir, "mods", "good.jar");
    const progress: Array<[number, number]> = [];
    const result = await downloadFile(`${srv.url}/files/good.jar`, dest, {
      [algo]: sum(algo, BYTES).toUpperCase(),
      size: BYTES.length,
      onProgress: (r, t) => progress.push([r, t]),
    });
    expect(result).toEqual({ size: BYTES.length, hash: sum(algo, BYTES), url: `${srv.url}/files/good.jar`, digest: sum("sha256", BYTES) });
    expect(fs.readFileSync(dest).equals(BYTES)).toBe(true);
    expect(fs.readdirSync(path.dirname(dest))).toEqual(["good.jar"]);
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length]);
    expect(progress.every(([r], i) => i === 0 || r > progress[i - 1][0])).toBe(true);
  });

  it("takes the announced length as the total when no size is given", async () => {
    const totals = new Set<number>();
    const result = await downloadFile(`${srv.url}/files/good.jar`, path.join(dir, "a.jar"), { onProgress: (_r, t) => totals.add(t) });
    expect([...totals]).toEqual([BYTES.length]);
    expect(result.hash).toBeUndefined();
  });

  it.each([
    [undefined, "sha256"],
    ["sha512", "sha512"],
  ] as const)("answers the final address and a %s digest without an expected hash", async (asked, algo) => {
    const result = await downloadFile(`${srv.url}/redirect?to=/files/good.jar`, path.join(dir, "r.jar"), { digestAlgorithm: asked });
    expect(result).toEqual({ size: BYTES.length, url: `${srv.url}/files/good.jar`, digest: sum(algo, BYTES) });
  });

  const existing = "versione precedente";

  it("verify sees the final address and digest before the rename; its refusal fails the download and leaves no .part", async () => {
    const dest = path.join(dir, "target.jar");
    fs.writeFileSync(dest, existing);
    const seen: Array<[string, string, string[], string]> = [];
    const refusal = new Error("checksum pubblicato diverso");
    const verify = async (finalUrl: string, digest: string) => {
      seen.push([finalUrl, digest, fs.readdirSync(dir).sort(), fs.readFileSync(dest, "utf8")]);
      throw refusal;
    };
    await expect(downloadFile(`${srv.url}/redirect?to=/files/good.jar`, dest, { verify })).rejects.toBe(refusal);
    expect(seen).toEqual([[`${srv.url}/files/good.jar`, sum("sha256", BYTES), ["target.jar", "target.jar.part"], existing]]);
    expect(fs.readdirSync(dir)).toEqual(["target.jar"]);
    expect(fs.readFileSync(dest, "utf8")).toBe(existing);

    const passed = await downloadFile(`${srv.url}/files/good.jar`, dest, { verify: () => {} });
    expect(passed.digest).toBe(sum("sha256", BYTES));
    expect(fs.readFileSync(dest).equals(BYTES)).toBe(true);
  });

  it.each([
    ["wrong bytes", "/files/wrong.jar", { sha256: sum("sha256", BYTES) }, "hash_mismatch", "hash SHA256 errato per target.jar"],
    ["a wrong size", "/files/good.jar", { size: BYTES.length + 1 }, "size_mismatch", `dimensione errata per target.jar: attesi ${BYTES.length + 1} byte, ricevuti ${BYTES.length}`],
    ["a body longer than the expected size", "/files/good.jar", { size: BYTES.length - 1 }, "size_mismatch", `dimensione errata per target.jar: attesi ${BYTES.length - 1} byte, annunciati ${BYTES.length}`],
    ["a body longer than the expected size, sent without a length", "/chunked?kib=2", { size: 2047 }, "size_mismatch", "dimensione errata per target.jar: attesi 2047 byte, ricevuti 2048"],
    ["a dropped connection", "/drop", {}, "UND_ERR_SOCKET", null],
    ["a stalled body", "/stall", { bodyTimeoutMs: 100 }, "timeout", null],
    ["headers that never come", "/hang", { headersTimeoutMs: 100 }, "timeout", null],
    ["a missing file", "/files/nope.jar", {}, undefined, null],
    ["a redirect off the allow-list", `/redirect?to=${encodeURIComponent("https://evil.example/x.jar")}`, { allowHosts: ["127.0.0.1"] }, "blocked", 'host "evil.example" non consentito'],
    ["a redirect to plain http", `/redirect?to=${encodeURIComponent("http://evil.example/x.jar")}`, {}, "blocked", "evil.example: è consentito solo https"],
  ])("%s fails, leaves no .part and keeps the previous file", async (_n, route, opts, code, message) => {
    const dest = path.join(dir, "target.jar");
    fs.writeFileSync(dest, existing);
    const err = await failure(downloadFile(`${srv.url}${route}`, dest, opts));
    expect(err.code).toBe(code);
    if (message) expect(err.message).toBe(message);
    expect(fs.readdirSync(dir)).toEqual(["target.jar"]);
    expect(fs.readFileSync(dest, "utf8")).toBe(existing);
  });

  it("a .part name taken by a folder fails as a local write error and the folder stays", async () => {
    const dest = path.join(dir, "x.jar");
    fs.mkdirSync(`${dest}.part`);
    await expect(downloadFile(`${srv.url}/files/good.jar`, dest)).rejects.toThrow("impossibile scrivere x.jar.part: EISDIR");
    expect(fs.readdirSync(dir)).toEqual(["x.jar.part"]);
  });

  it.each([
    ["ENOSPC", "Disco pieno: libera spazio e riprova."],
    ["EROFS", "Una cartella del launcher è di sola lettura: rendila scrivibile (o togli la protezione dalla scrittura del disco) e riprova."],
  ])("a write of the .part failing with %s is a local failure with the disk's text, after one request", async (code, text) => {
    const dest = path.join(dir, "x.jar");
    // the system's write error names no path: only the stream it came from tells it apart
    setPartWriterForTests(() => new Writable({
      write(_chunk, _enc, done) { done(Object.assign(new Error(`${code}: no space left on device, write`), { code, errno: -28, syscall: "write" })); },
    }));
    try {
      const err = (await downloadFile(`${srv.url}/files/good.jar`, dest).catch((e: unknown) => e)) as Error & { code?: string };
      expect(err.message).toBe(text);
      expect(err.code).toBe(code);
      expect(isLocalWriteError(err)).toBe(true);
      expect(isRetryableHttpError(err)).toBe(false);
    } finally {
      setPartWriterForTests(null);
    }
    expect(srv.requests).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("a network failure is no local write failure", async () => {
    const err = await failure(downloadFile(`${srv.url}/files/nope.jar`, path.join(dir, "x.jar")));
    expect(isLocalWriteError(err)).toBe(false);
  });

  it("a 404 carries its status", async () => {
    const err = await failure(downloadFile(`${srv.url}/files/nope.jar`, path.join(dir, "x.jar")));
    expect(err.status).toBe(404);
  });

  it("uses the given .part name and removes it after a failure", async () => {
    const part = path.join(dir, "staging.part");
    await failure(downloadFile(`${srv.url}/files/wrong.jar`, path.join(dir, "w.jar"), { partPath: part, sha1: sum("sha1", BYTES) }));
    expect(fs.readdirSync(dir)).toEqual([]);
    await downloadFile(`${srv.url}/files/good.jar`, path.join(dir, "g.jar"), { partPath: part });
    expect(fs.readdirSync(dir)).toEqual(["g.jar"]);
  });

  it("shares one download per target; the next request after it ends downloads again", async () => {
    const dest = path.join(dir, "shared.jar");
    const [a, b] = await Promise.all([
      downloadFile(`${srv.url}/files/good.jar`, dest, { sha1: sum("sha1", BYTES) }),
      downloadFile(`${srv.url}/files/good.jar`, path.join(dir, ".", "shared.jar")),
    ]);
    expect(a).toBe(b);
    expect(srv.requests).toHaveLength(1);
    await downloadFile(`${srv.url}/files/good.jar`, dest);
    expect(srv.requests).toHaveLength(2);
  });

  const sha1 = sum("sha1", BYTES);
  it.each([
    ["the same hash, in capitals", { sha1 }, { sha1: sha1.toUpperCase() }],
    ["part of what it checks", { sha1, size: BYTES.length }, { size: BYTES.length }],
  ])("a second request expecting %s shares the running download", async (_n, first, second) => {
    const dest = path.join(dir, "shared.jar");
    const [a, b] = await Promise.all([downloadFile(`${srv.url}/files/good.jar`, dest, first), downloadFile(`${srv.url}/files/good.jar`, dest, second)]);
    expect(a).toBe(b);
    expect(srv.requests).toHaveLength(1);
  });

  it.each<[string, string, DownloadOptions, DownloadOptions, string | null]>([
    ["nothing, the second a SHA-256", "/files/wrong.jar", {}, { sha256: sum("sha256", BYTES) }, null],
    ["a SHA-1, the second a SHA-256", "/files/good.jar", { sha1 }, { sha256: sum("sha256", BYTES) }, null],
    ["a SHA-256 it does not get, the second a SHA-1", "/files/wrong.jar", { sha256: sum("sha256", BYTES) }, { sha1 }, null],
    ["a SHA-1, the second another SHA-1", "/files/good.jar", { sha1 }, { sha1: "0".repeat(40) }, "hash_mismatch"],
    ["a SHA-256 digest, the second a SHA-512 one", "/files/good.jar", {}, { digestAlgorithm: "sha512" }, null],
    ["nothing, the second a check of its own", "/files/good.jar", {}, { verify: () => {} }, null],
  ])("when the first expects %s, the second waits for it and downloads on its own", async (_n, firstRoute, first, second, secondCode) => {
    const dest = path.join(dir, "target.jar");
    let firstSettled = false;
    const startedAfterFirst: boolean[] = [];
    const a = downloadFile(`${srv.url}${firstRoute}`, dest, first).finally(() => {
      firstSettled = true;
    });
    const b = downloadFile(`${srv.url}/files/good.jar`, dest, { ...second, onProgress: () => startedAfterFirst.push(firstSettled) });
    await a.catch(() => undefined);
    if (secondCode) {
      expect((await failure(b)).code).toBe(secondCode);
    } else {
      const result = await b;
      expect(result.digest).toBe(sum(second.digestAlgorithm ?? "sha256", BYTES));
    }
    expect(srv.requests).toHaveLength(2);
    expect(startedAfterFirst.length).toBeGreaterThan(0);
    expect(startedAfterFirst.every(Boolean)).toBe(true);
    expect(fs.readFileSync(dest).equals(BYTES)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(["target.jar"]);
  });

  it("an aborted download leaves nothing behind", async () => {
    const ctrl = new AbortController();
    const p = downloadFile(`${srv.url}/stall`, path.join(dir, "a.jar"), { signal: ctrl.signal });
    setTimeout(() => ctrl.abort(), 30);
    const err = await failure(p);
    expect(err.code).toBe("aborted");
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("bounds of a download", () => {
  const MIB = 1024 * 1024;
  it.each<[string, string, DownloadOptions, RegExp]>([
    ["an endless body against a known size", "/endless", { size: 100 }, /^dimensione errata per target\.jar: attesi 100 byte, ricevuti \d+$/],
    ["an announced length past a known size", "/endless?length=1000000000000", { size: 100 }, /^dimensione errata per target\.jar: attesi 100 byte, annunciati 1000000000000$/],
    ["an endless body without a size, past the ceiling", "/endless", { maxBytes: MIB }, /^dimensione errata per target\.jar: più di 1048576 byte$/],
    ["an announced length past the ceiling", "/endless?length=1000000000000", { maxBytes: MIB }, /^dimensione errata per target\.jar: più di 1048576 byte$/],
  ])("%s fails as a wrong size at once, closes the transfer and leaves no .part", { timeout: 5000 }, async (_n, route, opts, message) => {
    const before = srv.endlessBytes();
    const err = await failure(downloadFile(`${srv.url}${route}`, path.join(dir, "target.jar"), opts));
    expect(err.code).toBe("size_mismatch");
    expect(err.message).toMatch(message);
    expect(isRetryableHttpError(err)).toBe(false);
    // what the server could push before the cut: its socket buffers, never the body
    expect(srv.endlessBytes() - before).toBeLessThan(64 * MIB);
    expect(fs.readdirSync(dir)).toEqual([]);
    await vi.waitFor(() => expect(srv.activeResponses()).toBe(0));
  });

  it("a body that drips below the floor rate fails as a retryable time-out", { timeout: 5000 }, async () => {
    const err = await failure(downloadFile(`${srv.url}/drip?every=20`, path.join(dir, "slow.jar"), { rateWindowMs: 200, minBytesPerSecond: 1024 }));
    expect(err.code).toBe("timeout");
    expect(err.message).toBe("127.0.0.1:" + srv.port + " troppo lento: meno di 1 KiB/s per 0 s");
    expect(isRetryableHttpError(err)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("cancelling downloads", () => {
  // 40 bytes, one every 20 ms: long enough to cancel in the middle, short enough to finish
  const DRIP = "/drip?every=20&size=40";
  beforeEach(async () => {
    await vi.waitFor(() => expect(srv.activeResponses()).toBe(0));
  });

  it("a cancel releases its caller at once while another caller of the same download gets the file", { timeout: 5000 }, async () => {
    const dest = path.join(dir, "shared.jar");
    const first = new AbortController();
    const second = new AbortController();
    const a = runWithLaunchId("aaaaaaaaaaaaaaaa", () => {
      setLaunchSignal("aaaaaaaaaaaaaaaa", first.signal);
      return downloadFile(`${srv.url}${DRIP}`, dest, { size: 40 });
    });
    const b = downloadFile(`${srv.url}${DRIP}`, dest, { size: 40, signal: second.signal });
    await vi.waitFor(() => expect(srv.requests).toHaveLength(1));
    first.abort();
    expect((await failure(a)).code).toBe("aborted");
    expect(srv.activeResponses()).toBe(1);
    const result = await b;
    expect(result.size).toBe(40);
    expect(fs.readFileSync(dest).equals(Buffer.alloc(40, 0x66))).toBe(true);
    expect(srv.requests).toHaveLength(1);
    setLaunchSignal("aaaaaaaaaaaaaaaa", null);
  });

  it("when the last caller lets go the connection closes, no .part stays, and a later call downloads afresh", { timeout: 5000 }, async () => {
    const dest = path.join(dir, "alone.jar");
    const ctrl = new AbortController();
    const other = new AbortController();
    const a = downloadFile(`${srv.url}/drip?every=20`, dest, { signal: ctrl.signal });
    const b = downloadFile(`${srv.url}/drip?every=20`, dest, { signal: other.signal });
    await vi.waitFor(() => expect(srv.requests).toHaveLength(1));
    ctrl.abort();
    other.abort();
    expect((await failure(a)).code).toBe("aborted");
    expect((await failure(b)).code).toBe("aborted");
    expect(fs.readdirSync(dir)).toEqual([]);
    await vi.waitFor(() => expect(srv.activeResponses()).toBe(0), { timeout: 1000 });

    await downloadFile(`${srv.url}/files/good.jar`, dest, { size: BYTES.length });
    expect(srv.requests).toHaveLength(2);
  });

  it("a call waiting for another download of the same file is released at once by its cancel and never sends", { timeout: 5000 }, async () => {
    const dest = path.join(dir, "queued.jar");
    const first = downloadFile(`${srv.url}/drip?every=20&size=20`, dest);
    await vi.waitFor(() => expect(srv.requests).toHaveLength(1));
    const ctrl = new AbortController();
    // expects a hash the running download does not check: it waits for it to end
    const queued = downloadFile(`${srv.url}/files/good.jar`, dest, { sha1: sum("sha1", BYTES), signal: ctrl.signal });
    ctrl.abort();
    expect((await failure(queued)).code).toBe("aborted");
    expect(srv.activeResponses()).toBe(1);
    await first;
    expect(srv.requests.map((r) => r.url)).toEqual(["/drip?every=20&size=20"]);
  });

  it("a call whose signal is already aborted sends nothing", async () => {
    const ctrl = new AbortController();
    ctrl.abort();
    expect((await failure(downloadFile(`${srv.url}/files/good.jar`, path.join(dir, "x.jar"), { signal: ctrl.signal }))).code).toBe("aborted");
    expect(srv.requests).toHaveLength(0);
  });
});
