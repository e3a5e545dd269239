/*
 * Exercises choosing, reading and clearing a profile's background picture against real files in a
 * temporary user data folder, with only the desktop shell's open dialog faked. Before each test a
 * profile list is written and the fake shell installed; a test then sets the dialog's answer,
 * calls the function under test and inspects the stored PNG, the returned data URL and the
 * captured log lines. The dialog answer, recorded calls and log lines are module variables, so the
 * setup and teardown hooks must run around each test. Pictures are generated in code, including
 * deliberately damaged or oversized ones.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paths } from "../core/store";
import { setShell, type DesktopShell, type OpenDialogOptions, type ShellWindow } from "../platform/shell";
import { makeBmp } from "../../../test/fixtures/bmp";
import { spyLogLines, type LoggedLine } from "../../../test/support/log-spy";
import { useTempUserData } from "../../../test/support/user-data";
import {
  backgroundFile,
  clearInstanceBackground,
  getInstanceBackground,
  pickInstanceBackground,
} from "./instance-background";
import { instancesFile, resetInstancesForTests } from "./instances-file";

const A = "0123456789abcdef";
/**
 * Has to match the message thrown by the picker, which keeps its own unexported copy of this text.
 */
const UNREADABLE = "Non riesco a leggere quell'immagine: prova con un PNG o un JPG.";

let userData = "";
let dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
let dialogCalls: Array<{ parent: ShellWindow | null; options: OpenDialogOptions }> = [];
let lines: LoggedLine[] = [];

/**
 * The stub reads `dialogAnswer` when it is called, so a test may call `choose` after the shell is
 * installed. The recorded calls are reset here, but the answer carries over between tests, so a
 * test that opens the dialog sets its own.
 */
function useDialog(): void {
  dialogCalls = [];
  const shell = {
    showOpenDialog: async (parent: ShellWindow | null, options: OpenDialogOptions) => {
      dialogCalls.push({ parent, options });
      return dialogAnswer;
    },
  } as unknown as DesktopShell;
  setShell(shell);
}

function choose(file: string | null): void {
  dialogAnswer = file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
}

function solid(width: number, height: number, format: "png" | "jpeg" | "webp" = "png"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 10 } } })[format]().toBuffer();
}

/** A PNG made only of its signature and header chunk, claiming the given size. */
function pngHeaderOnly(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([8, 2, 0, 0, 0], 8);
  const type = Buffer.from("IHDR", "latin1");
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so 13 data bytes
  // need 25 in all. The CRC covers type and data but not the length, and sits at 8 + 13 = 21.
  const chunk = Buffer.alloc(12 + 13);
  chunk.writeUInt32BE(13, 0);
  type.copy(chunk, 4);
  data.copy(chunk, 8);
  chunk.writeUInt32BE(zlib.crc32(Buffer.concat([type, data])), 21);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk]);
}

function tinyBmp(): Buffer {
  return makeBmp({ width: 2, height: 2, bitsPerPixel: 8, palette: [[1, 2, 3]], pixel: () => [1, 2, 3, 255] });
}

/**
 * Changes the buffer in place and returns it, because Buffer write methods return an offset rather
 * than the buffer.
 */
function patched(bytes: Buffer, change: (bytes: Buffer) => unknown): Buffer {
  change(bytes);
  return bytes;
}

function writePicture(name: string, bytes: Buffer): string {
  const file = path.join(userData, "pictures", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

function dataUrlBytes(url: string): Buffer {
  expect(url.startsWith("data:image/png;base64,")).toBe(true);
  return Buffer.from(url.slice("data:image/png;base64,".length), "base64");
}

beforeEach(() => {
  userData = useTempUserData();
  resetInstancesForTests();
  // The active profile is "server" while the tests pass the id in `A`, so code that used the
  // active profile instead of its argument would miss the expected file.
  fs.writeFileSync(
    instancesFile(),
    JSON.stringify({
      instances: [
        { id: "server", name: "Server", mcVersion: "", loader: "fabric", loaderVersion: "", isServerProfile: true, iconColor: "#3b82f6", createdAt: "2025-01-01T00:00:00.000Z" },
        { id: A, name: "Mio", mcVersion: "1.21.1", loader: "fabric", loaderVersion: "0.16.5", isServerProfile: false, iconColor: "#22c55e", createdAt: "2025-01-01T00:00:00.000Z" },
      ],
      activeId: "server",
    }),
  );
  useDialog();
  lines = spyLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  setShell(null);
});

describe("picking a background", () => {
  // The expected heights follow from the width limit: 1920 to 720 is a factor of 0.375, so 1080
  // becomes 405, and 1000x500 becomes 720x360. Widths of 500 and 640 are under the limit and must
  // not be enlarged.
  it.each([
    ["a wide PNG is scaled to 720 pixels wide", "wide.png", () => solid(1920, 1080), 720, 405],
    ["a narrow PNG keeps its size", "narrow.png", () => solid(500, 300), 500, 300],
    ["a JPEG", "photo.jpg", () => solid(1000, 500, "jpeg"), 720, 360],
    ["a WebP", "pic.webp", () => solid(640, 480, "webp"), 640, 480],
  ])("%s and stored as PNG", async (_label, name, make, width, height) => {
    const file = writePicture(name, await make());
    choose(file);
    const parent = { id: 7 } as ShellWindow;

    const url = await pickInstanceBackground(A, parent);

    const stored = fs.readFileSync(backgroundFile(A));
    expect(dataUrlBytes(url as string).equals(stored)).toBe(true);
    expect(await sharp(stored).metadata()).toMatchObject({ format: "png", width, height });
    // Comparing the whole list also proves that the dialog opened exactly once.
    expect(dialogCalls).toEqual([
      {
        parent,
        options: {
          title: "Scegli lo sfondo del profilo",
          properties: ["openFile"],
          filters: [{ name: "Immagini", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] }],
        },
      },
    ]);
    expect(lines).toContainEqual({ level: "info", text: `Sfondo del profilo ${A} impostato da ${name}.` });
  });

  it.each([
    ["24-bit bottom-up", 24 as const, false],
    ["32-bit top-down with alpha", 32 as const, true],
    ["8-bit with a palette", 8 as const, false],
  ])("decodes a %s bitmap with its colours in place", async (_label, bitsPerPixel, topDown) => {
    const red: [number, number, number] = [220, 20, 30];
    const blue: [number, number, number] = [10, 40, 230];
    // A width of 5 makes 24-bit rows 15 bytes and 8-bit rows 5 bytes, both padded to a multiple of
    // four in a BMP, so a decoder that ignores padding shifts the colours. The single blue pixel
    // at the top left reveals flipped rows, and the unequal channels reveal swapped red and blue.
    const bmp = makeBmp({
      width: 5,
      height: 3,
      bitsPerPixel,
      topDown,
      palette: [red, blue],
      pixel: (x, y) => (y === 0 && x === 0 ? [...blue, 128] : [...red, 255]),
    });
    choose(writePicture("old.bmp", bmp));

    await pickInstanceBackground(A, null);

    const { data, info } = await sharp(backgroundFile(A)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([5, 3]);
    // Raw output has four bytes per pixel, row by row: pixel (4, 2) starts at (2 * 5 + 4) * 4 =
    // 56.
    const at = (x: number, y: number) => [...data.subarray((y * 5 + x) * 4, (y * 5 + x) * 4 + 4)];
    // Only the 32-bit bitmap can carry the alpha of 128; the other depths must come out opaque.
    expect(at(0, 0)).toEqual([...blue, bitsPerPixel === 32 ? 128 : 255]);
    expect(at(4, 2)).toEqual([...red, 255]);
  });

  // The size cases isolate one limit each: 16385x1 breaks only the side limit, while 8000x5001 is
  // 40,008,000 pixels with both sides allowed. The sum in the large bitmap case merely joins two
  // writes in one expression; its value is ignored.
  it.each([
    ["bytes that are no picture", "junk.png", () => Buffer.from("not a picture at all")],
    ["a truncated PNG", "cut.png", async () => (await solid(300, 200)).subarray(0, 120)],
    ["an SVG under a picture's name", "vector.png", () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ["a PNG wider than 16384 pixels", "wide.png", () => solid(16_385, 1)],
    ["a PNG above 40 megapixels", "huge.png", () => pngHeaderOnly(8000, 5001)],
    ["a bitmap above 40 megapixels", "huge.bmp", () => patched(tinyBmp(), (b) => b.writeInt32LE(8000, 18) + b.writeInt32LE(6000, 22))],
    ["a run-length bitmap", "rle.bmp", () => patched(tinyBmp(), (b) => b.writeUInt32LE(1, 30))],
  ])("refuses %s and keeps the earlier background", async (_label, name, make) => {
    fs.mkdirSync(paths.instanceDir(A), { recursive: true });
    fs.writeFileSync(backgroundFile(A), "earlier");
    choose(writePicture(name, await make()));

    await expect(pickInstanceBackground(A, null)).rejects.toThrow(UNREADABLE);
    // The earlier bytes survive because the picker renders the new picture before it touches the
    // target file.
    expect(fs.readFileSync(backgroundFile(A), "utf8")).toBe("earlier");
  });

  it("answers null when the dialog is cancelled and stores nothing", async () => {
    choose(null);
    expect(await pickInstanceBackground(A, null)).toBeNull();
    // The profile folder is created only after a picture has been rendered, so cancelling leaves
    // no empty folder behind.
    expect(fs.existsSync(paths.instanceDir(A))).toBe(false);
  });

  it("fails for an id with no profile before any dialog opens", async () => {
    await expect(pickInstanceBackground("fedcba9876543210", null)).rejects.toThrow("Profilo non trovato");
    expect(dialogCalls).toEqual([]);
    expect(fs.existsSync(paths.instancesRoot())).toBe(false);
  });
});

describe("reading and clearing a background", () => {
  it("answers null with no picture, the picture after a pick, and null again after clearing", async () => {
    expect(await getInstanceBackground(A)).toBeNull();
    choose(writePicture("p.png", await solid(800, 400)));
    await pickInstanceBackground(A, null);

    const url = await getInstanceBackground(A);
    expect(await sharp(dataUrlBytes(url as string)).metadata()).toMatchObject({ width: 720, height: 360 });

    clearInstanceBackground(A);
    expect(fs.existsSync(backgroundFile(A))).toBe(false);
    expect(lines).toContainEqual({ level: "info", text: `Sfondo del profilo ${A} rimosso.` });
    expect(await getInstanceBackground(A)).toBeNull();
    // Clearing twice is allowed, since a forced removal ignores a missing file.
    expect(() => clearInstanceBackground(A)).not.toThrow();
  });

  it("answers null and warns for a stored picture that does not decode", async () => {
    fs.mkdirSync(paths.instanceDir(A), { recursive: true });
    // Cutting the file at 60 bytes leaves it present but undecodable, which must be logged,
    // whereas a missing file gives null silently.
    fs.writeFileSync(backgroundFile(A), (await solid(100, 100)).subarray(0, 60));
    expect(await getInstanceBackground(A)).toBeNull();
    expect(lines.some((line) => line.level === "warn" && line.text.startsWith(`Sfondo del profilo ${A} illeggibile:`))).toBe(true);
  });

  it("answers null for an id that cannot name a folder", async () => {
    // Building the path has its own try block, so an error thrown there becomes null instead of a
    // rejection.
    expect(await getInstanceBackground("../escape")).toBeNull();
  });

  it("warns instead of failing when the picture cannot be deleted", () => {
    // a folder named like the file cannot be removed as a file
    fs.mkdirSync(backgroundFile(A), { recursive: true });
    // The force option only excuses a missing path; removing a directory without the recursive
    // option still throws, which leads to the warning branch.
    expect(() => clearInstanceBackground(A)).not.toThrow();
    expect(lines.some((line) => line.level === "warn" && line.text.startsWith(`Sfondo del profilo ${A} non rimosso:`))).toBe(true);
    expect(fs.existsSync(backgroundFile(A))).toBe(true);
  });
});
