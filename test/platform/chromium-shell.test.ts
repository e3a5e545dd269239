import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_URL } from "../../src/main/platform/app-pages";
import { SignInPageUnreachable } from "../../src/main/platform/shell";
import { SIGN_IN_WINDOW_FAILED } from "../../src/main/platform/chromium";
import { CONTENT_SECURITY_POLICY } from "../../src/shared/content-policy";
import { startTestChromium, type TestChromium } from "../support/chromium-shell";
import { SENDER_CASES, type SenderCaseName } from "../support/sender-cases";

// The sign-in window, the sender rule, the permissions and the journalled parts of the Chromium shell.

let chromium: TestChromium;
let context: BrowserContext;
let appPage: import("playwright-core").Page;
let server: http.Server;
let base: string;

/** The page of the next sign-in window the shell opens. */
function nextSignInPage(): Promise<import("playwright-core").Page> {
  return new Promise((resolve) => signInWaiters.push(resolve));
}
const signInWaiters: Array<(page: import("playwright-core").Page) => void> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/authorize") {
      res.writeHead(302, { location: `${base}/callback?code=abc&state=xyz` }).end();
    } else if (req.url === "/login") {
      res.writeHead(200, { "content-type": "text/html" }).end("<title>Accedi</title><a id=go href='/callback?code=def'>entra</a>");
    } else {
      res.writeHead(200, { "content-type": "text/html" }).end("<p>callback</p>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  chromium = await startTestChromium();
  const win = chromium.shell.createWindow({ kind: "main", width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: "#000000", title: "Zelbrin Launcher", showAtOnce: true });
  appPage = (await chromium.shell.loadedPage(win))!;
  context = appPage.context();
  chromium.shell.handle("system:info", () => "ok");
  chromium.shell.onSignInPage((page) => signInWaiters.shift()?.(page));
});

afterAll(async () => {
  await chromium?.dispose();
  await new Promise((resolve) => server.close(resolve));
});

describe("sign-in window", () => {
  it("resolves with the redirect address reached through a server redirect, and the launcher closes the window", async () => {
    const opened = nextSignInPage();
    await expect(chromium.shell.openSignInWindow(`${base}/authorize`, `${base}/callback`)).resolves.toBe(`${base}/callback?code=abc&state=xyz`);
    const page = await opened;
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it("is a browser of its own, apart from the launcher's windows: the page gets neither api nor the shell's binding", async () => {
    const opened = nextSignInPage();
    const pending = chromium.shell.openSignInWindow(`${base}/login`, `${base}/callback`);
    const page = await opened;
    await page.waitForURL(`${base}/login`);
    expect(page.context()).not.toBe(context);
    expect(context.pages()).not.toContain(page);
    expect(await page.evaluate("[typeof window.api, typeof window.__zelbrinBridgeInvoke, typeof window.__zelbrinWindowResized]")).toEqual(["undefined", "undefined", "undefined"]);
    await page.click("#go");
    await expect(pending).resolves.toBe(`${base}/callback?code=def`);
  });

  it("resolves with null when the window is closed", async () => {
    const opened = nextSignInPage();
    const pending = chromium.shell.openSignInWindow(`${base}/login`, `${base}/never`);
    const page = await opened;
    await page.waitForLoadState("load");
    await page.close();
    await expect(pending).resolves.toBeNull();
  });

  it("a sign-in window that cannot open says so in Italian, the cause staying in the log", async () => {
    const blocked = path.join(chromium.userData, "not-a-folder");
    fs.writeFileSync(blocked, "");
    const lines: string[] = [];
    const other = await startTestChromium({ signInProfileDir: path.join(blocked, "profile"), log: (line) => lines.push(line) });
    try {
      await expect(other.shell.openSignInWindow(`${base}/login`, `${base}/callback`)).rejects.toThrow(SIGN_IN_WINDOW_FAILED);
      expect(lines.join("\n")).toContain("[shell] finestra di accesso non aperta: ENOTDIR");
    } finally {
      await other.dispose();
    }
  });

  it("ends at once with the browser's failure when the sign-in page cannot be reached", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await chromium.shell.openSignInWindow(`http://127.0.0.1:${port}/authorize?state=segreto`, `${base}/callback`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInPageUnreachable);
    expect(failure).toMatchObject({ network: "ERR_CONNECTION_REFUSED" });
    expect((failure as Error).message).not.toContain("segreto");
  });
});

const REFUSED = "Richiesta rifiutata: non arriva da una pagina del launcher.";

/** A page's own call of the shell's binding (pages other than ours keep it), as its answer or message. */
const CALL_BINDING = `window.__zelbrinBridgeInvoke("system:info", []).then((a) => a.ok ? a.value : a.message)`;

describe("senders", () => {
  it.each(SENDER_CASES)("%s: accepted %s, as in the Electron shell", async (name, accepted) => {
    const cases: Record<SenderCaseName, () => Promise<unknown>> = {
      "own page": () => appPage.evaluate(`window.api.system.info().then((v) => v, (e) => e.message)`),
      // The content policy admits no framed page, so the frame is written by the page itself.
      "sub-frame": () => appPage.evaluate(`new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<p>riquadro</p>";
        frame.onload = () => {
          const invoke = frame.contentWindow.__zelbrinBridgeInvoke;
          if (typeof invoke !== "function") return resolve("nessun canale");
          invoke("system:info", []).then((a) => resolve(a.ok ? a.value : a.message));
        };
        document.body.appendChild(frame);
      })`),
      // The sign-in window has no binding at all (see above); another origin in the launcher's
      // browser has it, and is refused.
      "other origin": async () => {
        const page = await context.newPage();
        await page.route(`${base}/login`, (route) => route.continue());
        await page.goto(`${base}/login`);
        const answer = await page.evaluate(CALL_BINDING);
        await page.close();
        return answer;
      },
      // The shell never loads our page outside a window; the test serves it to a page of its own.
      "no window": async () => {
        const page = await context.newPage();
        await page.route(APP_PAGE_URL, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>non una finestra</p>" }));
        await page.goto(APP_PAGE_URL);
        expect(await page.evaluate("typeof window.api")).toBe("object");
        const answer = await page.evaluate(`window.api.system.info().then((v) => v, (e) => e.message)`);
        await page.close();
        return answer;
      },
    };
    const answer = String(await cases[name]());
    if (accepted) expect(answer).toBe("ok");
    else expect(answer).toContain(REFUSED);
  });
});

describe("pages and permissions", () => {
  it("sends the content policy with every file of the bundle", async () => {
    const policy = await appPage.evaluate(`fetch("/index.html").then((r) => r.headers.get("content-security-policy"))`);
    expect(policy).toBe(CONTENT_SECURITY_POLICY);
  });

  const PROBE = `Promise.all(["clipboard-write", "clipboard-read", "geolocation", "notifications", "camera", "microphone", "midi"]
    .map((name) => navigator.permissions.query({ name }).then((s) => name + ": " + s.state)))`;

  it("grants our pages clipboard writing and nothing else, and other pages nothing, as the Electron shell", async () => {
    expect(await appPage.evaluate(PROBE)).toEqual([
      "clipboard-write: granted", "clipboard-read: denied", "geolocation: denied", "notifications: denied",
      "camera: denied", "microphone: denied", "midi: denied",
    ]);
    const opened = nextSignInPage();
    const pending = chromium.shell.openSignInWindow(`${base}/login`, `${base}/never`);
    const page = await opened;
    await page.waitForURL(`${base}/login`);
    const answers = await page.evaluate(PROBE);
    await page.close();
    await pending;
    expect(answers).toEqual([
      "clipboard-write: denied", "clipboard-read: denied", "geolocation: denied", "notifications: denied",
      "camera: denied", "microphone: denied", "midi: denied",
    ]);
  });
});

describe("journal", () => {
  it("answers dialogs from the queue, else as cancelled, and records them with their parent", async () => {
    const { shell } = chromium;
    shell.queueDialogAnswer("open", { canceled: false, filePaths: ["/home/u/mod.jar"] });
    const parent = shell.allWindows()[0];
    await expect(shell.showOpenDialog(parent, { title: "Aggiungi mod" })).resolves.toEqual({ canceled: false, filePaths: ["/home/u/mod.jar"] });
    await expect(shell.showOpenDialog(null, { properties: ["openDirectory"] })).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    await expect(shell.showMessageBox(null, { message: "Sicuro?", buttons: ["Sì", "No"], cancelId: 1 })).resolves.toEqual({ response: 1 });
    expect(shell.journal.dialogs.map((d) => [d.kind, d.parentId])).toEqual([["open", parent.id], ["open", null], ["save", null], ["message", null]]);
  });

  it("records error boxes, opened paths and links, and offers no key store", async () => {
    const { shell } = chromium;
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...values: unknown[]) => { errors.push(values); };
    try {
      shell.showErrorBox("Errore imprevisto del launcher", "testo");
    } finally {
      console.error = original;
    }
    await shell.openPath("/home/u/.minecraft");
    shell.showItemInFolder("/home/u/.minecraft/mods/a.jar");
    expect(shell.journal.errorBoxes).toEqual([{ title: "Errore imprevisto del launcher", content: "testo" }]);
    expect(shell.journal.openedPaths).toEqual(["/home/u/.minecraft"]);
    expect(shell.journal.shownItems).toEqual(["/home/u/.minecraft/mods/a.jar"]);
    expect(errors).toHaveLength(1);
    expect(shell.keyStore.isAvailable()).toBe(false);
    expect(() => shell.keyStore.encrypt("x")).toThrow("Cifratura sicura non disponibile su questo sistema");
  });
});
