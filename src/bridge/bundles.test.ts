import { build } from "esbuild";
import { describe, expect, it } from "vitest";

// A sandboxed Electron preload may require only electron; the Chromium init script runs as plain
// page text. Both must come out of the build self-contained.

async function bundle(entry: string, format: "cjs" | "iife"): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: format === "cjs" ? "node" : "browser",
    external: ["electron"],
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

describe("bridge bundles", () => {
  it("the preload requires nothing but electron", async () => {
    const code = await bundle("src/bridge/preload.ts", "cjs");
    expect([...new Set(code.match(/require\(["'][^"']+["']\)/g))]).toEqual(['require("electron")']);
  });

  it("the Chromium init script imports and requires nothing", async () => {
    const code = await bundle("src/bridge/chromium-init.ts", "iife");
    expect(code).not.toMatch(/\brequire\(|\bimport\(|^import /m);
  });
});
