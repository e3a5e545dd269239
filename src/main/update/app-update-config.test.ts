import { describe, expect, it } from "vitest";
import { readUpdaterCacheDirName } from "./app-update-config";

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
