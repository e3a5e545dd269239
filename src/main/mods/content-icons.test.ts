/*
 * Checks the icon answers end to end: each test writes a jar or pack into a temporary profile,
 * asks getContentIcon for it by name and decodes the returned data URL to compare its pixel size.
 * Where remembering matters, a spy on fs.openSync is set after a first request, so a count of zero
 * at the second proves that the answer came from the cache. The cache and the profiles live in
 * module state, so both are reset before each test.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import sharp from "sharp";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildJar, fabricJar, writeJar, type JarSpec } from "../../../test/fixtures/jars";
import { useTempUserData } from "../../../test/support/user-data";
import { paths } from "../core/store";
import { createInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { getContentIcon, resetContentIconsForTests } from "./content-icons";
import { packDir } from "./packs";

/**
 * Mods folder of the profile that beforeEach makes active; getContentIcon gets only a file name,
 * so jars must be written here to be found.
 */
let modsDir: string;

// Spies go first, so that a mocked openSync from the previous test cannot disturb the setup of the
// next.
beforeEach(() => {
  vi.restoreAllMocks();
  useTempUserData();
  resetInstancesForTests();
  resetContentIconsForTests();
  const id = createInstance({ name: "Icone", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId as string;
  modsDir = paths.instanceMods(id);
});

/**
 * Plain one-colour picture, square unless a height is given: only its size tells one from another.
 */
function png(width: number, height = width): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: "#3366ff" } }).png().toBuffer();
}

/** The answer's pixel size, or null for no icon. */
async function sizeOf(answer: string | null): Promise<[number, number] | null> {
  if (answer === null) return null;
  expect(answer).toMatch(/^data:image\/png;base64,/);
  // Everything after the first comma is the base64 payload; decoding it shows that the answer is a
  // real picture and not just a correct prefix.
  const meta = await sharp(Buffer.from(answer.slice(answer.indexOf(",") + 1), "base64")).metadata();
  expect(meta.format).toBe("png");
  return [meta.width ?? 0, meta.height ?? 0];
}

async function modIcon(name: string, spec: JarSpec): Promise<[number, number] | null> {
  writeJar(modsDir, name, spec);
  return sizeOf(await getContentIcon("mod", name));
}

/** Counts the times the file is opened from now on. */
function opensOf(file: string): () => number {
  // The spy still calls the real openSync. Comparing the path keeps opens of other files out of
  // the count.
  const open = vi.spyOn(fs, "openSync");
  return () => open.mock.calls.filter(([target]) => target === file).length;
}

describe("a mod's icon", () => {
  // Each candidate picture has its own width, so the answer's width names the entry chosen.
  it.each<[string, Record<string, unknown>, number]>([
    ["the size nearest 64", { 16: "i/16.png", 128: "i/128.png", 64: "i/64.png" }, 40],
    ["the larger size on a tie", { 32: "i/32.png", 96: "i/96.png" }, 50],
    ["a key that is no number as 0", { grande: "i/16.png", 130: "i/32.png" }, 20],
    ["no text paths ignored", { 64: 5, 63: null, 16: "i/16.png" }, 20],
  ])("from a size map picks %s", async (_what, icon, width) => {
    // All widths are under 64, so scaling leaves them as they are. In the tie, 32 and 96 are both
    // 32 away from 64 and 96 wins; "grande" counts as 0, which is 64 away, and so beats 130, which
    // is 66 away.
    const files = { "i/16.png": await png(20), "i/32.png": await png(30), "i/64.png": await png(40), "i/96.png": await png(50), "i/128.png": await png(60) };
    expect(await modIcon("mappa.jar", { ...fabricJar("mappa", { icon }), files })).toEqual([width, width]);
  });

  // Fabric metadata settles the matter once its entry exists: with no icon in it the answer is
  // null, even if Quilt's names a good one. A Forge jar has neither entry, so its logoFile is not
  // looked at.
  it.each<[string, JarSpec, [number, number] | null]>([
    ["a path with leading slashes", { fabric: { id: "a", icon: "//assets/a/icon.png" } }, [32, 32]],
    ["Quilt metadata", { quilt: { schema_version: 1, quilt_loader: { id: "q", metadata: { icon: "assets/a/icon.png" } } } }, [32, 32]],
    ["Fabric metadata with a byte-order mark", { fabric: `\uFEFF${JSON.stringify({ id: "b", icon: "assets/a/icon.png" })}` }, [32, 32]],
    ["Fabric metadata without an icon, Quilt's left unread", {
      fabric: { id: "c" }, quilt: { quilt_loader: { id: "c", metadata: { icon: "assets/a/icon.png" } } },
    }, null],
    ["an icon path that is not in the jar", { fabric: { id: "d", icon: "assets/nope.png" } }, null],
    ["an empty size map", { fabric: { id: "e", icon: {} } }, null],
    ["broken metadata", { fabric: "{ id: rotto" }, null],
    ["a Forge jar", { modsToml: "modLoader=\"javafml\"\n[[mods]]\nmodId=\"forgy\"\nlogoFile=\"assets/a/icon.png\"\n" }, null],
    ["a picture that is not one", { fabric: { id: "f", icon: "assets/a/icon.txt" } }, null],
  ])("%s", async (_what, spec, size) => {
    // Every jar holds both asset files, so a null answer comes from the metadata or the picture's
    // content, not from a forgotten fixture.
    const files = { "assets/a/icon.png": await png(32), "assets/a/icon.txt": "non un'immagine", ...spec.files };
    expect(await modIcon("mod.jar", { ...spec, files })).toEqual(size);
  });

  // 512×256 shrinks by 8 on both sides, 65 is the first width above the cap, and 32 shows that
  // small pictures are not enlarged.
  it.each<[number, number, [number, number]]>([
    [512, 256, [64, 32]],
    [65, 65, [64, 64]],
    [32, 32, [32, 32]],
  ])("a %i×%i picture is answered at %j", async (width, height, size) => {
    expect(await modIcon("m.jar", { ...fabricJar("m", { icon: "icon.png" }), files: { "icon.png": await png(width, height) } })).toEqual(size);
  });

  it("a file that is not an archive answers null and is not opened again while unchanged", async () => {
    const file = path.join(modsDir, "finto.jar");
    fs.mkdirSync(modsDir, { recursive: true });
    fs.writeFileSync(file, "non sono uno zip");
    expect(await getContentIcon("mod", "finto.jar")).toBeNull();
    const opens = opensOf(file);
    // Null is a stored answer like any other: the lookup treats only undefined as unknown, so bad
    // content is not parsed twice.
    expect(await getContentIcon("mod", "finto.jar")).toBeNull();
    expect(opens()).toBe(0);
  });
});

describe("the size limits", () => {
  it("an icon entry above 4 MiB answers null without being inflated, and is remembered", async () => {
    const inflate = vi.spyOn(zlib, "inflateRawSync");
    // The file starts with a valid 16-pixel PNG and the zeros after it push it over the cap, so
    // its byte size is what rules it out.
    const big = Buffer.concat([await png(16), Buffer.alloc(4 * 1024 * 1024 + 1)]);
    const file = writeJar(modsDir, "pesante.jar", { ...fabricJar("pesante", { icon: "icon.png" }), files: { "icon.png": big } });
    expect(await getContentIcon("mod", "pesante.jar")).toBeNull();
    // Looks at the output limit of the inflate calls instead of their number, because the metadata
    // entry may be inflated too.
    expect(inflate.mock.calls.every(([, options]) => (options?.maxOutputLength ?? 0) < 4 * 1024 * 1024)).toBe(true);
    const opens = opensOf(file);
    expect(await getContentIcon("mod", "pesante.jar")).toBeNull();
    expect(opens()).toBe(0);
  });

  it("a picture declaring more than 4096 pixels a side answers null, and is remembered", async () => {
    // 5000×1 decodes fine and would scale to 64 pixels wide: only the size rule refuses it.
    const file = writeJar(modsDir, "largo.jar", { ...fabricJar("largo", { icon: "icon.png" }), files: { "icon.png": await png(5000, 1) } });
    // The picture has only 5000 pixels in total, far below maxPixels, so it is maxSide that
    // applies.
    expect(await getContentIcon("mod", "largo.jar")).toBeNull();
    const opens = opensOf(file);
    expect(await getContentIcon("mod", "largo.jar")).toBeNull();
    expect(opens()).toBe(0);
  });

  // A folder's picture does not pass through the archive reader, so folderIconBytes applies the
  // cap itself, from the file's status and before opening it.
  it("a pack folder's pack.png above 4 MiB answers null", async () => {
    const dir = path.join(packDir("resourcepack"), "Enorme");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "pack.png"), Buffer.concat([await png(16), Buffer.alloc(4 * 1024 * 1024 + 1)]));
    expect(await getContentIcon("resourcepack", "Enorme")).toBeNull();
  });
});

describe("a pack's icon", () => {
  it.each<["resourcepack" | "shader", string, boolean, "zip" | "folder"]>([
    ["resourcepack", "Faithful.zip", true, "zip"],
    ["shader", "BSL.zip", false, "zip"],
    ["resourcepack", "Cartella", true, "folder"],
    ["shader", "Vuota", false, "folder"],
  ])("%s %s with pack.png %s", async (kind, name, withIcon, shape) => {
    const dir = packDir(kind);
    fs.mkdirSync(dir, { recursive: true });
    // Twice the icon width, so a 64×64 answer also shows that pack pictures are scaled.
    const icon = await png(128);
    if (shape === "zip") {
      // The zip without an icon still has one entry, which keeps it a readable archive that merely
      // lacks pack.png.
      fs.writeFileSync(path.join(dir, name), buildJar({ files: withIcon ? { "pack.png": icon, "pack.mcmeta": "{}" } : { "pack.mcmeta": "{}" } }));
    } else {
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(path.join(dir, name, "pack.mcmeta"), "{}");
      if (withIcon) fs.writeFileSync(path.join(dir, name, "pack.png"), icon);
    }
    expect(await sizeOf(await getContentIcon(kind, name))).toEqual(withIcon ? [64, 64] : null);
  });
});

describe("the answer cache", () => {
  it("a replaced jar gives its new icon", async () => {
    expect(await modIcon("cambia.jar", { ...fabricJar("cambia", { icon: "icon.png" }), files: { "icon.png": await png(20) } })).toEqual([20, 20]);
    const file = path.join(modsDir, "cambia.jar");
    fs.writeFileSync(file, buildJar({ ...fabricJar("cambia", { icon: "icon.png" }), files: { "icon.png": await png(24), "extra.txt": "altro" } }));
    // The modification time is part of the cache key; moving it 5 seconds ahead makes the key
    // differ even when both writes fall within the same millisecond.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await sizeOf(await getContentIcon("mod", "cambia.jar"))).toEqual([24, 24]);
  });

  it("a missing file answers null and, once it exists, its icon", async () => {
    // With no file there is no size or time to build a key from, so this null is returned without
    // being stored.
    expect(await getContentIcon("mod", "dopo.jar")).toBeNull();
    expect(await modIcon("dopo.jar", { ...fabricJar("dopo", { icon: "icon.png" }), files: { "icon.png": await png(16) } })).toEqual([16, 16]);
  });

  it("a file that cannot be read is tried again at the next request", async () => {
    const file = writeJar(modsDir, "instabile.jar", { ...fabricJar("instabile", { icon: "icon.png" }), files: { "icon.png": await png(16) } });
    const realOpen = fs.openSync;
    // Only the next openSync call fails. An open error counts as a read failure, not as a missing
    // icon, so its null must not be kept.
    const open = vi.spyOn(fs, "openSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    });
    expect(await getContentIcon("mod", "instabile.jar")).toBeNull();
    // The spy stays in place and now forwards to the real function, so the count below includes
    // both the failed open and the retry.
    open.mockImplementation(realOpen);
    expect(await sizeOf(await getContentIcon("mod", "instabile.jar"))).toEqual([16, 16]);
    expect(open.mock.calls.filter(([target]) => target === file).length).toBeGreaterThan(1);
  });
});
