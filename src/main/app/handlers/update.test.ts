import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../../../../test/support/fake-shell";
import { useTempUserData } from "../../../../test/support/user-data";
import { resetAppFacts, setAppFacts } from "../../core/app-context";
import { setShell } from "../../platform/shell";
import { resetUpdaterForTests } from "../../update/updater";
import { lazyModules } from "../features";
import { registerUpdateHandlers } from "./update";

let shell: FakeShell;

beforeEach(() => {
  vi.restoreAllMocks();
  resetAppFacts();
  useTempUserData();
  setAppFacts({ packaged: false, version: "1.4.0" });
  resetUpdaterForTests();
  shell = createFakeShell();
  setShell(shell);
  registerUpdateHandlers();
});

describe("update requests in an unpackaged run", () => {
  it.each(["update:state", "update:check", "update:download"])("%s answers idle and unsupported", async (channel) => {
    expect(await shell.invoke(channel)).toEqual({ status: "idle", currentVersion: "1.4.0", supported: false });
  });

  it("install answers the updater's refusal instead of failing", async () => {
    expect(await shell.invoke("update:install")).toEqual({ ok: false, reason: "Nessun aggiornamento pronto da installare: ricontrolla." });
  });

  it.each([
    ["an updater that cannot be loaded", () => vi.spyOn(lazyModules, "updater").mockRejectedValue(new Error("Modulo non disponibile")), "Modulo non disponibile"],
    ["an install that throws", () => vi.spyOn(lazyModules, "updater").mockResolvedValue({ quitAndInstall: async () => { throw new Error("rotto"); } } as never), "rotto"],
  ])("install never rejects: %s comes back as the reason", async (_what, arrange, reason) => {
    arrange();
    expect(await shell.invoke("update:install")).toEqual({ ok: false, reason });
  });
});
