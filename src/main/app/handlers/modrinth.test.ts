/*
 * Runs the Modrinth requests with the real client against a local fake of the service, and with
 * real folders for mods and packs. Each test gets a fresh world and fake server, invokes a
 * channel, then checks the answer, the files on disk or the requests the fake recorded. Those
 * recorded requests are the main evidence: they show which limits and facets were sent, that a
 * refused search sent nothing, and whether Fabric API was looked up as a dependency.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startModrinthFake, type ModrinthFake } from "../../../../test/fakes/modrinth";
import { fabricJar, writeJar } from "../../../../test/fixtures/jars";
import { modsDirOf, setUpHandlerWorld, type HandlerWorld } from "../../../../test/support/handler-world";
import { setInstallation } from "../../core/installation";
import { resetModrinthForTests } from "../../mods/modrinth";
import { packDir } from "../../mods/packs";
import { FABRIC_API_PROJECT_ID, type ModrinthInstallResult } from "../../../shared/modrinth";
import type { ModEntry, PackEntry } from "../../../shared/mods";
import { lazyModules } from "../features";
import { hasEnabledFabricApi, registerModrinthHandlers } from "./modrinth";

let world: HandlerWorld;
let fake: ModrinthFake;

// The installation must point at the fake before any request is made. Emptying the hits last makes
// the request counts in the tests start from zero.
beforeEach(async () => {
  world = setUpHandlerWorld(registerModrinthHandlers);
  resetModrinthForTests();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  fake.hits = [];
});

// The installation is reset first, so nothing is left pointing at a server that has closed.
afterEach(async () => {
  setInstallation(null);
  await fake.close();
});

/**
 * Answers the query of the latest search as the server saw it. The values are texts, which is why
 * the limits below are compared with "20" and not 20.
 */
async function searchSeen(query: Record<string, unknown>): Promise<Record<string, string>> {
  await world.invoke("modrinth:search", query);
  const seen = fake.requestsTo("/search");
  return seen[seen.length - 1].query;
}

describe("modrinth:search", () => {
  // Expected values follow clampCount: 0, null (which Number turns into 0) and what is no number
  // take the fallbacks 20 and 0; the rest is held within 1 to 50 and 0 to 10000, then truncated.
  // So a limit of -5 becomes 1 and not 20, 7.9 becomes 7, and Infinity becomes 50.
  it.each<[string, unknown, unknown, string, string]>([
    ["missing", undefined, undefined, "20", "0"],
    ["0", 0, 0, "20", "0"],
    ["null", null, null, "20", "0"],
    ["not numbers", "molti", {}, "20", "0"],
    ["negative", -5, -3, "1", "0"],
    ["fractional", 7.9, 12.5, "7", "12"],
    ["numeric texts", "30", "40", "30", "40"],
    ["large", 500, 99_999, "50", "10000"],
    ["infinite", Infinity, Infinity, "50", "10000"],
  ])("limit and offset %s", async (_what, limit, offset, seenLimit, seenOffset) => {
    const seen = await searchSeen({ query: "sodium", limit, offset });
    expect([seen.limit, seen.offset]).toEqual([seenLimit, seenOffset]);
  });

  it("cuts the query to 256 characters and passes the game version and category to the facets", async () => {
    const seen = await searchSeen({ query: "x".repeat(300), gameVersion: "1.21.8", category: "optimization" });
    expect(seen.query).toBe("x".repeat(256));
    expect(seen.facets).toContain("versions:1.21.8");
    expect(seen.facets).toContain("categories:optimization");
  });

  // The category is checked against the kind, so "optimization", accepted for the default kind mod
  // in the test above, is refused for a shader. An empty category is refused too, while an empty
  // game version just means none.
  it.each<[string, unknown, string]>([
    ["no record", "sodium", "Ricerca non valida"],
    ["null", null, "Ricerca non valida"],
    ["a record without a text query", { query: 5 }, "Ricerca non valida"],
    ["a bad kind", { query: "", kind: "modpack" }, "Tipo di contenuto non valido"],
    ["an empty category", { query: "", category: "" }, "Categoria non valida"],
    ["a category of another kind", { query: "", kind: "shader", category: "optimization" }, "Categoria non valida"],
    ["a category that is no text", { query: "", category: 3 }, "Categoria non valida"],
    ["a bad game version", { query: "", gameVersion: "1.21 8" }, "versione Minecraft non valida"],
  ])("refuses %s", async (_what, query, message) => {
    await expect(world.invoke("modrinth:search", query)).rejects.toThrow(message);
    // The refusal comes before the client is even loaded, so no search reaches the server.
    expect(fake.requestsTo("/search")).toHaveLength(0);
  });

  it.each([[undefined], [null], [""]])("a game version of %o and a null category search without them", async (gameVersion) => {
    const seen = await searchSeen({ query: "", kind: "resourcepack", gameVersion, category: null });
    expect(seen.facets).not.toContain("versions:");
    expect(seen.facets).not.toContain("categories:");
    expect(seen.facets).toContain("project_type:resourcepack");
  });

  it("a client that fails to load fails that request only", async () => {
    // Only the first load is rejected; the second request falls through to the real loader. It
    // would fail as well if the handlers kept the first load's promise.
    vi.spyOn(lazyModules, "modrinth").mockRejectedValueOnce(new Error("Modulo non disponibile"));
    await expect(world.invoke("modrinth:search", { query: "" })).rejects.toThrow("Modulo non disponibile");
    await expect(world.invoke("modrinth:search", { query: "" })).resolves.toEqual([]);
  });
});

describe("modrinth:versions", () => {
  it.each<[unknown[], string]>([
    [["../x"], "id progetto non valido"],
    [["sodium", "1.21 8"], "versione Minecraft non valida"],
    [["sodium", "", "modpack"], "Tipo di contenuto non valido"],
  ])("refuses %j", async (args, message) => {
    await expect(world.invoke("modrinth:versions", ...args)).rejects.toThrow(message);
  });

  // The empty game version and the null kind stand for "not given": no version filter, and the
  // kind mod.
  it("lists a project's versions, the kind mod when none is given", async () => {
    fake.publish({ projectId: "SODIUM", versionId: "v1", gameVersions: ["1.21.8"], loaders: ["fabric"] });
    const list = (await world.invoke("modrinth:versions", "SODIUM", "", null)) as Array<{ id: string }>;
    expect(list.map((v) => v.id)).toEqual(["v1"]);
  });
});

describe("modrinth:install-deps", () => {
  // Publishes a mod that requires Fabric API and answers its version record, the value a page
  // would pass to the install.
  function needsFabricApi() {
    return fake.publish({
      projectId: "ZOOM", versionId: "zoom1", filename: "zoom-1.0.jar", gameVersions: ["1.21.8"], loaders: ["fabric"],
      jar: fabricJar("zoom"), dependencies: [{ project_id: FABRIC_API_PROJECT_ID, dependency_type: "required" }],
    }).version;
  }

  // Each row writes the same jar content under another name, so the name alone decides. A
  // switched-off Fabric API counts as absent, whatever the case of its ".disabled" ending.
  it.each([
    ["fabric-api-0.100.jar", true],
    ["Fabric_API-0.100.jar", true],
    ["FABRICAPI.jar", true],
    ["my-fabric-api-fork.jar", true],
    ["fabric-api-0.100.jar.disabled", false],
    ["fabric-api-0.100.jar.DISABLED", false],
    ["fabric-language-kotlin.jar", false],
  ])("with %s in the folder, Fabric API counts as present: %s", async (name, present) => {
    writeJar(modsDirOf(world), name, fabricJar("fabric-api"));
    const answer = (await world.invoke("modrinth:install-deps", needsFabricApi(), "1.21.8")) as { result: ModrinthInstallResult; mods: ModEntry[] };
    expect(answer.result.installed).toEqual(["zoom-1.0.jar"]);
    // When present, Fabric API is passed as already installed and the client never asks for its
    // versions; otherwise it asks once. The installed list cannot tell the two apart, as only zoom
    // is published here.
    expect(fake.requestsTo(`/project/${FABRIC_API_PROJECT_ID}/version`)).toHaveLength(present ? 0 : 1);
    expect(answer.mods.map((mod) => mod.file)).toContain("zoom-1.0.jar");
  });

  it("installs into a mods folder that is not there yet, Fabric API counting as absent", async () => {
    // Reading the missing folder gives ENOENT, which folderNames turns into an empty list; the
    // install then creates the folder.
    fs.rmSync(modsDirOf(world), { recursive: true, force: true });
    const answer = (await world.invoke("modrinth:install-deps", needsFabricApi())) as { result: ModrinthInstallResult };
    expect(answer.result.installed).toEqual(["zoom-1.0.jar"]);
    expect(fake.requestsTo(`/project/${FABRIC_API_PROJECT_ID}/version`)).toHaveLength(1);
  });

  // The last row has a valid files list, so it gets past the version check and fails on the game
  // version.
  it.each<[unknown[], string]>([
    [[null], "Versione mod non valida"],
    [[{ id: "x" }], "Versione mod non valida"],
    [[{ files: "a.jar" }], "Versione mod non valida"],
    [[{ files: [] }, "1.21 8"], "versione Minecraft non valida"],
  ])("refuses %j", async (args, message) => {
    await expect(world.invoke("modrinth:install-deps", ...args)).rejects.toThrow(message);
  });

  it("the presence test is unanchored, any case, and ignores switched-off jars", () => {
    expect(hasEnabledFabricApi([])).toBe(false);
    expect(hasEnabledFabricApi(["fabric-api.jar.disabled", "sodium.jar"])).toBe(false);
    expect(hasEnabledFabricApi(["sodium.jar", "x-FABRIC-Api.jar"])).toBe(true);
  });
});

describe("modrinth:install-pack", () => {
  // An object under files is not enough, it must be an array. The kind "mod" is refused because
  // this request takes pack kinds only.
  it.each<[unknown[], string]>([
    [["pack"], "Versione non valida"],
    [[{ files: {} }, "resourcepack"], "Versione non valida"],
    [[{ files: [] }, "mod"], "Tipo di contenuto non valido"],
  ])("refuses %j", async (args, message) => {
    await expect(world.invoke("modrinth:install-pack", ...args)).rejects.toThrow(message);
  });

  it("installs the pack and answers the record with the fresh list", async () => {
    const { version } = fake.publish({ projectId: "FAITH", versionId: "f1", filename: "faithful.zip", bytes: "PK-pack", loaders: ["minecraft"] });
    const answer = (await world.invoke("modrinth:install-pack", version, "resourcepack")) as { result: ModrinthInstallResult; packs: PackEntry[] };
    expect(answer.result.installed).toEqual(["faithful.zip"]);
    expect(answer.packs.map((pack) => pack.file)).toEqual(["faithful.zip"]);
    // Looks at the folder itself, so the answer's list is not the only proof, and a leftover
    // temporary file would fail the test.
    expect(fs.readdirSync(packDir("resourcepack"))).toEqual(["faithful.zip"]);
  });
});
