import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../../../../test/support/fake-shell";
import { useTempUserData } from "../../../../test/support/user-data";
import { resetAppFacts } from "../../core/app-context";
import { lazyModules } from "../features";
import { resetProgressForTests } from "../../core/launch-progress";
import { appendLog } from "../../core/log-buffer";
import { resetWindowsForTests } from "../windows";
import { addAccount, offlineAccount, resetAccountsForTests } from "../../accounts/accounts";
import { setShell } from "../../platform/shell";
import { SETTINGS_KEYS } from "../../../shared/settings";
import { registerLaunchHandlers } from "./launch";

const LAUNCH_ID = "0123456789abcdef";
let shell: FakeShell;
let userData: string;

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
  resetAppFacts();
  shell = createFakeShell();
  setShell(shell);
  userData = useTempUserData();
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

  it("the crash text holds the launch's crash report, else its last 300 game lines", async () => {
    const report = path.join(userData, "zelbrin-crash-1.txt");
    fs.writeFileSync(report, "Minecraft si è chiuso durante l'avvio, dopo 1s.\nCodice d'uscita: 1");
    stubLaunch({ crashReportPath: () => report });
    for (let i = 0; i < 305; i++) appendLog(`riga ${i}`, { launchId: LAUNCH_ID, source: "game" });
    appendLog("riga di un'altra partita", { launchId: "fedcba9876543210", source: "game" });
    const crashPart = (text: unknown) => String(text).split("=== REPORT DEL CRASH ===\n")[1]?.split("\n\n=== launcher.log")[0];

    expect(crashPart(await shell.invoke("support:crash-text", [LAUNCH_ID]))).toBe(
      "Minecraft si è chiuso durante l'avvio, dopo 1s.\nCodice d'uscita: 1",
    );

    stubLaunch({ crashReportPath: () => null });
    expect(crashPart(await shell.invoke("support:crash-text", [LAUNCH_ID]))?.split("\n")).toEqual([
      "(report del crash non creato: ecco le ultime righe del gioco)",
      ...Array.from({ length: 300 }, (_, i) => `riga ${i + 5}`),
    ]);
  });

  it("support:launcher-log answers the launcher-log text", async () => {
    expect(await shell.invoke("support:launcher-log")).toContain("=== launcher.log (ultime 400 righe) ===");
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
