/*
 * Reads and changes the active account's skin and cape over HTTP, and copies other players' skins
 * into the locker. Calls for the account go through withToken, which refreshes an expired sign-in
 * and turns failures into text for the player; lookups of other players carry no token. A profile
 * becomes a page state plus the worn skin's bytes, kept in one memo that the later reads and the
 * backup share. Changes pass through a queue, and each ends by rebuilding the memo from the answer
 * or from a forced read. When a skin is worn, the backup must succeed before the upload, because
 * the upload replaces what the account wears.
 */
import { accountId, type Account } from "../../shared/accounts";
import { errorMessage } from "../../shared/errors";
import type { AccountCape, AccountSkin, LockerAddResult, LockerSkin, SkinState, SkinVariant } from "../../shared/skins";
import { httpRequest, readBodyBytes, type HttpOptions } from "../core/http";
import { getInstallation } from "../core/installation";
import { log } from "../core/log";
import { activeAccount } from "./accounts";
import { fetchTexture, markSkinChanged } from "./avatars";
import { withFreshToken, type FreshTokenDeps } from "./fresh-token";
import {
  addSkinToLocker, analyzeSkinPng, listLockerSkins, lockerHasPixels, readLockerSkin, setLockerTextureKey,
} from "./skin-locker";

// The active account's skin and capes on the Minecraft account services: reading them (remembered for
// 60 s), wearing a locker skin after the worn one is safely in the locker, choosing the cape, and
// copying any premium player's skin into the locker. The two changes run one at a time in arrival order.

const TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 1024 * 1024;
/**
 * The comparison is strict: a memo 59,999 ms old is reused, one of exactly 60,000 ms is read
 * again.
 */
const MEMO_MS = 60_000;
const DETAIL_MAX = 200;

export const NO_ACTIVE_ACCOUNT = "Nessun account attivo.";
const OFFLINE_ACCOUNT = "La skin si cambia solo con un account Microsoft (premium).";
const PLAYER_SKIN_UNREADABLE = "Non è stato possibile leggere la skin di quel giocatore.";

/**
 * Stands for an answer with a status outside 200 to 299. When no answer arrives a plain Error is
 * thrown instead, and that difference decides whether a token refresh is tried and which text the
 * player gets.
 */
export class MojangError extends Error {
  status: number;
  detail?: string;

  constructor(status: number, detail?: string) {
    super(detail ? `Mojang ${status}: ${detail}` : `Mojang ${status}`);
    this.name = "MojangError";
    this.status = status;
    if (detail) this.detail = detail;
  }
}

/** The player's text of a failure of the account services. */
export function mojangErrorMessage(err: unknown): string {
  // Other errors raised here already carry the player's text, so they pass through unchanged.
  if (!(err instanceof MojangError)) return errorMessage(err);
  switch (err.status) {
    case 401:
    case 403:
      return "La sessione Microsoft non è più valida: rimuovi l'account e accedi di nuovo.";
    case 404:
      return "Questo account Microsoft non possiede Minecraft Java.";
    case 429:
      return "Mojang accetta pochi cambi di skin di fila: aspetta un minuto e riprova.";
    case 400:
      // Only a 400 shows the service's own explanation; the other statuses have a fixed text, even
      // if a detail came with them.
      return err.detail ? `Mojang ha rifiutato la richiesta: ${err.detail}` : "Mojang ha rifiutato la richiesta.";
    default:
      return `Mojang ha risposto con un errore (${err.status}): riprova fra poco.`;
  }
}

/**
 * The clock can be replaced for the memo's age; the inherited part is handed on to withFreshToken.
 */
export interface AccountSkinDeps extends FreshTokenDeps {
  now?: () => number;
}

// ---- requests ---------------------------------------------------------------------------------

function baseOptions(url: URL): HttpOptions {
  // The only host allowed is the one in the address itself, and no redirect is followed, so a
  // request that carries the bearer token is not sent on elsewhere.
  return {
    headersTimeoutMs: TIMEOUT_MS,
    bodyTimeoutMs: TIMEOUT_MS,
    maxBytes: MAX_ANSWER_BYTES,
    allowHosts: [url.hostname],
    maxRedirects: 0,
    // Every status counts as an answer, so callers can read the body of a failure and tell 204,
    // 404 and 429 apart.
    acceptStatus: () => true,
  };
}

/**
 * Takes errorMessage first and error only when errorMessage is not a string. A body that is not
 * JSON, is null or has neither field gives undefined, so reading the detail cannot hide the status
 * error it belongs to.
 */
function detailOf(bytes: Uint8Array): string | undefined {
  try {
    const doc = JSON.parse(new TextDecoder().decode(bytes)) as { errorMessage?: unknown; error?: unknown } | null;
    const detail = typeof doc?.errorMessage === "string" ? doc.errorMessage : typeof doc?.error === "string" ? doc.error : undefined;
    return detail ? detail.slice(0, DETAIL_MAX) : undefined;
  } catch {
    return undefined;
  }
}

export type RequestBody = { json: unknown } | { bytes: Uint8Array; contentType: string } | undefined;

/** One call to the account services with the bearer token; null for an empty answer. */
export async function mojangProfileRequest(token: string, method: string, address: string, body?: RequestBody): Promise<unknown> {
  const url = new URL(address);
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: "application/json" };
  // opts holds the same headers object, so the content-type set below still reaches the request.
  const opts: HttpOptions = { ...baseOptions(url), method, headers };
  if (body && "json" in body) {
    headers["content-type"] = "application/json";
    opts.body = JSON.stringify(body.json);
  } else if (body) {
    headers["content-type"] = body.contentType;
    opts.body = body.bytes;
  }
  let status: number;
  let bytes: Uint8Array;
  // Covers the body as well as the connection: an answer cut off halfway also reads as no answer.
  try {
    const res = await httpRequest(url.href, opts);
    status = res.status;
    bytes = await readBodyBytes(res, opts);
  } catch (err) {
    throw new Error(`Mojang non risponde: controlla la connessione e riprova. (${errorMessage(err)})`);
  }
  // Checked before parsing, so an error page that is not JSON still reports its status.
  if (status < 200 || status > 299) throw new MojangError(status, detailOf(bytes));
  const text = new TextDecoder().decode(bytes);
  // Null tells stateAfter that the change was accepted without a profile, and the profile is then
  // read again.
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("Risposta di Mojang inattesa.");
  }
}

function servicesUrl(suffix: string): string {
  const base = getInstallation().accountServicesUrl;
  if (!base) throw new Error("Servizi dell'account Microsoft non configurati.");
  return `${base}${suffix}`;
}

/**
 * A 403 gives the player the same text as a 401 but does not count as an expired token, so it
 * starts no refresh.
 */
const isUnauthorised = (err: unknown) => err instanceof MojangError && err.status === 401;

/** A call with the account's token that refreshes an expired sign-in once; failures read as the player's text. */
async function withToken<T>(account: Account, call: (token: string) => Promise<T>, deps: AccountSkinDeps): Promise<T> {
  // The stored record: an earlier call of the same change may have refreshed its token.
  const stored = activeAccount();
  // The stored record is used only if it is the same account. If the player switches accounts
  // during a change, the change goes on with the one it started with.
  const current = stored && accountId(stored) === accountId(account) ? stored : account;
  try {
    return await withFreshToken(current, call, isUnauthorised, deps);
  } catch (err) {
    // From here on only the text is left; callers can no longer ask for the status.
    throw new Error(mojangErrorMessage(err));
  }
}

/** Builds the multipart body of a skin upload: the field variant and the file skin.png. */
export function skinUploadBody(variant: SkinVariant, png: Uint8Array, boundary = `----zelbrin${Date.now().toString(16)}`): { bytes: Uint8Array; contentType: string } {
  // The empty line after each part's headers separates them from the content, and every line ends
  // in CRLF, as the multipart format requires.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="variant"\r\n\r\n${variant}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="skin.png"\r\nContent-Type: image/png\r\n\r\n`;
  // The picture is joined as raw bytes, because passing it through a string would damage it. The
  // closing boundary has two extra dashes, and the content type must name the same boundary.
  const bytes = Buffer.concat([Buffer.from(head, "utf8"), Buffer.from(png), Buffer.from(`\r\n--${boundary}--\r\n`, "utf8")]);
  return { bytes: new Uint8Array(bytes), contentType: `multipart/form-data; boundary=${boundary}` };
}

// ---- state ------------------------------------------------------------------------------------

interface ProfileSkin { state?: unknown; url?: unknown; variant?: unknown; textureKey?: unknown; id?: unknown; alias?: unknown }
interface ProfileCape { state?: unknown; url?: unknown; id?: unknown; alias?: unknown }
/**
 * The fields are unknown because they come straight from JSON; buildSkinState checks them one by
 * one.
 */
interface Profile { name?: unknown; skins?: unknown; capes?: unknown }

/**
 * wornBytes is null both when there is nothing to back up and when the download failed.
 * wornUnreadable is true only for the player's own skin that could not be read, the one case in
 * which a change must stop.
 */
interface Memo {
  accountId: string;
  at: number;
  state: SkinState;
  wornBytes: Uint8Array | null;
  wornUnreadable: boolean;
}
/**
 * There is a single slot, not one per account: a read for another account replaces it, and
 * accountId keeps one account's state from being shown for another.
 */
let memo: Memo | null = null;
let changeQueue: Promise<unknown> = Promise.resolve();

export function resetAccountSkinForTests(): void {
  memo = null;
  changeQueue = Promise.resolve();
}

/**
 * Each job starts when the one before has settled, whether it succeeded or failed, which is why
 * job is passed to then twice. The caller gets the job's own result or error.
 */
function inChangeQueue<T>(job: () => Promise<T>): Promise<T> {
  const run = changeQueue.then(job, job);
  // The tail swallows the error; the caller already receives it through run, and the stored
  // promise would otherwise be reported as an unhandled rejection.
  changeQueue = run.catch(() => undefined);
  return run;
}

const dataUrl = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;

/**
 * Gives the last non-empty path segment without the query: "/texture/worn01?a=1" gives "worn01",
 * and a final slash changes nothing. It serves as the texture key when the profile has none.
 */
function lastPathPart(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  const part = address.split("?")[0].split("/").filter(Boolean).pop();
  return part || undefined;
}

/** The page's state of a profile, the worn skin's bytes and whether the worn skin could not be read. */
export async function buildSkinState(profile: Profile, username: string): Promise<Omit<Memo, "accountId" | "at">> {
  const skins = Array.isArray(profile.skins) ? (profile.skins as ProfileSkin[]) : [];
  const capesIn = Array.isArray(profile.capes) ? (profile.capes as ProfileCape[]) : [];
  // A null entry in the list is skipped. If no skin is active the state has a null skin, which is
  // not an error.
  const worn = skins.find((s) => s && s.state === "ACTIVE");
  let skin: AccountSkin | null = null;
  let wornBytes: Uint8Array | null = null;
  let wornUnreadable = false;
  if (worn) {
    try {
      const bytes = await fetchTexture(String(worn.url));
      const analysis = analyzeSkinPng(bytes);
      // The bytes given back by the analysis are the ones shown, hashed and later backed up, so
      // the three agree.
      wornBytes = analysis.bytes;
      // "SLIM" from the profile becomes "slim" and anything else "classic". The texture key falls
      // back from the profile's own to the address's last part, then to the skin's id. A non-empty
      // alias marks a default skin.
      skin = {
        data: dataUrl(analysis.bytes),
        variant: typeof worn.variant === "string" && worn.variant.toLowerCase() === "slim" ? "slim" : "classic",
        pixelHash: analysis.pixelHash,
        textureKey: (typeof worn.textureKey === "string" && worn.textureKey) || lastPathPart(worn.url) || String(worn.id ?? ""),
        isDefault: typeof worn.alias === "string" && worn.alias !== "",
      };
    } catch (err) {
      log.warn("[skin] texture della skin attuale non scaricata:", errorMessage(err));
      // A default skin that cannot be downloaded does not block a change, as there is nothing of
      // the player's to lose.
      wornUnreadable = !(typeof worn.alias === "string" && worn.alias !== "");
    }
  }
  const capes: AccountCape[] = [];
  for (const cape of capesIn) {
    // Without an id the cape could not be chosen, so it is left out.
    if (!cape || typeof cape.id !== "string") continue;
    let data: string | null = null;
    try {
      data = dataUrl(await fetchTexture(String(cape.url)));
    } catch {
      // A failed picture costs only that picture: the cape stays in the list and can still be
      // worn.
      data = null;
    }
    capes.push({ id: cape.id, alias: typeof cape.alias === "string" && cape.alias ? cape.alias : "Mantello", active: cape.state === "ACTIVE", data });
  }
  const name = typeof profile.name === "string" && profile.name ? profile.name : username;
  return { state: { kind: "premium", username: name, skin, capes }, wornBytes, wornUnreadable };
}

function requireMicrosoft(): Account {
  const account = activeAccount();
  if (!account) throw new Error(NO_ACTIVE_ACCOUNT);
  if (account.type !== "microsoft") throw new Error(OFFLINE_ACCOUNT);
  return account;
}

/**
 * The time is taken after the textures have arrived, so slow downloads do not use up the memo's 60
 * s. If building fails, the earlier memo stays in place.
 */
async function remember(account: Account, profile: Profile, deps: AccountSkinDeps): Promise<Memo> {
  const built = await buildSkinState(profile, account.username);
  memo = { ...built, accountId: accountId(account), at: (deps.now ?? Date.now)() };
  return memo;
}

async function profileMemo(account: Account, force: boolean, deps: AccountSkinDeps): Promise<Memo> {
  const now = (deps.now ?? Date.now)();
  // With a memo made at 1,000,000, an unforced call at 1,059,000 returns it and one at 1,061,000
  // asks again. Forcing skips the check but still stores the new result.
  if (!force && memo && memo.accountId === accountId(account) && now - memo.at < MEMO_MS) return memo;
  const profile = await withToken(account, (token) => mojangProfileRequest(token, "GET", servicesUrl("/minecraft/profile")), deps);
  if (!profile || typeof profile !== "object") throw new Error("Mojang ha risposto senza il profilo.");
  return remember(account, profile as Profile, deps);
}

/** The state after a change: built from the answer when it is a profile, else read again. */
async function stateAfter(account: Account, answer: unknown, deps: AccountSkinDeps): Promise<SkinState> {
  // Having a skins array is what counts as a profile here, and it saves a second request.
  if (answer && typeof answer === "object" && Array.isArray((answer as Profile).skins)) {
    return (await remember(account, answer as Profile, deps)).state;
  }
  // The read is forced because the memo still describes the account before the change.
  return (await profileMemo(account, true, deps)).state;
}

/**
 * Failures of the profile read come back as a state of kind "error" with the text to show, so the
 * page needs no separate error path. Only the profile read is in the try.
 */
export async function getAccountSkinState(force: boolean, deps: AccountSkinDeps = {}): Promise<SkinState> {
  const account = activeAccount();
  if (!account) return { kind: "error", username: "", message: NO_ACTIVE_ACCOUNT };
  if (account.type !== "microsoft") return { kind: "offline", username: account.username };
  try {
    return (await profileMemo(account, force, deps)).state;
  } catch (err) {
    log.warn("[skin] profilo Mojang non letto:", errorMessage(err));
    return { kind: "error", username: account.username, message: errorMessage(err) };
  }
}

export async function saveCurrentSkin(deps: AccountSkinDeps = {}): Promise<LockerAddResult> {
  const account = requireMicrosoft();
  let current: Memo;
  try {
    // A remembered profile is good enough here, since nothing on the account is replaced; the skin
    // saved may be up to 60 s behind.
    current = await profileMemo(account, false, deps);
  } catch {
    throw new Error("Non è stato possibile leggere la skin attuale.");
  }
  const state = current.state;
  // Reached when no skin is active or its texture could not be read; both get the same text as a
  // failed profile read.
  if (state.kind !== "premium" || !state.skin || !current.wornBytes) throw new Error("Non è stato possibile leggere la skin attuale.");
  return addSkinToLocker(current.wornBytes, { name: `Skin di ${state.username}`, source: "account", variant: state.skin.variant });
}

export function applyLockerSkin(id: string, deps: AccountSkinDeps = {}): Promise<{ skins: LockerSkin[]; account: SkinState }> {
  return inChangeQueue(async () => {
    // The account is checked when the job's turn comes, not when it was queued, so a switch made
    // in the meantime counts.
    const account = requireMicrosoft();
    // Comes before any request: an id that is not in the locker fails without touching the
    // account.
    const { entry, bytes } = await readLockerSkin(id);
    // Forced, because the skin may have been changed elsewhere within the last minute and the
    // backup must hold what is worn now.
    const current = await profileMemo(account, true, deps);
    if (current.wornUnreadable) throw new Error("Non riesco a scaricare la skin che indossi per metterla al sicuro: riprova fra poco.");
    const worn = current.state.kind === "premium" ? current.state.skin : null;
    const username = current.state.username || account.username;
    // No backup is made for an account without a skin, for a default skin, or for pixels the
    // locker already has, so wearing locker skins in turn does not fill it with copies.
    if (worn && !worn.isDefault && current.wornBytes && !(await lockerHasPixels(worn.pixelHash))) {
      try {
        // ignoreCap keeps the locker's size limit from standing in the way of this copy.
        await addSkinToLocker(current.wornBytes, { name: `Skin precedente di ${username}`, source: "account", variant: worn.variant, ignoreCap: true });
      } catch (err) {
        log.warn("[skin] copia della skin precedente non riuscita:", errorMessage(err));
        // Stops before the upload: the worn skin could not be recovered once replaced.
        throw new Error(`Non riesco a salvare nell'armadietto la skin che indossi, quindi non la cambio. (${errorMessage(err)})`);
      }
    }
    const upload = skinUploadBody(entry.variant, bytes);
    const answer = await withToken(account, (token) => mojangProfileRequest(token, "POST", servicesUrl("/minecraft/profile/skins"), upload), deps);
    const state = await stateAfter(account, answer, deps);
    // Links the locker entry to the texture now worn. The skin can be null here if the new texture
    // did not download; the entry then keeps its old key and the change still succeeds.
    if (state.kind === "premium" && state.skin && state.skin.textureKey !== entry.textureKey) {
      await setLockerTextureKey(entry.id, state.skin.textureKey);
    }
    await markSkinChanged(account.uuid);
    log.info(`[skin] indossata ${entry.id} «${entry.name}» (${entry.variant}) su ${state.username || account.username}`);
    // The list is read last so that it includes the backup and the new texture key.
    return { skins: await listLockerSkins(), account: state };
  });
}

/**
 * Null takes the cape off with DELETE; an id is sent with PUT. No backup is needed, because the
 * account keeps its capes whichever one is active.
 */
export function setCape(capeId: string | null, deps: AccountSkinDeps = {}): Promise<SkinState> {
  return inChangeQueue(async () => {
    const account = requireMicrosoft();
    const address = servicesUrl("/minecraft/profile/capes/active");
    const answer = await withToken(
      account,
      (token) => (capeId === null ? mojangProfileRequest(token, "DELETE", address) : mojangProfileRequest(token, "PUT", address, { json: { capeId } })),
      deps,
    );
    const state = await stateAfter(account, answer, deps);
    log.info(`[skin] mantello ${capeId ?? "nessuno"} su ${state.username || account.username}`);
    return state;
  });
}

// ---- another player's skin --------------------------------------------------------------------

async function publicGet(address: string): Promise<{ status: number; bytes: Uint8Array }> {
  // Sends no token and does not judge the status; each caller gives its own meaning to the codes.
  const url = new URL(address);
  const opts = baseOptions(url);
  const res = await httpRequest(url.href, opts);
  return { status: res.status, bytes: await readBodyBytes(res, opts) };
}

/**
 * Called inside the try blocks of addPlayerSkin, so a missing address reads like a failed request:
 * as no answer for the lookup, as an unreadable skin for the session profile.
 */
function publicBase(key: "nameLookupUrl" | "sessionProfileUrl"): string {
  const base = getInstallation()[key];
  if (!base) throw new Error("Mojang non risponde: controlla la connessione e riprova.");
  return base;
}

interface TexturesDoc { textures?: { SKIN?: { url?: unknown; metadata?: { model?: unknown } } } }

/** Copies a premium player's skin into the locker. */
export async function addPlayerSkin(nickname: string): Promise<LockerAddResult> {
  let lookup: { status: number; bytes: Uint8Array };
  try {
    // The encoding keeps whatever was typed within one path segment, so a slash or a question mark
    // cannot alter the address.
    lookup = await publicGet(`${publicBase("nameLookupUrl")}/users/profiles/minecraft/${encodeURIComponent(nickname)}`);
  } catch {
    throw new Error("Mojang non risponde: controlla la connessione e riprova.");
  }
  if (lookup.status === 204 || lookup.status === 404) throw new Error(`Nessun account premium si chiama «${nickname}».`);
  if (lookup.status === 429) throw new Error("Troppe ricerche di fila: aspetta un minuto e riprova.");
  if (lookup.status < 200 || lookup.status > 299) throw new Error(`Mojang ha risposto con un errore (${lookup.status}).`);
  let found: { id?: unknown; name?: unknown } | null;
  try {
    found = JSON.parse(new TextDecoder().decode(lookup.bytes)) as { id?: unknown; name?: unknown } | null;
  } catch {
    found = null;
  }
  const id = found?.id;
  // The id becomes part of the next address, so anything but exactly 32 hexadecimal digits is
  // refused here.
  if (typeof id !== "string" || !/^[0-9a-fA-F]{32}$/.test(id)) throw new Error("Risposta di Mojang inattesa.");
  // Prefers the account's own spelling, cut to 48 characters; the typed nickname serves only when
  // the answer has no name.
  const name = typeof found?.name === "string" && found.name ? found.name.slice(0, 48) : nickname;

  let session: { status: number; bytes: Uint8Array };
  try {
    session = await publicGet(`${publicBase("sessionProfileUrl")}/session/minecraft/profile/${id.toLowerCase()}`);
  } catch {
    throw new Error(PLAYER_SKIN_UNREADABLE);
  }
  if (session.status < 200 || session.status > 299) throw new Error(PLAYER_SKIN_UNREADABLE);
  let textures: TexturesDoc;
  try {
    const doc = JSON.parse(new TextDecoder().decode(session.bytes)) as { properties?: Array<{ name?: unknown; value?: unknown }> };
    const property = Array.isArray(doc?.properties) ? doc.properties.find((p) => p?.name === "textures") : undefined;
    // A profile without the textures property is valid and leads to the default skin message
    // below; a damaged property is an error instead.
    if (!property) textures = {};
    else {
      if (typeof property.value !== "string") throw new Error("textures");
      // Decoding base64 skips invalid characters without throwing, so it is the JSON parse that
      // rejects a damaged value.
      textures = JSON.parse(Buffer.from(property.value, "base64").toString("utf8")) as TexturesDoc;
      // JSON such as null or a number parses without error, so the type is checked too; the catch
      // below replaces this text with the player's.
      if (!textures || typeof textures !== "object") throw new Error("textures");
    }
  } catch {
    throw new Error(PLAYER_SKIN_UNREADABLE);
  }
  const skin = textures.textures?.SKIN;
  if (!skin || typeof skin.url !== "string" || !skin.url) throw new Error(`${name} usa la skin predefinita: non c'è niente da copiare.`);
  // Only the model "slim" means slim arms; when the metadata is absent the skin is classic.
  const variant: SkinVariant = skin.metadata?.model === "slim" ? "slim" : "classic";
  const bytes = await fetchTexture(skin.url);
  return addSkinToLocker(bytes, { name, source: "player", variant });
}
