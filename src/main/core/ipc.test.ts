import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeShell, type FakeShell } from "../../../test/support/fake-shell";
import { useTempUserData } from "../../../test/support/user-data";
import { setShell } from "../platform/shell";
import { bootstrapDone, handleIpc, setBootstrapPromise } from "./ipc";

let shell: FakeShell;
let userData: string;

const launcherLog = () => fs.readFileSync(path.join(userData, "logs", "launcher.log"), "utf8");

beforeEach(() => {
  userData = useTempUserData();
  shell = createFakeShell();
  setShell(shell);
  setBootstrapPromise(Promise.resolve());
});

// The answers below are stand-ins of the wrong shape on purpose (`as never` passes the answer-type
// check): registration hands on whatever the handler gives.
describe("handleIpc", () => {
  it("waits for the bootstrap before running the handler, then answers with its result", async () => {
    let finish!: () => void;
    setBootstrapPromise(new Promise<void>((resolve) => { finish = resolve; }));
    const seen: unknown[][] = [];
    handleIpc("mods:list", (_sender, ...args) => { seen.push(args); return ["a.jar"] as never; });
    const answer = shell.invoke("mods:list", [1, undefined]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual([]);
    finish();
    await expect(answer).resolves.toEqual(["a.jar"]);
    expect(seen).toEqual([[1, undefined]]);
  });

  it("passes the sender with its window to the handler", async () => {
    const win = shell.createWindow({ kind: "main", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000000", title: "t", showAtOnce: true });
    handleIpc("log:get-buffer", (sender) => { sender.send("log:line", []); return sender.window?.id as never; });
    await expect(shell.invoke("log:get-buffer", [], shell.windows[0])).resolves.toBe(win.id);
    expect(shell.windows[0].sent).toEqual([{ channel: "log:line", payload: [] }]);
  });

  it.each([
    ["an Error", () => { throw new TypeError("Profilo non trovato"); }, "Profilo non trovato", TypeError],
    ["a rejected promise", async () => { throw new Error("Rete assente"); }, "Rete assente", Error],
    ["a plain value", () => { throw "testo semplice"; }, "testo semplice", Error],
  ])("a failure thrown as %s is logged with the channel and passed on", async (_kind, handler, message, type) => {
    handleIpc("instances:list", handler);
    const failure = await shell.invoke("instances:list").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
    expect(launcherLog()).toContain(`[error] IPC instances:list: `);
    expect(launcherLog()).toContain(message);
  });

  it.each([
    ["a raw file-system failure as the Italian text of its cause", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" }), "Disco pieno: libera spazio e riprova."],
    ["a worded disk failure word for word", new Error("Il disco è pieno: libera spazio e riprova. Non è stato creato niente."), "Il disco è pieno: libera spazio e riprova. Non è stato creato niente."],
  ])("passes on %s, the system text only to the log", async (_what, error, message) => {
    handleIpc("instances:list", () => { throw error; });
    await expect(shell.invoke("instances:list")).rejects.toThrow(new Error(message));
    expect(launcherLog()).toContain(`IPC instances:list: Error: ${error.message}`);
  });

  it("a thrown value that cannot become text still fails the request with a text", async () => {
    handleIpc("instances:list", () => { throw { toString: () => { throw new Error("Cannot convert object to primitive value"); } }; });
    const failure = await shell.invoke("instances:list").catch((error: unknown) => error);
    expect((failure as Error).message).toBe("?");
    expect(launcherLog()).toContain("[error] IPC instances:list: {}");
  });

  it("writes the handler's stack to the log", async () => {
    handleIpc("settings:get", function brokenSettingsHandler() { throw new Error("rotto"); });
    await shell.invoke("settings:get").catch(() => undefined);
    expect(launcherLog()).toMatch(/IPC settings:get: Error: rotto\n\s+at brokenSettingsHandler/);
  });

  it("after a failed bootstrap logs it once and still runs requests", async () => {
    setBootstrapPromise(Promise.reject(new Error("cartelle non create")));
    handleIpc("settings:get", () => "ok" as never);
    await expect(shell.invoke("settings:get")).resolves.toBe("ok");
    await expect(shell.invoke("settings:get")).resolves.toBe("ok");
    await bootstrapDone();
    expect(launcherLog().match(/Bootstrap fallito:/g)).toHaveLength(1);
    expect(launcherLog()).toContain("Bootstrap fallito: Error: cartelle non create");
  });
});
