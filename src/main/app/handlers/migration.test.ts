/*
 * Drives the profile copy requests through a fake shell, with the migration module replaced by a
 * stub, so what is tested is the handlers' own work: checking arguments, shaping options and
 * relaying progress. Each test starts from a new shell with the handlers registered on it and one
 * main window, which acts as the requesting page. Tests that reach the module call stubMigrate
 * first and then invoke a channel; the stub echoes the plan's arguments, or sends fixed reports
 * and answers a fixed result. One test registers the whole handlers' index on a shell of its own.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../../../test/support/fake-shell";
import { useTempUserData } from "../../../../test/support/user-data";
import { resetAppFacts } from "../../core/app-context";
import { setShell } from "../../platform/shell";
import type { MigrationOptions, MigrationProgress, MigrationResult } from "../../../shared/migration";
import { lazyModules } from "../features";
import { MAIN_WINDOW_OPTIONS } from "../windows";
import { registerMigrationHandlers } from "./migration";
import { registerAllHandlers } from "./index";

const PLAN_ID = "0123456789abcdef";
/**
 * The stub sends these three in this order. The test of the page that is gone expects three
 * dropped sends, so its count must follow the length of this list.
 */
const REPORTS: MigrationProgress[] = [
  { done: 0, total: 2, label: "Preparazione…" },
  { done: 1, total: 2, label: "sodium.jar" },
  { done: 2, total: 2, label: "Fatto" },
];
const RESULT: MigrationResult = { instances: { instances: [], activeId: "server" }, newId: "fedcba9876543210", failed: [], skippedFiles: 0 };

let shell: FakeShell;
let win: FakeWindow;

/**
 * Works although the handlers are already registered, because they call lazyModules.migrate() anew
 * in each request and so meet the spy.
 */
function stubMigrate() {
  const module = {
    planMigration: vi.fn(async (profileId: string, target: string) => ({ planId: PLAN_ID, sourceId: profileId, targetMc: target })),
    executeMigration: vi.fn(async (_planId: string, _options: MigrationOptions, onProgress?: (p: MigrationProgress) => void) => {
      // All reports go out before the result is returned, so a test can look at what was sent as
      // soon as its invoke settles.
      for (const report of REPORTS) onProgress?.(report);
      return RESULT;
    }),
  };
  vi.spyOn(lazyModules, "migrate").mockResolvedValue(module as never);
  return module;
}

// Restoring the mocks drops the previous test's migrate stub. The new shell has to be set before
// registration, since the handlers land on the shell that is current at that moment.
beforeEach(() => {
  vi.restoreAllMocks();
  resetAppFacts();
  useTempUserData();
  shell = createFakeShell();
  setShell(shell);
  registerMigrationHandlers();
  win = shell.createWindow(MAIN_WINDOW_OPTIONS) as FakeWindow;
});

describe("registration", () => {
  it("the handlers' index registers the channels of migration, Bedrock, import and update", () => {
    const all = createFakeShell();
    setShell(all);
    registerAllHandlers();
    // Checks for missing channels only: the index may register more without failing here.
    expect([...all.handlers.keys()]).toEqual(expect.arrayContaining([
      "instances:migrate:plan", "instances:migrate:run", "bedrock:status", "bedrock:play", "bedrock:running",
      "import:detect", "import:scan-folder", "import:inspect-mods", "import:run",
      "update:check", "update:download", "update:install", "update:state",
    ]));
  });
});

describe("instances:migrate:plan and run checks", () => {
  // The plan ids fail on upper-case digits, on 15 digits instead of 16, and on a number. Options
  // that are undefined or null are read as an empty record, so they fail on the absent name and
  // not with a type error.
  it.each([
    ["instances:migrate:plan", ["../server", "1.21.8"], "Id profilo non valido"],
    ["instances:migrate:plan", [PLAN_ID, "1.21 8"], "versione Minecraft non valida"],
    ["instances:migrate:plan", [PLAN_ID, undefined], "versione Minecraft non valida"],
    ["instances:migrate:run", ["0123456789ABCDEF", { name: "Copia" }], "Piano non valido"],
    ["instances:migrate:run", ["0123456789abcde", { name: "Copia" }], "Piano non valido"],
    ["instances:migrate:run", [42, { name: "Copia" }], "Piano non valido"],
    ["instances:migrate:run", [PLAN_ID, undefined], "Nome profilo non valido"],
    ["instances:migrate:run", [PLAN_ID, null], "Nome profilo non valido"],
    ["instances:migrate:run", [PLAN_ID, { name: "   " }], "Nome profilo non valido"],
    ["instances:migrate:run", [PLAN_ID, { name: "x".repeat(61) }], "Nome profilo non valido"],
  ])("%s %o fails with %s before the module is asked", async (channel, args, message) => {
    const migrate = stubMigrate();
    await expect(shell.invoke(channel, args, win)).rejects.toThrow(message);
    expect(migrate.planMigration).not.toHaveBeenCalled();
    expect(migrate.executeMigration).not.toHaveBeenCalled();
  });

  it("a plan passes the profile and the version on and answers the module's plan", async () => {
    const migrate = stubMigrate();
    // The id comes back as "SERVER": the check accepts upper case and does not rewrite it.
    expect(await shell.invoke("instances:migrate:plan", ["SERVER", "1.21.8"], win)).toEqual({ planId: PLAN_ID, sourceId: "SERVER", targetMc: "1.21.8" });
    expect(migrate.planMigration.mock.calls).toEqual([["SERVER", "1.21.8"]]);
  });

  // Only the boolean true copies the worlds; "true" and 1 are truthy but count as false, and so
  // does a missing value.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("copyWorlds %o reaches the copy as %o, with the name trimmed", async (given, passed) => {
    const migrate = stubMigrate();
    await shell.invoke("instances:migrate:run", [PLAN_ID, { name: "  Copia 1.21  ", copyWorlds: given }], win);
    // The third argument is left out because it is the relay, a function made new for each request
    // that no literal could equal.
    expect(migrate.executeMigration.mock.calls[0].slice(0, 2)).toEqual([PLAN_ID, { name: "Copia 1.21", copyWorlds: passed }]);
  });
});

describe("migration progress", () => {
  it("reaches the requesting page in order, and no other window", async () => {
    stubMigrate();
    // A second open window would reveal progress that was broadcast to all windows instead of sent
    // to the requester.
    const other = shell.createWindow({ ...MAIN_WINDOW_OPTIONS, kind: "log" }) as FakeWindow;
    expect(await shell.invoke("instances:migrate:run", [PLAN_ID, { name: "Copia" }], win)).toEqual(RESULT);
    expect(win.sent).toEqual(REPORTS.map((payload) => ({ channel: "instances:migrate:progress", payload })));
    expect(other.sent).toEqual([]);
  });

  it("a page that is gone gets nothing and the run still answers its result", async () => {
    stubMigrate();
    // With "destroyed" as the sender the fake shell records the sends as dropped. The main window
    // is still open, so its empty list shows that the reports are not redirected there.
    expect(await shell.invoke("instances:migrate:run", [PLAN_ID, { name: "Copia" }], "destroyed")).toEqual(RESULT);
    expect(shell.dropped.map((event) => event.channel)).toEqual(Array(3).fill("instances:migrate:progress"));
    expect(win.sent).toEqual([]);
  });

  it("a send that throws never fails the run", async () => {
    // The stand-in calls the relay bare, without the copy's own guard around it.
    stubMigrate();
    // Calling the handler straight from the map lets the test pass its own sender. Its send throws
    // on each of the three reports, and without the catch in progressRelay the first throw would
    // reject the run.
    const handler = shell.handlers.get("instances:migrate:run")!;
    const sender = { window: win, send: () => { throw new Error("Object has been destroyed"); } };
    await expect(handler(sender, PLAN_ID, { name: "Copia" })).resolves.toEqual(RESULT);
  });
});
