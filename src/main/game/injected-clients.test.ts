/*
 * Runs the sweep of a mods folder on real files in a temporary folder, checking both the names it
 * returns and what is left on disk. A jar goes by the id in its metadata, not by its file name.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { fabricJar, writeJar } from "../../../test/fixtures/jars";
import { removeInjectedClientJars } from "./injected-clients";

let dir: string;
beforeEach(() => {
  useTempUserData();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-injected-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the injected-client sweep", () => {
  it("deletes jars and switched-off jars of the table, keeps the rest and folders named like jars", async () => {
    writeJar(dir, "feather-loader.JAR", fabricJar("feather"));
    writeJar(dir, "feather-old.jar.disabled", fabricJar("feather"));
    writeJar(dir, "sodium.jar", fabricJar("sodium"));
    fs.writeFileSync(path.join(dir, "broken.jar"), "not a zip");
    // Has a jar's name but is skipped, because the sweep takes only regular files.
    fs.mkdirSync(path.join(dir, "folder.jar"));
    const removed = await removeInjectedClientJars(dir);
    // Sorted because the sweep returns names in directory listing order, which is not guaranteed.
    expect(removed.sort()).toEqual(["feather-loader.JAR", "feather-old.jar.disabled"]);
    expect(fs.readdirSync(dir).sort()).toEqual(["broken.jar", "folder.jar", "sodium.jar"]);
  });

  it("answers none for a folder it cannot list", async () => {
    expect(await removeInjectedClientJars(path.join(dir, "missing"))).toEqual([]);
  });
});
