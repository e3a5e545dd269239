import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Dispatcher } from "undici";
import { appFacts } from "../core/app-context";
import { writeFileAtomic } from "../core/files";
import { fetchBytes, httpRequest, readBodyBytes } from "../core/http";
import { getInstallation } from "../core/installation";
import { log } from "../core/log";
import { shortEcho } from "../core/validators";
import { errorMessage } from "../../shared/errors";
import type { SkinView } from "../../shared/skins";

// Player pictures (face, head, full body) from the avatar services, cached in <userData>/skins for
// 24 h (60 s for 6 h after the launcher changed that player's skin), shared while in flight and shown
// stale when no service answers; plus the skin and cape textures of the game's texture host.

export interface AvatarDeps {
  now?: () => number;
}

const VIEWS: readonly SkinView[] = ["face", "head", "full"];
const DAY_MS = 24 * 60 * 60 * 1000;
const RECENT_CHANGE_MS = 6 * 60 * 60 * 1000;
const RECENT_FRESH_MS = 60 * 1000;
const AVATAR_TIMEOUT_MS = 10_000;
const TEXTURE_TIMEOUT_MS = 15_000;
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
const MAX_TEXTURE_BYTES = 2 * 1024 * 1024;
const TEXTURE_MEMO_LIMIT = 64;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CACHED_PICTURE = /^(face|head|full)-([A-Za-z0-9_-]{1,64})-(\d+)\.png$/;

const inFlight = new Map<string, Promise<string | null>>();
const textureMemo = new Map<string, Uint8Array>();
let changes: Map<string, number> | null = null;
let textureDispatcher: Dispatcher | undefined;

/** The dispatcher of texture downloads (tests trust their own certificate authority with it). */
export function setTextureDispatcher(dispatcher: Dispatcher | null): void {
  textureDispatcher = dispatcher ?? undefined;
}

export function resetAvatarsForTests(): void {
  inFlight.clear();
  textureMemo.clear();
  changes = null;
  textureDispatcher = undefined;
}

function skinsDir(): string {
  return path.join(appFacts().userData, "skins");
}

function changesFile(): string {
  return path.join(skinsDir(), "changed.json");
}

export function normaliseUuid(identifier: string): string {
  return identifier.replace(/-/g, "").toLowerCase();
}

export function isUuid(identifier: string): boolean {
  return /^[0-9a-f]{32}$/i.test(identifier) || /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(identifier);
}

/** Whole pixels; 64 for absent, zero or not a number; then 8..512. */
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

export function pictureSize(size: unknown): number {
  const whole = Math.trunc(toNumber(size));
  if (!whole || Number.isNaN(whole)) return 64;
  return Math.min(512, Math.max(8, whole));
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.byteLength >= PNG_SIGNATURE.length && Buffer.from(bytes.buffer, bytes.byteOffset, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

function dataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
}

function loadChanges(): Map<string, number> {
  if (changes) return changes;
  changes = new Map();
  try {
    const parsed = JSON.parse(fs.readFileSync(changesFile(), "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      for (const [uuid, time] of Object.entries(parsed)) {
        if (typeof time === "number" && Number.isFinite(time)) changes.set(uuid, time);
      }
    }
  } catch {
    // missing or unreadable: no recent changes
  }
  return changes;
}

function freshForMs(identifier: string, now: number): number {
  const changed = loadChanges().get(normaliseUuid(identifier));
  return changed !== undefined && now - changed < RECENT_CHANGE_MS ? RECENT_FRESH_MS : DAY_MS;
}

async function readCached(file: string): Promise<{ bytes: Uint8Array; mtimeMs: number } | null> {
  try {
    const [stat, bytes] = await Promise.all([fsp.stat(file), fsp.readFile(file)]);
    return stat.isFile() && isPng(bytes) ? { bytes, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

interface AvatarService {
  name: string;
  base: string | undefined;
  uuidOnly: boolean;
  path(view: SkinView, id: string, size: number): string;
}

function avatarServices(): AvatarService[] {
  const s = getInstallation();
  return [
    { name: "visage", base: s.avatarVisageUrl, uuidOnly: true, path: (view, id, size) => `/${view}/${size}/${id}` },
    {
      name: "mc-heads",
      base: s.avatarMcHeadsUrl,
      uuidOnly: false,
      path: (view, id, size) => `/${view === "full" ? "body" : view === "head" ? "head" : "avatar"}/${id}/${size}`,
    },
    {
      name: "minotar",
      base: s.avatarMinotarUrl,
      uuidOnly: false,
      path: (view, id, size) => `/${view === "full" ? "armor/body" : view === "head" ? "helm" : "avatar"}/${id}/${size}.png`,
    },
  ];
}

/** Why an answer is not a picture, or null when it is one. */
async function tryService(url: string): Promise<{ bytes: Uint8Array } | { reason: string }> {
  let res;
  try {
    res = await httpRequest(url, { headersTimeoutMs: AVATAR_TIMEOUT_MS, bodyTimeoutMs: AVATAR_TIMEOUT_MS });
  } catch (err) {
    return { reason: errorMessage(err) };
  }
  const rawType = res.headers["content-type"];
  const type = (Array.isArray(rawType) ? rawType[0] : rawType) ?? "";
  if (!type.toLowerCase().startsWith("image/")) {
    await res.body.dump().catch(() => {});
    return { reason: `risposta non immagine (${type || "senza tipo"})` };
  }
  let bytes: Uint8Array;
  try {
    bytes = await readBodyBytes(res, { maxBytes: MAX_PICTURE_BYTES, bodyTimeoutMs: AVATAR_TIMEOUT_MS });
  } catch (err) {
    return { reason: errorMessage(err) };
  }
  if (bytes.byteLength === 0) return { reason: "risposta vuota" };
  if (!isPng(bytes)) return { reason: "risposta non PNG" };
  return { bytes };
}

/** The first good picture of the services in order, or null (one warning names every reason). */
export async function downloadAvatar(view: SkinView, identifier: string, size: number, key: string): Promise<Uint8Array | null> {
  const reasons: string[] = [];
  const id = encodeURIComponent(identifier);
  for (const service of avatarServices()) {
    if (!service.base || (service.uuidOnly && !isUuid(identifier))) continue;
    const result = await tryService(`${service.base}${service.path(view, id, size)}`);
    if ("bytes" in result) return result.bytes;
    reasons.push(`${service.name}: ${result.reason}`);
  }
  if (reasons.length) log.warn(`Skin ${key} non scaricata — ${reasons.join(" · ")}`);
  return null;
}

async function loadPicture(view: SkinView, identifier: string, size: number, key: string, now: () => number): Promise<string | null> {
  const file = path.join(skinsDir(), `${key}.png`);
  const cached = await readCached(file);
  if (cached && now() - cached.mtimeMs < freshForMs(identifier, now())) return dataUrl(cached.bytes);

  const bytes = await downloadAvatar(view, identifier, size, key);
  if (bytes) {
    try {
      await writeFileAtomic(file, bytes);
    } catch (err) {
      log.warn(`[skin] ${key}.png non salvata:`, (err as Error)?.message ?? err);
    }
    return dataUrl(bytes);
  }
  return cached ? dataUrl(cached.bytes) : null;
}

/** A PNG data URL of the player's picture, or null. */
export function getSkinImage(view: unknown, identifier: unknown, size: unknown, deps: AvatarDeps = {}): Promise<string | null> {
  if (typeof view !== "string" || !VIEWS.includes(view as SkinView)) {
    return Promise.reject(new Error(typeof view === "string" ? `Tipo di skin non valido: ${shortEcho(view)}` : "Tipo di skin non valido"));
  }
  if (typeof identifier !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(identifier)) {
    return Promise.reject(new Error("Identificativo skin non valido"));
  }
  const px = pictureSize(size);
  const key = `${view}-${identifier}-${px}`;
  const running = inFlight.get(key);
  if (running) return running;
  const job = loadPicture(view as SkinView, identifier, px, key, deps.now ?? Date.now).finally(() => {
    inFlight.delete(key);
  });
  inFlight.set(key, job);
  return job;
}

/** After a skin change: the player's pictures stay fresh only 60 s for 6 h, and the cached ones go. */
export async function markSkinChanged(uuid: string, deps: AvatarDeps = {}): Promise<void> {
  const now = (deps.now ?? Date.now)();
  const record = loadChanges();
  for (const [id, time] of record) if (now - time >= RECENT_CHANGE_MS) record.delete(id);
  const normalised = normaliseUuid(uuid);
  record.set(normalised, now);
  try {
    await writeFileAtomic(changesFile(), JSON.stringify(Object.fromEntries(record)));
  } catch (err) {
    log.warn("[skin] changed.json non scritto:", (err as Error)?.message ?? err);
  }

  let names: string[];
  try {
    names = await fsp.readdir(skinsDir());
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => {
        const m = CACHED_PICTURE.exec(name);
        return m !== null && normaliseUuid(m[2]) === normalised;
      })
      .map((name) => fsp.rm(path.join(skinsDir(), name), { force: true }).catch(() => {})),
  );
}

/** The PNG bytes of a skin or cape texture of the game's texture host (remembered for the run). */
export async function fetchTexture(address: string): Promise<Uint8Array> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Texture da un host inatteso: ${String(address).slice(0, 100)}`);
  }
  const host = getInstallation().texturesHost;
  if (!host || url.hostname.toLowerCase() !== host.toLowerCase()) throw new Error(`Texture da un host inatteso: ${url.hostname}`);
  url.protocol = "https:";
  const target = url.toString();
  const memo = textureMemo.get(target);
  if (memo) return memo;

  let bytes: Uint8Array;
  try {
    bytes = await fetchBytes(target, {
      headersTimeoutMs: TEXTURE_TIMEOUT_MS,
      bodyTimeoutMs: TEXTURE_TIMEOUT_MS,
      maxBytes: MAX_TEXTURE_BYTES,
      allowHosts: [host],
      maxRedirects: 0,
      dispatcher: textureDispatcher,
    });
  } catch (err) {
    const status = (err as { status?: unknown })?.status;
    if (typeof status === "number") throw new Error(`texture ${status}`);
    throw err;
  }
  if (textureMemo.size > TEXTURE_MEMO_LIMIT) textureMemo.clear();
  textureMemo.set(target, bytes);
  return bytes;
}
