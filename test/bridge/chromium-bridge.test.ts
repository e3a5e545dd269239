import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { setBootstrapPromise, handleIpc } from "../../src/main/core/ipc";
import { getLogWindow, openLogWindow, resetWindowsForTests } from "../../src/main/app/windows";
import { setShell, type ShellWindow } from "../../src/main/platform/shell";
import { ANSWER_PART_CHARS } from "../../src/main/platform/chromium-window";
import { API_GROUPS, EVENT_TABLE, IPC, REQUEST_TABLE } from "../../src/shared/ipc";
import { startTestChromium, type TestChromium } from "../support/chromium-shell";
import { useTempUserData } from "../support/user-data";

// The bridge as pages get it, in real headless Chromium through the Chromium shell.

/** A full log buffer's answer (some 1 MB of JSON text, so it reaches the page in pieces). */
const LONG_BUFFER = Array.from({ length: 5000 }, (_, seq) => ({
  seq, source: "game", launchId: "aaaaaaaaaaaaaaaa", instanceName: "Zelbrin RP",
  text: `[12:00:00] [Render thread/INFO]: riga ${seq} «città» ${"🎮".repeat(seq % 5)} con \"virgolette\" e un po' di testo in più`,
}));

let chromium: TestChromium;
let win: ShellWindow;
let page: Page;
const received: Array<{ channel: string; args: unknown[] }> = [];

const MAIN = { kind: "main", width: 1100, height: 680, minWidth: 900, minHeight: 560, backgroundColor: "#0e0f13", title: "Zelbrin Launcher", showAtOnce: false } as const;

/** Page targets of the browser, popups included (playwright reports a popup only once it loads). */
async function pageTargets(): Promise<number> {
  const session = await page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  await session.detach();
  return targetInfos.filter((t) => t.type === "page").length;
}

async function openWindow(): Promise<{ win: ShellWindow; page: Page }> {
  const created = chromium.shell.createWindow(MAIN);
  return { win: created, page: (await chromium.shell.loadedPage(created)) as Page };
}

beforeAll(async () => {
  useTempUserData();
  chromium = await startTestChromium();
  setShell(chromium.shell);
  setBootstrapPromise(Promise.resolve());
  await chromium.shell.whenReady();
  for (const [, channel] of REQUEST_TABLE) {
    if (channel === IPC.logOpenWindow) continue;
    handleIpc(channel, (_sender, ...args) => {
      received.push({ channel, args });
      if (args[0] === "fallisci") throw new Error("Operazione non riuscita: riprova.");
      if (args[0] instanceof Uint8Array) return Buffer.from([...args[0]].reverse());
      if (args[0] === "buffer") return LONG_BUFFER;
      if (args[0] === "data") return { at: new Date(1_772_528_400_000), note: "data" };
      return { channel, count: args.length };
    });
  }
  handleIpc(IPC.logOpenWindow, () => { openLogWindow(); });
  ({ win, page } = await openWindow());
});

afterAll(async () => {
  await chromium?.dispose();
});

beforeEach(() => {
  received.length = 0;
});

describe("api in the page", () => {
  it("has exactly the groups and members of the operation table and nothing of Node or the transport", async () => {
    const shape = await page.evaluate(`(() => {
      const api = window.api;
      const groups = Object.keys(api).filter((k) => typeof api[k] === "object");
      return {
        groups,
        members: Object.fromEntries(groups.map((g) => [g, Object.keys(api[g])])),
        top: Object.keys(api).filter((k) => typeof api[k] === "function"),
        leaks: [typeof require, typeof process, typeof ipcRenderer, typeof module, typeof window.__zelbrinBridgeInvoke, typeof window.__zelbrinBridgeDeliver],
        enumerableGlobals: Object.keys(window).filter((k) => k.startsWith("__zelbrin")),
      };
    })()`) as { groups: string[]; members: Record<string, string[]>; top: string[]; leaks: string[]; enumerableGlobals: string[] };
    expect(shape.groups).toEqual([...API_GROUPS]);
    for (const group of API_GROUPS) {
      const expected = [
        ...REQUEST_TABLE.filter((row) => row[2] === group).map((row) => row[3]),
        ...EVENT_TABLE.filter((row) => row[3] === group).map((row) => row[2]),
      ];
      expect(shape.members[group]).toEqual(expected);
    }
    expect(shape.top).toEqual(["onProgress", "onGameClosed", "onLogLine", "onLogCrash", "onUpdateState"]);
    expect(shape.leaks).toEqual(["undefined", "undefined", "undefined", "undefined", "undefined", "function"]);
    expect(shape.enumerableGlobals).toEqual([]);
  });

  it("a failing request rejects with Electron's exact text", async () => {
    const message = await page.evaluate(`window.api.accounts.select("fallisci").then(() => "risolta", (e) => [e instanceof Error, e.message])`);
    expect(message).toEqual([true, "Error invoking remote method 'accounts:select': Error: Operazione non riuscita: riprova."]);
  });

  it("answers with the handler's result; absent arguments stay absent", async () => {
    const answers = await page.evaluate(`Promise.all([window.api.launch.cancel(), window.api.launch.cancel(undefined), window.api.skin.account()])`);
    expect(answers).toEqual([
      { channel: "launch:cancel", count: 0 },
      { channel: "launch:cancel", count: 1 },
      { channel: "skin:account", count: 1 },
    ]);
    expect(received.map((r) => r.args)).toEqual([[], [undefined], [false]]);
  });

  it("a long answer arrives whole and in order; one with a date keeps it a date", async () => {
    expect(JSON.stringify(LONG_BUFFER).length).toBeGreaterThan(3 * ANSWER_PART_CHARS);
    const back = await page.evaluate(`window.api.accounts.select("buffer").then((b) => JSON.stringify(b))`);
    expect(JSON.parse(back as string)).toEqual(LONG_BUFFER);
    const kept = await page.evaluate(`window.api.accounts.select("data").then((v) => [v.at instanceof Date, v.at.getTime(), v.note])`);
    expect(kept).toEqual([true, 1_772_528_400_000, "data"]);
  });

  it("a Uint8Array reaches the handler as bytes and bytes come back as a Uint8Array", async () => {
    const back = await page.evaluate(`window.api.skinLocker.add(new Uint8Array([1, 2, 250]), "skin.png").then((b) => [b instanceof Uint8Array, Array.from(b)])`);
    expect(received[0].args[0]).toBeInstanceOf(Uint8Array);
    expect([...(received[0].args[0] as Uint8Array)]).toEqual([1, 2, 250]);
    expect(received[0].args[1]).toBe("skin.png");
    expect(back).toEqual([true, [250, 2, 1]]);
  });

  it("subscriptions get the payload alone, in order; unsubscribing removes one listener, once", async () => {
    await page.evaluate(`(() => {
      window.__got = [];
      const cb = (p) => window.__got.push(["a", p]);
      window.__offA = window.api.onProgress(cb);
      window.api.onProgress(function (p) { window.__got.push(["b", p, arguments.length]); });
    })()`);
    for (let i = 0; i < 500; i++) win.send("progress:event", { stage: "java", message: "", percent: i });
    await expect.poll(() => page.evaluate("window.__got.length"), { timeout: 10_000 }).toBe(1000);
    const got = await page.evaluate("window.__got") as Array<[string, { percent: number }]>;
    expect(got.filter(([who]) => who === "a").map(([, p]) => p.percent)).toEqual([...Array(500).keys()]);
    expect(got[0]).toEqual(["a", { stage: "java", message: "", percent: 0 }]);
    expect(got[1]).toEqual(["b", { stage: "java", message: "", percent: 0 }, 1]);
    await page.evaluate("window.__got = []; window.__offA(); window.__offA();");
    win.send("progress:event", { stage: "running", message: "" });
    win.send("update:state", { status: "idle", currentVersion: "1.0.0", supported: true });
    await expect.poll(() => page.evaluate("window.__got.length"), { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate("window.__got[0][0]")).toBe("b");
  });

  it("a frame inside our page gets no page of ours, and its own request is refused before the handler runs", async () => {
    // The content policy (frame-src 'none') keeps our page out of frames; a frame the page writes
    // itself has no api, and the shell's binding refuses it.
    const answers = await page.evaluate(`new Promise((resolve) => {
      const framed = document.createElement("iframe");
      framed.src = "/index.html";
      framed.onload = () => {
        let api = "illeggibile";
        try { api = typeof framed.contentWindow.api; } catch {}
        const written = document.createElement("iframe");
        written.srcdoc = "<p>riquadro</p>";
        written.onload = () => written.contentWindow.__zelbrinBridgeInvoke("mods:list", [])
          .then((answer) => resolve([api, typeof written.contentWindow.api, answer]));
        document.body.appendChild(written);
      };
      document.body.appendChild(framed);
    })`);
    expect(answers).toEqual(["illeggibile", "undefined", { ok: false, message: "Richiesta rifiutata: non arriva da una pagina del launcher." }]);
    expect(received).toEqual([]);
  });
});

describe("link rules", () => {
  it("window.open of an https address opens nothing and hands the address to the system browser", async () => {
    const before = chromium.shell.journal.externalLinks.length;
    await page.evaluate(`window.open("HTTPS://example.org/negozio?x=1", "_blank"); 1`);
    await expect.poll(() => chromium.shell.journal.externalLinks.slice(before), { timeout: 10_000 }).toEqual(["https://example.org/negozio?x=1"]);
    expect(chromium.shell.allWindows()).toHaveLength(1);
    await expect.poll(pageTargets, { timeout: 10_000 }).toBe(1);
  });

  it.each([["file:///etc/hostname"], ["javascript:alert(1)"]])("window.open of %s does nothing", async (address) => {
    const before = chromium.shell.journal.externalLinks.length;
    await page.evaluate(`window.open(${JSON.stringify(address)}); 1`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.poll(pageTargets, { timeout: 10_000 }).toBe(1);
    expect(chromium.shell.journal.externalLinks.length).toBe(before);
    expect(chromium.shell.allWindows()).toHaveLength(1);
  });

  it("a navigation of the page itself is refused", async () => {
    const answer = page.waitForResponse("https://example.net/altrove");
    await page.evaluate(`location.href = "https://example.net/altrove"; 1`);
    expect((await answer).status()).toBe(204);
    expect(page.url()).toBe("http://zelbrin.localhost/index.html");
    expect(await page.evaluate("typeof window.api.mods.list")).toBe("function");
  });
});

describe("windows", () => {
  it("api.logs.open() twice gives one log window titled \"Log di Minecraft\"", async () => {
    resetWindowsForTests();
    await page.evaluate("window.api.logs.open().then(() => window.api.logs.open())");
    const logs = chromium.shell.allWindows().filter((w) => w.kind === "log");
    expect(logs).toHaveLength(1);
    expect(logs[0]).toBe(getLogWindow());
    expect(logs[0].getTitle()).toBe("Log di Minecraft");
    const logPage = (await chromium.shell.loadedPage(logs[0])) as Page;
    await expect.poll(() => logPage.url(), { timeout: 10_000 }).toBe("http://zelbrin.localhost/index.html#logs");
    await expect.poll(() => logPage.title()).toBe("Log di Minecraft");
  });

  it("closing through the shell ends the window, clears the log window and tells when none is left", async () => {
    const closedNotices: string[] = [];
    chromium.shell.onAllWindowsClosed(() => closedNotices.push("tutte chiuse"));
    const logWindow = getLogWindow() ?? openLogWindow();
    const closed = new Promise<void>((resolve) => logWindow.onClosed(resolve));
    logWindow.close();
    await closed;
    expect(logWindow.isDestroyed()).toBe(true);
    expect(getLogWindow()).toBeNull();
    expect(closedNotices).toEqual([]);
    const extra = await openWindow();
    const mainClosed = new Promise<void>((resolve) => win.onClosed(resolve));
    win.close();
    await mainClosed;
    const extraClosed = new Promise<void>((resolve) => extra.win.onClosed(resolve));
    extra.win.close();
    await extraClosed;
    expect(closedNotices).toEqual(["tutte chiuse"]);
    expect(chromium.shell.allWindows()).toEqual([]);
  });
});
