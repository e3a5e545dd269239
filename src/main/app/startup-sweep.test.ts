import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { skinPng } from "../../../test/support/skin-png";
import { useTempUserData } from "../../../test/support/user-data";
import { addSkinToLocker, listLockerSkins, resetSkinLockerForTests } from "../accounts/skin-locker";
import { paths, resetStoreForTests } from "../core/store";
import { markImporting } from "../import/interrupted";
import { PLACING_MARK } from "../mods/migrate/recover";
import { createInstance, listInstances, selectInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { settleInterruptedWork, sweepAfterFirstLoad } from "./startup-sweep";

let userData: string;
let lines: LoggedLine[];
const HOUR = 60 * 60 * 1000;

/** Writes a file dated `ageMs` ago. */
function put(file: string, ageMs: number, data: string | Uint8Array = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

const profile = (name: string) => createInstance({ name, mcVersion: "1.21.1", loader: "vanilla", loaderVersion: "" }).activeId;

/** A restart: memory forgotten, the bootstrap's part, then the part after the first page load. */
async function restart(): Promise<void> {
  resetStoreForTests();
  resetInstancesForTests();
  resetSkinLockerForTests();
  settleInterruptedWork();
  await sweepAfterFirstLoad();
}

beforeEach(() => {
  userData = useTempUserData();
  resetInstancesForTests();
  resetSkinLockerForTests();
  lines = spyLogLines();
});

describe("start after a kill", () => {
  it("rolls back the import and the copy that were cut short, touching no other profile", async () => {
    const before = profile("Prima");
    const other = profile("Altro");
    selectInstance(before);
    const half = profile("Importato");
    markImporting(half, before);
    put(path.join(paths.instanceDir(half), "options.txt"), 0);
    const placed = path.join(paths.instancesRoot(), "00000000000000aa");
    put(path.join(placed, PLACING_MARK), 0);
    put(path.join(placed, "saves", "mondo", "level.dat"), 0);
    const unmarked = path.join(paths.instancesRoot(), "00000000000000bb");
    put(path.join(unmarked, "saves", "mondo", "level.dat"), 0);
    fs.mkdirSync(path.join(paths.instancesRoot(), "00000000000000cc.part"));

    await restart();

    expect(listInstances().instances.map((entry) => entry.id)).toEqual(["server", before, other]);
    expect(listInstances().activeId).toBe(before);
    expect(fs.readdirSync(paths.instancesRoot()).sort()).toEqual([before, other, "00000000000000bb"].sort());
    expect(fs.existsSync(path.join(unmarked, "saves", "mondo", "level.dat"))).toBe(true);
    expect(lines.map((line) => line.text)).toEqual(expect.arrayContaining([
      `Import interrotto nel profilo nuovo ${half}: lo rimuovo e riseleziono quello di prima.`,
      "[migrate] copia interrotta prima di registrare il profilo: rimuovo la cartella 00000000000000aa.",
    ]));
  });

  it("sweeps the launcher's own temporary files older than an hour and leaves foreign and young files alone", async () => {
    const id = profile("Città");
    const dir = paths.instanceDir(id);
    const mods = paths.instanceMods(id);
    const locker = path.join(userData, "skin-locker");
    const swept = [
      put(path.join(userData, "config.json.tmp"), 2 * HOUR),
      put(path.join(userData, "instances.json.1a2b3c4d.tmp"), 2 * HOUR),
      put(path.join(dir, "options.txt.0f0f0f0f.tmp"), 2 * HOUR),
      put(path.join(mods, "sodium.jar.part"), 2 * HOUR),
      put(path.join(dir, "resourcepacks", "faithful.zip.part"), 2 * HOUR),
      put(path.join(locker, "0123456789ab.png.4242.tmp"), 2 * HOUR),
      put(path.join(locker, "index.json.4242.tmp"), 2 * HOUR),
    ];
    const kept = [
      put(path.join(userData, "notes.tmp"), 2 * HOUR),
      put(path.join(userData, "backup.json.tmp"), 2 * HOUR),
      put(path.join(userData, "film.part"), 2 * HOUR),
      put(path.join(dir, "download.part"), 2 * HOUR),
      put(path.join(dir, "options.txt"), 2 * HOUR),
      put(path.join(mods, "sodium.jar"), 2 * HOUR),
      put(path.join(mods, "lithium.jar.part"), 10 * 60 * 1000),
      put(path.join(userData, "manifest.json.tmp"), 10 * 60 * 1000),
      put(path.join(locker, "readme.txt.4242.tmp"), 2 * HOUR),
    ];
    const folderNamedLikeOne = path.join(mods, "old.jar.part");
    fs.mkdirSync(folderNamedLikeOne);
    fs.utimesSync(folderNamedLikeOne, new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));

    await restart();

    expect(swept.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(kept.filter((file) => !fs.existsSync(file))).toEqual([]);
    expect(fs.statSync(folderNamedLikeOne).isDirectory()).toBe(true);
  });

  it("takes back the locker's PNGs no entry names, removes one with pixels already there, leaves a file that is no skin", async () => {
    const mine = skinPng(64, 64, () => [10, 20, 30, 255]);
    const { id } = await addSkinToLocker(mine, { name: "Mia", source: "file" });
    const locker = path.join(userData, "skin-locker");
    const orphan = put(path.join(locker, "00000000000a.png"), 3 * HOUR, skinPng(64, 64, () => [90, 80, 70, 255]));
    const twin = put(path.join(locker, "00000000000b.png"), 3 * HOUR, skinPng(64, 64, () => [10, 20, 30, 255], { deflateLevel: 1 }));
    const notSkin = put(path.join(locker, "00000000000c.png"), 3 * HOUR, "not a png");

    await restart();

    const skins = await listLockerSkins();
    expect(skins.map((s) => [s.id, s.name])).toEqual([[id, "Mia"], ["00000000000a", "Skin recuperata"]]);
    expect([fs.existsSync(orphan), fs.existsSync(twin), fs.existsSync(notSkin)]).toEqual([true, false, true]);
  });
});
