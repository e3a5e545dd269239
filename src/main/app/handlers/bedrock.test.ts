import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeShell, type FakeShell } from "../../../../test/support/fake-shell";
import { useTempUserData } from "../../../../test/support/user-data";
import { sampleManifest, startManifestFake, type ManifestFake } from "../../../../test/fakes/manifest";
import { addAccount, offlineAccount, resetAccountsForTests } from "../../accounts/accounts";
import { resetAppFacts, setAppFacts } from "../../core/app-context";
import { setInstallation } from "../../core/installation";
import { updateSettings } from "../../core/store";
import { setShell } from "../../platform/shell";
import { resetBedrockForTests, setBedrockDeps } from "../../server/bedrock";
import { resetManifestCache } from "../../server/manifest";
import { connectFeatures } from "../wiring";
import { registerBedrockHandlers } from "./bedrock";

let shell: FakeShell;
let manifest: ManifestFake;

beforeAll(async () => {
  manifest = await startManifestFake(sampleManifest({ server: { host: "play.example.test", port: 25565, bedrock: { host: "bedrock.example.test", port: 19133 } } }));
});
afterAll(async () => {
  await manifest.close();
});

function start(platform: NodeJS.Platform): void {
  resetAppFacts();
  useTempUserData();
  resetAccountsForTests();
  resetBedrockForTests();
  resetManifestCache();
  setAppFacts({ platform });
  shell = createFakeShell({ platform });
  setShell(shell);
  setInstallation({ gameServerHost: "fallback.example.test" });
  updateSettings({ manifestUrl: manifest.manifestUrl });
  connectFeatures();
  registerBedrockHandlers();
}

describe("bedrock off Windows", () => {
  beforeEach(() => start("linux"));

  it("answers no status, not running, and refuses to play", async () => {
    expect(await shell.invoke("bedrock:status")).toBeNull();
    expect(await shell.invoke("bedrock:running")).toBe(false);
    await expect(shell.invoke("bedrock:play")).rejects.toThrow(/^Minecraft Bedrock per PC esiste solo su Windows\.$/);
    expect(shell.appLinks).toEqual([]);
  });
});

describe("bedrock on Windows, with the shell's stand-ins", () => {
  beforeEach(() => {
    start("win32");
    shell.isSchemeHandled = async (scheme) => scheme === "minecraft";
    setBedrockDeps({ runCommand: async () => ({ code: 0, stdout: '"Minecraft.Windows.exe","4242","Console","1","812.000 K"\r\n', stderr: "" }) });
    addAccount(offlineAccount("Bruno"));
  });

  it("passes the status, the running check and the opened link through unchanged", async () => {
    expect(await shell.invoke("bedrock:status")).toEqual({
      server: { host: "bedrock.example.test", port: 19133 }, premium: false, owned: false, installed: true,
    });
    expect(await shell.invoke("bedrock:running")).toBe(true);
    expect(await shell.invoke("bedrock:play")).toBe("launched");
    expect(shell.appLinks).toEqual(["minecraft://connect/?serverUrl=bedrock.example.test&serverPort=19133"]);
  });

  it("not installed: an offline account is refused the Store", async () => {
    shell.isSchemeHandled = async () => false;
    await expect(shell.invoke("bedrock:play")).rejects.toThrow("Questo account non possiede Minecraft Bedrock Edition.");
  });
});
