/*
 * Checks which source supplies the game and loader version of a profile: its own fields, a
 * settings override, the manifest, or the built-in manifest. A fake manifest server runs for the
 * whole suite, while user data, caches and served content are reset before each case. Each source
 * holds a different version where it matters, so the expected value tells which one answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sampleManifest, startManifestFake, type ManifestFake } from "../../../test/fakes/manifest";
import { captureReports, type Capture } from "../../../test/support/progress-capture";
import { useTempUserData } from "../../../test/support/user-data";
import type { Instance } from "../../shared/instances";
import { updateSettings } from "../core/store";
import { resetManifestCache } from "../server/manifest";
import { activeLoaderVersion, instanceMc } from "./game-version";
import { createInstance } from "./instances";
import { resetInstancesForTests } from "./instances-file";

let manifest: ManifestFake;
let capture: Capture;

beforeAll(async () => {
  manifest = await startManifestFake({});
});
afterAll(async () => {
  await manifest.close();
});

beforeEach(() => {
  useTempUserData();
  resetInstancesForTests();
  // Without this, a manifest fetched by an earlier case could answer the next one, hiding the
  // newly served content.
  resetManifestCache();
  capture = captureReports();
  // Deliberately not 1.21.8, the built-in version, so the two sources cannot be confused.
  manifest.serve(sampleManifest({ minecraftVersion: "1.21.7" }));
  updateSettings({ manifestUrl: manifest.manifestUrl });
});

function profile(fields: Partial<Instance>): Instance {
  return {
    id: "0123456789abcdef",
    name: "Prova",
    mcVersion: "1.21.8",
    loader: "fabric",
    loaderVersion: "0.16.14",
    isServerProfile: false,
    iconColor: "#3b82f6",
    createdAt: new Date(0).toISOString(),
    ...fields,
  };
}

/**
 * Its own versions are empty, so an expected value can only come from an override or a manifest.
 */
const SERVER = profile({ id: "server", name: "Server", mcVersion: "", loaderVersion: "", isServerProfile: true });

describe("instanceMc", () => {
  it.each<[string, Instance, Record<string, string>, string]>([
    ["a profile's own version", profile({ mcVersion: "1.20.1" }), {}, "1.20.1"],
    ["the server profile's override", SERVER, { mcVersionOverride: "1.21.5" }, "1.21.5"],
    ["the server profile's manifest version", SERVER, {}, "1.21.7"],
    ["the built-in manifest's without an address", SERVER, { manifestUrl: "" }, "1.21.8"],
  ])("%s", async (_case, entry, settings, expected) => {
    // Runs after the setup and so overrides the fake server's address; the empty address leads to
    // the built-in version.
    updateSettings(settings);
    expect(await instanceMc(entry)).toBe(expected);
  });

  it("falls back to the built-in version for the server profile when the manifest cannot be had", async () => {
    updateSettings({ manifestUrl: "http://127.0.0.1:9/manifest.json" });
    expect(await instanceMc(SERVER)).toBe("1.21.8");
    // Exact equality on the list also proves that the warning is logged once.
    expect(capture.lines("warn")).toEqual([expect.stringMatching(/^Manifest non raggiungibile: uso la versione di riserva\. Impossibile caricare il manifest da /)]);
  });
});

describe("activeLoaderVersion", () => {
  it.each<[string, Instance, Record<string, string>, string]>([
    ["a profile's loader version", profile({ loaderVersion: "0.17.2" }), {}, "0.17.2"],
    ["a profile's legacy field", profile({ loaderVersion: "", fabricLoaderVersion: "0.15.0" }), {}, "0.15.0"],
    ["a profile without one", profile({ loader: "vanilla", loaderVersion: "" }), {}, ""],
    ["the server profile's override", SERVER, { fabricLoaderOverride: "0.18.4" }, "0.18.4"],
    ["the server profile's manifest version", SERVER, {}, "0.16.20"],
    ["the built-in version when the manifest cannot be had, silently", SERVER, { manifestUrl: "http://127.0.0.1:9/manifest.json" }, "0.16.14"],
  ])("%s", async (_case, entry, settings, expected) => {
    // 0.16.20 here against the built-in 0.16.14 tells a fetched manifest from the fallback.
    manifest.serve(sampleManifest({ fabricLoaderVersion: "0.16.20" }));
    updateSettings(settings);
    expect(await activeLoaderVersion(entry)).toBe(expected);
    // Unlike the game version lookup, this one must stay silent even when the manifest fails.
    expect(capture.lines("warn")).toEqual([]);
  });

  it("reads the active profile by default", async () => {
    // Relies on a newly created profile becoming the active one.
    createInstance({ name: "Attivo", mcVersion: "1.21.8", loader: "quilt", loaderVersion: "0.29.0" });
    expect(await activeLoaderVersion()).toBe("0.29.0");
  });
});
