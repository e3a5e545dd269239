import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTempUserData } from "../../../test/support/user-data";
import { paths } from "../core/store";
import { createInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { addPackFile, listPacks, packDir, removePack } from "./packs";

let userData: string;
let profileId: string;

beforeEach(() => {
  userData = useTempUserData();
  resetInstancesForTests();
  profileId = createInstance({ name: "Pack", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId;
});

describe("packDir", () => {
  it("names the two folders of the active profile or of a given one", () => {
    expect(packDir("resourcepack")).toBe(path.join(paths.instanceDir(profileId), "resourcepacks"));
    expect(packDir("shader", "server")).toBe(path.join(paths.instanceDir("server"), "shaderpacks"));
    expect(() => packDir("mod" as never)).toThrow("Tipo di pack non valido");
  });
});

describe("listPacks", () => {
  it("creates the folder and lists ZIP files and every folder by name, with sizes", async () => {
    expect(await listPacks("shader")).toEqual([]);
    const dir = packDir("resourcepack");
    fs.mkdirSync(path.join(dir, "Faithful.zip"), { recursive: true });
    fs.mkdirSync(path.join(dir, "unpacked"));
    fs.writeFileSync(path.join(dir, "Alpha.ZIP"), "12345");
    fs.writeFileSync(path.join(dir, "readme.txt"), "x");
    fs.symlinkSync(path.join(dir, "nowhere.zip"), path.join(dir, "broken.zip"));
    expect(await listPacks("resourcepack")).toEqual([
      { kind: "resourcepack", file: "Alpha.ZIP", displayName: "Alpha", sizeBytes: 5, isFolder: false },
      { kind: "resourcepack", file: "broken.zip", displayName: "broken", sizeBytes: 0, isFolder: false },
      { kind: "resourcepack", file: "Faithful.zip", displayName: "Faithful", sizeBytes: 0, isFolder: true },
      { kind: "resourcepack", file: "unpacked", displayName: "unpacked", sizeBytes: 0, isFolder: true },
    ]);
  });
});

describe("addPackFile", () => {
  let source: string;

  beforeEach(() => {
    fs.mkdirSync(path.join(userData, "downloads"));
    source = path.join(userData, "downloads", "Shiny.zip");
    fs.writeFileSync(source, "zip bytes");
  });

  it("copies the ZIP into the kind's folder and answers its list", async () => {
    const list = await addPackFile("shader", source);
    expect(list.map((p) => [p.file, p.sizeBytes])).toEqual([["Shiny.zip", 9]]);
    expect(fs.readdirSync(packDir("shader"))).toEqual(["Shiny.zip"]);
  });

  it.each([
    ["a name that is no .zip", () => path.join(userData, "pack.rar"), "Il file deve essere uno .zip"],
    ["a file that is gone", () => path.join(userData, "gone.zip"), "File non trovato"],
    ["a name taken by a folder pack", () => (fs.mkdirSync(path.join(packDir("resourcepack"), "Shiny.zip"), { recursive: true }), source), "Esiste già un pack con lo stesso nome: Shiny.zip"],
  ])("refuses %s", async (_label, pick, message) => {
    const chosen = pick();
    await expect(addPackFile("resourcepack", chosen)).rejects.toThrow(message);
    const dir = packDir("resourcepack");
    expect(fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n !== "Shiny.zip") : []).toEqual([]);
  });

  it("leaves no part file behind when the copy fails", async () => {
    // the copy stops half-way, after writing part of the file
    const copy = vi.spyOn(fsp, "copyFile").mockImplementationOnce(async (_from, to) => {
      fs.writeFileSync(to as string, "zip");
      throw new Error("lettura interrotta");
    });
    try {
      await expect(addPackFile("resourcepack", source)).rejects.toThrow("Copia di Shiny.zip non riuscita: lettura interrotta");
    } finally {
      copy.mockRestore();
    }
    expect(fs.readdirSync(packDir("resourcepack"))).toEqual([]);
  });
});

describe("removePack", () => {
  it("removes a folder pack with all it holds, without following links out of it", async () => {
    const outside = path.join(userData, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "precious.txt"), "keep");
    const pack = path.join(packDir("resourcepack"), "Folder.zip");
    fs.mkdirSync(path.join(pack, "assets", "minecraft"), { recursive: true });
    fs.writeFileSync(path.join(pack, "pack.mcmeta"), "{}");
    fs.symlinkSync(outside, path.join(pack, "assets", "link"));
    fs.writeFileSync(path.join(packDir("resourcepack"), "other.zip"), "x");

    const list = await removePack("resourcepack", "Folder.zip");
    expect(list.map((p) => p.file)).toEqual(["other.zip"]);
    expect(fs.readFileSync(path.join(outside, "precious.txt"), "utf8")).toBe("keep");
  });

  it("removes a link to a folder as a link", async () => {
    const outside = path.join(userData, "shared-pack");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "pack.mcmeta"), "{}");
    fs.mkdirSync(packDir("resourcepack"), { recursive: true });
    fs.symlinkSync(outside, path.join(packDir("resourcepack"), "Linked"));
    expect((await listPacks("resourcepack"))[0]).toMatchObject({ file: "Linked", isFolder: true });
    expect(await removePack("resourcepack", "Linked")).toEqual([]);
    expect(fs.existsSync(path.join(outside, "pack.mcmeta"))).toBe(true);
  });

  it.each(["missing.zip", "readme.txt", "../Pack.zip"])("refuses %s with \"Pack non trovato\"", async (name) => {
    fs.mkdirSync(packDir("shader"), { recursive: true });
    fs.writeFileSync(path.join(packDir("shader"), "readme.txt"), "x");
    await expect(removePack("shader", name)).rejects.toThrow(`Pack non trovato: ${name}`);
    expect(fs.readdirSync(packDir("shader"))).toEqual(["readme.txt"]);
  });
});
