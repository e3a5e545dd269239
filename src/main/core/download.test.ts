import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpFailure as failure, startFaultServer, type FaultServer } from "../../../test/fakes/http-faults";
import { downloadFile, type DownloadOptions } from "./download";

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
