import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { lazyModules } from "../../src/main/app/features";
import { resetAppFacts } from "../../src/main/core/app-context";
import { paths } from "../../src/main/core/store";
import { resetContentIconsForTests } from "../../src/main/mods/content-icons";
import { createInstance } from "../../src/main/profiles/instances";
import { resetInstancesForTests } from "../../src/main/profiles/instances-file";
import { setShell } from "../../src/main/platform/shell";
import type { NewInstance } from "../../src/shared/instances";
import { createFakeShell, type FakeShell, type FakeWindow } from "./fake-shell";
import { useTempUserData } from "./user-data";

// A world for handler tests: the fake shell with the handlers registered, a fresh user-data folder,
// one new profile made active, and a launch module whose busy answer each case sets.

export interface HandlerWorld {
  shell: FakeShell;
  userData: string;
  profileId: string;
  /** Profile ids a game runs on. */
  busy: Set<string>;
  /** The window the requests come from (dialogs open on it). */
  window: FakeWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function setUpHandlerWorld(register: () => void, profile: Partial<NewInstance> = {}): HandlerWorld {
  vi.restoreAllMocks();
  resetAppFacts();
  const shell = createFakeShell();
  setShell(shell);
  const userData = useTempUserData();
  resetInstancesForTests();
  resetContentIconsForTests();
  const busy = new Set<string>();
  vi.spyOn(lazyModules, "launch").mockResolvedValue({
    isInstanceBusy: (id: string) => busy.has(id),
    hasLiveSessions: () => busy.size > 0,
  } as never);
  const profileId = createInstance({ name: "Prova", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14", ...profile }).activeId as string;
  register();
  const window = shell.createWindow({
    kind: "main", width: 1200, height: 800, minWidth: 960, minHeight: 600, backgroundColor: "#000000", title: "Zelbrin", showAtOnce: true,
  }) as FakeWindow;
  return {
    shell,
    userData,
    profileId,
    busy,
    window,
    invoke: (channel, ...args) => shell.invoke(channel, args, window),
  };
}

/** Every file under the folder with the hash of its bytes, for "nothing changed" checks. */
export function folderSnapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) {
        out[`${path.relative(dir, full)}/`] = "";
        walk(full);
      } else {
        out[path.relative(dir, full)] = crypto.createHash("sha1").update(fs.readFileSync(full)).digest("hex");
      }
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

export function modsDirOf(world: HandlerWorld): string {
  return paths.instanceMods(world.profileId);
}
