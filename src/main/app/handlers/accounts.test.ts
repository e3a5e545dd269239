import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../../../../test/support/fake-shell";
import { spyLogLines } from "../../../../test/support/log-spy";
import { useTempUserData } from "../../../../test/support/user-data";
import { resetAppFacts, setAppFacts } from "../../core/app-context";
import { lazyModules } from "../features";
import { activeAccount, offlineUuid, resetAccountsForTests } from "../../accounts/accounts";
import { setShell } from "../../platform/shell";
import { STORE_OFFLINE_MESSAGE, type Account, type AccountList } from "../../../shared/accounts";
import { registerAccountHandlers } from "./accounts";

let shell: FakeShell;

const microsoft: Account = {
  type: "microsoft",
  username: "Aurelia",
  uuid: "0123456789abcdef0123456789abcdef",
  accessToken: "eyJ-access-token-secret-0123456789",
  clientToken: "client-token-secret-abcdef",
  xuid: "2535400000000001",
  savedToken: "refresh-token-secret-qrstuvwxyz",
};
const offlineId = (name: string) => `offline:${offlineUuid(name).replace(/-/g, "")}`;

function stubSignIn(account: Account = microsoft) {
  const loginMicrosoft = vi.fn(async () => ({ ...account }));
  vi.spyOn(lazyModules, "signIn").mockResolvedValue({ loginMicrosoft } as never);
  return loginMicrosoft;
}

beforeEach(() => {
  vi.restoreAllMocks();
  resetAppFacts();
  shell = createFakeShell();
  setShell(shell);
  useTempUserData();
  resetAccountsForTests();
  registerAccountHandlers();
});

describe("sign-in", () => {
  it("auth:microsoft:start adds the signed-in account as active and answers only public fields", async () => {
    const login = stubSignIn();
    await shell.invoke("auth:offline", ["Bruno"]);
    const list = (await shell.invoke("auth:microsoft:start")) as AccountList;
    expect(login).toHaveBeenCalledOnce();
    expect(list).toEqual({
      accounts: [
        { id: offlineId("Bruno"), type: "offline", username: "Bruno", uuid: offlineUuid("Bruno") },
        { id: `microsoft:${microsoft.uuid}`, type: "microsoft", username: "Aurelia", uuid: microsoft.uuid },
      ],
      activeId: `microsoft:${microsoft.uuid}`,
    });
    const text = JSON.stringify([list, await shell.invoke("auth:current"), await shell.invoke("accounts:list")]);
    for (const secret of [microsoft.accessToken, microsoft.clientToken, microsoft.savedToken!, microsoft.xuid!]) {
      expect(text).not.toContain(secret);
    }
  });

  it("auth:microsoft:start passes the sign-in failure on and adds nothing", async () => {
    vi.spyOn(lazyModules, "signIn").mockResolvedValue({
      loginMicrosoft: async () => { throw new Error("Login annullato"); },
    } as never);
    await expect(shell.invoke("auth:microsoft:start")).rejects.toThrow("Login annullato");
    expect(await shell.invoke("accounts:list")).toEqual({ accounts: [], activeId: null });
  });

  it("auth:offline adds the nickname's account and makes it active", async () => {
    expect(await shell.invoke("auth:offline", [" Bruno_7 "])).toEqual({
      accounts: [{ id: offlineId("Bruno_7"), type: "offline", username: "Bruno_7", uuid: offlineUuid("Bruno_7") }],
      activeId: offlineId("Bruno_7"),
    });
  });

  it.each([
    ["the Store edition", { storeBuild: true }, "Bruno", STORE_OFFLINE_MESSAGE],
    ["a bad nickname", {}, "no", "Username non valido (3-16 caratteri alfanumerici, 3-16 char)"],
    ["a nickname that is not text", {}, 42, "Username non valido (3-16 caratteri alfanumerici, 3-16 char)"],
  ])("auth:offline refuses %s and stores nothing", async (_what, facts, name, message) => {
    setAppFacts(facts);
    await expect(shell.invoke("auth:offline", [name])).rejects.toThrow(message);
    expect(activeAccount()).toBeNull();
  });
});

describe("current account, logout, select and remove", () => {
  it("auth:current is null without an account, else the active one's public record", async () => {
    expect(await shell.invoke("auth:current")).toBeNull();
    await shell.invoke("auth:offline", ["Bruno"]);
    expect(await shell.invoke("auth:current")).toEqual({
      id: offlineId("Bruno"), type: "offline", username: "Bruno", uuid: offlineUuid("Bruno"),
    });
  });

  it("auth:logout removes the active account, the next one becomes active; with none it lists", async () => {
    expect(await shell.invoke("auth:logout")).toEqual({ accounts: [], activeId: null });
    await shell.invoke("auth:offline", ["Bruno"]);
    await shell.invoke("auth:offline", ["Carla"]);
    const after = (await shell.invoke("auth:logout")) as AccountList;
    expect(after.accounts.map((a) => a.username)).toEqual(["Bruno"]);
    expect(after.activeId).toBe(offlineId("Bruno"));
  });

  it("accounts:select and accounts:remove work on a valid id", async () => {
    await shell.invoke("auth:offline", ["Bruno"]);
    await shell.invoke("auth:offline", ["Carla"]);
    expect(((await shell.invoke("accounts:select", [offlineId("Bruno")])) as AccountList).activeId).toBe(offlineId("Bruno"));
    const list = (await shell.invoke("accounts:remove", [offlineId("Bruno")])) as AccountList;
    expect(list).toEqual({ accounts: [expect.objectContaining({ username: "Carla" })], activeId: offlineId("Carla") });
  });

  it.each([
    ["accounts:select", "offline:XYZ", "Id account non valido"],
    ["accounts:remove", undefined, "Id account non valido"],
    ["accounts:select", `offline:${"0".repeat(32)}`, "Account non trovato"],
  ])("%s with %o fails with %s", async (channel, id, message) => {
    await shell.invoke("auth:offline", ["Bruno"]);
    await expect(shell.invoke(channel, [id])).rejects.toThrow(message);
    expect(activeAccount()?.username).toBe("Bruno");
  });
});

describe("skin:get", () => {
  it.each([
    [["busto", "Bruno", 64], "Tipo di skin non valido: busto"],
    [[undefined, "Bruno", 64], "Tipo di skin non valido: undefined"],
    [["face", "../etc", 64], "Identificativo skin non valido"],
  ])("turns its arguments into text before the picture module checks them (%o)", async (args, message) => {
    await expect(shell.invoke("skin:get", args)).rejects.toThrow(message);
  });

  it("quotes a huge argument short, in the error and in the log, and never fails on a value that cannot become text", async () => {
    const lines = spyLogLines();
    const huge = "b".repeat(5 * 1024 * 1024);
    const err = (await shell.invoke("skin:get", [huge, "Bruno", 64]).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(`Tipo di skin non valido: ${"b".repeat(80)}…`);
    const hostile = { toString: () => { throw new Error("Cannot convert object to primitive value"); } };
    await expect(shell.invoke("skin:get", [hostile, "Bruno", 64])).rejects.toThrow(/^Tipo di skin non valido$/);
    await expect(shell.invoke("skin:get", ["face", hostile, hostile])).rejects.toThrow(/^Identificativo skin non valido$/);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.text.length).toBeLessThan(16 * 1024);
    vi.restoreAllMocks();
  });
});
