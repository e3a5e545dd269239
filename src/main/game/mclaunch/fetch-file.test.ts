import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startGameFilesFake, type GameFilesFake } from "../../../../test/fakes/game-files";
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
});
