import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../../../../test/support/fake-shell";
import { useTempUserData } from "../../../../test/support/user-data";
import { resetAppFacts } from "../app-context";
import { lazyModules } from "../ipc";
import { appendLog, resetProgressForTests } from "../progress";
import { resetWindowsForTests } from "../windows";
import { addAccount, offlineAccount, resetAccountsForTests } from "../../launch/accounts";
import { setShell } from "../../platform/shell";
import { SETTINGS_KEYS } from "../../../shared/settings";
import { registerLaunchHandlers } from "./launch";

const support = vi.hoisted(() => ({
  crashSupportText: vi.fn((report: string | undefined, lines: string[]) => `crash:${report ?? "-"}:${lines.length}`),
  launcherLogText: vi.fn(() => "testo del launcher"),
}));
vi.mock("../support", () => support);

const LAUNCH_ID = "0123456789abcdef";
let shell: FakeShell;

function stubLaunch(overrides: Record<string, unknown> = {}) {
  const module = {
    runLaunch: vi.fn(async () => LAUNCH_ID),
    cancelLaunch: vi.fn(),
    getSessions: vi.fn(() => [{ launchId: LAUNCH_ID, stage: "java" }]),
    crashReportPath: vi.fn((): string | null => "/profili/server/crash-reports/zelbrin-crash-1.txt"),
    ...overrides,
  };
  vi.spyOn(lazyModules, "launch").mockResolvedValue(module as never);
  return module;
}

function signIn(): void {
  addAccount(offlineAccount("Bruno"));
}

beforeEach(() => {
  vi.restoreAllMocks();
  support.crashSupportText.mockClear();
  resetAppFacts();
  shell = createFakeShell();
  setShell(shell);
  useTempUserData();
  resetAccountsForTests();
  resetProgressForTests();
  resetWindowsForTests();
  registerLaunchHandlers();
});

describe("launch:play", () => {
  it("without an account answers Non autenticato and loads nothing", async () => {
    const load = vi.spyOn(lazyModules, "launch");
    expect(await shell.invoke("launch:play")).toEqual({ ok: false, error: "Non autenticato" });
    expect(load).not.toHaveBeenCalled();
  });

  it("starts the launch with the active account and the current settings", async () => {
    signIn();
    const launch = stubLaunch();
    expect(await shell.invoke("launch:play")).toEqual({ ok: true, launchId: LAUNCH_ID });
    const [account, settings] = launch.runLaunch.mock.calls[0] as unknown as [Record<string, unknown>, Record<string, unknown>];
    expect(account).toMatchObject({ type: "offline", username: "Bruno", accessToken: "0" });
    expect(Object.keys(settings).sort()).toEqual([...SETTINGS_KEYS].sort());
  });

  it.each([
    ["a refusal", () => stubLaunch({ runLaunch: async () => { throw new Error("Questo profilo si sta già avviando"); } }), "Questo profilo si sta già avviando"],
    ["a thrown value", () => stubLaunch({ runLaunch: async () => { throw "rotto"; } }), "rotto"],
    ["a module that fails to load", () => vi.spyOn(lazyModules, "launch").mockRejectedValue(new Error("Modulo non disponibile")), "Modulo non disponibile"],
  ])("turns %s into ok false with its message, never a failure", async (_what, arrange, error) => {
    signIn();
    arrange();
    expect(await shell.invoke("launch:play")).toEqual({ ok: false, error });
  });
});

describe("launch:cancel and launch:sessions", () => {
  it.each([
    [LAUNCH_ID, [LAUNCH_ID]],
    [undefined, []],
    [7, []],
  ])("cancel with %o passes %o", async (id, passed) => {
    const launch = stubLaunch();
    await expect(shell.invoke("launch:cancel", [id])).resolves.toBeUndefined();
    expect(launch.cancelLaunch.mock.calls).toEqual([passed]);
  });

  it("sessions answer the launch module's list", async () => {
    stubLaunch();
    expect(await shell.invoke("launch:sessions")).toEqual([{ launchId: LAUNCH_ID, stage: "java" }]);
  });
});

describe("launch:reveal-crash and support:crash-text", () => {
  it.each([["0123456789ABCDEF"], ["0123456789abcde"], [42], [undefined], ["../../etc/passwd"]])(
    "an invalid id %o: reveal answers false, the crash text fails with Sessione non valida",
    async (id) => {
      const launch = stubLaunch();
      expect(await shell.invoke("launch:reveal-crash", [id])).toBe(false);
      await expect(shell.invoke("support:crash-text", [id])).rejects.toThrow("Sessione non valida");
      expect(launch.crashReportPath).not.toHaveBeenCalled();
    },
  );

  it("shows the crash report selected in its folder", async () => {
    stubLaunch();
    expect(await shell.invoke("launch:reveal-crash", [LAUNCH_ID])).toBe(true);
    expect(shell.calls).toContain("showItemInFolder:/profili/server/crash-reports/zelbrin-crash-1.txt");
  });

  it.each([
    ["no report", () => stubLaunch({ crashReportPath: () => null })],
    ["a lookup that throws", () => stubLaunch({ crashReportPath: () => { throw new Error("rotto"); } })],
    ["a module that fails to load", () => vi.spyOn(lazyModules, "launch").mockRejectedValue(new Error("Modulo non disponibile"))],
  ])("reveal answers false for %s", async (_what, arrange) => {
    arrange();
    expect(await shell.invoke("launch:reveal-crash", [LAUNCH_ID])).toBe(false);
    expect(shell.calls.some((call) => call.startsWith("showItemInFolder"))).toBe(false);
  });

  it("the crash text gets the report path and the launch's last 300 game lines", async () => {
    stubLaunch();
    for (let i = 0; i < 305; i++) appendLog(`riga ${i}`, { launchId: LAUNCH_ID, source: "game" });
    appendLog("riga di un'altra partita", { launchId: "fedcba9876543210", source: "game" });
    expect(await shell.invoke("support:crash-text", [LAUNCH_ID])).toBe("crash:/profili/server/crash-reports/zelbrin-crash-1.txt:300");
    const lines = support.crashSupportText.mock.calls[0][1];
    expect([lines[0], lines.at(-1)]).toEqual(["riga 5", "riga 304"]);

    stubLaunch({ crashReportPath: () => null });
    expect(await shell.invoke("support:crash-text", [LAUNCH_ID])).toBe("crash:-:300");
  });

  it("support:launcher-log answers the launcher-log text", async () => {
    expect(await shell.invoke("support:launcher-log")).toBe("testo del launcher");
  });
});

describe("log window and buffer", () => {
  it("log:open-window opens the log window and answers nothing", async () => {
    await expect(shell.invoke("log:open-window")).resolves.toBeUndefined();
    expect(shell.liveWindows().map((win) => win.kind)).toEqual(["log"]);
  });

  it("log:get-buffer answers the buffered lines, log:clear empties it", async () => {
    appendLog("prima\nseconda");
    expect(((await shell.invoke("log:get-buffer")) as Array<{ text: string }>).map((line) => line.text)).toEqual(["prima", "seconda"]);
    await expect(shell.invoke("log:clear")).resolves.toBeUndefined();
    expect(await shell.invoke("log:get-buffer")).toEqual([]);
    expect(await shell.invoke("log:crashes")).toEqual([]);
  });
});
