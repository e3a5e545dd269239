import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appFacts } from "../../src/main/core/app-context";
import { modHashCache } from "../../src/main/core/identity-cache";
import { logsDir, log } from "../../src/main/core/log";
import { store } from "../../src/main/core/store";
import { cleanupTempUserData, useTempUserData } from "./user-data";

describe("useTempUserData", () => {
  it("gives each test a fresh folder with store, log and caches opened there, and removes the old one", () => {
    const first = useTempUserData();
    store.set("mark", 1);
    log.info("uno");
    modHashCache.set("/a.jar", { size: 1, mtimeMs: 1 }, "h");
    const second = useTempUserData();
    expect(second).not.toBe(first);
    expect(fs.existsSync(first)).toBe(false);
    expect(appFacts().userData).toBe(second);
    expect(store.has("mark")).toBe(false);
    expect(store.path).toBe(path.join(second, "config.json"));
    expect(modHashCache.getAny("/a.jar")).toBeUndefined();
    log.info("due");
    expect(logsDir()).toBe(path.join(second, "logs"));
    expect(fs.readFileSync(path.join(second, "logs", "launcher.log"), "utf8")).toContain("[info] due");
    cleanupTempUserData();
    expect(fs.existsSync(second)).toBe(false);
  });
});
