import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build, type BuildOptions, type Plugin } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";

// The feature loaders name their modules by path: the main bundle's own build options must fail
// on a loader whose module does not exist, instead of building a module that throws at run time.

const FEATURES = path.resolve("src/main/app/features.ts");
const outdir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-build-"));

afterAll(() => fs.rmSync(outdir, { recursive: true, force: true }));

async function mainOptions(): Promise<BuildOptions> {
  const script = path.resolve("scripts/build.mjs");
  const { mainBuildOptions } = (await import(script)) as { mainBuildOptions: (dist: string) => BuildOptions };
  return { ...mainBuildOptions(outdir), write: false, logLevel: "silent" };
}

/** Serves the real loaders with one more line added. */
function featuresWith(extra: string): Plugin {
  return {
    name: "features-with",
    setup(b) {
      b.onLoad({ filter: /features\.ts$/ }, (args) => {
        if (args.path !== FEATURES) return undefined;
        return { contents: fs.readFileSync(FEATURES, "utf8") + extra, loader: "ts" };
      });
    },
  };
}

describe("feature loaders in the build", () => {
  it("builds the real loaders", async () => {
    const options = await mainOptions();
    await expect(build({ ...options, plugins: [featuresWith("")] })).resolves.toBeDefined();
  });

  it("fails on a loader whose module does not exist", async () => {
    const options = await mainOptions();
    const typo = '\nexport const broken = cachedLoader(() => import("../launch/lanch"));\n';
    await expect(build({ ...options, plugins: [featuresWith(typo)] })).rejects.toThrow(/Could not resolve "\.\.\/launch\/lanch"/);
  });
});
