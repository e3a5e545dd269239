import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../../test/fakes/http-fake";
import { startLoaderMetaFake, type FakeLoaderEntry, type LoaderMetaFake } from "../../../test/fakes/loader-meta";
import { sampleManifest, startManifestFake, type ManifestFake } from "../../../test/fakes/manifest";
import { startModrinthFake, type ModrinthFake } from "../../../test/fakes/modrinth";
import { buildJar, fabricJar, writeJar, type JarSpec } from "../../../test/fixtures/jars";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import type { PreflightIssue } from "../../shared/preflight";
import { setInstallation } from "../core/installation";
import { getSettings, paths, store, updateSettings } from "../core/store";
import { createInstance, getActiveInstance, listInstances, selectInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { resetManifestCache } from "../server/manifest";
import { listLoaderVersions, resetVersionCaches } from "../versions/versions";
import { setCrashCulprits } from "./crash-culprits";
import { resetModrinthForTests } from "./modrinth";
import {
  applyPreflightLoader,
  dismissPreflight,
  getDismissedPreflight,
  preflightSignature,
  readableDependencyName,
  resetPreflightForTests,
  runPreflight,
  setDismissedPreflight,
  setPreflightEffects,
} from "./preflight";

const WARNING = "[preflight] Modrinth non raggiungibile, salto il controllo delle versioni pubblicate:";
const LISTING = "/v2/versions/loader/1.21.8";

let modrinth: ModrinthFake;
let loaderMeta: LoaderMetaFake;
let manifest: ManifestFake;
let profileId: string;
let modsDir: string;
let lines: LoggedLine[];

beforeAll(async () => {
  loaderMeta = await startLoaderMetaFake("fabric");
  manifest = await startManifestFake();
});

afterAll(async () => {
  await loaderMeta.close();
  await manifest.close();
});

beforeEach(async () => {
  useTempUserData();
  resetInstancesForTests();
  resetManifestCache();
  resetModrinthForTests();
  resetPreflightForTests();
  resetVersionCaches();
  modrinth = await startModrinthFake();
  setInstallation({ ...modrinth.installation(), fabricMetaUrl: loaderMeta.url });
  loaderMeta.loaders.clear();
  loaderMeta.overrides.clear();
  manifest.serve(sampleManifest({ minecraftVersion: "1.21.7", fabricLoaderVersion: "0.16.10", mods: [] }));
  lines = spyLogLines();
  profileId = createInstance({ name: "Prova", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
  modsDir = paths.instanceMods(profileId);
});

afterEach(async () => {
  vi.restoreAllMocks();
  setInstallation(null);
  await modrinth.close();
});

function useServerProfile(): void {
  selectInstance("server");
  modsDir = paths.instanceMods("server");
  updateSettings({ manifestUrl: manifest.manifestUrl });
}

/** A Fabric jar with a name and the given `depends`. */
function mod(id: string, depends: Record<string, unknown> = {}, fields: Record<string, unknown> = {}): JarSpec {
  return fabricJar(id, { name: `Mod ${id}`, depends, ...fields });
}

function put(files: Record<string, JarSpec>): void {
  for (const [name, spec] of Object.entries(files)) writeJar(modsDir, name, spec);
}

/** Publishes a jar on the Modrinth fake for the given game versions and puts it into the mods folder. */
function putPublished(name: string, spec: JarSpec, gameVersions: unknown[]): string {
  const published = modrinth.publish({ projectId: name.replace(/\W/g, "").toUpperCase(), jar: spec, gameVersions: gameVersions as string[] });
  fs.mkdirSync(modsDir, { recursive: true });
  fs.writeFileSync(path.join(modsDir, name), published.bytes);
  return published.sha1;
}

function lookups() {
  return modrinth.requestsTo("/version_files");
}

function warnings(): string[] {
  return lines.filter((line) => line.level === "warn").map((line) => line.text);
}

describe("runPreflight over a mods folder", () => {
  it.each<[string, Record<string, JarSpec>, PreflightIssue[]]>([
    ["an empty folder", {}, []],
    [
      "a loader range with a dash after its last digit, kept as written",
      { "alpha-1.0.jar": mod("alpha", { fabricloader: ">=0.17.0-" }) },
      [{ modFile: "alpha-1.0.jar", modName: "Mod alpha", kind: "loader-too-old", required: ">=0.17.0-", current: "0.16.14" }],
    ],
    ["a loader range the loader in force meets", { "alpha-1.0.jar": mod("alpha", { fabricloader: ">=0.16.0" }) }, []],
    ["a loader range that does not parse", { "alpha-1.0.jar": mod("alpha", { fabricloader: "da qualche parte" }) }, []],
    [
      "a declared game-version range that misses, with no range at all on another jar",
      { "old-1.0.jar": mod("old", { minecraft: "~1.20.1" }), "plain.jar": mod("plain") },
      [{ modFile: "old-1.0.jar", modName: "Mod old", kind: "mc-mismatch", required: "~1.20.1", current: "1.21.8" }],
    ],
    [
      "a build named in the file name",
      { "sodium-fabric-0.6.13+mc1.21.5.jar": mod("sodium", { minecraft: ">=1.21" }) },
      [{ modFile: "sodium-fabric-0.6.13+mc1.21.5.jar", modName: "Mod sodium", kind: "mc-build-mismatch", required: "1.21.5", current: "1.21.8" }],
    ],
    [
      "a jar without readable metadata, by its derived name",
      { "thing-mc1.20.1.jar": { files: { "a.class": "x" } } },
      [{ modFile: "thing-mc1.20.1.jar", modName: "thing mc1.", kind: "mc-build-mismatch", required: "1.20.1", current: "1.21.8" }],
    ],
    ["disabled jars take no part", { "bad.jar.disabled": mod("bad", { fabricloader: ">=9", minecraft: "1.16.5", nope: "*" }) }, []],
    [
      "in the listing's order, per mod loader then game version; then dependencies; then duplicates",
      {
        "a-dup.jar": mod("dup"),
        "b-mixed.jar": mod("mixed", { fabricloader: ">=0.18", minecraft: "<1.21", "cloth-config": ">=15" }),
        "c-dup.jar": mod("DUP"),
        "d-late.jar": mod("late", { fabricloader: ">=0.17" }),
      },
      [
        { modFile: "d-late.jar", modName: "Mod late", kind: "loader-too-old", required: ">=0.17", current: "0.16.14" },
        { modFile: "b-mixed.jar", modName: "Mod mixed", kind: "loader-too-old", required: ">=0.18", current: "0.16.14" },
        { modFile: "b-mixed.jar", modName: "Mod mixed", kind: "mc-mismatch", required: "<1.21", current: "1.21.8" },
        {
          modFile: "b-mixed.jar",
          modName: "Mod mixed",
          kind: "missing-dependency",
          canDisable: true,
          missing: { id: "cloth-config", name: "Cloth Config", range: ">=15", disabled: false },
        },
        { modFile: "a-dup.jar", modName: "Mod dup", kind: "duplicate-mod", required: "dup", canDisable: true, conflictsWith: ["c-dup.jar"] },
        { modFile: "c-dup.jar", modName: "Mod DUP", kind: "duplicate-mod", required: "dup", canDisable: true, conflictsWith: ["a-dup.jar"] },
      ],
    ],
  ])("%s", async (_label, files, issues) => {
    put(files);
    const result = await runPreflight();
    expect(result.issues).toEqual(issues);
    expect(result.ok).toBe(issues.length === 0);
    expect(result.currentLoader).toBe("0.16.14");
  });
});

describe("dependencies", () => {
  it("never counts the ignored ids, nor ids an enabled jar provides by id, declared id or nested jar", async () => {
    put({
      "user.jar": mod("user", {
        "fabric-loader": "*",
        mixinextras: ">=0.3",
        "fabric-api-base": "*",
        "nested-lib": "*",
        other: "*",
        user: "*",
      }),
      "provider.jar": { ...mod("provider", {}, { provides: ["fabric-api-base"], jars: [{ file: "META-INF/jars/lib.jar" }] }), nested: { "META-INF/jars/lib.jar": fabricJar("Nested-Lib") } },
      "other.jar": mod("OTHER"),
    });
    expect((await runPreflight()).issues).toEqual([]);
  });

  it("names a dependency only a disabled jar provides, leaves out a range of * or empty, and lets no launcher mod be disabled", async () => {
    put({
      "fabric-api-0.129.0+1.21.8.jar": mod("fabric-api", { "cloth-config": "" }),
      "user.jar": mod("user", { "cloth-config": "*", sodium: ">=0.6" }),
      "clothconfig-15.jar.disabled": mod("cloth-config", {}, { name: "Cloth Config API" }),
    });
    expect((await runPreflight()).issues).toEqual([
      {
        modFile: "fabric-api-0.129.0+1.21.8.jar",
        modName: "Mod fabric-api",
        kind: "missing-dependency",
        canDisable: false,
        missing: { id: "cloth-config", name: "Cloth Config API", disabled: true },
      },
      { modFile: "user.jar", modName: "Mod user", kind: "missing-dependency", canDisable: true, missing: { id: "cloth-config", name: "Cloth Config API", disabled: true } },
      { modFile: "user.jar", modName: "Mod user", kind: "missing-dependency", canDisable: true, missing: { id: "sodium", name: "Sodium", range: ">=0.6", disabled: false } },
    ]);
  });

  it.each([
    ["fabric", "Fabric API"],
    ["FABRIC-API", "Fabric API"],
    ["fabric_api", "Fabric Api"],
    ["cloth-config_lite", "Cloth Config Lite"],
    ["sodium", "Sodium"],
  ])("reads %s as %s", (id, name) => {
    expect(readableDependencyName(id)).toBe(name);
  });
});

describe("duplicates", () => {
  it("gives each enabled jar of a case-differing pair its own issue naming the other; a disabled copy takes no part", async () => {
    put({
      "sodium-a.jar": mod("Sodium"),
      "sodium-b.jar": mod("sodium "),
      "sodium-c.jar.disabled": mod("sodium"),
      "fabric-api-0.1.jar": mod("sodium"),
    });
    const dupes = (await runPreflight()).issues.filter((issue) => issue.kind === "duplicate-mod");
    expect(dupes.map((issue) => [issue.modFile, issue.required, issue.canDisable, issue.conflictsWith])).toEqual([
      ["fabric-api-0.1.jar", "sodium", false, ["sodium-a.jar", "sodium-b.jar"]],
      ["sodium-a.jar", "sodium", true, ["fabric-api-0.1.jar", "sodium-b.jar"]],
      ["sodium-b.jar", "sodium", true, ["fabric-api-0.1.jar", "sodium-a.jar"]],
    ]);
  });
});

describe("crashed last time", () => {
  const crashAt = Date.parse("2026-06-01T12:00:00Z");

  function putAt(name: string, spec: JarSpec, mtime: number): void {
    put({ [name]: spec });
    fs.utimesSync(path.join(modsDir, name), mtime / 1000, mtime / 1000);
  }

  it("names the culprit's jar while it is unchanged since the crash, by its id in any case", async () => {
    putAt("iris.jar", mod("Iris"), crashAt - 60_000);
    putAt("exact.jar", mod("exact"), crashAt);
    putAt("touched.jar", mod("touched"), crashAt + 1_000);
    putAt("off.jar.disabled", mod("off"), crashAt - 60_000);
    putAt("fabric-api-1.jar", mod("fabric-api"), crashAt - 60_000);
    putAt("bystander.jar", mod("bystander"), crashAt - 60_000);
    setCrashCulprits(profileId, ["iris", "EXACT", "touched", "off", "fabric-api", "gone"], () => crashAt);
    const crashed = (await runPreflight()).issues.filter((issue) => issue.kind === "crashed-last-time");
    expect(crashed).toEqual([
      { modFile: "exact.jar", modName: "Mod exact", kind: "crashed-last-time", canDisable: true },
      { modFile: "iris.jar", modName: "Mod Iris", kind: "crashed-last-time", canDisable: true },
    ]);
  });

  it("gives nothing without a record for the profile", async () => {
    putAt("iris.jar", mod("iris"), crashAt - 60_000);
    setCrashCulprits("server", ["iris"], () => crashAt);
    expect((await runPreflight()).issues).toEqual([]);
  });
});

describe("the versions Modrinth publishes", () => {
  it("sends only user jars with metadata and no game-version range (or *), and reads the published lists", async () => {
    const apart = putPublished("apart.jar", mod("apart"), ["1.20.1", "1.20.4", "1.20", "23w13a"]);
    const star = putPublished("star.jar", mod("star", { minecraft: "*" }), [1.19, "1.19.2", null]);
    const fits = putPublished("fits.jar", mod("fits"), ["1.21.7", "1.21.8"]);
    const odd = putPublished("odd.jar", mod("odd"), ["1.21-pre1", "1.20-rc1"]);
    const unknown = crypto.createHash("sha1").update(buildJar(mod("unknown"))).digest("hex");
    put({
      "unknown.jar": mod("unknown"),
      "ranged.jar": mod("ranged", { minecraft: ">=1.21" }),
      "bad.jar": mod("bad", { minecraft: "1.16.5" }),
      "off.jar.disabled": mod("off"),
      "fabric-api-0.1.jar": mod("fabric-api"),
      "library.jar": { files: { "a.class": "x" } },
    });

    const result = await runPreflight();
    expect(lookups()).toHaveLength(1);
    expect(lookups()[0].body).toEqual({ hashes: expect.any(Array), algorithm: "sha1" });
    expect([...(lookups()[0].body as { hashes: string[] }).hashes].sort()).toEqual([apart, star, fits, odd, unknown].sort());
    const fromModrinth = result.issues.filter((issue) => issue.via === "modrinth");
    expect(fromModrinth).toEqual([
      { modFile: "apart.jar", modName: "Mod apart", kind: "mc-build-mismatch", via: "modrinth", required: "1.20 – 1.20.4", current: "1.21.8", canDisable: true },
      { modFile: "odd.jar", modName: "Mod odd", kind: "mc-build-mismatch", via: "modrinth", required: "1.20-rc1 – 1.21-pre1", current: "1.21.8", canDisable: true },
      { modFile: "star.jar", modName: "Mod star", kind: "mc-build-mismatch", via: "modrinth", required: "1.19.2", current: "1.21.8", canDisable: true },
    ]);
    expect(result.issues.map((issue) => issue.kind)).toEqual(["mc-mismatch", "mc-build-mismatch", "mc-build-mismatch", "mc-build-mismatch"]);
  });

  it("asks for a known hash and a miss once per run, and for a new jar alone", async () => {
    putPublished("apart.jar", mod("apart"), ["1.20.1"]);
    put({ "unknown.jar": mod("unknown") });
    const first = await runPreflight();
    const second = await runPreflight();
    expect(lookups()).toHaveLength(1);
    expect(second.issues).toEqual(first.issues);

    const added = putPublished("added.jar", mod("added"), ["1.21.8"]);
    await runPreflight();
    expect(lookups().map((entry) => (entry.body as { hashes: string[] }).hashes)).toEqual([expect.any(Array), [added]]);
  });

  it("makes no lookup without a candidate", async () => {
    put({ "ranged.jar": mod("ranged", { minecraft: ">=1.21" }) });
    await runPreflight();
    expect(lookups()).toEqual([]);
  });

  it.each<[string, (fake: ModrinthFake, sha1: string) => () => void, RegExp]>([
    [
      "an answer later than the limit",
      (fake) => {
        setPreflightEffects({ lookupLimitMs: 100 });
        return fake.pause();
      },
      /^Modrinth non ha risposto entro 0\.1 s$/,
    ],
    [
      "a service that is gone",
      (fake) => {
        fake.stopped = true;
        return () => (fake.stopped = false);
      },
      /^connessione a 127\.0\.0\.1:\d+ non riuscita: controlla la connessione a internet e riprova\.$/,
    ],
    ["a server error, not retried", (fake) => (fake.failNext(1, 503), () => {}), /^127\.0\.0\.1:\d+ ha risposto con HTTP 503$/],
    ["a list instead of a record", (fake) => (fake.replyNext(json([])), () => {}), /^risposta di Modrinth non valida$/],
    ["an entry without its game versions", (fake, sha1) => (fake.replyNext(json({ [sha1]: { id: "x" } })), () => {}), /^risposta di Modrinth non valida$/],
  ])("%s: a warning, no Modrinth issue, the other findings unchanged, and the next check asks again", async (_label, arrange, message) => {
    const sha1 = putPublished("apart.jar", mod("apart"), ["1.20.1"]);
    put({ "old.jar": mod("old", { minecraft: "~1.20.1" }) });
    const undo = arrange(modrinth, sha1);

    const failed = await runPreflight();
    expect(failed.issues.map((issue) => [issue.modFile, issue.kind])).toEqual([["old.jar", "mc-mismatch"]]);
    expect(lookups()).toHaveLength(1);
    expect(warnings()).toEqual([expect.stringMatching(new RegExp(`^${escape(WARNING)} ${message.source.slice(1)}`))]);

    undo();
    setPreflightEffects({ lookupLimitMs: 4_000 });
    const later = await runPreflight();
    expect(lookups()).toHaveLength(2);
    expect(later.issues.map((issue) => [issue.modFile, issue.kind, issue.via])).toEqual([
      ["old.jar", "mc-mismatch", undefined],
      ["apart.jar", "mc-build-mismatch", "modrinth"],
    ]);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("loader versions", () => {
  const listed: FakeLoaderEntry[] = [
    { version: "0.17.1-beta.2" },
    { version: "nightly", stable: true },
    { version: "0.16.14", stable: true },
    { version: "0.16.10", stable: true },
  ];

  it.each<[string, Record<string, string>, FakeLoaderEntry[], string | undefined, string | undefined]>([
    ["the highest minimum, and the first stable listed version reaching it", { a: ">=0.15.0", b: ">=0.16.10-", c: ">=0.14 <0.17" }, listed, "0.16.10", "0.16.14"],
    ["the first listed version reaching it when none of those is stable", { a: ">=0.17" }, listed, "0.17.0", "0.17.1-beta.2"],
    ["no suggestion when no listed version reaches it", { a: ">=0.18" }, listed, "0.18.0", undefined],
    ["an entry that cannot be coerced counting as 0.0.0", { a: ">=0.0.0" }, [{ version: "nightly", stable: true }], "0.0.0", "nightly"],
  ])("%s", async (_label, ranges, entries, required, suggested) => {
    loaderMeta.loaders.set("1.21.8", entries);
    for (const [id, range] of Object.entries(ranges)) put({ [`${id}.jar`]: mod(id, { fabricloader: range }) });
    const result = await runPreflight();
    expect([result.requiredLoader, result.suggestedLoader]).toEqual([required, suggested]);
  });

  it("without a declared minimum gives neither and lists nothing", async () => {
    loaderMeta.loaders.set("1.21.8", listed);
    put({ "a.jar": mod("a") });
    const before = loaderMeta.requests.length;
    const result = await runPreflight();
    expect(Object.keys(result)).not.toContain("requiredLoader");
    expect(Object.keys(result)).not.toContain("suggestedLoader");
    expect(loaderMeta.requests.length).toBe(before);
  });

  it("a failing listing suggests the required version", async () => {
    loaderMeta.overrides.set(LISTING, { status: 500, body: "guasto" });
    put({ "a.jar": mod("a", { fabricloader: ">=0.16.10" }) });
    expect(await runPreflight()).toMatchObject({ requiredLoader: "0.16.10", suggestedLoader: "0.16.10" });
  });

  it("a listing that does not answer in time suggests the required version, and its late answer still fills the cache", async () => {
    loaderMeta.loaders.set("1.21.8", listed);
    setPreflightEffects({ listingLimitMs: 100 });
    put({ "a.jar": mod("a", { fabricloader: ">=0.16.10" }) });
    const release = loaderMeta.pause();
    expect(await runPreflight()).toMatchObject({ requiredLoader: "0.16.10", suggestedLoader: "0.16.10" });

    // From here on the service fails: only the cache can answer the listing.
    loaderMeta.overrides.set(LISTING, { status: 500, body: "guasto" });
    release();
    const cached = await vi.waitFor(() => listLoaderVersions("fabric", "1.21.8"));
    expect(cached.map((entry) => entry.version)).toEqual(listed.map((entry) => entry.version));
    expect((await runPreflight()).suggestedLoader).toBe("0.16.14");
  });
});

describe("the server profile", () => {
  const jars = { "alpha.jar": mod("alpha", { fabricloader: ">=0.16.12", minecraft: "~1.20.1" }) };

  it.each<[string, Record<string, string>, string, string]>([
    ["the manifest's versions", {}, "0.16.10", "1.21.7"],
    ["the overrides", { fabricLoaderOverride: "0.16.5", mcVersionOverride: "1.21.5" }, "0.16.5", "1.21.5"],
    ["the built-in manifest when no address is set", { manifestUrl: "" }, "0.16.14", "1.21.8"],
    ["the overrides when the manifest cannot be had", { manifestUrl: "http://127.0.0.1:9/manifest.json", fabricLoaderOverride: "0.16.5", mcVersionOverride: "1.21.5" }, "0.16.5", "1.21.5"],
  ])("judges by %s", async (_label, settings, loader, game) => {
    useServerProfile();
    updateSettings(settings);
    put(jars);
    const result = await runPreflight();
    expect(result.currentLoader).toBe(loader);
    expect(result.issues.map((issue) => [issue.kind, issue.current])).toEqual([
      ...(loader === "0.16.14" ? [] : [["loader-too-old", loader]]),
      ["mc-mismatch", game],
    ]);
  });

  it("with the manifest out of reach and no copy on disk: empty versions, no game-version tests, no loader-too-old", async () => {
    useServerProfile();
    updateSettings({ manifestUrl: "http://127.0.0.1:9/manifest.json" });
    put({ ...jars, "plain-mc1.20.1.jar": mod("plain") });
    const before = loaderMeta.requests.length;
    const result = await runPreflight();
    expect(result).toMatchObject({ ok: true, currentLoader: "", issues: [], requiredLoader: "0.16.12" });
    expect(Object.keys(result)).not.toContain("suggestedLoader");
    expect(lookups()).toEqual([]);
    expect(loaderMeta.requests.length).toBe(before);
  });
});

describe("signature and dismissal", () => {
  const sha1 = (text: string) => crypto.createHash("sha1").update(text, "utf8").digest("hex");
  const base: PreflightIssue[] = [
    { modFile: "b.jar", modName: "B", kind: "missing-dependency", canDisable: true, missing: { id: "sodium", name: "Sodium", disabled: false } },
    { modFile: "a.jar", modName: "A", kind: "loader-too-old", required: ">=0.17", current: "0.16.14" },
  ];

  it("hashes the profile id and the sorted kind|file|missing id or required texts, whatever else the issues say", () => {
    const signature = preflightSignature("server", base);
    expect(signature).toBe(sha1("server~loader-too-old|a.jar|>=0.17~missing-dependency|b.jar|sodium").slice(0, 16));
    expect(preflightSignature("server", [...base].reverse())).toBe(signature);
    expect(preflightSignature("server", base.map((issue) => ({ ...issue, modName: "X", current: "0", canDisable: false })))).toBe(signature);
    const variants = [
      preflightSignature("0123456789abcdef", base),
      preflightSignature("server", [base[0], { ...base[1], kind: "mc-mismatch" }]),
      preflightSignature("server", [base[0], { ...base[1], modFile: "c.jar" }]),
      preflightSignature("server", [base[0], { ...base[1], required: ">=0.18" }]),
      preflightSignature("server", [{ ...base[0], missing: { ...base[0].missing!, id: "iris" } }, base[1]]),
      preflightSignature("server", [base[1]]),
    ];
    expect(new Set([signature, ...variants]).size).toBe(variants.length + 1);
  });

  it("a profile without issues is ok, not dismissed, signed by the SHA-1 of its id", async () => {
    put({ "plain.jar": mod("plain"), "off.jar.disabled": mod("off", { minecraft: "1.16.5" }) });
    expect(await runPreflight()).toEqual({ ok: true, currentLoader: "0.16.14", issues: [], signature: sha1(profileId).slice(0, 16), dismissed: false });
  });

  it("dismissing silences this set of issues, stable across runs, until the set or the profile changes", async () => {
    put({ "old.jar": mod("old", { minecraft: "~1.20.1" }), "plain.jar": mod("plain") });
    const first = await runPreflight();
    expect(first.dismissed).toBe(false);
    expect(await dismissPreflight()).toEqual({ ...first, dismissed: true });
    expect(getDismissedPreflight()).toBe(first.signature);
    expect(await runPreflight()).toEqual({ ...first, dismissed: true });
    expect(lookups()).toHaveLength(1);

    put({ "older.jar": mod("older", { minecraft: "~1.19.2" }) });
    const changed = await runPreflight();
    expect([changed.signature === first.signature, changed.dismissed]).toEqual([false, false]);

    const other = createInstance({ name: "Altro", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
    modsDir = paths.instanceMods(other);
    put({ "old.jar": mod("old", { minecraft: "~1.20.1" }), "plain.jar": mod("plain") });
    const elsewhere = await runPreflight();
    expect(elsewhere.issues).toEqual(first.issues);
    expect([elsewhere.signature === first.signature, elsewhere.dismissed]).toEqual([false, false]);
  });

  it("dismissing an ok result stores its signature and answers dismissed false", async () => {
    const result = await dismissPreflight();
    expect(result).toMatchObject({ ok: true, dismissed: false });
    expect(getDismissedPreflight()).toBe(result.signature);
  });

  it("dismissedPreflight is written, and deleted for an empty signature", () => {
    setDismissedPreflight("sig-1");
    expect(getDismissedPreflight()).toBe("sig-1");
    setDismissedPreflight(null);
    expect(store.has("dismissedPreflight")).toBe(false);
  });
});

describe("applyPreflightLoader", () => {
  const jars = { "alpha.jar": mod("alpha", { fabricloader: ">=0.16.12" }) };

  it("on the server profile writes the loader override and answers one fresh check", async () => {
    useServerProfile();
    put(jars);
    expect((await runPreflight()).issues.map((issue) => issue.kind)).toEqual(["loader-too-old"]);
    put({ "beta.jar": mod("beta") });
    const result = await applyPreflightLoader("0.16.12");
    expect(getSettings().fabricLoaderOverride).toBe("0.16.12");
    expect(result).toMatchObject({ ok: true, currentLoader: "0.16.12", requiredLoader: "0.16.12" });
    expect(lookups()).toHaveLength(2);
  });

  it("on another profile writes its loaderVersion and answers one fresh check", async () => {
    put(jars);
    const result = await applyPreflightLoader("0.16.12");
    expect(listInstances().instances.find((entry) => entry.id === profileId)?.loaderVersion).toBe("0.16.12");
    expect(getActiveInstance().id).toBe(profileId);
    expect(result).toMatchObject({ ok: true, currentLoader: "0.16.12" });
    expect(lookups()).toHaveLength(1);
  });

  it.each<[string, boolean, string]>([
    ["the server profile", true, "override Fabric loader non valida"],
    ["another profile", false, "versione Fabric non valida"],
  ])("refuses a version that is no version token on %s and stores nothing", async (_label, server, message) => {
    if (server) useServerProfile();
    await expect(applyPreflightLoader("../0.16")).rejects.toThrow(message);
    expect(getSettings().fabricLoaderOverride).toBe("");
    expect(listInstances().instances.find((entry) => entry.id === profileId)?.loaderVersion).toBe("0.16.14");
  });
});
