import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startModrinthFake, type ModrinthFake, type PublishSpec } from "../../../test/fakes/modrinth";
import { useTempUserData } from "../../../test/support/user-data";
import type { LoaderId } from "../../shared/loaders";
import type { ModrinthFile } from "../../shared/modrinth";
import { FABRIC_API_PROJECT_ID } from "../../shared/modrinth";
import { setInstallation } from "../core/installation";
import { paths } from "../core/store";
import { createInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import {
  downloadIntoPlace,
  downloadToPart,
  getProjectVersions,
  installPack,
  installWithDependencies,
  modrinthPost,
  resetModrinthForTests,
  searchModrinth,
  setModrinthEffects,
  validateFile,
} from "./modrinth";
import { packDir } from "./packs";

let fake: ModrinthFake;
let modsDir: string;
let clock: number;
let sleeps: number[];

function useProfile(loader: LoaderId = "fabric"): void {
  const id = createInstance({ name: `Prova ${loader}`, mcVersion: "1.21.8", loader, loaderVersion: loader === "vanilla" ? "" : "0.16.14" }).activeId;
  modsDir = paths.instanceMods(id);
}

beforeEach(async () => {
  useTempUserData();
  resetInstancesForTests();
  resetModrinthForTests();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  clock = Date.parse("2026-01-01T10:00:00Z");
  sleeps = [];
  setModrinthEffects({ now: () => clock, sleep: async (ms) => void sleeps.push(ms) });
  useProfile();
});

afterEach(async () => {
  setInstallation(null);
  await fake.close();
});

function names(dir = modsDir): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe("searchModrinth", () => {
  const R = ["project_type:resourcepack"];
  it.each<[string, LoaderId, Parameters<typeof searchModrinth>[0], string[][], string]>([
    ["a fabric mod", "fabric", { query: "sodium" }, [["project_type:mod"], ["categories:fabric"]], "relevance"],
    ["a quilt mod, version and category", "quilt", { query: "x", gameVersion: "1.21.8", category: "optimization" },
      [["project_type:mod"], ["categories:quilt", "categories:fabric"], ["versions:1.21.8"], ["categories:optimization"]], "relevance"],
    ["a vanilla mod search", "vanilla", { query: "map" }, [["project_type:mod"]], "relevance"],
    ["a shader with a blank query", "fabric", { query: "   ", kind: "shader" }, [["project_type:shader"], ["categories:iris"]], "downloads"],
    ["a resource pack for a version", "fabric", { query: "", kind: "resourcepack", gameVersion: "1.21.8", limit: 5, offset: 40 }, [R, ["versions:1.21.8"]], "downloads"],
  ])("%s", async (_label, loader, search, facets, index) => {
    useProfile(loader);
    await searchModrinth(search);
    const [sent] = fake.requestsTo("/search");
    const expected = new URLSearchParams([
      ["query", search.query],
      ["facets", JSON.stringify(facets)],
      ["limit", String(search.limit ?? 20)],
      ["offset", String(search.offset ?? 0)],
      ["index", index],
    ]);
    expect(sent.rawQuery).toBe(expected.toString());
    expect(sent.userAgent).toBe("ZelbrinLauncher/0.1 (contact: staff@zelbrin.test)");
  });

  it("answers the hits untouched, and refuses a reply without a hits list", async () => {
    const hit = { project_id: "AABBCCDD", slug: "sodium", title: "Sodium", extra_field: { kept: true } };
    fake.hits = [hit];
    expect(await searchModrinth({ query: "sodium" })).toEqual([hit]);
    fake.hits = null;
    await expect(searchModrinth({ query: "sodium" })).rejects.toThrow(`risposta non valida da ${new URL(fake.url).host}`);
  });

  it("makes one attempt, and fails with a clear text when the installation has no API address", async () => {
    fake.failNext(1, 503);
    await expect(searchModrinth({ query: "x" })).rejects.toThrow("ha risposto con HTTP 503");
    expect(fake.requestsTo("/search")).toHaveLength(1);
    setInstallation({});
    await expect(searchModrinth({ query: "x" })).rejects.toThrow("Modrinth non configurato");
  });
});

describe("getProjectVersions", () => {
  it.each<[string, LoaderId, "mod" | "shader" | "resourcepack", string | undefined, Record<string, string>]>([
    ["fabric mods", "fabric", "mod", "1.21.8", { loaders: '["fabric"]', game_versions: '["1.21.8"]' }],
    ["quilt mods", "quilt", "mod", undefined, { loaders: '["quilt","fabric"]' }],
    ["vanilla mods", "vanilla", "mod", "1.21.8", { game_versions: '["1.21.8"]' }],
    ["shaders", "fabric", "shader", "1.21.8", { loaders: '["iris"]', game_versions: '["1.21.8"]' }],
    ["resource packs", "quilt", "resourcepack", undefined, {}],
  ])("filters %s by their loaders", async (_label, loader, kind, gameVersion, query) => {
    useProfile(loader);
    fake.publish({ projectId: "AAAA1111" });
    await getProjectVersions("AAAA1111", gameVersion, kind);
    const [sent] = fake.requestsTo("/project/AAAA1111/version");
    expect(sent.query).toEqual(query);
  });

  it("answers from memory for 10 minutes per project, version, kind and loaders", async () => {
    const published = fake.publish({ projectId: "SODIUM01", slug: "sodium" });
    const ask = (loaders?: string[]) => getProjectVersions("sodium", "1.21.8", "mod", loaders ? { loaders } : {});
    expect((await ask()).map((v) => v.id)).toEqual([published.version.id]);
    clock += 9 * 60_000;
    await ask();
    expect(fake.requestsTo("/project/sodium/version")).toHaveLength(1);
    await ask(["quilt", "fabric"]);
    expect(fake.requestsTo("/project/sodium/version")).toHaveLength(2);
    clock += 60_000;
    await ask();
    expect(fake.requestsTo("/project/sodium/version")).toHaveLength(3);
  });

  it("names the project in the path encoded", async () => {
    await getProjectVersions("a b/c").catch(() => undefined);
    expect(fake.log[0].path).toBe("/project/a%20b%2Fc/version");
  });
});

describe("modrinthPost", () => {
  it("retries network errors and 5xx answers, never a refusal", async () => {
    fake.failNext(2, 503);
    expect(await modrinthPost("/version_files", { hashes: [], algorithm: "sha1" })).toEqual({});
    expect(fake.requestsTo("/version_files")).toHaveLength(3);
    expect(fake.log[0].body).toEqual({ hashes: [], algorithm: "sha1" });
    fake.failNext(1, 400);
    await expect(modrinthPost("/version_files", { hashes: [] })).rejects.toThrow("ha risposto con HTTP 400");
    expect(fake.requestsTo("/version_files")).toHaveLength(4);
  });
});

describe("downloads", () => {
  function entry(spec: Partial<PublishSpec> = {}) {
    const published = fake.publish({ projectId: "DLTEST01", ...spec });
    return { ...published, file: published.file };
  }
  const target = () => path.join(modsDir, "mod.jar");

  it("retries a dropped connection after 800 and 1600 ms", async () => {
    const { file, bytes } = entry({ serve: { failFirst: 2 } });
    await downloadIntoPlace(file.url, target(), file.hashes);
    expect(fs.readFileSync(target())).toEqual(bytes);
    expect(sleeps).toEqual([800, 1600]);
    expect(names()).toEqual(["mod.jar"]);
  });

  it("gives up after three failures and leaves no .part", async () => {
    const { file } = entry({ serve: { failFirst: 3 } });
    await expect(downloadToPart(file.url, target(), file.hashes)).rejects.toThrow("connessione a");
    expect(names()).toEqual([]);
  });

  it.each<[string, PublishSpec["hashes"], string]>([
    ["SHA-512", "both", "hash SHA512 non corrispondente (download corrotto)"],
    ["SHA-1 alone", "sha1", "hash SHA1 non corrispondente (download corrotto)"],
  ])("refuses wrong bytes against the %s", async (_label, hashes, message) => {
    const { file } = entry({ hashes, serve: { corrupt: true } });
    await expect(downloadIntoPlace(file.url, target(), file.hashes)).rejects.toThrow(message);
    expect(names()).toEqual([]);
  });

  it("verifies a file that lists only its SHA-1, and never asks for one without hashes", async () => {
    const sha1Only = entry({ hashes: "sha1" });
    await downloadIntoPlace(sha1Only.file.url, target(), sha1Only.file.hashes);
    expect(fs.readFileSync(target())).toEqual(sha1Only.bytes);
    const bare = entry({ hashes: "none" });
    await expect(downloadToPart(bare.file.url, path.join(modsDir, "bare.jar"), bare.file.hashes)).rejects.toThrow("file senza hash: non lo scarico");
    expect(fake.downloads.hits(bare.filePath)).toBe(0);
  });

  it("fails an attempt on a redirect off the download hosts", async () => {
    const { file } = entry();
    const port = new URL(fake.downloads.url).port;
    fake.downloads.redirect("/hop.jar", `http://localhost:${port}${new URL(file.url).pathname}`);
    await expect(downloadToPart(fake.downloads.urlOf("/hop.jar"), target(), file.hashes)).rejects.toThrow('host "localhost" non consentito');
    expect(names()).toEqual([]);
  });

  it("fails an attempt whose body stalls, and the next attempt lands", async () => {
    setModrinthEffects({ downloadIdleTimeoutMs: 100 });
    const { file, bytes } = entry({ serve: { stallFirst: 1 } });
    await downloadIntoPlace(file.url, target(), file.hashes);
    expect(fs.readFileSync(target())).toEqual(bytes);
    expect(sleeps).toEqual([800]);
  });
});

describe("cancelling", () => {
  it("stops a download at once, without another attempt, and leaves no .part", async () => {
    const published = fake.publish({ projectId: "CANCEL01", serve: { hangFirst: 1 } });
    const controller = new AbortController();
    const target = path.join(modsDir, "mod.jar");
    const running = downloadToPart(published.file.url, target, published.file.hashes, { signal: controller.signal });
    await vi.waitFor(() => expect(fake.downloads.hits(published.filePath)).toBe(1));
    controller.abort();
    await expect(running).rejects.toThrow("annullata");
    expect(sleeps).toEqual([]);
    expect(names()).toEqual([]);
  });

  it("cancels a request to the API", async () => {
    const release = fake.pause();
    const controller = new AbortController();
    const running = getProjectVersions("CANCEL02", undefined, "mod", { signal: controller.signal });
    await vi.waitFor(() => expect(fake.log).toHaveLength(1));
    controller.abort();
    await expect(running).rejects.toThrow("annullata");
    release();
  });
});

describe("validateFile", () => {
  const good = (): ModrinthFile => ({ url: `${fake.downloads.url}/a.jar`, filename: "a.jar", primary: true, hashes: {} });
  it.each<[string, Partial<ModrinthFile>, "mod" | "shader" | "resourcepack", string | null]>([
    ["a good jar", {}, "mod", null],
    ["a jar in capitals", { filename: "A.JAR" }, "mod", null],
    ["a name with a folder", { filename: "../a.jar" }, "mod", "file scaricato non valido"],
    ["a bad name before a bad address", { filename: "a/b.jar", url: "ftp://x/a.jar" }, "mod", "file scaricato non valido"],
    ["a zip as a mod", { filename: "a.zip" }, "mod", "file non valido per mod: a.zip"],
    ["a jar as a shader", { filename: "a.jar" }, "shader", "file non valido per shader: a.jar"],
    ["an address that does not read", { url: "non un indirizzo" }, "mod", "URL download non valido"],
    ["plain http to another host", { url: "http://cdn.example.test/a.jar" }, "mod", "URL download: è consentito solo https"],
    ["a host off the list", { url: "https://evil.example.test/a.jar" }, "mod", 'URL download: host "evil.example.test" non consentito'],
  ])("%s", (_label, patch, kind, message) => {
    const file = { ...good(), ...patch };
    if (message === null) expect(() => validateFile(file, kind)).not.toThrow();
    else expect(() => validateFile(file, kind)).toThrow(message);
  });
});

describe("installWithDependencies", () => {
  const required = (project_id: string | null, version_id: string | null = null) => ({ project_id, version_id, dependency_type: "required" as const });

  it("installs a tree with a cycle and a repeated project once each", async () => {
    const c = fake.publish({ projectId: "CCCC0001", dependencies: [required("BBBB0001")] });
    const b = fake.publish({ projectId: "BBBB0001", dependencies: [required("CCCC0001"), required("AAAA0001")] });
    const a = fake.publish({ projectId: "AAAA0001", dependencies: [required("BBBB0001"), required("CCCC0001")] });
    const result = await installWithDependencies(a.version, "1.21.8");
    const files = [a, b, c].map((p) => p.file.filename);
    expect(result).toEqual({ installed: files, alreadyPresent: [], failed: [] });
    expect(names()).toEqual([...files].sort());
    expect(fake.requestsTo("/project/BBBB0001/version")).toHaveLength(1);
    expect(fake.requestsTo("/project/CCCC0001/version")).toHaveLength(1);
    expect(fake.requestsTo("/project/BBBB0001/version")[0].query).toEqual({ loaders: '["fabric"]', game_versions: '["1.21.8"]' });
  });

  it("fetches a dependency named by version id, and follows no other kind", async () => {
    const pinned = fake.publish({ projectId: "BBBB0002" });
    fake.publish({ projectId: "BBBB0002" });
    const a = fake.publish({
      projectId: "AAAA0002",
      dependencies: [
        required("BBBB0002", pinned.version.id),
        required(null, "ORPHAN01"),
        { project_id: "OPTIONAL", version_id: null, dependency_type: "optional" },
        { project_id: "INCOMPAT", version_id: null, dependency_type: "incompatible" },
        { project_id: "EMBEDDED", version_id: null, dependency_type: "embedded" },
      ],
    });
    const result = await installWithDependencies(a.version, "1.21.8");
    expect(result.installed).toEqual([a.file.filename, pinned.file.filename]);
    expect(fake.log.map((r) => `${r.method} ${r.path}`)).toEqual([`GET /version/${pinned.version.id}`]);
  });

  it("picks the first release of a dependency, else the first version", async () => {
    const release = fake.publish({ projectId: "BBBB0003", type: "release" });
    fake.publish({ projectId: "BBBB0003", type: "beta" });
    const onlyAlpha = fake.publish({ projectId: "CCCC0003", type: "alpha" });
    const a = fake.publish({ projectId: "AAAA0003", dependencies: [required("BBBB0003"), required("CCCC0003")] });
    const result = await installWithDependencies(a.version, "1.21.8");
    expect(result.installed).toEqual([a, release, onlyAlpha].map((p) => p.file.filename));
  });

  it("looks at the dependencies of a main file already present, and leaves present jars as they are", async () => {
    const b = fake.publish({ projectId: "BBBB0004", filename: "dep-b.jar" });
    const c = fake.publish({ projectId: "CCCC0004", filename: "dep-c.jar" });
    const d = fake.publish({ projectId: "DDDD0004", filename: "dep-d.jar" });
    const a = fake.publish({ projectId: "AAAA0004", filename: "main.jar", dependencies: [required("BBBB0004"), required("CCCC0004"), required("DDDD0004")] });
    fs.mkdirSync(modsDir, { recursive: true });
    fs.writeFileSync(path.join(modsDir, "main.jar"), "mio");
    fs.writeFileSync(path.join(modsDir, "dep-c.jar.disabled"), "spento");
    fs.writeFileSync(path.join(modsDir, "DEP-D.JAR"), "maiuscolo");
    const result = await installWithDependencies(a.version, "1.21.8");
    expect(result).toEqual({ installed: ["dep-b.jar"], alreadyPresent: ["main.jar", "dep-c.jar", "dep-d.jar"], failed: [] });
    expect(names()).toEqual(["DEP-D.JAR", "dep-b.jar", "dep-c.jar.disabled", "main.jar"]);
    expect(fs.readFileSync(path.join(modsDir, "main.jar"), "utf8")).toBe("mio");
    expect(fake.downloads.hits(b.filePath)).toBe(1);
    expect([c, d].map((p) => fake.downloads.hits(p.filePath))).toEqual([0, 0]);
  });

  it("never installs a pre-installed project", async () => {
    const api = fake.publish({ projectId: FABRIC_API_PROJECT_ID });
    const a = fake.publish({ projectId: "AAAA0005", dependencies: [required(FABRIC_API_PROJECT_ID)] });
    const pre = { preInstalledProjectIds: [FABRIC_API_PROJECT_ID] };
    expect(await installWithDependencies(api.version, "1.21.8", pre)).toEqual({ installed: [], alreadyPresent: [], failed: [] });
    expect((await installWithDependencies(a.version, "1.21.8", pre)).installed).toEqual([a.file.filename]);
    expect(fake.log).toEqual([]);
    expect(fake.downloads.hits(api.filePath)).toBe(0);
  });

  it("reports each failure and goes on", async () => {
    fake.publish({ projectId: "OLDVER01", gameVersions: ["1.20.1"] });
    fake.publish({ projectId: "FORGEONE", loaders: ["forge"] });
    const empty = fake.publish({ projectId: "NOFILE01", noFiles: true });
    const bare = fake.publish({ projectId: "NOHASH01", hashes: "none" });
    const a = fake.publish({ projectId: "AAAA0006", dependencies: [required("OLDVER01"), required("NOFILE01", empty.version.id), required("NOHASH01", bare.version.id), required("bad id!")] });
    const result = await installWithDependencies(a.version, "1.21.8");
    expect(result.installed).toEqual([a.file.filename]);
    expect(result.failed).toEqual([
      { projectId: "OLDVER01", reason: "Nessuna versione compatibile per MC 1.21.8" },
      { projectId: "NOFILE01", reason: "Nessun file allegato" },
      { projectId: "NOHASH01", reason: "file senza hash: non lo scarico" },
      { projectId: "bad id!", reason: "id progetto non valido" },
    ]);
    expect(fake.downloads.hits(bare.filePath)).toBe(0);

    const b = fake.publish({ projectId: "AAAA0007", dependencies: [required("FORGEONE")] });
    expect((await installWithDependencies(b.version)).failed).toEqual([{ projectId: "FORGEONE", reason: "Nessuna versione compatibile per MC ?" }]);
  });

  it("skips the dependencies of a main file whose download failed", async () => {
    const dep = fake.publish({ projectId: "BBBB0008" });
    const a = fake.publish({ projectId: "AAAA0008", serve: { failFirst: 3 }, dependencies: [required("BBBB0008")] });
    const result = await installWithDependencies(a.version, "1.21.8");
    expect(result.installed).toEqual([]);
    expect(result.failed).toEqual([{ projectId: "AAAA0008", reason: expect.stringContaining("connessione a") }]);
    expect(fake.log).toEqual([]);
    expect(fake.downloads.hits(dep.filePath)).toBe(0);
    expect(names()).toEqual([]);
  });

  it("refuses a file entry that may not be downloaded", async () => {
    const a = fake.publish({ projectId: "AAAA0009", file: { filename: "../fuori.jar" } });
    expect((await installWithDependencies(a.version)).failed).toEqual([{ projectId: "AAAA0009", reason: "file scaricato non valido" }]);
    expect(names()).toEqual([]);
  });
});

describe("installPack", () => {
  it("counts only the exact name as present", async () => {
    const pack = fake.publish({ projectId: "PACK0001", filename: "Faithful.zip", bytes: "zip" });
    const dir = packDir("resourcepack");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "faithful.zip"), "altro");
    expect(await installPack(pack.version, "resourcepack")).toEqual({ installed: ["Faithful.zip"], alreadyPresent: [], failed: [] });
    expect(await installPack(pack.version, "resourcepack")).toEqual({ installed: [], alreadyPresent: ["Faithful.zip"], failed: [] });
    expect(names(dir)).toEqual(["Faithful.zip", "faithful.zip"]);
  });

  it("vets the file for the pack's kind and follows no dependency", async () => {
    const jar = fake.publish({ projectId: "SHADER01", filename: "shader.jar", dependencies: [{ project_id: "OTHER001", version_id: null, dependency_type: "required" }] });
    expect((await installPack(jar.version, "shader")).failed).toEqual([{ projectId: "SHADER01", reason: "file non valido per shader: shader.jar" }]);
    const none = fake.publish({ projectId: "SHADER02", noFiles: true });
    expect((await installPack(none.version, "shader")).failed).toEqual([{ projectId: "SHADER02", reason: "Nessun file allegato" }]);
    expect(fake.log).toEqual([]);
  });
});
