import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// The fuses the packaging flips in the Electron binary (electron-builder's `electronFuses`).

const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { build?: { electronFuses?: Record<string, unknown> } };

describe("electron fuses", () => {
  it.each([
    ["runAsNode", false, "ELECTRON_RUN_AS_NODE cannot turn the launcher into a plain Node"],
    ["enableNodeOptionsEnvironmentVariable", false, "NODE_OPTIONS is ignored"],
    ["enableNodeCliInspectArguments", false, "--inspect and its family are ignored"],
    ["enableEmbeddedAsarIntegrityValidation", true, "a changed app.asar is refused"],
    ["onlyLoadAppFromAsar", true, "the app is loaded from app.asar only"],
    ["grantFileProtocolExtraPrivileges", false, "file: gets no extra privileges"],
  ])("%s is %s: %s", (fuse, value) => {
    expect(pkg.build?.electronFuses?.[fuse]).toBe(value);
  });
});
