import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appFacts } from "../core/app-context";
import { setAtomicFileOpsForTests } from "../core/files";
import { spyLogLines } from "../../../test/support/log-spy";
import { skinPng, slimSkinPng } from "../../../test/support/skin-png";
import { useTempUserData } from "../../../test/support/user-data";
import {
  addSkinToLocker, analyzeSkinPng, cleanSkinName, exportFileName, exportLockerSkin, listLockerSkins, LOCKER_CAP,
  nameFromFileName, removeLockerSkin, renameLockerSkin, resetSkinLockerForTests, setLockerDepsForTests, setLockerSkinVariant,
} from "./skin-locker";

const lockerDir = () => path.join(appFacts().userData, "skin-locker");
const indexPath = () => path.join(lockerDir(), "index.json");
const readIndex = () => JSON.parse(fs.readFileSync(indexPath(), "utf8")) as { version: number; skins: Array<Record<string, unknown>> };
const pngs = () => fs.readdirSync(lockerDir()).filter((n) => n.endsWith(".png"));

const shaded = (shade: number) => skinPng(64, 64, () => [shade, 1, 2, 255]);

beforeEach(() => {
  useTempUserData();
  resetSkinLockerForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("analyzeSkinPng", () => {
  it("hashes pngjs's RGBA bitmap with SHA-1: a fixed value for a fixture, whatever the encoding", () => {
    const pixel = (x: number, y: number) => [(x * 4) % 256, (y * 8) % 256, (x ^ y) % 256, (x + y) % 3 ? 255 : 128] as [number, number, number, number];
    // Computed once, outside this code, over R,G,B,A bytes with rows top to bottom; stored lockers rely on it.
    const pinned = "ff3f1b9c1d9574fd71dae0bdf156f9cff9f1ce54";
    for (const encode of [{}, { deflateLevel: 1, filterType: 0 }, { deflateLevel: 9, filterType: 4 }]) {
      const result = analyzeSkinPng(skinPng(64, 32, pixel, encode));
      expect(result.pixelHash).toBe(pinned);
      expect(result.legacy).toBe(true);
      expect(result.slim).toBe(false);
    }
  });

  it.each([
    ["over 1 MiB", Buffer.alloc(1024 * 1024 + 1), "Il file è troppo grande per essere una skin."],
    ["not a PNG", Buffer.from("GIF89a............................"), "Il file non è un PNG: una skin di Minecraft è un'immagine PNG."],
    ["too short", skinPng(64, 64).subarray(0, 20), "Il file non è un PNG: una skin di Minecraft è un'immagine PNG."],
    ["the wrong size", skinPng(128, 128), "Una skin misura 64×64 pixel (o 64×32): questa è 128×128."],
    ["damaged", Buffer.concat([skinPng(64, 64).subarray(0, 40), Buffer.alloc(30)]), "Il PNG è danneggiato e non si riesce a leggere."],
  ])("refuses a file %s", (_label, bytes, message) => {
    expect(() => analyzeSkinPng(bytes)).toThrow(message);
  });

  it("detects slim arms only when columns 54-55 are empty and 44-46 are not", () => {
    expect(analyzeSkinPng(slimSkinPng()).slim).toBe(true);
    expect(analyzeSkinPng(shaded(3)).slim).toBe(false);
    const emptyArm = skinPng(64, 64, (x, y) => (y >= 20 && y <= 31 && x >= 44 && x <= 55 ? [0, 0, 0, 0] : [1, 2, 3, 255]));
    expect(analyzeSkinPng(emptyArm).slim).toBe(false);
  });
});

describe("names", () => {
  it.each([
    [42, "Skin"],
    ["  a\u0007b \t\n c  ", "ab c"],
    ["", "Skin"],
    ["x".repeat(60), "x".repeat(48)],
    [`${"y".repeat(47)} z`, "y".repeat(47)],
  ])("cleans %j to %j", (value, expected) => {
    expect(cleanSkinName(value)).toBe(expected);
  });

  it.each([
    ["C:\\skins\\my_cool--skin.PNG", "my cool skin"],
    ["/home/p/.png", "Skin"],
    [undefined, "Skin"],
  ])("names the file %j %j", (file, expected) => {
    expect(nameFromFileName(file)).toBe(expected);
  });

  it.each([
    ['a/b?c*<>:"|\\d', "a_b_c_d.png"],
    ["??", "_.png"],
    ["", "skin.png"],
  ])("exports %j as %j", (name, file) => {
    expect(exportFileName(name)).toBe(file);
  });
});

describe("adding", () => {
  it("adds from a file, then finds the same pixels re-encoded as a duplicate with one PNG", async () => {
    const lines = spyLogLines();
    const first = await addSkinToLocker(slimSkinPng(), { name: nameFromFileName("my_skin.png"), source: "file" });
    expect(first.duplicate).toBe(false);
    expect(first.id).toMatch(/^[0-9a-f]{12}$/);
    expect(first.skins).toHaveLength(1);
    expect(first.skins[0]).toMatchObject({ id: first.id, name: "my skin", variant: "slim", source: "file" });
    expect(first.skins[0].data).toMatch(/^data:image\/png;base64,/);
    expect(lines).toContainEqual({ level: "info", text: `[skin-locker] aggiunta ${first.id} «my skin» (file, slim)` });

    const reencoded = skinPng(64, 64, (x, y) => (y >= 20 && y <= 31 && (x === 54 || x === 55) ? [0, 0, 0, 0] : [10, 20, 30, 255]), { deflateLevel: 1, filterType: 0 });
    expect(reencoded.equals(slimSkinPng())).toBe(false);
    const again = await addSkinToLocker(reencoded, { name: "altro", source: "file" });
    expect(again).toMatchObject({ id: first.id, duplicate: true });
    expect(pngs()).toEqual([`${first.id}.png`]);
    expect(readIndex()).toMatchObject({ version: 1, skins: [{ id: first.id }] });
    // indented JSON
    expect(fs.readFileSync(indexPath(), "utf8")).toContain('\n  "skins"');
  });

  it("stores a 64×32 skin asked slim as classic and refuses slim for it later", async () => {
    const legacy = await addSkinToLocker(skinPng(64, 32), { name: "vecchia", source: "file", variant: "slim" });
    expect(legacy.skins[0].variant).toBe("classic");
    await expect(setLockerSkinVariant(legacy.id, "slim")).rejects.toThrow("Le skin 64×32 esistono solo col modello classico.");
    const modern = await addSkinToLocker(shaded(1), { name: "nuova", source: "file" });
    expect((await setLockerSkinVariant(modern.id, "slim")).find((s) => s.id === modern.id)?.variant).toBe("slim");
    await expect(setLockerSkinVariant("aaaaaaaaaaaa", "classic")).rejects.toThrow("Skin non trovata nell'armadietto.");
  });

  it("refuses the 501st skin from a file, but lets a backup pass the cap", async () => {
    fs.mkdirSync(lockerDir(), { recursive: true });
    const skins = Array.from({ length: LOCKER_CAP }, (_, i) => ({
      id: i.toString(16).padStart(12, "0"), name: `s${i}`, variant: "classic", source: "file", addedAt: new Date(0).toISOString(), pixelHash: `h${i}`,
    }));
    fs.writeFileSync(indexPath(), JSON.stringify({ version: 1, skins }));
    await expect(addSkinToLocker(shaded(7), { name: "troppo", source: "file" })).rejects.toThrow("L'armadietto è pieno (500 skin): eliminane qualcuna.");
    const backup = await addSkinToLocker(shaded(7), { name: "backup", source: "account", ignoreCap: true });
    expect(backup.duplicate).toBe(false);
    expect(readIndex().skins).toHaveLength(LOCKER_CAP + 1);
    expect(readIndex().skins[0]).toMatchObject({ id: backup.id, source: "account" });
  });

  it("applies concurrent operations in arrival order, a failure not stopping the next", async () => {
    const a = await addSkinToLocker(shaded(1), { name: "a", source: "file" });
    const jobs = [
      renameLockerSkin(a.id, "primo"),
      setLockerSkinVariant("bbbbbbbbbbbb", "slim"),
      renameLockerSkin(a.id, "secondo"),
      addSkinToLocker(shaded(2), { name: "b", source: "file" }),
      removeLockerSkin(a.id),
    ];
    const results = await Promise.allSettled(jobs);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled", "fulfilled"]);
    expect((results[0] as PromiseFulfilledResult<Array<{ name: string }>>).value[0].name).toBe("primo");
    expect((results[2] as PromiseFulfilledResult<Array<{ name: string }>>).value[0].name).toBe("secondo");
    expect(readIndex().skins.map((s) => s.name)).toEqual(["b"]);
  });
});

describe("rename, remove, export", () => {
  it("renames with cleaning and reports a missing skin", async () => {
    const { id } = await addSkinToLocker(shaded(1), { name: "a", source: "file" });
    expect((await renameLockerSkin(id, "  nuovo   nome "))[0].name).toBe("nuovo nome");
    await expect(renameLockerSkin("cccccccccccc", "x")).rejects.toThrow("Skin non trovata nell'armadietto.");
  });

  it("removes, and only logs a failed delete", async () => {
    const lines = spyLogLines();
    const a = await addSkinToLocker(shaded(1), { name: "a", source: "file" });
    const b = await addSkinToLocker(shaded(2), { name: "b", source: "file" });
    expect((await removeLockerSkin(a.id)).map((s) => s.id)).toEqual([b.id]);
    expect(pngs()).toEqual([`${b.id}.png`]);
    expect((await removeLockerSkin("dddddddddddd")).map((s) => s.id)).toEqual([b.id]);
    fs.rmSync(path.join(lockerDir(), `${b.id}.png`));
    expect(await removeLockerSkin(b.id)).toEqual([]);
    expect(lines.some((l) => l.level === "warn" && l.text.startsWith(`[skin-locker] ${b.id}.png non cancellato:`))).toBe(true);
  });

  it("exports the exact bytes, and reports a missing entry or file", async () => {
    const bytes = shaded(4);
    const { id } = await addSkinToLocker(bytes, { name: "a", source: "file" });
    const out = await exportLockerSkin(id);
    expect(Buffer.from(out.bytes).equals(bytes)).toBe(true);
    expect(out.entry.name).toBe("a");
    await expect(exportLockerSkin("eeeeeeeeeeee")).rejects.toThrow("Skin non trovata nell'armadietto.");
    fs.rmSync(path.join(lockerDir(), `${id}.png`));
    await expect(exportLockerSkin(id)).rejects.toThrow("Il file di questa skin non c'è più: eliminala e aggiungila di nuovo.");
  });
});

describe("reading the index", () => {
  it("sets a corrupt index aside and rebuilds it from the PNGs, newest first", async () => {
    const lines = spyLogLines();
    const a = await addSkinToLocker(shaded(1), { name: "a", source: "file" });
    const b = await addSkinToLocker(slimSkinPng(), { name: "b", source: "player" });
    fs.utimesSync(path.join(lockerDir(), `${a.id}.png`), new Date(2020, 0, 1), new Date(2020, 0, 1));
    fs.utimesSync(path.join(lockerDir(), `${b.id}.png`), new Date(2021, 0, 1), new Date(2021, 0, 1));
    fs.writeFileSync(path.join(lockerDir(), "123456789abc.png"), "not a png");
    fs.writeFileSync(indexPath(), "{ not json");
    resetSkinLockerForTests();
    const list = await listLockerSkins();
    expect(list.map((s) => [s.id, s.name, s.variant, s.source])).toEqual([
      [b.id, "Skin recuperata", "slim", "file"],
      [a.id, "Skin recuperata", "classic", "file"],
    ]);
    expect(fs.readFileSync(`${indexPath()}.broken`, "utf8")).toBe("{ not json");
    expect(readIndex().skins).toHaveLength(2);
    expect(lines.some((l) => l.level === "warn" && l.text.startsWith("[skin-locker] index.json illeggibile, lo ricostruisco dai PNG:"))).toBe(true);
  });

  it("reports a busy index instead of rebuilding it", async () => {
    await addSkinToLocker(shaded(1), { name: "a", source: "file" });
    const before = fs.readFileSync(indexPath(), "utf8");
    setLockerDepsForTests({ readIndex: async () => { throw Object.assign(new Error("busy"), { code: "EBUSY" }); } });
    await expect(listLockerSkins()).rejects.toThrow("L'armadietto è in uso da un altro programma: riprova fra un attimo.");
    expect(fs.readFileSync(indexPath(), "utf8")).toBe(before);
    expect(fs.existsSync(`${indexPath()}.broken`)).toBe(false);
  });

  it("drops invalid entries and keeps the rest", async () => {
    const a = await addSkinToLocker(shaded(1), { name: "a", source: "file" });
    const index = readIndex();
    index.skins.push({ ...index.skins[0], id: "12345678901" }, { ...index.skins[0], id: "ffffffffffff", variant: "wide" }, { id: "aaaaaaaaaaaa" });
    fs.writeFileSync(indexPath(), JSON.stringify(index));
    expect((await listLockerSkins()).map((s) => s.id)).toEqual([a.id]);
  });

  it("leaves an entry without its PNG out of lists but keeps it in the index", async () => {
    const a = await addSkinToLocker(shaded(1), { name: "a", source: "file" });
    resetSkinLockerForTests();
    fs.rmSync(path.join(lockerDir(), `${a.id}.png`));
    expect(await listLockerSkins()).toEqual([]);
    expect(readIndex().skins.map((s) => s.id)).toEqual([a.id]);
  });

  describe("listing again", () => {
    const dataOf = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
    const later = (file: string) => fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    it.each([
      ["unchanged", () => undefined, (first: Uint8Array) => [dataOf(first)], 0],
      ["rewritten with other bytes", (file: string) => { fs.writeFileSync(file, shaded(9)); later(file); }, () => [dataOf(shaded(9))], 1],
      ["touched with the same size", (file: string) => { fs.writeFileSync(file, shaded(2)); later(file); }, () => [dataOf(shaded(2))], 1],
      ["removed", (file: string) => fs.rmSync(file), () => [], 0],
    ])("serves a file %s from its memo only while its size and time stay", async (_label, change, expected, reads) => {
      const first = shaded(1);
      const { id } = await addSkinToLocker(first, { name: "a", source: "file" });
      await listLockerSkins();
      change(path.join(lockerDir(), `${id}.png`));
      const readFile = vi.spyOn(fs.promises, "readFile");
      expect((await listLockerSkins()).map((s) => s.data)).toEqual(expected(first));
      expect(readFile.mock.calls.filter(([file]) => String(file).endsWith(".png"))).toHaveLength(reads);
    });
  });

  it("writes through '<target>.<pid>.tmp', retrying a held target, and leaves no temporary file", async () => {
    const renames: string[] = [];
    let held = 2;
    setAtomicFileOpsForTests({
      async: {
        open: fs.promises.open,
        rename: async (from, to) => {
          renames.push(`${path.basename(from)} -> ${path.basename(to)}`);
          if (to.endsWith("index.json") && held-- > 0) throw Object.assign(new Error("held"), { code: "EBUSY" });
          await fs.promises.rename(from, to);
        },
      },
    });
    try {
      const { id } = await addSkinToLocker(shaded(1), { name: "a", source: "file" });
      expect(renames).toEqual([
        `${id}.png.${process.pid}.tmp -> ${id}.png`,
        ...Array(3).fill(`index.json.${process.pid}.tmp -> index.json`),
      ]);
      expect(fs.readdirSync(lockerDir()).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    } finally {
      setAtomicFileOpsForTests(null);
    }
  });
});
