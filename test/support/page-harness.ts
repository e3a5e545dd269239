// The page harness: the production page bundle in real headless Chromium, served under the shell's
// app origin, with the real bridge (the Chromium init script) whose binding the test answers from a
// script. Every request is recorded; events are delivered as the shell delivers them; time, visibility,
// reduced motion, the clipboard and pop-ups are under the test's control. A page error, a console
// error, a content-policy violation, an unscripted request or an unscripted failed load fails the test
// when the page is closed.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request, type Route } from "playwright-core";
import { BINDING_NAME, DELIVER_KEY, type BindingAnswer } from "../../src/bridge/chromium-protocol";
import { HEADLESS_ARGS, findExecutable } from "../../src/main/platform/chromium";
import { encodePayload } from "../../src/main/platform/chromium-window";
import { APP_ORIGIN, readBundleFile } from "../../src/main/platform/app-pages";
import type { AccountList, PublicAccount } from "../../src/shared/accounts";
import type { Instance } from "../../src/shared/instances";
import type { Manifest } from "../../src/shared/manifest";
import { EVENT_TABLE, REQUEST_TABLE } from "../../src/shared/ipc";
import type { UpdateState } from "../../src/shared/update";
import { checkAccessibility } from "./a11y-check";
import { bundleInitScript } from "./chromium-shell";
import { LOG_WINDOW_SIZES, MAIN_WINDOW_SIZES, layoutProblems, settle, sizeName } from "./layout-check";

const root = fileURLToPath(new URL("../..", import.meta.url));
export const RESULTS_DIR = path.join(root, "test-results");
export const VIEWPORT = { width: 1100, height: 680 };
/** Where every paused clock starts: a Tuesday morning. */
export const CLOCK_START = Date.parse("2026-03-03T09:00:00Z");

// ---- the bundle ----

export interface PageBundle {
  /** The built pages (index.html) with the fixture pages under fixtures/. */
  dir: string;
  dispose(): void;
}

/**
 * Builds the production pages with the installation overlay given (through ZELBRIN_INSTALLATION, as
 * the page build reads it), and the fixture pages of test/pages with the same configuration.
 */
export async function buildPageBundle(installation: Record<string, unknown> = {}): Promise<PageBundle> {
  const { buildPages } = (await import(path.join(root, "scripts/build.mjs"))) as { buildPages(dist: string): Promise<void> };
  const { build } = await import("vite");
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-page-bundle-"));
  const overlay = path.join(base, "installation.json");
  fs.writeFileSync(overlay, JSON.stringify(installation));
  const saved = process.env.ZELBRIN_INSTALLATION;
  const savedMode = process.env.NODE_ENV;
  process.env.ZELBRIN_INSTALLATION = overlay;
  // The production build of React and the pages, as shipped (the test runner sets "test").
  process.env.NODE_ENV = "production";
  try {
    await buildPages(base);
    await build({
      configFile: path.join(root, "vite.config.ts"),
      configLoader: "bundle",
      logLevel: "warn",
      root: path.join(root, "test/pages"),
      build: { outDir: path.join(base, "pages", "fixtures"), emptyOutDir: false },
    });
  } finally {
    process.env.NODE_ENV = savedMode;
    if (saved === undefined) delete process.env.ZELBRIN_INSTALLATION;
    else process.env.ZELBRIN_INSTALLATION = saved;
  }
  return { dir: path.join(base, "pages"), dispose: () => fs.rmSync(base, { recursive: true, force: true }) };
}

export function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findExecutable(process.env.ZELBRIN_CHROMIUM || "chromium"),
    headless: true,
    args: HEADLESS_ARGS,
  });
}

// ---- scripted answers ----

export class Failure {
  constructor(readonly message: string) {}
}

/** A request that fails with this message (the bridge adds its transport prefix). */
export const fail = (message: string): Failure => new Failure(message);

/** An answer the test settles later. */
export class Deferred {
  private settle!: (answer: unknown) => void;
  readonly promise = new Promise<unknown>((resolve) => { this.settle = resolve; });
  calls = 0;
  resolve(value: unknown): void { this.settle(value); }
  reject(message: string): void { this.settle(new Failure(message)); }
}

export const deferred = (): Deferred => new Deferred();

/** A value, a Failure, a Deferred, or a function of the arguments giving one of those (or a promise of one). */
export type Answer = unknown;
/** Answers by member, named "group.member" ("accounts.list"). */
export type Script = Record<string, Answer>;

export interface CallRecord {
  member: string;
  args: unknown[];
  /** The page's clock when the call was made (ms). */
  at: number;
}

export const ACCOUNT: PublicAccount = { id: "offline:1f2e3d4c5b6a79881f2e3d4c5b6a7988", type: "offline", username: "Steve", uuid: "1f2e3d4c-5b6a-7988-1f2e-3d4c5b6a7988" };
export const SECOND_ACCOUNT: PublicAccount = { id: "microsoft:0a1b2c3d4e5f60718293a4b5c6d7e8f9", type: "microsoft", username: "Alex_RP", uuid: "0a1b2c3d4e5f60718293a4b5c6d7e8f9" };
export const SIGNED_IN: AccountList = { accounts: [ACCOUNT], activeId: ACCOUNT.id };

/** The server profile as the main process lists it. */
export const SERVER_PROFILE: Instance = {
  id: "server", name: "Zelbrin RP", mcVersion: "", loader: "fabric", loaderVersion: "", isServerProfile: true, iconColor: "#8b5cf6", createdAt: "2026-01-10T10:00:00.000Z",
};
export const MANIFEST: Manifest = {
  minecraftVersion: "1.21.4", fabricLoaderVersion: "0.16.10", javaVersion: 21, server: { host: "play.zelbrin.example", port: 25565 }, mods: [],
};

/** The updater of an unpackaged run: no in-app updates. */
export const DEV_UPDATE_STATE: UpdateState = { status: "idle", currentVersion: "1.0.0", supported: false };

/**
 * The shell's own requests: one signed-in account, no Bedrock, no presence service, no launch, a
 * development run; and quiet answers of the first screens (login and Home): not the Store edition,
 * the server profile, no skin picture, the server online, an empty skin locker.
 */
export const SHELL_SCRIPT: Script = {
  "accounts.list": SIGNED_IN,
  "bedrock.status": null,
  "presence.online": null,
  "launch.sessions": [],
  "system.info": { totalMemMB: 16384, platform: "linux", arch: "x64", storeBuild: false },
  "manifest.get": MANIFEST,
  "settings.get": { mcVersionOverride: "", fabricLoaderOverride: "" },
  "instances.list": { instances: [SERVER_PROFILE], activeId: "server" },
  "mods.clientSupport": (versions: string[]) => Object.fromEntries(versions.map((v) => [v, true])),
  "server.status": { online: true, playersOnline: 12, playersMax: 200 },
  "mods.previewForInstance": { count: 0, mods: [] },
  "skin.get": null,
  "update.state": DEV_UPDATE_STATE,
  // the Skins screen's first requests, for tests that only pass through it
  "skinLocker.list": [],
  "skin.account": { kind: "offline", username: "Steve" },
};

const MEMBER_OF_CHANNEL = new Map<string, string>(REQUEST_TABLE.map((row) => [row[1], `${row[2]}.${row[3]}`]));
const CHANNEL_OF_SUBSCRIPTION = new Map<string, string>(EVENT_TABLE.map((row) => [row[3] ? `${row[3]}.${row[2]}` : row[2], row[1]]));

// ---- init scripts (plain page text) ----

// Runs before the bridge: stamps each request with the page's clock, counts the live listeners of
// every subscription (by wrapping the members of the `api` the bridge defines), lets the test show
// and hide the page, and keeps the content-policy violations.
const HARNESS_INIT = `(() => {
  const hidden = (key, value) => Object.defineProperty(window, key, { value, enumerable: false, configurable: true, writable: true });
  hidden("__harnessRealTimers", { setTimeout, clearTimeout, setInterval, clearInterval });
  const binding = window[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding === "function") {
    Object.defineProperty(window, ${JSON.stringify(BINDING_NAME)}, {
      value: (channel, args) => binding(channel, args, Date.now()), enumerable: false, configurable: true, writable: true,
    });
  }
  const listeners = {};
  hidden("__harnessListeners", listeners);
  const wrap = (name, subscribe) => (callback) => {
    const off = subscribe(callback);
    listeners[name] = (listeners[name] || 0) + 1;
    let live = true;
    return () => { if (live) { live = false; listeners[name] -= 1; } off(); };
  };
  const isSubscription = (name, value) => typeof value === "function" && /^on[A-Z]/.test(name);
  const counted = (api) => {
    const copy = {};
    for (const key of Object.keys(api)) {
      const value = api[key];
      if (typeof value === "function") { copy[key] = isSubscription(key, value) ? wrap(key, value) : value; continue; }
      const group = {};
      for (const member of Object.keys(value)) group[member] = isSubscription(member, value[member]) ? wrap(key + "." + member, value[member]) : value[member];
      copy[key] = Object.freeze(group);
    }
    return Object.freeze(copy);
  };
  const define = Object.defineProperty;
  Object.defineProperty = function (target, key, descriptor) {
    if (target === window && key === "api" && descriptor && descriptor.value) {
      Object.defineProperty = define;
      descriptor = { ...descriptor, value: counted(descriptor.value) };
    }
    return define.call(Object, target, key, descriptor);
  };
  let visible = window.__harnessStartHidden !== true;
  define(Document.prototype, "visibilityState", { get: () => (visible ? "visible" : "hidden"), configurable: true });
  define(Document.prototype, "hidden", { get: () => !visible, configurable: true });
  hidden("__harnessSetVisible", (next) => { visible = next; document.dispatchEvent(new Event("visibilitychange")); });
  const violations = [];
  hidden("__harnessViolations", violations);
  document.addEventListener("securitypolicyviolation", (e) => violations.push(e.violatedDirective + " " + e.blockedURI));
})();`;

// ---- one page ----

export interface OpenOptions {
  /** Address under the app origin: "index.html", "index.html#logs", "fixtures/index.html#notices". */
  path?: string;
  /** Merged over SHELL_SCRIPT. */
  script?: Script;
  /** Install a paused clock at CLOCK_START before the page loads. */
  clock?: boolean;
  reducedMotion?: boolean;
  /** Outside images by address: PNG bytes to answer, or "fail" for a load the test expects to fail. */
  images?: Record<string, Buffer | "fail">;
}

export interface PageHarness {
  page: Page;
  context: BrowserContext;
  calls: CallRecord[];
  /** Addresses that pages opened in a new window (each such window is closed at once). */
  popups: string[];
  /** Replaces or adds answers. */
  script(answers: Script): void;
  /** The recorded calls of one member. */
  callsOf(member: string): CallRecord[];
  /** Delivers events in one batch, as the shell does: [subscription, payload] pairs ("onProgress"). */
  emit(subscription: string, payload: unknown): Promise<void>;
  emitBatch(events: Array<[string, unknown]>): Promise<void>;
  /** Live listeners of a subscription ("onProgress", "instances.onMigrateProgress"). */
  listeners(subscription: string): Promise<number>;
  setVisible(visible: boolean): Promise<void>;
  clipboardText(): Promise<string>;
  /** Content-policy violations seen so far, taken out of the failure check. */
  takeViolations(): Promise<string[]>;
  /** Problems seen so far, taken out of the failure check (for tests that provoke them). */
  takeProblems(): string[];
  /**
   * Keeps a picture of the state (and one at the window's minimum size), after the layout check
   * at each size the window must work at: throws naming what is hidden, covered or cut.
   */
  screenshot(state: string, options?: ShotOptions): Promise<void>;
  /** Waits for a locator while moving a paused clock on in small steps (lazy screens wait on timers). */
  advanceUntil(locator: Locator, stepMs?: number): Promise<void>;
  /** Closes the page; throws when a problem was seen. */
  close(): Promise<void>;
}

export interface ShotOptions {
  /** Reaches the state again after a size change ended it (a menu that closes on a resize). */
  reopen?: () => Promise<void>;
}

export interface PageHarnessFactory {
  open(options?: OpenOptions): Promise<PageHarness>;
  dispose(): Promise<void>;
}

/** One browser and one bundle for a test file; `name` is its folder under test-results/. */
export async function createPageHarness(name: string, bundle: PageBundle, browser?: Browser): Promise<PageHarnessFactory> {
  const ownBrowser = !browser;
  const theBrowser = browser ?? await launchPageBrowser();
  const bridge = await bundleInitScript();
  const shots = path.join(RESULTS_DIR, name);
  fs.mkdirSync(shots, { recursive: true });
  const open = new Set<PageHarness>();

  async function openPage(options: OpenOptions = {}): Promise<PageHarness> {
    const context = await theBrowser.newContext({
      viewport: VIEWPORT,
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
      locale: "it-IT",
      timezoneId: "Europe/Rome",
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    let script: Script = { ...SHELL_SCRIPT, ...options.script };
    const calls: CallRecord[] = [];
    const problems: string[] = [];
    const popups: string[] = [];
    const images = options.images ?? {};
    const expectedFailures = new Set(Object.entries(images).filter(([, v]) => v === "fail").map(([k]) => k));

    page.on("pageerror", (error) => problems.push(`errore della pagina: ${error.message}`));
    page.on("console", (message) => { if (message.type() === "error") problems.push(`console: ${message.text()}`); });
    page.on("requestfailed", (request) => {
      // A request the page's own reload or navigation cancels (a screen's chunk fetched ahead) is no fault.
      if (request.failure()?.errorText === "net::ERR_ABORTED") return;
      if (!expectedFailures.has(request.url())) problems.push(`caricamento fallito: ${request.url()}`);
    });
    context.on("page", (other) => { if (other !== page) void other.close().catch(() => undefined); });

    await context.exposeBinding(BINDING_NAME, async (_source, channel: unknown, args: unknown, at: unknown): Promise<BindingAnswer> => {
      const member = MEMBER_OF_CHANNEL.get(String(channel)) ?? String(channel);
      const list = Array.isArray(args) ? args : [];
      calls.push({ member, args: list, at: typeof at === "number" ? at : Date.now() });
      if (!Object.hasOwn(script, member)) {
        problems.push(`richiesta non prevista: ${member}(${JSON.stringify(list)})`);
        return { ok: false, message: `Richiesta non prevista dal test: ${member}` };
      }
      let answer = script[member];
      if (typeof answer === "function") answer = await (answer as (...a: unknown[]) => unknown)(...list);
      if (answer instanceof Deferred) { answer.calls++; answer = await answer.promise; }
      answer = await answer;
      if (answer instanceof Failure) return { ok: false, message: answer.message };
      return { ok: true, value: answer === undefined ? undefined : JSON.parse(JSON.stringify(answer)) };
    });
    await context.addInitScript({ content: HARNESS_INIT });
    await context.addInitScript({ content: `if (location.origin === ${JSON.stringify(APP_ORIGIN)}) {\n${bridge}\n}` });

    await context.route("**/*", async (route: Route, request: Request) => {
      const url = request.url();
      let ours = false;
      try { ours = request.frame().page() === page; } catch { ours = false; }
      if (!ours) {
        if (request.isNavigationRequest()) popups.push(url);
        await route.fulfill({ status: 204 }).catch(() => undefined);
        return;
      }
      if (url.startsWith(`${APP_ORIGIN}/`)) {
        const file = await readBundleFile(bundle.dir, url);
        await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body }).catch(() => undefined);
        return;
      }
      const image = images[url];
      if (Buffer.isBuffer(image)) {
        await route.fulfill({ status: 200, contentType: "image/png", body: image }).catch(() => undefined);
        return;
      }
      if (image !== "fail") problems.push(`indirizzo esterno non previsto: ${url}`);
      await route.abort().catch(() => undefined);
    });

    if (options.clock) {
      await page.clock.install({ time: CLOCK_START });
      await page.clock.pauseAt(CLOCK_START + 1000);
    }
    await page.goto(`${APP_ORIGIN}/${options.path ?? "index.html"}`);

    const harness: PageHarness = {
      page,
      context,
      calls,
      popups,
      script(answers) { script = { ...script, ...answers }; },
      callsOf: (member) => calls.filter((call) => call.member === member),
      emit: (subscription, payload) => harness.emitBatch([[subscription, payload]]),
      async emitBatch(events) {
        const batch = events.map(([subscription, payload]) => {
          const channel = CHANNEL_OF_SUBSCRIPTION.get(subscription);
          if (!channel) throw new Error(`abbonamento sconosciuto: ${subscription}`);
          return [channel, payload];
        });
        // The shell's own wire form: one JSON text per batch, bytes as base64 records.
        const text = `[${batch.map(([channel, payload]) => `[${JSON.stringify(channel)},${encodePayload(payload)}]`).join(",")}]`;
        await page.evaluate(([key, wire]) => (window as unknown as Record<string, (t: string) => void>)[key](wire), [DELIVER_KEY, text] as const);
      },
      listeners: (subscription) => page.evaluate((name) => (window as unknown as { __harnessListeners: Record<string, number> }).__harnessListeners[name] ?? 0, subscription),
      setVisible: (visible) => page.evaluate((v) => (window as unknown as { __harnessSetVisible(v: boolean): void }).__harnessSetVisible(v), visible),
      clipboardText: () => page.evaluate(() => navigator.clipboard.readText()),
      async takeViolations() {
        const list = await page.evaluate(() => (window as unknown as { __harnessViolations: string[] }).__harnessViolations.splice(0));
        // What the policy blocked also shows as a console error and a failed load.
        const blocked = list.map((v) => v.slice(v.indexOf(" ") + 1));
        for (let i = problems.length - 1; i >= 0; i--) {
          if (/Content Security Policy/.test(problems[i]) || blocked.some((uri) => problems[i] === `caricamento fallito: ${uri}`)) problems.splice(i, 1);
        }
        return list;
      },
      takeProblems: () => problems.splice(0),
      async advanceUntil(locator, stepMs = 50) {
        for (let i = 0; i < 200; i++) {
          if (await locator.isVisible()) return;
          await page.clock.runFor(stepMs);
        }
        await locator.waitFor({ timeout: 1 });
      },
      async screenshot(state, shot = {}) {
        await page.screenshot({ path: path.join(shots, `${state}.png`), animations: "disabled" });
        await checkAccessibility(page, `${name}/${state}`);
        // the log window and its console's fixture page at the log window's sizes
        const sizes = /#log(s|-console)$/.test(options.path ?? "") ? LOG_WINDOW_SIZES : MAIN_WINDOW_SIZES;
        const found: string[] = [];
        const before = page.viewportSize() ?? VIEWPORT;
        for (const size of sizes) {
          await page.setViewportSize(size);
          await settle(page);
          await shot.reopen?.();
          found.push(...(await layoutProblems(page)).map((problem) => `${sizeName(size)}: ${problem}`));
          if (size === sizes[0]) await page.screenshot({ path: path.join(shots, `${state}@${sizeName(size)}.png`), animations: "disabled" });
        }
        if (sizes.length > 0) {
          await page.setViewportSize(before);
          await settle(page);
          await shot.reopen?.();
        }
        if (found.length > 0) throw new Error(`Impaginazione di "${state}":\n${found.join("\n")}`);
      },
      async close() {
        open.delete(harness);
        const violations = await page.evaluate(() => (window as unknown as { __harnessViolations?: string[] }).__harnessViolations ?? []).catch(() => []);
        await context.close().catch(() => undefined);
        const all = [...problems, ...violations.map((v) => `violazione della policy: ${v}`)];
        if (all.length > 0) throw new Error(`Problemi nella pagina:\n${all.join("\n")}`);
      },
    };
    open.add(harness);
    harnessOfPage.set(page, harness);
    return harness;
  }

  return {
    open: openPage,
    async dispose() {
      for (const harness of [...open]) await harness.close().catch(() => undefined);
      if (ownBrowser) await theBrowser.close();
    },
  };
}

/**
 * Waits for a heading with exactly this text, checked at every frame (a locator's wait backs off
 * to half-second retries, which would make each screen switch look slow).
 */
const harnessOfPage = new WeakMap<Page, PageHarness>();

const HOME_MOUNT = ["manifest.get", "settings.get", "instances.list"];

/**
 * Waits until Home has made its first requests and drawn their answers (two frames, after which it
 * has also asked the support of its game version, when it has one), then forgets every recorded
 * call, so that a test of another screen counts only that screen's requests.
 */
export async function leaveHome(page: Page): Promise<void> {
  const harness = harnessOfPage.get(page);
  if (!harness) throw new Error("pagina senza banco di prova");
  await waitForHeading(page, "Home");
  await expect.poll(() => HOME_MOUNT.every((member) => harness.callsOf(member).length > 0), { timeout: 10_000 }).toBe(true);
  for (let frame = 0; frame < 2; frame++) {
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  harness.calls.splice(0);
}

export async function waitForHeading(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll("h1, h2, h3")].some((el) => el.textContent === wanted && (el as HTMLElement).offsetParent !== null),
    text,
    { polling: "raf" },
  );
}

/** Text nodes only, no element made: the markup of outside text shows as it was written. */
export const MARKUP = `<img src=x onerror=alert(1)>`;
