import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startGameFilesFake, type GameFilesFake } from "../../../../test/fakes/game-files";
import { startFaultServer } from "../../../../test/fakes/http-faults";
import { Writable } from "node:stream";
import { downloadFile, setPartWriterForTests } from "../../core/download";
import { sha1 } from "../../../../test/fixtures/zips";
import { fetchGameFile } from "./fetch-file";

let fake: GameFilesFake;
let dir: string;
beforeEach(async () => {
  fake = await startGameFilesFake();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-fetch-"));
});
afterEach(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const quiet = () => {};

describe("fetchGameFile", () => {
  it("does not take a shared download that another launch started for other content as its own file", async () => {
    const served = Buffer.from("the library as the first launch knows it");
    fake.put("/lib.jar", served);
    const dest = path.join(dir, "lib.jar");
    const release = fake.hold("/lib.jar");
    const first = fetchGameFile(`${fake.url}/lib.jar`, dest, { sha1: sha1(served), size: served.length, type: "classes", name: "lib.jar" }, quiet, quiet);
    const debug: string[] = [];
    const second = fetchGameFile(
      `${fake.url}/lib.jar`,
      dest,
      { sha1: sha1("another build of the library"), type: "classes", name: "lib.jar" },
      quiet,
      (t) => debug.push(t),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow(/^Non riesco a scaricare lib\.jar /);
    expect(debug).toEqual([1, 2].map((n) => `Download di lib.jar non riuscito (tentativo ${n}/2): hash SHA1 errato per lib.jar`));
    expect(sha1(fs.readFileSync(dest))).toBe(sha1(served));
  });

  it("a file dripping below the floor rate times out, is tried once more, then fails the launch in Italian", { timeout: 5000 }, async () => {
    const srv = await startFaultServer();
    try {
      const debug: string[] = [];
      // the floor's window shortened so the drip shows in a test's time
      const quick: typeof downloadFile = (url, dest, options) => downloadFile(url, dest, { ...options, rateWindowMs: 150 });
      const host = `127.0.0.1:${srv.port}`;
      const pending = fetchGameFile(`${srv.url}/drip?every=20`, path.join(dir, "slow.jar"), { type: "assets", name: "slow.jar" }, quiet, (t) => debug.push(t), quick);
      await expect(pending).rejects.toThrow(`Non riesco a scaricare slow.jar (${host} troppo lento: meno di 1 KiB/s per 0 s). Controlla la connessione e riprova.`);
      expect(srv.requests).toHaveLength(2);
      expect(debug).toHaveLength(2);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it("a cancelled download is not tried again", async () => {
    const ctrl = new AbortController();
    fake.put("/held.jar", "x");
    fake.hold("/held.jar");
    const cancelling: typeof downloadFile = (url, dest, options) => downloadFile(url, dest, { ...options, signal: ctrl.signal });
    const pending = fetchGameFile(`${fake.url}/held.jar`, path.join(dir, "held.jar"), { type: "classes", name: "held.jar" }, quiet, quiet, cancelling);
    while (fake.count("/held.jar") === 0) await new Promise((r) => setTimeout(r, 5));
    ctrl.abort();
    await expect(pending).rejects.toThrow("annullata");
    expect(fake.count("/held.jar")).toBe(1);
  });

  it("a full disk is not tried again and fails the launch with the disk's text", async () => {
    fake.put("/big.jar", "x".repeat(4096));
    setPartWriterForTests(() => new Writable({
      write(_chunk, _enc, done) { done(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" })); },
    }));
    try {
      const pending = fetchGameFile(`${fake.url}/big.jar`, path.join(dir, "big.jar"), { type: "classes", name: "big.jar" }, quiet, quiet);
      await expect(pending).rejects.toThrow(/^Disco pieno: libera spazio e riprova\.$/);
    } finally {
      setPartWriterForTests(null);
    }
    expect(fake.count("/big.jar")).toBe(1);
  });
});
