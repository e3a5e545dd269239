import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, bench, describe, vi } from "vitest";
import { fabricJar, writeJar } from "../test/fixtures/jars";
import { useTempUserData } from "../test/support/user-data";
import { jarMetaCache } from "../src/main/core/identity-cache";
import { paths } from "../src/main/core/store";
import { createInstance } from "../src/main/profiles/instances";
import { resetInstancesForTests } from "../src/main/profiles/instances-file";
import { listInstalledMods } from "../src/main/mods/mods";

// Listing a mods folder of 300 jars: cold (empty jar-meta cache, every jar opened) against warm
// (cache valid, no jar opened). Jar openings are counted to prove the warm listing opens none.

const JAR_COUNT = 300;
/** Jars opened by the last cold listing, by all warm listings, and by priming listings (not reported). */
const opened = { cold: 0, warm: 0, prime: 0, current: "cold" as "cold" | "warm" | "prime" };

vi.mock("adm-zip", async (importOriginal) => {
  const Real = ((await importOriginal()) as { default: new (input?: string | Buffer) => object }).default;
  function CountingZip(this: unknown, input?: string | Buffer) {
    if (typeof input === "string") opened[opened.current]++;
    return new Real(input);
  }
  CountingZip.prototype = Real.prototype;
  return { default: CountingZip };
});

let cacheFile = "";

function emptyCache(): void {
  jarMetaCache.resetForTests();
  fs.rmSync(cacheFile, { force: true });
}

beforeAll(() => {
  const userData = useTempUserData();
  resetInstancesForTests();
  const id = createInstance({ name: "Bench", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
  const dir = paths.instanceMods(id);
  const padding = Buffer.alloc(16 * 1024, 7);
  for (let i = 0; i < JAR_COUNT; i++) {
    const id = `mod${String(i).padStart(3, "0")}`;
    const spec = fabricJar(id, {
      name: `Mod ${i}`,
      depends: { minecraft: i % 3 === 0 ? ">=1.21.6" : "~1.20.1", fabricloader: ">=0.16", "fabric-api": "*" },
    });
    writeJar(dir, `${id}-1.0.${i}+mc1.21.8.jar${i % 10 === 0 ? ".disabled" : ""}`, { ...spec, files: { "data.bin": padding } });
  }
  cacheFile = path.join(userData, "jar-meta-cache.json");
});

afterAll(() => {
  console.log(`Jar aperti per listing: a freddo ${opened.cold}, a caldo ${opened.warm}`);
  if (opened.warm !== 0) throw new Error(`Il listing a caldo ha aperto ${opened.warm} jar`);
});

describe(`listInstalledMods, ${JAR_COUNT} jar`, () => {
  bench(
    "a freddo (cache vuota)",
    async () => {
      opened.current = "cold";
      opened.cold = 0;
      emptyCache();
      const list = await listInstalledMods();
      if (list.length !== JAR_COUNT) throw new Error(`attesi ${JAR_COUNT} jar, trovati ${list.length}`);
    },
    { time: 3000, warmupIterations: 2 },
  );

  bench(
    "a caldo (cache valida)",
    async () => {
      opened.current = "warm";
      const list = await listInstalledMods();
      if (list.length !== JAR_COUNT) throw new Error(`attesi ${JAR_COUNT} jar, trovati ${list.length}`);
    },
    {
      time: 3000,
      warmupIterations: 2,
      setup: async () => {
        opened.current = "prime";
        await listInstalledMods();
        opened.current = "warm";
      },
    },
  );
});
