import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAppFacts } from "../core/app-context";
import { useTempUserData } from "../../../test/support/user-data";
import { parseAppUpdateConfig, readAppUpdateConfig, readUpdaterCacheDirName, resetAppUpdateConfigForTests } from "./app-update-config";


describe("updaterCacheDirName", () => {
  it.each([
    ["provider: generic\nurl: https://x.example/\nupdaterCacheDirName: zelbrinlauncher-updater\n", "zelbrinlauncher-updater"],
    ["updaterCacheDirName: 'zelbrinlauncher-updater'\r\n", "zelbrinlauncher-updater"],
    ['updaterCacheDirName: "zelbrin updater"  # cache\n', "zelbrin updater"],
    ["provider: generic\n", null],
    ["updaterCacheDirName:\n", null],
    ["updaterCacheDirName: ../Roaming\n", null],
    ["updaterCacheDirName: a/b\n", null],
    ["updaterCacheDirName: a\\b\n", null],
    ["updaterCacheDirName: ..\n", null],
    ["updaterCacheDirName: C:cache\n", null],
    ["updaterCacheDirName: cache:stream\n", null],
  ])("%j gives %j", (text, value) => {
    expect(readUpdaterCacheDirName(text)).toBe(value);
  });
});

describe("parseAppUpdateConfig", () => {
  it.each([
    ["plain", "provider: generic\nurl: https://upd.example/zl\nupdaterCacheDirName: zelbrin-launcher-updater\n", { placeholder: false, url: "https://upd.example/zl", updaterCacheDirName: "zelbrin-launcher-updater" }],
    ["quoted, CRLF", "url: 'https://upd.example/zl/'\r\nupdaterCacheDirName: \"zl-updater\"\r\n", { placeholder: false, url: "https://upd.example/zl/", updaterCacheDirName: "zl-updater" }],
    ["the first url wins", "url: https://a.example\nurl: https://b.example\n", { placeholder: false, url: "https://a.example", updaterCacheDirName: undefined }],
    ["placeholder", "url: https://REPLACE_ME\n", { placeholder: true, url: "https://REPLACE_ME", updaterCacheDirName: undefined }],
    ["blank values", "url:\nupdaterCacheDirName: ''\n", { placeholder: false, url: undefined, updaterCacheDirName: undefined }],
  ])("%s", (_name, text, expected) => {
    expect(parseAppUpdateConfig(text)).toEqual(expected);
  });
});

describe("readAppUpdateConfig", () => {
  let resources: string;
  beforeEach(() => {
    resources = path.join(useTempUserData(), "resources");
    fs.mkdirSync(resources);
    setAppFacts({ resources });
    resetAppUpdateConfigForTests();
  });
  afterEach(() => resetAppUpdateConfigForTests());

  it("reads the file once per run", () => {
    fs.writeFileSync(path.join(resources, "app-update.yml"), "url: https://upd.example/zl\n");
    expect(readAppUpdateConfig()?.url).toBe("https://upd.example/zl");
    fs.writeFileSync(path.join(resources, "app-update.yml"), "url: https://altro.example\n");
    expect(readAppUpdateConfig()?.url).toBe("https://upd.example/zl");
  });

  it.each([
    ["missing", () => undefined],
    ["a folder", (file: string) => fs.mkdirSync(file)],
    ["oversized", (file: string) => fs.writeFileSync(file, `url: https://upd.example\n${"#".repeat(70_000)}`)],
  ])("%s gives none", (_name, make) => {
    make(path.join(resources, "app-update.yml"));
    expect(readAppUpdateConfig()).toBeNull();
  });
});
