import fs from "node:fs";
import path from "node:path";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSkinState, addPlayerSkin, resetAccountSkinForTests } from "../../src/main/accounts/account-skin";
import { resetAvatarsForTests, setTextureDispatcher } from "../../src/main/accounts/avatars";
import { refreshSession, requestJson, SignInFailure, XSTS_ERRORS, type ChainSettings } from "../../src/main/accounts/ms-chain";
import { resetSkinLockerForTests } from "../../src/main/accounts/skin-locker";
import { fetchJson, fetchText, httpRequest } from "../../src/main/core/http";
import { setInstallation } from "../../src/main/core/installation";
import { parseAssetIndex } from "../../src/main/game/mclaunch/assets";
import { javaDownloadTarget, publishedSha256 } from "../../src/main/java/java-download";
import { getProjectVersions, postVersionLookup, primaryFile, resetModrinthForTests, searchModrinth, setModrinthEffects } from "../../src/main/mods/modrinth";
import { getServerStatus, resetServerStatusForTests } from "../../src/main/server/server-status";
import { listLoaderVersions, listMinecraftVersions, requiredJavaMajor, resetVersionCaches } from "../../src/main/versions/versions";
import type { HostInfo } from "../../src/main/core/host";
import { CONTRACTS_DIR, contractJson, contractText } from "../fakes/contracts";
import { json, notFound, pathOf, startFakeServer, text, type FakeReply, type FakeServer } from "../fakes/http-fake";
import { startTextureFake, type TextureFake } from "../fakes/textures";
import { skinPng, slimSkinPng } from "../support/skin-png";
import { useTempUserData } from "../support/user-data";

// Every service's documented answer (test/fixtures/contracts, sources in SOURCES.md) served from
// one loopback server to the launcher's own client, which must read from it the fields it uses.
// A served answer differs from its file only in the service's host, moved to the loopback one.

let server: FakeServer;
let textures: TextureFake;
let trusting: Agent;
/** "METHOD /path" → the answer. */
const routes = new Map<string, () => FakeReply>();

const TEXTURES_HOST = "http://textures.minecraft.net";

function served(file: string, replace: Record<string, string> = {}): string {
  let body = contractText(file);
  for (const [from, to] of Object.entries(replace)) body = body.split(from).join(to);
  return body;
}
const jsonFile = (file: string, replace?: Record<string, string>, status = 200): (() => FakeReply) => () =>
  ({ status, headers: { "content-type": "application/json" }, body: served(file, replace) });
const xmlFile = (file: string) => () => text(contractText(file), 200, "application/xml");

function route(key: string, reply: () => FakeReply): void {
  routes.set(key, reply);
}

beforeAll(async () => {
  server = await startFakeServer((req) => routes.get(`${req.method} ${pathOf(req)}`)?.() ?? notFound());
  textures = await startTextureFake();
  trusting = new Agent({ connect: { ca: textures.ca } });
});

afterAll(async () => {
  await trusting.close();
  await textures.close();
  await server.close();
});

beforeEach(() => {
  useTempUserData();
  routes.clear();
  server.requests.length = 0;
  resetVersionCaches();
  resetModrinthForTests();
  setModrinthEffects({ sleep: async () => {} });
  resetServerStatusForTests();
  resetAvatarsForTests();
  resetAccountSkinForTests();
  resetSkinLockerForTests();
  setTextureDispatcher(trusting);
  const u = server.url;
  setInstallation({
    gameMetaUrl: u, fabricMetaUrl: u, quiltMetaUrl: u, forgeMavenUrl: u, forgeFilesUrl: u, neoforgeMavenUrl: u,
    serverStatusUrl: u, modrinthApiUrl: `${u}/v2`, nameLookupUrl: u, sessionProfileUrl: u, accountServicesUrl: u,
    texturesHost: "127.0.0.1",
  });
});

afterEach(() => {
  setTextureDispatcher(null);
  setInstallation(null);
});

it("names the source of every fixture", () => {
  const sources = contractText("SOURCES.md");
  const files = fs.readdirSync(CONTRACTS_DIR, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name !== "SOURCES.md")
    .map((entry) => path.relative(CONTRACTS_DIR, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"));
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((file) => !sources.includes(`\`${file}\``))).toEqual([]);
});

describe("game versions, loaders and Java", () => {
  it.each<[string, () => void, () => Promise<unknown>, unknown]>([
    [
      "the version manifest: every version with its type and release time, newest first",
      () => route("GET /mc/game/version_manifest_v2.json", jsonFile("game-meta/version_manifest_v2.json")),
      () => listMinecraftVersions(),
      [
        { id: "25w31a", type: "snapshot", releaseTime: "2025-07-30T12:11:41+00:00" },
        { id: "1.21.8", type: "release", releaseTime: "2025-07-17T12:04:02+00:00" },
        { id: "b1.7.3", type: "old_beta", releaseTime: "2011-07-07T22:00:00+00:00" },
      ],
    ],
    [
      "the version JSON its entry names: the Java major",
      () => {
        route("GET /mc/game/version_manifest_v2.json", jsonFile("game-meta/version_manifest_v2.json", { "https://piston-meta.mojang.com": server.url }));
        route("GET /v1/packages/24b08e167c6611f7ad895ae1e8b5258f819184aa/1.21.8.json", jsonFile("game-meta/version-1.21.8.json"));
      },
      () => requiredJavaMajor("1.21.8", 17),
      21,
    ],
    [
      "Fabric meta: loader versions with the service's own stable flag",
      () => route("GET /v2/versions/loader/1.21.8", jsonFile("fabric-meta/versions-loader-1.21.8.json")),
      () => listLoaderVersions("fabric", "1.21.8"),
      [{ version: "0.17.0", stable: false }, { version: "0.16.14", stable: true }],
    ],
    [
      "Quilt meta: no stable flag, so a beta suffix marks an unstable version",
      () => route("GET /v3/versions/loader/1.21.8", jsonFile("quilt-meta/versions-loader-1.21.8.json")),
      () => listLoaderVersions("quilt", "1.21.8"),
      [{ version: "0.29.2-beta.5", stable: false }, { version: "0.29.1", stable: true }],
    ],
    [
      "Forge: the Maven's versions for the game, newest first, the promoted one recommended",
      () => {
        route("GET /net/minecraftforge/forge/maven-metadata.xml", xmlFile("forge/maven-metadata.xml"));
        route("GET /net/minecraftforge/forge/promotions_slim.json", jsonFile("forge/promotions_slim.json"));
      },
      () => listLoaderVersions("forge", "1.20.1"),
      [
        { version: "47.4.4", stable: true, recommended: false },
        { version: "47.4.0", stable: true, recommended: true },
        { version: "47.3.12", stable: true, recommended: false },
      ],
    ],
    [
      "NeoForge: the game's minor.patch prefix, betas unstable",
      () => route("GET /releases/net/neoforged/neoforge/maven-metadata.xml", xmlFile("neoforge/maven-metadata.xml")),
      () => listLoaderVersions("neoforge", "1.21.8"),
      [
        { version: "21.8.24-beta", stable: false, recommended: false },
        { version: "21.8.23-beta", stable: false, recommended: false },
      ],
    ],
  ])("%s", async (_label, serve, run, expected) => {
    serve();
    expect(await run()).toEqual(expected);
  });

  it("the asset index: every object with its hash and size", () => {
    const index = parseAssetIndex(contractText("game-meta/asset-index-26.json"));
    expect(Object.values(index.objects)).toEqual([
      { hash: "bdf48ef6b5d0d23bbb02e17d04865216179f510a", size: 3665 },
      { hash: "4d4e5ac6b1b5e5c8a5a28f8d0d3c3f5e9b1a2c3d", size: 623104 },
      { hash: "b009aa6a5aa7b86b7a8a4a4c9d2b2e3f4a5b6c7d", size: 63215 },
    ]);
  });

  const SHA = "9a6c5f0d4c1b6bd7a3f3e4dc5e2a8a2fb4d2c1a0e9f8d7c6b5a4f3e2d1c0b9a8";
  const ARCHIVE = "/adoptium/temurin21-binaries/releases/download/jdk-21.0.8%2B9/OpenJDK21U-jre_x64_linux_hotspot_21.0.8_9.tar.gz";
  it.each([
    ["from the checksum file beside the archive", true],
    ["from the assets list when there is no checksum file", false],
  ])("the Java runtime service: the archive's SHA-256 %s", async (_label, checksumFile) => {
    if (checksumFile) route(`GET ${ARCHIVE}.sha256.txt`, () => text(contractText("adoptium/OpenJDK21U-jre_x64_linux_hotspot_21.0.8_9.tar.gz.sha256.txt")));
    route("GET /v3/assets/latest/21/hotspot", jsonFile("adoptium/assets-latest-21-hotspot.json", { "https://github.com": server.url }));
    const target = javaDownloadTarget(server.url, 21, { platform: "linux", arch: "x64", translated: false } as HostInfo);
    const sha = await publishedSha256(`${server.url}${ARCHIVE}`, target, { request: httpRequest, fetchText, fetchJson });
    expect(sha).toBe(SHA);
    expect(server.requests.some((r) => pathOf(r) === "/v3/assets/latest/21/hotspot")).toBe(!checksumFile);
  });
});

describe("Microsoft sign-in chain", () => {
  const settings = (): ChainSettings => ({
    authorizeUrl: `${server.url}/oauth20_authorize.srf`,
    tokenUrl: `${server.url}/oauth20_token.srf`,
    clientId: "00000000402b5328",
    redirectUri: `${server.url}/oauth20_desktop.srf`,
    scope: "service::user.auth.xboxlive.com::MBI_SSL",
    xboxUserAuthUrl: `${server.url}/user/authenticate`,
    xstsAuthUrl: `${server.url}/xsts/authorize`,
    servicesUrl: server.url,
  });

  function serveChain(): void {
    route("POST /oauth20_token.srf", jsonFile("login-live/token.json"));
    route("POST /user/authenticate", jsonFile("xbox-live/user-authenticate.json"));
    route("POST /xsts/authorize", jsonFile("xbox-live/xsts-authorize.json"));
    route("POST /authentication/login_with_xbox", jsonFile("minecraft-services/login-with-xbox.json"));
    route("GET /minecraft/profile", jsonFile("minecraft-services/profile.json"));
  }

  const refresh = () => refreshSession(requestJson, "M.C105_BAY.old", () => {}, settings());

  it("reads the whole chain: the account's name and UUID from the profile, the xuid from the game token", async () => {
    serveChain();
    const login = contractJson<{ access_token: string }>("minecraft-services/login-with-xbox.json");
    const token = contractJson<{ refresh_token: string }>("login-live/token.json");
    expect(await refresh()).toEqual({
      username: "HowDoesAuthWork",
      uuid: "986dec87b7ec47ff89ff033fdb95c4b5",
      accessToken: login.access_token,
      xuid: "2535416081044740",
      refreshToken: token.refresh_token,
    });
    const identity = JSON.parse(server.requests.find((r) => pathOf(r) === "/authentication/login_with_xbox")!.body).identityToken;
    expect(identity).toBe("XBL3.0 x=userhash;token");
  });

  it.each<[string, () => void, Partial<SignInFailure>]>([
    ["a refused refresh token", () => route("POST /oauth20_token.srf", jsonFile("login-live/token-invalid-grant.json", {}, 400)), { code: "error.auth.microsoft", status: 400 }],
    ...Object.entries(XSTS_ERRORS).map(([xerr, code]): [string, () => void, Partial<SignInFailure>] => [
      `XSTS refusing with XErr ${xerr}`,
      () => route("POST /xsts/authorize", jsonFile(`xbox-live/xsts-xerr-${xerr}.json`, {}, 401)),
      { code, status: 401 },
    ]),
    [
      "no profile, but the entitlements name the game",
      () => {
        route("GET /minecraft/profile", jsonFile("minecraft-services/profile-not-found.json", {}, 404));
        route("GET /entitlements/mcstore", jsonFile("minecraft-services/entitlements.json"));
      },
      { code: "error.auth.minecraft.profile", status: 404 },
    ],
    [
      "no profile and no entitlements",
      () => {
        route("GET /minecraft/profile", jsonFile("minecraft-services/profile-not-found.json", {}, 404));
        route("GET /entitlements/mcstore", jsonFile("minecraft-services/entitlements-none.json"));
      },
      { code: "error.auth.minecraft.entitlements" },
    ],
  ])("reads %s", async (_label, override, failure) => {
    serveChain();
    override();
    const err = await refresh().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SignInFailure);
    expect(err).toMatchObject(failure);
  });
});

describe("profile, skins and public lookups", () => {
  it("the game profile: the worn default skin, its variant, and the capes", async () => {
    const skin = "1a4af718455d4aab528e7a61f86fa25e6a369d1768dcb13f7df319a713eb810b";
    const cape = "2340c0e03dd24a11b15a8b33c2a7e9e32abb2051b2481d0ba7defd635ca7a933";
    textures.textures.set(skin, skinPng(64, 64, () => [90, 80, 70, 255]));
    textures.textures.set(cape, skinPng(64, 32, () => [10, 20, 30, 255]));
    const profile = JSON.parse(served("minecraft-services/profile.json", { [TEXTURES_HOST]: textures.url }));
    const { state } = await buildSkinState(profile, "fallback");
    expect(state).toMatchObject({
      kind: "premium",
      username: "HowDoesAuthWork",
      skin: { variant: "classic", textureKey: skin, isDefault: true },
      capes: [{ id: "1981aad373fa9754", alias: "Migrator", active: false, data: expect.stringMatching(/^data:image\/png;base64,/) }],
    });
  });

  it("the name lookup and the session profile: the player's skin and its slim model", async () => {
    const hash = "e35f3a8df969b56b36f9aa60a736a2f9061de4ccf0fe9657d6c9bc02d77bfd7e";
    textures.textures.set(hash, slimSkinPng());
    const lookup = contractJson<{ id: string }>("mojang-api/name-lookup.json");
    const session = contractJson<{ id: string; properties: Array<{ name: string; value: string }> }>("session-server/profile.json");
    // the lookup's player is the session profile's: the two documented examples name different players
    route("GET /users/profiles/minecraft/123lmfao4", () => json({ ...lookup, id: session.id, name: "123lmfao4" }));
    const decoded = Buffer.from(session.properties[0].value, "base64").toString("utf8").split(TEXTURES_HOST).join(textures.url);
    route(`GET /session/minecraft/profile/${session.id}`, () => json({ ...session, properties: [{ name: "textures", value: Buffer.from(decoded).toString("base64") }] }));
    const added = await addPlayerSkin("123lmfao4");
    expect(added.skins.find((s) => s.id === added.id)).toMatchObject({ name: "123lmfao4", variant: "slim" });
  });

  it("an unknown player name: the service's 404 reads as no such premium account", async () => {
    route("GET /users/profiles/minecraft/nessuno_si_chiama_cosi", jsonFile("mojang-api/name-lookup-not-found.json", {}, 404));
    await expect(addPlayerSkin("nessuno_si_chiama_cosi")).rejects.toThrow("Nessun account premium si chiama «nessuno_si_chiama_cosi».");
  });
});

describe("server status", () => {
  it.each([
    ["online", { online: true, playersOnline: 2, playersMax: 100, version: "1.12", motd: "EverPvP - Én server, for alle Se dine stats på stats.everpvp.dk" }],
    ["offline", { online: false, motd: "" }],
  ])("the v3 answer of a server %s", async (kind, expected) => {
    route("GET /3/play.example.test:25565", jsonFile(`server-status/${kind}.json`));
    expect(await getServerStatus("play.example.test", 25565)).toEqual(expected);
  });
});

describe("Modrinth", () => {
  const SHA1_OLD = "aaaabbbbccccddddeeeeffff0000111122223333";

  it("search: the hits with the fields the browser shows", async () => {
    route("GET /v2/search", jsonFile("modrinth/search.json"));
    const hits = await searchModrinth({ query: "my", kind: "mod", limit: 10 });
    expect(hits.map((h) => [h.project_id, h.slug, h.title, h.author, h.downloads, h.icon_url, h.versions])).toEqual([
      ["AABBCCDD", "my_project", "My Project", "my_user", 1097270, "https://cdn.modrinth.com/data/AABBCCDD/b46513nd83hb4792a9a0e1fn28fgi6090c1842639.png", ["1.21.7", "1.21.8"]],
      ["QQRRSSTT", "no_icon", "No Icon", "other_user", 12, null, ["1.21.8"]],
    ]);
  });

  it("project versions: type, dependencies and the primary file (else the first)", async () => {
    route("GET /v2/project/my_project/version", jsonFile("modrinth/project-versions.json"));
    const [release, beta] = await getProjectVersions("my_project", "1.21.8", "mod", { loaders: ["fabric"] });
    expect([release.id, release.version_type, beta.version_type]).toEqual(["IIJJKKLL", "release", "beta"]);
    expect(release.dependencies).toEqual([{ version_id: null, project_id: "P7dR8mSH", file_name: null, dependency_type: "required" }]);
    expect(primaryFile(release)).toMatchObject({ filename: "my_file.jar", url: "https://cdn.modrinth.com/data/AABBCCDD/versions/IIJJKKLL/my_file.jar", hashes: { sha1: "c84dd4b3580c02b79958a0590afd5783d80ef504" } });
    expect(primaryFile(beta)?.filename).toBe("my_file-0.9.0.jar");
  });

  it.each([
    ["version_files: the version each hash belongs to", "/version_files", "modrinth/version-files.json", "MMNNOOPP"],
    ["version_files/update: the newest version for each hash", "/version_files/update", "modrinth/version-files-update.json", "IIJJKKLL"],
  ])("%s", async (_label, path, file, id) => {
    route(`POST /v2${path}`, jsonFile(file));
    const found = await postVersionLookup(path, { hashes: [SHA1_OLD], algorithm: "sha1", loaders: ["fabric"], game_versions: ["1.21.8"] });
    expect([...found.keys()]).toEqual([SHA1_OLD]);
    expect(found.get(SHA1_OLD)?.id).toBe(id);
  });
});
