// Registration is checked against the operation table: the channel must be one of its requests,
// the handler gets the page's arguments unvalidated, and its answer must be the channel's.

import { beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { createFakeShell, type FakeShell } from "../../../test/support/fake-shell";
import { setShell } from "../platform/shell";
import type { CrashEntry } from "../../shared/progress";
import { handleIpc, setBootstrapPromise } from "./ipc";

let shell: FakeShell;

beforeEach(() => {
  shell = createFakeShell();
  setShell(shell);
  setBootstrapPromise(Promise.resolve());
});

describe("handleIpc types", () => {
  it("takes only the table's request channels", () => {
    handleIpc("log:crashes", async (): Promise<CrashEntry[]> => []);
    // @ts-expect-error a typo is no channel
    handleIpc("log:crashs", () => []);
    // @ts-expect-error the key with no handler has no request channel
    handleIpc("modrinth:install", () => undefined);
    // @ts-expect-error an event channel is no request
    handleIpc("progress:event", () => undefined);
  });

  it("gives the handler each declared argument as unknown, and no more", async () => {
    handleIpc("launch:reveal-crash", (_sender, id) => {
      expectTypeOf(id).toBeUnknown();
      return typeof id === "string";
    });
    handleIpc("skin:get", (_sender, view, player, size) => {
      expectTypeOf(view).toBeUnknown();
      expectTypeOf(player).toBeUnknown();
      // Declared optional on the page side; here it is whatever the page sent, undefined included.
      expectTypeOf(size).toBeUnknown();
      return null;
    });
    // @ts-expect-error settings:get sends no argument to read
    handleIpc("settings:get", (_sender, _key: unknown) => ({}) as never);
    await expect(shell.invoke("launch:reveal-crash", [42])).resolves.toBe(false);
  });

  it("checks the handler's answer, awaited or not, against the channel's", () => {
    handleIpc("mods:count", () => 3);
    handleIpc("presence:online", async () => null);
    handleIpc("log:clear", () => { /* nothing to answer */ });
    // @ts-expect-error the list holds mod entries, not text
    handleIpc("mods:list", () => ["sodium.jar"]);
    // @ts-expect-error a promise of the wrong answer
    handleIpc("accounts:list", async () => ({ accounts: [] }));
    // @ts-expect-error the request answers nothing
    handleIpc("log:open-window", () => true);
    // @ts-expect-error a reveal answers true or false, never the path
    handleIpc("launch:reveal-crash", () => "/tmp/crash.txt");
  });
});

describe("event types", () => {
  it("sends only the table's events, each with its payload", () => {
    const win = shell.createWindow({ kind: "log", width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: "#000000", title: "Log", showAtOnce: true });
    win.send("log:line", [{ seq: 1, source: "game", text: "riga" }]);
    win.send("game:closed", { launchId: "0123456789abcdef", code: 0 });
    // @ts-expect-error a request channel is no event
    win.send("log:get-buffer", []);
    // @ts-expect-error a log batch is a list of lines
    win.send("log:line", { seq: 1, source: "game", text: "riga" });
    // @ts-expect-error the closed event carries the exit code
    win.send("game:closed", { launchId: "0123456789abcdef" });
    expect(shell.windows).toHaveLength(1);
  });
});
