/*
 * Exercises the Fabric and Quilt install, and the reuse of a downloaded client, against real files
 * and two local metadata servers. Each test gets its own user data folder, its own progress
 * capture and a fresh pair of servers, and the installation settings route ensureMetaLoaderVersion
 * to them. The tests then judge an install by the files left under paths.versions(), the requests
 * a server received and the progress events in order. The last group calls reuseClientJar
 * directly, with version folders laid out by hand.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setInstallation } from "../core/installation";
import { paths } from "../core/store";
import { pathOf } from "../../../test/fakes/http-fake";
import { startLoaderMetaFake, metaProfile, type LoaderMetaFake } from "../../../test/fakes/loader-meta";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { ensureMetaLoaderVersion, reuseClientJar } from "./loader-install";

let capture: Capture;
let fabric: LoaderMetaFake;
let quilt: LoaderMetaFake;

beforeEach(async () => {
  useTempUserData();
  capture = captureReports();
  fabric = await startLoaderMetaFake("fabric", { "1.21.8": [{ version: "0.16.14" }] });
  quilt = await startLoaderMetaFake("quilt", { "1.21.8": [{ version: "0.28.1" }] });
  // The addresses exist only once both servers have started, so this comes last in the setup.
  setInstallation({ fabricMetaUrl: fabric.url, quiltMetaUrl: quilt.url });
});

afterEach(async () => {
  setInstallation(null);
  await Promise.all([fabric.close(), quilt.close()]);
});

/**
 * Lays out the pair reuseClientJar looks for, a jar named after its folder plus the game's JSON.
 * For 1.21.8 that is 1.21.8/1.21.8.jar and 1.21.8/1.21.8.json.
 */
function putVanillaClient(game: string, jar = "client-bytes"): void {
  const dir = path.join(paths.versions(), game);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${game}.jar`), jar);
  fs.writeFileSync(path.join(dir, `${game}.json`), JSON.stringify({ id: game, javaVersion: { majorVersion: 21 } }));
}

describe("Fabric and Quilt install", () => {
  // The rows hold functions returning the servers because the table is built while tests are
  // collected, before beforeEach has assigned fabric and quilt.
  it.each([
    ["fabric" as const, "Fabric", "0.16.14", () => fabric, "/v2"],
    ["quilt" as const, "Quilt", "0.28.1", () => quilt, "/v3"],
  ])("%s: writes the published profile, indented, and reports progress", async (loader, label, version, fake, base) => {
    const id = await ensureMetaLoaderVersion(loader, "1.21.8", version);
    expect(id).toBe(`${loader}-loader-${version}-1.21.8`);
    const dir = path.join(paths.versions(), id);
    const text = fs.readFileSync(path.join(dir, `${id}.json`), "utf8");
    expect(JSON.parse(text)).toEqual(metaProfile(loader, version, "1.21.8"));
    // Two spaces before the key prove the indented form, which the parsed comparison above cannot
    // see.
    expect(text).toContain('\n  "id"');
    // With no client to reuse, the profile is the sole file; a temporary file left behind would
    // show up here too.
    expect(fs.readdirSync(dir)).toEqual([`${id}.json`]);
    expect(fake().requests.map(pathOf)).toEqual([`${base}/versions/loader/1.21.8/${version}/profile/json`]);
    expect(capture.events.map((e) => [e.stage, e.message, e.percent])).toEqual([
      ["loader", `Installo ${label} ${version} per Minecraft 1.21.8...`, 20],
      ["loader", `${label} ${version} pronto`, 100],
    ]);
  });

  it("copies the already downloaded client into the new version folder", async () => {
    putVanillaClient("1.21.8");
    const id = await ensureMetaLoaderVersion("fabric", "1.21.8", "0.16.14");
    const dir = path.join(paths.versions(), id);
    expect(fs.readFileSync(path.join(dir, `${id}.jar`), "utf8")).toBe("client-bytes");
    // The game JSON keeps its own name in the new folder, while the jar is renamed to the loader's
    // id.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "1.21.8.json"), "utf8")).id).toBe("1.21.8");
    expect(capture.messages()).toEqual([
      "Installo Fabric 0.16.14 per Minecraft 1.21.8...",
      "Riuso il client di Minecraft 1.21.8 già scaricato",
      "Fabric 0.16.14 pronto",
    ]);
  });

  it("recognises an installed version by its profile alone and still gives it the client", async () => {
    // No client exists yet, so this first install leaves a folder with the profile and no jar.
    const id = await ensureMetaLoaderVersion("fabric", "1.21.8", "0.16.14");
    putVanillaClient("1.21.8");
    // Emptying the array in place keeps the same capture running, so what follows sees the second
    // call's events alone.
    capture.events.length = 0;
    expect(await ensureMetaLoaderVersion("fabric", "1.21.8", "0.16.14")).toBe(id);
    // The count stays at the first install's single request, since the second call finds the
    // profile and skips the fetch.
    expect(fabric.requests).toHaveLength(1);
    expect(fs.existsSync(path.join(paths.versions(), id, `${id}.jar`))).toBe(true);
    expect(capture.events.at(-1)).toMatchObject({ message: "Fabric 0.16.14 già installato", percent: 100 });
  });

  it("shares one install between two callers of the same version", async () => {
    // The first call registers its job before it awaits anything, so the second finds it under the
    // same profile path and waits on it.
    const [a, b] = await Promise.all([
      ensureMetaLoaderVersion("quilt", "1.21.8", "0.28.1"),
      ensureMetaLoaderVersion("quilt", "1.21.8", "0.28.1"),
    ]);
    expect(a).toBe(b);
    expect(quilt.requests).toHaveLength(1);
  });

  // The first row needs no override because the server does not publish 0.1.0. The second is valid
  // JSON but an array, which isRecord refuses.
  it.each([
    ["an unknown version (404)", "0.1.0", undefined, /HTTP 404/],
    ["a profile that is no object", "0.16.14", { status: 200, body: "[1, 2]" }, /^Profilo di Fabric 0\.16\.14 non valido ricevuto dal server\.$/],
  ])("fails on %s and leaves no profile", async (_what, version, reply, message) => {
    if (reply) fabric.overrides.set(`/v2/versions/loader/1.21.8/${version}/profile/json`, reply);
    await expect(ensureMetaLoaderVersion("fabric", "1.21.8", version)).rejects.toThrow(message);
    const id = `fabric-loader-${version}-1.21.8`;
    // The check is on the profile file because the folder is created before the fetch. A profile
    // left here would make the next call report the version as installed.
    expect(fs.existsSync(path.join(paths.versions(), id, `${id}.json`))).toBe(false);
  });

  // Both texts are checked before any path is built or job started, the game first, so the server
  // sees no request.
  it.each([["../../evil", "0.16.14"], ["1.21.8", ".."], ["1.21.8", "0.16/14"]])(
    "refuses version texts that would leave the versions folder (%s, %s)",
    async (gameVersion, loaderVersion) => {
      await expect(ensureMetaLoaderVersion("fabric", gameVersion, loaderVersion)).rejects.toThrow(/^Versione (di Minecraft|del loader) non valida/);
      expect(fabric.requests).toHaveLength(0);
    },
  );
});

describe("reuseClientJar", () => {
  it("tries folders holding both F/F.jar and F/<game>.json, and does nothing without one", async () => {
    const versions = paths.versions();
    const target = path.join(versions, "fabric-loader-0.16.14-1.21.8");
    fs.mkdirSync(target, { recursive: true });
    // Two near misses: 1.21.7 has its jar but no 1.21.8.json, and only-json has the JSON but no
    // only-json.jar.
    fs.mkdirSync(path.join(versions, "1.21.7"));
    fs.writeFileSync(path.join(versions, "1.21.7", "1.21.7.jar"), "wrong game");
    fs.mkdirSync(path.join(versions, "only-json"));
    fs.writeFileSync(path.join(versions, "only-json", "1.21.8.json"), "{}");

    await reuseClientJar(target, "fabric-loader-0.16.14-1.21.8", "1.21.8");
    expect(fs.readdirSync(target)).toEqual([]);

    // A loader folder that was itself given the client counts as a source, as its jar carries the
    // folder's name and the game JSON lies beside it.
    const loaderCopy = path.join(versions, "quilt-loader-0.28.1-1.21.8");
    fs.mkdirSync(loaderCopy);
    fs.writeFileSync(path.join(loaderCopy, "quilt-loader-0.28.1-1.21.8.jar"), "from quilt");
    fs.writeFileSync(path.join(loaderCopy, "1.21.8.json"), '{"id":"1.21.8"}');
    await reuseClientJar(target, "fabric-loader-0.16.14-1.21.8", "1.21.8");
    expect(fs.readFileSync(path.join(target, "fabric-loader-0.16.14-1.21.8.jar"), "utf8")).toBe("from quilt");
    expect(fs.readdirSync(target).sort()).toEqual(["1.21.8.json", "fabric-loader-0.16.14-1.21.8.jar"]);
  });

  it("keeps a version JSON already beside the client", async () => {
    putVanillaClient("1.21.8");
    const target = path.join(paths.versions(), "neoforge-21.8.10");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "1.21.8.json"), "own");
    await reuseClientJar(target, "neoforge-21.8.10", "1.21.8");
    expect(fs.readFileSync(path.join(target, "1.21.8.json"), "utf8")).toBe("own");
    // Jar and JSON are decided separately, so keeping the existing JSON does not stop the jar from
    // being copied.
    expect(fs.existsSync(path.join(target, "neoforge-21.8.10.jar"))).toBe(true);
  });
});
