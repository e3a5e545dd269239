import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import AdmZip from "adm-zip";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppFacts } from "../core/app-context";
import { startFakeServer, notFound, type FakeServer } from "../../../test/fakes/http-fake";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import {
  BundleRestoreError, cleanupMacUpdates, downloadMacUpdate, fetchMacFeed, findAppBundle, installMacUpdate,
  macInstallBlockedReason, parseMacFeed, pickMacUpdateFiles, stagingDir, type MacContext,
} from "./mac-update";
import { standInMacTools, type MacTools } from "./mac-tools";

const APP = "Zelbrin Launcher.app";

function plist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n  <key>CFBundleExecutable</key>\n  <string>Zelbrin Launcher</string>\n  <key>CFBundleShortVersionString</key>\n  <string>${version}</string>\n</dict>\n</plist>\n`;
}

/** A zip holding a bundle of `version` (or, with no version, only a loose file). */
function bundleZip(version: string | null): Buffer {
  const zip = new AdmZip();
  if (version === null) zip.addFile("README.txt", Buffer.from("niente bundle"));
  else {
    zip.addFile(`${APP}/Contents/Info.plist`, Buffer.from(plist(version)));
    zip.addFile(`${APP}/Contents/MacOS/Zelbrin Launcher`, Buffer.from("#!/bin/sh\necho nuovo\n"));
  }
  return zip.toBuffer();
}

const sha512 = (bytes: Buffer) => crypto.createHash("sha512").update(bytes).digest("base64");

/** A running bundle at <dir>/Applications/Zelbrin Launcher.app holding `marker`. */
function makeRunningBundle(dir: string, marker = "vecchio"): { bundle: string; exe: string } {
  const bundle = path.join(dir, "Applications", APP);
  fs.mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  fs.writeFileSync(path.join(bundle, "Contents", "Info.plist"), plist("1.2.3"));
  const exe = path.join(bundle, "Contents", "MacOS", "Zelbrin Launcher");
  fs.writeFileSync(exe, marker);
  return { bundle, exe };
}

function context(facts: Partial<AppFacts>, extra: Partial<MacContext> = {}): MacContext {
  const all = { platform: "darwin", arch: "x64", packaged: true, storeBuild: false, version: "1.2.3", userData: "/tmp/none", resources: "/tmp/none", appDir: "/tmp/none", exe: "/tmp/none/x", runningUnderTranslation: false, ...facts } as AppFacts;
  return { facts: () => all, tools: standInMacTools, fs: fsp, arch: () => "x64", now: () => 1_700_000_000_000, ...extra };
}

let lines: LoggedLine[];
let root: string;

beforeEach(() => {
  root = useTempUserData();
  lines = spyLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("parseMacFeed", () => {
  it("reads the version and the file entries with their indented sha512", () => {
    const feed = [
      "version: 1.4.0",
      "files:",
      "  - url: ZelbrinLauncher-1.4.0-arm64-mac.zip",
      "    sha512: AAA=",
      "    size: 10",
      "  - url: ZelbrinLauncher-1.4.0-mac.zip",
      "sha512: BBB=",
      "  - url: 'ZelbrinLauncher-1.4.0.dmg'",
      "    sha512: CCC=",
      "version: 9.9.9",
    ].join("\n");
    expect(parseMacFeed(feed)).toEqual({
      version: "1.4.0",
      files: [
        { url: "ZelbrinLauncher-1.4.0-arm64-mac.zip", sha512: "AAA=" },
        { url: "ZelbrinLauncher-1.4.0-mac.zip" },
        { url: "ZelbrinLauncher-1.4.0.dmg", sha512: "CCC=" },
      ],
    });
  });

  it.each([
    ["no version", "files:\n  - url: a.zip\n"],
    ["no file entry", "version: 1.0.0\npath: a.zip\n"],
    ["empty", ""],
  ])("%s gives none", (_name, feed) => {
    expect(parseMacFeed(feed)).toBeNull();
  });
});

describe("pickMacUpdateFiles", () => {
  const files = [
    { url: "Z-1.4.0-mac.zip" }, { url: "Z-1.4.0-ARM64-mac.zip" }, { url: "Z-1.4.0.dmg" }, { url: "Z-1.4.0-arm64.dmg" },
  ];
  it.each([
    ["arm64", "Z-1.4.0-ARM64-mac.zip", "Z-1.4.0-arm64.dmg"],
    ["x64", "Z-1.4.0-mac.zip", "Z-1.4.0.dmg"],
  ] as const)("%s takes its own zip and disk image", (arch, zip, dmg) => {
    expect(pickMacUpdateFiles(files, arch)).toEqual({ zip: { url: zip }, dmgUrl: dmg });
  });

  it("falls back to the first of the kind", () => {
    expect(pickMacUpdateFiles([{ url: "Z-arm64.zip" }], "x64")).toEqual({ zip: { url: "Z-arm64.zip" }, dmgUrl: undefined });
  });
});

describe("bundle and blocking", () => {
  it("finds the nearest .app above the executable", () => {
    expect(findAppBundle(`/Applications/${APP}/Contents/MacOS/Zelbrin Launcher`)).toBe(`/Applications/${APP}`);
    expect(findAppBundle("/usr/local/bin/zelbrin")).toBeNull();
  });

  it.each([
    ["translocated", `/private/var/folders/x/AppTranslocation/ABC/d/${APP}/Contents/MacOS/Z`, true, "translocated"],
    ["unwritable", `/Applications/${APP}/Contents/MacOS/Z`, false, "unwritable"],
    ["without a bundle", "/usr/local/bin/zelbrin", true, "unwritable"],
    ["writable", `/Applications/${APP}/Contents/MacOS/Z`, true, null],
  ])("%s", async (_name, exe, writable, expected) => {
    const tools: MacTools = { ...standInMacTools, isWritable: async () => writable };
    expect(await macInstallBlockedReason(context({ exe }, { tools }))).toBe(expected);
  });
});

describe("download against a loopback feed", () => {
  let server: FakeServer;
  const files = new Map<string, Buffer>();
  beforeAll(async () => {
    server = await startFakeServer((req) => {
      const body = files.get(req.path);
      return body ? { status: 200, headers: { "content-type": "application/zip", "content-length": String(body.length) }, body } : notFound();
    });
  });
  afterAll(() => server.close());

  function serve(name: string, bytes: Buffer): void {
    files.set(`/feed/${name}`, bytes);
  }

  it("stages a good zip: the bundle extracted, the zip gone, progress reported", async () => {
    const zip = bundleZip("1.4.0");
    serve("Z-1.4.0-mac.zip", zip);
    const ctx = context({ userData: root });
    const progress: number[] = [];
    const bundle = await downloadMacUpdate(ctx, `${server.url}/feed`, { url: "Z-1.4.0-mac.zip", sha512: sha512(zip) }, "1.4.0", (p) => progress.push(p.percent));
    expect(bundle).toBe(path.join(stagingDir(ctx), "extracted", APP));
    expect(fs.readFileSync(path.join(bundle, "Contents", "MacOS", "Zelbrin Launcher"), "utf8")).toContain("nuovo");
    expect(fs.readdirSync(stagingDir(ctx))).toEqual(["extracted"]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(lines.map((l) => l.text)).toEqual([`[mac-update] download ${server.url}/feed/Z-1.4.0-mac.zip`, `[mac-update] pronto: ${bundle}`]);
  });

  it.each([
    ["no sha512", bundleZip("1.4.0"), () => undefined, "1.4.0", "Feed di aggiornamento senza sha512: installazione rifiutata"],
    ["a wrong sha512", bundleZip("1.4.0"), () => sha512(Buffer.from("altro")), "1.4.0", "Verifica integrità aggiornamento fallita (sha512)"],
    ["a zip without a bundle", bundleZip(null), (b: Buffer) => sha512(b), "1.4.0", "Zip di aggiornamento senza bundle .app"],
    ["another version", bundleZip("1.3.9"), (b: Buffer) => sha512(b), "1.4.0", "Versione nell'aggiornamento (1.3.9) diversa da quella attesa (1.4.0)"],
  ])("%s leaves nothing staged", async (_name, zip, hash, expected, message) => {
    serve("Z.zip", zip);
    const ctx = context({ userData: root });
    await expect(downloadMacUpdate(ctx, `${server.url}/feed`, { url: "Z.zip", sha512: hash(zip) }, expected, () => undefined)).rejects.toThrow(message);
    expect(fs.existsSync(stagingDir(ctx))).toBe(false);
  });

  it.each([
    ["an encoded slash", "a%2F..%2Fb.zip"],
    ["a plain-http address off this computer", "http://elsewhere.example/x.zip"],
  ])("refuses %s in a file address", async (_name, url) => {
    const ctx = context({ userData: root });
    await expect(downloadMacUpdate(ctx, `${server.url}/feed`, { url, sha512: sha512(Buffer.from("x")) }, "1.4.0", () => undefined)).rejects.toThrow();
    expect(fs.existsSync(stagingDir(ctx))).toBe(false);
  });

  it("fetchMacFeed reads latest-mac.yml beside the feed; a missing one warns and gives none", async () => {
    files.set("/feed/latest-mac.yml", Buffer.from("version: 1.4.0\nfiles:\n  - url: Z.zip\n    sha512: AA==\n"));
    const ctx = context({ userData: root });
    expect(await fetchMacFeed(ctx, `${server.url}/feed`)).toEqual({ version: "1.4.0", files: [{ url: "Z.zip", sha512: "AA==" }] });
    expect(await fetchMacFeed(ctx, `${server.url}/altro`)).toBeNull();
    expect(lines.filter((l) => l.level === "warn").map((l) => l.text)[0]).toMatch(/^\[mac-heal\] feed latest-mac\.yml non leggibile: /);
  });
});

describe("install and clean-up", () => {
  function stagedBundle(base: string, marker = "nuovo"): string {
    const bundle = path.join(base, "staging", "extracted", APP);
    fs.mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
    fs.writeFileSync(path.join(bundle, "Contents", "Info.plist"), plist("1.4.0"));
    fs.writeFileSync(path.join(bundle, "Contents", "MacOS", "Zelbrin Launcher"), marker);
    return bundle;
  }
  const marker = (bundle: string) => fs.readFileSync(path.join(bundle, "Contents", "MacOS", "Zelbrin Launcher"), "utf8");
  const olds = (bundle: string) => fs.readdirSync(path.dirname(bundle)).filter((n) => n.startsWith(`${APP}.old-`));

  it("swaps the bundles, keeps the old one aside and answers the new executable", async () => {
    const { bundle, exe } = makeRunningBundle(root);
    const ctx = context({ exe, userData: root });
    expect(await installMacUpdate(ctx, stagedBundle(root))).toBe(exe);
    expect(marker(bundle)).toBe("nuovo");
    expect(olds(bundle)).toEqual([`${APP}.old-1700000000000`]);
    expect(lines.map((l) => l.text)).toEqual([`[mac-update] installato, riavvio da ${bundle}`]);
  });

  it("copies across volumes when the move is refused (tmpfs against the disk)", async (t) => {
    const shm = "/dev/shm";
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(root).dev) t.skip();
    const elsewhere = fs.mkdtempSync(path.join(shm, "zelbrin-stage-"));
    try {
      const { bundle, exe } = makeRunningBundle(root);
      const fresh = stagedBundle(elsewhere);
      await installMacUpdate(context({ exe, userData: root }), fresh);
      expect(marker(bundle)).toBe("nuovo");
      expect(fs.existsSync(fresh)).toBe(false);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  const crossDevice = () => {
    const rename = vi.fn(async (from: fs.PathLike, to: fs.PathLike) => {
      if (String(from).includes(`${path.sep}staging${path.sep}`)) throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
      return fsp.rename(from, to);
    });
    return rename;
  };
  const halfCopy: MacTools = {
    ...standInMacTools,
    async copyBundle(_from, to) {
      fs.mkdirSync(path.join(to, "Contents"), { recursive: true });
      throw new Error("ditto non riuscito: No space left on device");
    },
  };

  it("a failing copy puts the old bundle back", async () => {
    const { bundle, exe } = makeRunningBundle(root);
    const ctx = context({ exe, userData: root }, { tools: halfCopy, fs: { ...fsp, rename: crossDevice() } });
    await expect(installMacUpdate(ctx, stagedBundle(root))).rejects.toThrow("No space left on device");
    expect(marker(bundle)).toBe("vecchio");
    expect(olds(bundle)).toEqual([]);
  });

  it("a failing restore keeps the .old-* bundle, and the clean-up keeps it while no bundle stands", async () => {
    const { bundle, exe } = makeRunningBundle(root);
    const moves = crossDevice();
    const rename = vi.fn(async (from: fs.PathLike, to: fs.PathLike) => {
      if (String(from).includes(".old-")) throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
      return moves(from, to);
    });
    const ctx = context({ exe, userData: root }, { tools: halfCopy, fs: { ...fsp, rename } });
    const failure = await installMacUpdate(ctx, stagedBundle(root)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BundleRestoreError);
    expect(lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual(["[mac-update] ripristino del bundle fallito: EPERM: operation not permitted"]);
    expect(fs.existsSync(bundle)).toBe(false);
    expect(olds(bundle)).toHaveLength(1);
    await cleanupMacUpdates(context({ exe, userData: root }));
    expect(olds(bundle)).toHaveLength(1);
  });

  it("the next start removes the staging folder and the old bundles", async () => {
    const { bundle, exe } = makeRunningBundle(root);
    const ctx = context({ exe, userData: root });
    fs.mkdirSync(path.join(stagingDir(ctx), "extracted"), { recursive: true });
    fs.mkdirSync(`${bundle}.old-1`, { recursive: true });
    fs.mkdirSync(`${bundle}.old-2`, { recursive: true });
    fs.mkdirSync(path.join(path.dirname(bundle), "Altro.app.old-3"), { recursive: true });
    await cleanupMacUpdates(ctx);
    expect(fs.existsSync(stagingDir(ctx))).toBe(false);
    expect(fs.readdirSync(path.dirname(bundle)).sort()).toEqual(["Altro.app.old-3", APP]);
  });
});

