import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import AdmZip from "adm-zip";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppFacts } from "../core/app-context";
import type { UpdateState } from "../../shared/update";
import { createFakeAutoUpdater, type FakeAutoUpdater } from "../../../test/fakes/auto-updater";
import { notFound, startFakeServer, type FakeServer } from "../../../test/fakes/http-fake";
import { createFakeShell, type FakeWindow } from "../../../test/support/fake-shell";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import { parseAppUpdateConfig } from "./app-update-config";
import { standInMacTools } from "./mac-tools";
import {
  downloadUpdate, getRosettaHealAttemptedVersion, getUpdateState, quitAndInstall, resetUpdaterForTests,
  setRosettaHealAttemptedVersion, setUpdateState, setupAutoUpdater,
} from "./updater";

// The macOS path of the updater against a loopback feed, on temporary bundles.

const APP = "Zelbrin Launcher.app";
const EMULATED = "Launcher emulato (lento): riscaricalo per la versione nativa";

function plist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n  <key>CFBundleExecutable</key>\n  <string>Zelbrin Launcher</string>\n  <key>CFBundleShortVersionString</key>\n  <string>${version}</string>\n</dict>\n</plist>\n`;
}

function bundleZip(version: string, marker: string): Buffer {
  const zip = new AdmZip();
  zip.addFile(`${APP}/Contents/Info.plist`, Buffer.from(plist(version)));
  zip.addFile(`${APP}/Contents/MacOS/Zelbrin Launcher`, Buffer.from(marker));
  return zip.toBuffer();
}

const sha512 = (bytes: Buffer) => crypto.createHash("sha512").update(bytes).digest("base64");
const ARM_ZIP = bundleZip("1.4.0", "nativo");
const X64_ZIP = bundleZip("1.4.0", "intel");
const FILES = [
  { url: "ZelbrinLauncher-1.4.0-arm64-mac.zip", sha512: sha512(ARM_ZIP) },
  { url: "ZelbrinLauncher-1.4.0-mac.zip", sha512: sha512(X64_ZIP) },
  { url: "ZelbrinLauncher-1.4.0-arm64.dmg" },
  { url: "ZelbrinLauncher-1.4.0.dmg" },
];

function feedText(files: Array<{ url: string; sha512?: string }>): string {
  return ["version: 1.4.0", "files:", ...files.flatMap((f) => [`  - url: ${f.url}`, ...(f.sha512 ? [`    sha512: ${f.sha512}`] : [])])].join("\n");
}

let server: FakeServer;
const served = new Map<string, Buffer | string>();
const onZipRequest: Array<() => void> = [];

beforeAll(async () => {
  server = await startFakeServer((req) => {
    const body = served.get(req.path);
    if (req.path.endsWith(".zip")) for (const hook of onZipRequest) hook();
    if (body === undefined) return notFound();
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    return { status: 200, headers: { "content-length": String(bytes.length) }, body: bytes };
  });
});
afterAll(() => server.close());

interface MacRig {
  port: FakeAutoUpdater;
  win: FakeWindow;
  lines: LoggedLine[];
  bundle: string;
  exe: string;
  timers: Array<() => void>;
  restarts: string[];
  opened: string[];
  live: { value: boolean };
}

let rig: MacRig;

function marker(bundle: string): string {
  return fs.readFileSync(path.join(bundle, "Contents", "MacOS", "Zelbrin Launcher"), "utf8");
}

function makeMacRig(options: { facts?: Partial<AppFacts>; arch?: "arm64" | "x64"; writable?: boolean; exe?: string } = {}): MacRig {
  const root = useTempUserData();
  const bundle = path.join(root, "Applications", APP);
  fs.mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  fs.writeFileSync(path.join(bundle, "Contents", "MacOS", "Zelbrin Launcher"), "vecchio");
  const exe = options.exe ?? path.join(bundle, "Contents", "MacOS", "Zelbrin Launcher");
  const facts: AppFacts = {
    platform: "darwin", arch: "x64", packaged: true, storeBuild: false, version: "1.2.3", userData: root,
    resources: path.join(bundle, "Contents", "Resources"), appDir: bundle, exe, runningUnderTranslation: false, ...options.facts,
  };
  const r: MacRig = {
    port: createFakeAutoUpdater(),
    win: createFakeShell().createWindow({ kind: "main", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000", title: "", showAtOnce: true }) as FakeWindow,
    lines: spyLogLines(),
    bundle,
    exe,
    timers: [],
    restarts: [],
    opened: [],
    live: { value: false },
  };
  resetUpdaterForTests({
    facts: () => facts,
    hasLiveSessions: () => r.live.value,
    loadAutoUpdater: async () => r.port,
    readConfig: () => parseAppUpdateConfig(`provider: generic\nurl: "${server.url}/feed"\n`),
    env: () => undefined,
    realArch: () => options.arch ?? "arm64",
    macTools: () => ({ ...standInMacTools, isWritable: async () => options.writable ?? true }),
    fs: () => fsp,
    setTimer: (run) => { r.timers.push(run); return {}; },
    relaunch: (execPath) => { r.restarts.push(`relaunch:${execPath}`); },
    quit: () => { r.restarts.push("quit"); },
    openExternal: async (url) => { r.opened.push(url); },
  });
  return r;
}

const feed = () => `${server.url}/feed`;
const texts = (level?: string) => rig.lines.filter((l) => !level || l.level === level).map((l) => l.text);
const zipRequests = () => server.requests.filter((r) => r.path.endsWith(".zip")).length;

beforeEach(() => {
  served.clear();
  onZipRequest.length = 0;
  server.requests.length = 0;
  served.set("/feed/ZelbrinLauncher-1.4.0-arm64-mac.zip", ARM_ZIP);
  served.set("/feed/ZelbrinLauncher-1.4.0-mac.zip", X64_ZIP);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("update available on macOS", () => {
  it.each([
    ["arm64", "nativo", "ZelbrinLauncher-1.4.0-arm64.dmg"],
    ["x64", "intel", "ZelbrinLauncher-1.4.0.dmg"],
  ] as const)("%s: offers the update, downloads its own zip, installs and relaunches after the answer", async (arch, expected, dmg) => {
    rig = makeMacRig({ arch });
    await setupAutoUpdater(rig.win);
    rig.timers.length = 0;
    rig.port.emit("update-available", { version: "1.4.0", files: FILES });
    await vi.waitFor(() => expect(getUpdateState().status).toBe("available"));
    expect(getUpdateState()).toMatchObject({ newVersion: "1.4.0", downloadUrl: `${feed()}/${dmg}`, message: "Aggiornamento 1.4.0 disponibile" });
    expect(getUpdateState().macInstallBlocked).toBeUndefined();

    expect(await downloadUpdate()).toMatchObject({ status: "downloaded", newVersion: "1.4.0", percent: 100, message: "Aggiornamento pronto" });
    const states = rig.win.sent.map((s) => s.payload as UpdateState);
    expect(states.some((s) => s.status === "downloading" && s.message === "Download aggiornamento…")).toBe(true);

    expect(await quitAndInstall()).toEqual({ ok: true });
    expect(marker(rig.bundle)).toBe(expected);
    expect(rig.restarts).toEqual([]);
    for (const run of rig.timers.splice(0)) run();
    expect(rig.restarts).toEqual([`relaunch:${rig.exe}`, "quit"]);
  });

  it("translocated: blocked with the disk-image link, which the download then opens", async () => {
    rig = makeMacRig({ exe: `/private/var/folders/x/AppTranslocation/1/d/${APP}/Contents/MacOS/Zelbrin Launcher` });
    await setupAutoUpdater(rig.win);
    rig.port.emit("update-available", { version: "1.4.0", files: FILES });
    await vi.waitFor(() => expect(getUpdateState().status).toBe("available"));
    expect(getUpdateState()).toMatchObject({
      macInstallBlocked: "translocated", downloadUrl: `${feed()}/ZelbrinLauncher-1.4.0-arm64.dmg`, message: "Sposta il launcher in Applicazioni per aggiornare",
    });
    expect(texts("warn")).toContain("[mac-update] install in-app bloccata: translocated");
    await downloadUpdate();
    expect(rig.opened).toEqual([`${feed()}/ZelbrinLauncher-1.4.0-arm64.dmg`]);
    expect(zipRequests()).toBe(0);
  });

  it("unwritable folder: blocked the same way", async () => {
    rig = makeMacRig({ writable: false });
    await setupAutoUpdater(rig.win);
    rig.port.emit("update-available", { version: "1.4.0", files: FILES });
    await vi.waitFor(() => expect(getUpdateState().macInstallBlocked).toBe("unwritable"));
  });

  it("no zip in the feed: a manual download only", async () => {
    rig = makeMacRig();
    await setupAutoUpdater(rig.win);
    rig.port.emit("update-available", { version: "1.4.0", files: [{ url: "ZelbrinLauncher-1.4.0.dmg" }] });
    await vi.waitFor(() => expect(getUpdateState().status).toBe("available"));
    expect(getUpdateState()).toMatchObject({ message: "Aggiornamento 1.4.0 disponibile — scarica manualmente", downloadUrl: `${feed()}/ZelbrinLauncher-1.4.0.dmg` });
  });

  it("a zip failing its sha512 is never staged nor installed; the error gets no installer link", async () => {
    rig = makeMacRig();
    await setupAutoUpdater(rig.win);
    rig.port.emit("update-available", { version: "1.4.0", files: [{ url: "ZelbrinLauncher-1.4.0-arm64-mac.zip", sha512: sha512(X64_ZIP) }] });
    await vi.waitFor(() => expect(getUpdateState().status).toBe("available"));
    expect(await downloadUpdate()).toMatchObject({ status: "error", message: "Aggiornamento non riuscito: Verifica integrità aggiornamento fallita (sha512)" });
    expect(texts("error")).toEqual(["[mac-update] download fallito: Verifica integrità aggiornamento fallita (sha512)"]);
    setUpdateState({ status: "downloaded" });
    expect(await quitAndInstall()).toEqual({ ok: false, reason: "Aggiornamento non più disponibile: riscaricalo." });
    expect(marker(rig.bundle)).toBe("vecchio");
  });
});

describe("the native-build switch under Rosetta", () => {
  const start = async (options: Parameters<typeof makeMacRig>[0] = {}) => {
    rig = makeMacRig({ ...options, facts: { runningUnderTranslation: true, ...options.facts } });
    await setupAutoUpdater(rig.win);
  };

  it("stores the feed version before the download, installs the arm64 build and relaunches", async () => {
    served.set("/feed/latest-mac.yml", feedText(FILES));
    const seen: Array<string | undefined> = [];
    onZipRequest.push(() => seen.push(getRosettaHealAttemptedVersion()));
    await start();
    await vi.waitFor(() => expect(rig.timers).toHaveLength(1));
    expect(seen).toEqual(["1.4.0"]);
    expect(getUpdateState()).toMatchObject({ status: "downloaded", percent: 100, message: "Riavvio in versione nativa…" });
    const states = rig.win.sent.map((s) => s.payload as UpdateState);
    expect(states.filter((s) => s.status === "downloading").every((s) => s.message === "Ottimizzazione per Apple Silicon…")).toBe(true);
    expect(marker(rig.bundle)).toBe("nativo");
    rig.timers[0]();
    expect(rig.restarts).toEqual([`relaunch:${rig.exe}`, "quit"]);
    expect(texts()).toContain("[mac-heal] launcher x64 sotto Rosetta: installo la build arm64 nativa");
  });

  it("a second start with the same feed version only warns", async () => {
    served.set("/feed/latest-mac.yml", feedText(FILES));
    rig = makeMacRig({ facts: { runningUnderTranslation: true } });
    setRosettaHealAttemptedVersion("1.4.0");
    await setupAutoUpdater(rig.win);
    await vi.waitFor(() => expect(getUpdateState().status).toBe("available"));
    expect(texts("warn")).toEqual(["[mac-heal] heal già tentata per la 1.4.0 e siamo ancora sotto Rosetta: solo fallback manuale"]);
    expect(getUpdateState()).toMatchObject({ newVersion: "1.4.0", message: EMULATED, downloadUrl: `${feed()}/ZelbrinLauncher-1.4.0-arm64.dmg` });
    expect(zipRequests()).toBe(0);
  });

  it.each([
    ["blocked", FILES, false, "unwritable", "unwritable"],
    ["without an arm64 zip", FILES.filter((f) => !f.url.includes("arm64")), true, "zip arm64 assente nel feed", undefined],
  ])("%s: the manual fallback", async (_name, files, writable, reason, blocked) => {
    served.set("/feed/latest-mac.yml", feedText(files));
    await start({ writable });
    await vi.waitFor(() => expect(getUpdateState().status).toBe("available"));
    expect(texts("warn")).toEqual([`[mac-heal] auto-riparazione non possibile: ${reason}`]);
    expect(getUpdateState()).toMatchObject({ message: EMULATED });
    expect(getUpdateState().macInstallBlocked).toBe(blocked);
    expect(getRosettaHealAttemptedVersion()).toBeUndefined();
  });

  it("a failed attempt returns to the manual fallback and is not tried again", async () => {
    served.set("/feed/latest-mac.yml", feedText([{ url: "ZelbrinLauncher-1.4.0-arm64-mac.zip", sha512: sha512(X64_ZIP) }]));
    await start();
    await vi.waitFor(() => expect(getUpdateState().message).toBe(EMULATED));
    expect(getUpdateState().status).toBe("available");
    expect(texts("error")).toEqual(["[mac-heal] auto-riparazione fallita: Verifica integrità aggiornamento fallita (sha512)"]);
    expect(getRosettaHealAttemptedVersion()).toBe("1.4.0");
    expect(marker(rig.bundle)).toBe("vecchio");
  });

  it("a running game holds the install until the badge's install", async () => {
    served.set("/feed/latest-mac.yml", feedText(FILES));
    rig = makeMacRig({ facts: { runningUnderTranslation: true } });
    rig.live.value = true;
    await setupAutoUpdater(rig.win);
    await vi.waitFor(() => expect(getUpdateState().status).toBe("downloaded"));
    expect(getUpdateState().message).toBe("Riavvio in versione nativa…");
    expect(marker(rig.bundle)).toBe("vecchio");
    expect(await quitAndInstall()).toMatchObject({ ok: false });
    rig.live.value = false;
    expect(await quitAndInstall()).toEqual({ ok: true });
    expect(marker(rig.bundle)).toBe("nativo");
  });

  it("no readable feed: nothing changes", async () => {
    await start();
    await vi.waitFor(() => expect(texts("warn").some((t) => t.startsWith("[mac-heal] feed latest-mac.yml non leggibile:"))).toBe(true));
    expect(getUpdateState().status).toBe("idle");
  });
});
