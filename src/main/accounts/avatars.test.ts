import fs from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setInstallation } from "../core/installation";
import { startAvatarFake, makePng, type AvatarFake } from "../../../test/fakes/avatars";
import { useTempUserData } from "../../../test/support/user-data";
import { getSkinImage, markSkinChanged, pictureSize, resetAvatarsForTests } from "./avatars";

const UUID = "069a79f4-44e9-4726-a5be-fca90e38aaf5";
const UUID_HEX = "069a79f444e94726a5befca90e38aaf5";
const HOUR = 3600_000;

let userData: string;
let visage: AvatarFake;
let mcHeads: AvatarFake;
let minotar: AvatarFake;

function shadeOf(url: string | null): number | null {
  if (!url) return null;
  expect(url.startsWith("data:image/png;base64,")).toBe(true);
  return PNG.sync.read(Buffer.from(url.slice("data:image/png;base64,".length), "base64")).data[0];
}

function logText(): string {
  const file = path.join(userData, "logs", "launcher.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

const skins = () => path.join(userData, "skins");
const cachedFiles = () => (fs.existsSync(skins()) ? fs.readdirSync(skins()).sort() : []);

beforeEach(async () => {
  userData = useTempUserData();
  resetAvatarsForTests();
  [visage, mcHeads, minotar] = await Promise.all([startAvatarFake(1), startAvatarFake(2), startAvatarFake(3)]);
  setInstallation({ avatarVisageUrl: visage.url, avatarMcHeadsUrl: mcHeads.url, avatarMinotarUrl: minotar.url });
});

afterEach(async () => {
  resetAvatarsForTests();
  setInstallation(null);
  await Promise.all([visage.close(), mcHeads.close(), minotar.close()]);
});

describe("arguments", () => {
  it("refuses an unknown view", async () => {
    await expect(getSkinImage("back", UUID, 64)).rejects.toThrow("Tipo di skin non valido: back");
  });

  it.each([["../etc"], [""], ["a".repeat(65)], ["nome con spazi"], ["x.png"], [42]])("refuses the identifier %j before it names a file", async (id) => {
    await expect(getSkinImage("face", id, 64)).rejects.toThrow("Identificativo skin non valido");
    expect(cachedFiles()).toEqual([]);
    expect([...visage.requests, ...mcHeads.requests, ...minotar.requests]).toEqual([]);
  });

  it.each([
    [0, 64], [undefined, 64], [Number.NaN, 64], ["abc", 64], [1000, 512], [7.9, 8], [100.7, 100], [-3, 8], [8, 8], [512, 512],
  ])("size %s gives %d", (size, px) => {
    expect(pictureSize(size)).toBe(px);
  });

  it("asks for and caches the whole-pixel size", async () => {
    await getSkinImage("face", UUID, 1000);
    expect(visage.requests).toEqual([`/face/512/${UUID}`]);
    expect(cachedFiles()).toEqual([`face-${UUID}-512.png`]);
  });
});

describe("the services", () => {
  it.each([
    ["face", `/face/64/${UUID}`, `/avatar/${UUID}/64`, `/avatar/${UUID}/64.png`],
    ["head", `/head/64/${UUID}`, `/head/${UUID}/64`, `/helm/${UUID}/64.png`],
    ["full", `/full/64/${UUID}`, `/body/${UUID}/64`, `/armor/body/${UUID}/64.png`],
  ])("tries %s in order visage, mc-heads, minotar", async (view, a, b, c) => {
    visage.mode = { status: 500 };
    mcHeads.mode = { status: 404 };
    expect(shadeOf(await getSkinImage(view, UUID, 64))).toBe(3);
    expect([visage.requests, mcHeads.requests, minotar.requests]).toEqual([[a], [b], [c]]);
  });

  it("never asks visage for a user name", async () => {
    expect(shadeOf(await getSkinImage("head", "Steve", 64))).toBe(2);
    expect(shadeOf(await getSkinImage("head", "my-name", 64))).toBe(2);
    expect(visage.requests).toEqual([]);
  });

  it("skips a web page answered with 200 for the next service", async () => {
    visage.mode = "html";
    expect(shadeOf(await getSkinImage("face", UUID_HEX, 64))).toBe(2);
  });

  it.each([
    [
      "html, empty, status",
      ["html", "empty", { status: 503 }] as const,
      (port3: string) => `visage: risposta non immagine (text/html; charset=utf-8) · mc-heads: risposta vuota · minotar: ${port3} ha risposto con HTTP 503`,
    ],
    [
      "not a PNG, too large, reset",
      ["not-png", "huge", "reset"] as const,
      (port3: string) => `visage: risposta non PNG · mc-heads: risposta troppo grande da 127.0.0.1:${mcHeads.url.split(":")[2]} · minotar: connessione a ${port3} non riuscita: controlla la connessione a internet e riprova.`,
    ],
  ])("gives null and one warning with every reason when all fail (%s)", async (_label, modes, expected) => {
    [visage.mode, mcHeads.mode, minotar.mode] = modes;
    expect(await getSkinImage("face", UUID, 64)).toBeNull();
    const host3 = new URL(minotar.url).host;
    const lines = logText().split("\n").filter((l) => l.includes("non scaricata"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`[warn] Skin face-${UUID}-64 non scaricata — ${expected(host3)}`);
    expect(cachedFiles()).toEqual([]);
  });

  it("makes one request per service for concurrent requests of one key", async () => {
    visage.delayMs = 50;
    const results = await Promise.all([getSkinImage("face", UUID, 64), getSkinImage("face", UUID, 64), getSkinImage("face", UUID, 64.5)]);
    expect(new Set(results).size).toBe(1);
    expect(visage.requests).toEqual([`/face/64/${UUID}`]);
    await Promise.all([getSkinImage("face", UUID, 32), getSkinImage("head", UUID, 64)]);
    expect(visage.requests).toHaveLength(3);
  });
});

describe("the disk cache", () => {
  it("serves a fresh picture from disk for 24 hours, then downloads again", async () => {
    const t0 = Date.now();
    await getSkinImage("face", "Steve", 64, { now: () => t0 });
    mcHeads.mode = "reset";
    minotar.mode = "reset";
    expect(shadeOf(await getSkinImage("face", "Steve", 64, { now: () => t0 + 23 * HOUR }))).toBe(2);
    expect(mcHeads.requests).toHaveLength(1);
    mcHeads.mode = "png";
    await getSkinImage("face", "Steve", 64, { now: () => t0 + 25 * HOUR });
    expect(mcHeads.requests).toHaveLength(2);
  });

  it("shows a picture cached a week ago when no service answers", async () => {
    fs.mkdirSync(skins(), { recursive: true });
    const file = path.join(skins(), `full-${UUID}-128.png`);
    fs.writeFileSync(file, makePng(77));
    const weekAgo = new Date(Date.now() - 7 * 24 * HOUR);
    fs.utimesSync(file, weekAgo, weekAgo);
    visage.mode = mcHeads.mode = minotar.mode = "reset";
    expect(shadeOf(await getSkinImage("full", UUID, 128))).toBe(77);
    expect(visage.requests).toHaveLength(1);
  });

  it("does not serve a cached file that is not a PNG", async () => {
    fs.mkdirSync(skins(), { recursive: true });
    fs.writeFileSync(path.join(skins(), "face-Steve-64.png"), "<html>");
    mcHeads.mode = minotar.mode = { status: 500 };
    expect(await getSkinImage("face", "Steve", 64)).toBeNull();
  });

  it("replaces a stale picture with the new download", async () => {
    fs.mkdirSync(skins(), { recursive: true });
    const file = path.join(skins(), "head-Steve-64.png");
    fs.writeFileSync(file, makePng(77));
    const old = new Date(Date.now() - 2 * 24 * HOUR);
    fs.utimesSync(file, old, old);
    expect(shadeOf(await getSkinImage("head", "Steve", 64))).toBe(2);
    expect(PNG.sync.read(fs.readFileSync(file)).data[0]).toBe(2);
  });
});

describe("after a skin change", () => {
  const OTHER = "11111111222233334444555555555555";

  function seed(names: string[]): void {
    fs.mkdirSync(skins(), { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(skins(), name), makePng(9));
  }

  it("deletes only that UUID's pictures, with or without dashes, in any case", async () => {
    seed([
      `face-${UUID}-64.png`,
      `head-${UUID_HEX.toUpperCase()}-128.png`,
      `full-${UUID_HEX}-512.png`,
      `face-${OTHER}-64.png`,
      "face-Steve-64.png",
      `face-${UUID}-64.png.part`,
    ]);
    await markSkinChanged(UUID);
    expect(cachedFiles()).toEqual(["changed.json", `face-${OTHER}-64.png`, "face-Steve-64.png", `face-${UUID}-64.png.part`].sort());
  });

  it("keeps the change record compact and drops entries 6 hours old or older", async () => {
    const now = Date.UTC(2026, 0, 10, 12);
    fs.mkdirSync(skins(), { recursive: true });
    fs.writeFileSync(path.join(skins(), "changed.json"), JSON.stringify({ [OTHER]: now - 6 * HOUR, aaaa: now - 6 * HOUR + 1000 }));
    await markSkinChanged(UUID, { now: () => now });
    const text = fs.readFileSync(path.join(skins(), "changed.json"), "utf8");
    expect(JSON.parse(text)).toEqual({ aaaa: now - 6 * HOUR + 1000, [UUID_HEX]: now });
    expect(text).not.toContain("\n");
  });

  it("fetches the face again at once, then keeps it fresh only 60 s for 6 hours", async () => {
    const t0 = Date.now();
    await getSkinImage("face", UUID, 64, { now: () => t0 });
    await markSkinChanged(UUID, { now: () => t0 });
    await getSkinImage("face", UUID, 64, { now: () => t0 + 1000 });
    expect(visage.requests).toHaveLength(2);
    await getSkinImage("face", UUID, 64, { now: () => t0 + 30_000 });
    expect(visage.requests).toHaveLength(2);
    await getSkinImage("face", UUID, 64, { now: () => t0 + 62_000 });
    expect(visage.requests).toHaveLength(3);
    // Six hours on, the day-long freshness is back: the picture of a minute past is still fresh.
    await getSkinImage("face", UUID, 64, { now: () => t0 + 6 * HOUR + 1000 });
    expect(visage.requests).toHaveLength(3);
  });

  it("warns and still deletes the pictures when the record cannot be written", async () => {
    seed([`face-${UUID}-64.png`]);
    fs.mkdirSync(path.join(skins(), "changed.json"));
    await markSkinChanged(UUID);
    expect(logText()).toContain("[warn] [skin] changed.json non scritto:");
    expect(fs.existsSync(path.join(skins(), `face-${UUID}-64.png`))).toBe(false);
  });
});
