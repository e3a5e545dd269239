import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appFacts, setAppFacts } from "../../src/main/core/app-context";
import { setInstallation, getInstallation } from "../../src/main/core/installation";
import { getLogBuffer } from "../../src/main/core/log-buffer";
import { paths } from "../../src/main/core/store";
import { selectInstance } from "../../src/main/profiles/instances";
import { offlineAccount } from "../../src/main/accounts/accounts";
import { runLaunch } from "../../src/main/launch/launch";
import { json } from "../fakes/http-fake";
import { startLoaderMetaFake, type LoaderMetaFake } from "../fakes/loader-meta";
import { randomJar, sha1 } from "../fixtures/zips";
import { useShippedMods } from "../fixtures/shipped-mods";
import { STAND_IN_MAIN_CLASS } from "../fixtures/stand-in-game/build";
import { startFullRun, type FullRun } from "./harness";

// The server profile: Fabric from the loader metadata host (its library from a loopback Maven), the
// core mods from the launcher's shipped jars, and the settings' version overrides.

let run: FullRun;
let fabric: LoaderMetaFake;
let shippedBase: string;
const facts = { packaged: appFacts().packaged, resources: appFacts().resources };

beforeEach(async () => {
  run = await startFullRun();
  fabric = await startLoaderMetaFake("fabric");
  setInstallation({ ...getInstallation(), fabricMetaUrl: fabric.url });
  shippedBase = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-shipped-"));
  useShippedMods(shippedBase);
});
afterEach(async () => {
  setAppFacts(facts);
  await fabric.close();
  await run.close();
  fs.rmSync(shippedBase, { recursive: true, force: true });
});

function serveFabric(game: string, loaderVersion: string): void {
  const loaderJar = randomJar(300, "loader.bin");
  const rel = `net/fabricmc/fabric-loader/${loaderVersion}/fabric-loader-${loaderVersion}.jar`;
  run.files.put(`/maven/${rel}`, loaderJar);
  run.files.put(`/maven/${rel}.sha1`, sha1(loaderJar));
  fabric.overrides.set(
    `/v2/versions/loader/${game}/${loaderVersion}/profile/json`,
    json({
      id: `fabric-loader-${loaderVersion}-${game}`,
      inheritsFrom: game,
      type: "release",
      mainClass: STAND_IN_MAIN_CLASS,
      arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
      libraries: [{ name: `net.fabricmc:fabric-loader:${loaderVersion}`, url: `${run.files.url}/maven/` }],
    }),
  );
}

describe("a launch of the server profile", () => {
  it("uses the settings' overrides, installs Fabric and the core mods and passes the loader's JVM argument whole", async () => {
    await run.serveVersion("1.21.8");
    serveFabric("1.21.8", "0.16.14");
    run.manifest.serve({ minecraftVersion: "1.21.5", fabricLoaderVersion: "0.16.10", javaVersion: 17, server: { host: "play.example.test", port: 25565 }, mods: [] });
    selectInstance("server");
    const dir = paths.instanceDir("server");
    run.control(dir);

    const id = await runLaunch(offlineAccount("Giocatore"), run.settings({ mcVersionOverride: "1.21.8", fabricLoaderOverride: "0.16.14" }));
    expect((await run.record.waitClosed(id, 30_000)).code).toBe(0);

    const messages = run.record.ofLaunch(id).map((e) => e.message);
    expect(messages).toContain("Configurazione letta: Minecraft 1.21.8 con Fabric 0.16.14");
    expect(messages).toContain("Controllo Fabric 0.16.14...");
    const game = getLogBuffer()
      .filter((l) => l.launchId === id && l.source === "game")
      .map((l) => l.text);
    expect(game).toContain("TOKEN OK");
    expect(game).toContain("JVM -DFabricMcEmu= net.minecraft.client.main.Main ");
    expect(game.join("\n")).toContain("ARG --version\nARG fabric-loader-0.16.14-1.21.8");
    expect(fs.readdirSync(path.join(dir, "mods")).filter((n) => n.endsWith(".jar")).sort()).toEqual(["fabric-api-0.129.0+1.21.8.jar", "zelbrinclient-1.21.8.jar"]);
    expect(getLogBuffer().some((l) => l.text.includes("Zelbrin Client non è disponibile"))).toBe(false);
  });

  it("warns with the versions that have a client build when the game version has none, and still starts", async () => {
    await run.serveVersion("1.20.1");
    serveFabric("1.20.1", "0.16.14");
    selectInstance("server");
    run.control(paths.instanceDir("server"));
    const id = await runLaunch(offlineAccount("Giocatore"), run.settings({ mcVersionOverride: "1.20.1", fabricLoaderOverride: "0.16.14" }));
    expect((await run.record.waitClosed(id, 30_000)).code).toBe(0);
    // a report of the mods stage during the manifest stage reaches the page as the detail line
    const warning = run.record.ofLaunch(id).find((e) => e.detail?.startsWith("Zelbrin Client non è disponibile"))?.detail;
    expect(warning).toMatch(
      /^Zelbrin Client non è disponibile per Minecraft 1\.20\.1: il gioco parte, ma senza il client custom \(niente server sponsorizzato, badge, HUD o waypoint\)\. Versioni con il client: .+\.$/,
    );
    expect(getLogBuffer().map((l) => l.text)).toContain(`[Zelbrin Launcher/WARN]: ${warning}`);
  });
});
