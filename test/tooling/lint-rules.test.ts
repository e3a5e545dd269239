import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The house rules the lint step enforces: electron only in the Electron adapter (and the preload), the
// Discord library only in its adapter, the updater library only in its adapter, no raw HTML in pages.

const eslint = new ESLint({ cwd: process.cwd() });

async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? "parse");
}

describe("lint rules", () => {
  it.each([
    ["src/main/core/sample.ts", ["no-restricted-imports"]],
    ["src/pages/sample.tsx", ["no-restricted-imports"]],
    ["src/main/platform/chromium-sample.ts", ["no-restricted-imports"]],
    ["src/main/platform/electron-sample.ts", []],
    ["src/bridge/preload-sample.ts", []],
  ])("importing electron in %s gives %j", async (file, expected) => {
    expect(await ruleIds(`import { app } from "electron";\nexport const a = app;\n`, file)).toEqual(expected);
  });

  it.each([
    ["src/main/launch/presence.ts", ["no-restricted-imports"]],
    ["src/main/core/sample.ts", ["no-restricted-imports"]],
    ["src/main/launch/discord-client.ts", []],
  ])("importing the Discord library in %s gives %j", async (file, expected) => {
    expect(await ruleIds(`import { Client } from "@xhayper/discord-rpc";\nexport const c = Client;\n`, file)).toEqual(expected);
  });

  it.each([
    ["src/main/update/updater.ts", ["no-restricted-imports"]],
    ["src/main/platform/electron.ts", ["no-restricted-imports"]],
    ["src/bridge/preload.ts", ["no-restricted-imports"]],
    ["src/main/launch/discord-client.ts", ["no-restricted-imports"]],
    ["src/main/platform/electron-updater.ts", []],
  ])("importing electron-updater in %s gives %j", async (file, expected) => {
    expect(await ruleIds(`import updater from "electron-updater";\nexport const u = updater;\n`, file)).toEqual(expected);
  });

  it("the Discord adapter still may not import electron", async () => {
    expect(await ruleIds(`import { app } from "electron";\nexport const a = app;\n`, "src/main/launch/discord-client.ts")).toEqual(["no-restricted-imports"]);
  });

  it.each([
    [`export const A = (p: { t: string }) => <div dangerouslySetInnerHTML={{ __html: p.t }} />;`],
    [`export function f(el: HTMLElement, t: string) { el.innerHTML = t; }`],
    [`export function f(el: HTMLElement, t: string) { el.outerHTML = t; }`],
    [`export function f(el: HTMLElement, t: string) { el.insertAdjacentHTML("beforeend", t); }`],
  ])("refuses raw HTML in pages: %s", async (code) => {
    expect(await ruleIds(code, "src/pages/sample.tsx")).toEqual(["no-restricted-syntax"]);
  });

  it("allows text in pages", async () => {
    expect(await ruleIds(`export const A = (p: { t: string }) => <div>{p.t}</div>;`, "src/pages/sample.tsx")).toEqual([]);
  });
});
