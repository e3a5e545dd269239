import { describe, expect, it } from "vitest";
import { captureReports } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import { newSessionState } from "../game/sessions";
import type { Instance } from "../../shared/instances";
import type { Manifest } from "../../shared/manifest";
import type { Settings } from "../../shared/settings";
import { chooseVersions, failLaunch, loaderLabelOf } from "./pipeline";

const manifest = { minecraftVersion: "1.21.8", fabricLoaderVersion: "0.16.14" } as Manifest;
const settings = { mcVersionOverride: "", fabricLoaderOverride: "" } as Settings;
const server = { id: "server", isServerProfile: true, loader: "vanilla", mcVersion: "", loaderVersion: "" } as unknown as Instance;
const own = (fields: Partial<Instance>) => ({ id: "0123456789abcdef", isServerProfile: false, mcVersion: "1.20.1", loaderVersion: "", ...fields }) as Instance;

describe("the versions a profile launches", () => {
  it.each([
    ["the server profile follows the manifest, always on Fabric", server, settings, { mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }, "Fabric 0.16.14"],
    [
      "the server profile takes the settings' overrides",
      server,
      { mcVersionOverride: " 1.21.5 ", fabricLoaderOverride: "0.16.10" } as Settings,
      { mcVersion: "1.21.5", loader: "fabric", loaderVersion: "0.16.10" },
      "Fabric 0.16.10",
    ],
    ["a profile keeps its own loader and version", own({ loader: "forge", loaderVersion: "47.3.0" }), settings, { mcVersion: "1.20.1", loader: "forge", loaderVersion: "47.3.0" }, "Forge 47.3.0"],
    ["an older record's Fabric loader field still counts", own({ loader: "fabric", fabricLoaderVersion: "0.15.0" }), settings, { mcVersion: "1.20.1", loader: "fabric", loaderVersion: "0.15.0" }, "Fabric 0.15.0"],
    ["a profile without loader runs Fabric", own({ loader: undefined }), settings, { mcVersion: "1.20.1", loader: "fabric", loaderVersion: "" }, "Fabric"],
    ["vanilla has no loader version in its label", own({ loader: "vanilla" }), settings, { mcVersion: "1.20.1", loader: "vanilla", loaderVersion: "" }, "Vanilla"],
  ])("%s", (_what, profile, s, choice, label) => {
    expect(chooseVersions(profile, s, manifest)).toEqual(choice);
    expect(loaderLabelOf(choice as ReturnType<typeof chooseVersions>)).toBe(label);
  });
});

describe("a failed launch", () => {
  it.each([
    ["a raw file-system failure in words, the system text in the log", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" }), "Avvio fallito: Disco pieno: libera spazio e riprova."],
    ["a worded failure as it is", new Error("Java 21 non trovato"), "Avvio fallito: Java 21 non trovato"],
  ])("shows %s", (_what, err, shown) => {
    useTempUserData();
    const capture = captureReports();
    const session = newSessionState({ id: "aaaaaaaaaaaaaaaa", instanceId: "server", instanceName: "Server", iconColor: "#123456", accountId: "offline:1", accountName: "A", startedAt: 0 });
    failLaunch(session, err);
    expect(capture.events.map((event) => event.message)).toEqual([shown]);
    expect(capture.lines("error")).toEqual([`Avvio fallito: ${err.message}`]);
  });
});
