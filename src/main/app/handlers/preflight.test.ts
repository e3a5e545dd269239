/*
 * Runs the pre-launch check handlers against a local fake of Modrinth and counts the lookups it
 * receives. Setup rebuilds the profile, resets the remembered Modrinth and check state, and writes
 * one jar the fake does not know, so a single check costs one request to /version_files. That
 * count tells whether a handler ran the check once or, after a refusal, not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModrinthFake, type ModrinthFake } from "../../../../test/fakes/modrinth";
import { fabricJar, writeJar } from "../../../../test/fixtures/jars";
import { modsDirOf, setUpHandlerWorld, type HandlerWorld } from "../../../../test/support/handler-world";
import { setInstallation } from "../../core/installation";
import { resetModrinthForTests } from "../../mods/modrinth";
import { getDismissedPreflight, resetPreflightForTests } from "../../mods/preflight";
import { getActiveInstance } from "../../profiles/instances";
import type { PreflightResult } from "../../../shared/preflight";
import { registerPreflightHandlers } from "./preflight";

let world: HandlerWorld;
let fake: ModrinthFake;

beforeEach(async () => {
  world = setUpHandlerWorld(registerPreflightHandlers);
  resetModrinthForTests();
  resetPreflightForTests();
  fake = await startModrinthFake();
  setInstallation(fake.installation());
  // A jar Modrinth does not know: each check asks about it once (unknown answers are not kept).
  writeJar(modsDirOf(world), "locale.jar", fabricJar("locale", { depends: { "fabric-api": "*" } }));
});

afterEach(async () => {
  // Cleared before the fake closes, so the installation no longer points at a server that is gone.
  setInstallation(null);
  await fake.close();
});

const lookups = () => fake.requestsTo("/version_files").length;

describe("the pre-launch check requests", () => {
  it("preflight:dismiss runs the check once, stores its signature and answers it dismissed", async () => {
    const result = (await world.invoke("preflight:dismiss")) as PreflightResult;
    expect(lookups()).toBe(1);
    // Dismissing stores the signature but repairs nothing, so the result is still not ok.
    expect(result.ok).toBe(false);
    expect(result.dismissed).toBe(true);
    expect(getDismissedPreflight()).toBe(result.signature);
  });

  it("preflight:apply-loader sets the loader version and runs the check once", async () => {
    const result = (await world.invoke("preflight:apply-loader", "0.17.2")) as PreflightResult;
    expect(lookups()).toBe(1);
    expect(getActiveInstance().loaderVersion).toBe("0.17.2");
    expect(result.currentLoader).toBe("0.17.2");
  });

  it("preflight:apply-loader refuses a bad version before changing anything", async () => {
    await expect(world.invoke("preflight:apply-loader", "0.17 2")).rejects.toThrow("versione Fabric non valida");
    // The profile starts on 0.16.14; the space in "0.17 2" makes the token bad, and neither the
    // profile nor the network is touched.
    expect(getActiveInstance().loaderVersion).toBe("0.16.14");
    expect(lookups()).toBe(0);
  });
});
