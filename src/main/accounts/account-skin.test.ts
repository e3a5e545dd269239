/*
 * Runs the skin and cape functions against local fake servers, so real HTTP, token handling and
 * locker files take part and only the remote side is simulated. The fakes and the trusting agent
 * live for the whole run, while beforeEach rebuilds the user data, the account, the profile and
 * the module state, which includes the remembered profile. Tests then change the fake profile or
 * arm a failure, call the function, and check both the result and the requests the fake recorded.
 * A test that changes the profile after a first read must force the next read, move the clock or
 * reset the memo, or it sees the old state.
 */
import fs from "node:fs";
import path from "node:path";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appFacts } from "../core/app-context";
import { setInstallation } from "../core/installation";
import { makeTestKeyStore } from "../../../test/support/key-store";
import { spyLogLines } from "../../../test/support/log-spy";
import { skinPng, slimSkinPng } from "../../../test/support/skin-png";
import { useTempUserData } from "../../../test/support/user-data";
import { startSkinServicesFake, type SkinServicesFake } from "../../../test/fakes/skin-services";
import { startTextureFake, type TextureFake } from "../../../test/fakes/textures";
import { accountId, type Account } from "../../shared/accounts";
import { activeAccount, addAccount, offlineAccount, removeAccount, resetAccountsForTests, setAccountKeyStore } from "./accounts";
import {
  MojangError, addPlayerSkin, applyLockerSkin, getAccountSkinState, mojangErrorMessage, resetAccountSkinForTests, saveCurrentSkin, setCape,
} from "./account-skin";
import { resetAvatarsForTests, setTextureDispatcher } from "./avatars";
import type { GameAuth } from "./sign-in";
import { addSkinToLocker, analyzeSkinPng, listLockerSkins, resetSkinLockerForTests, setLockerDepsForTests } from "./skin-locker";

// The account services, the name lookup and the session profile are loopback fakes; textures come
// from the TLS texture fake, trusted through the texture dispatcher only.

let textures: TextureFake;
let services: SkinServicesFake;
/**
 * Used for texture downloads only; its CA is the one the texture fake generates, so it can be
 * built only after that fake has started.
 */
let trusting: Agent;

/**
 * The access token must be in services.tokens for a call to succeed. The uuid is also the
 * profile's id and the key expected in changed.json.
 */
const microsoft: Account = {
  type: "microsoft",
  username: "Aurelia",
  uuid: "0123456789abcdef0123456789abcdef",
  accessToken: "token-1",
  clientToken: "c",
  xuid: "1",
  savedToken: "r",
};
const CAPE_ID = "11111111-2222-3333-4444-555555555555";
/**
 * Served as texture worn01. Tests compare its pixel hash with the locker's backup to show that the
 * copy holds the same picture.
 */
const wornBytes = skinPng(64, 64, () => [90, 80, 70, 255]);
const lockerDir = () => path.join(appFacts().userData, "skin-locker");
/**
 * Of the calls under test only the skin upload uses POST (capes use PUT and DELETE), so an empty
 * list means that no skin was sent.
 */
const posts = () => services.requests.filter((r) => r.method === "POST");

beforeAll(async () => {
  textures = await startTextureFake();
  trusting = new Agent({ connect: { ca: textures.ca } });
  // An uploaded skin is put among the textures and its address is returned, so the profile read
  // after an upload can point to a picture that really downloads.
  services = await startSkinServicesFake((hash, bytes) => {
    textures.textures.set(hash, bytes);
    return `${textures.url}/texture/${hash}`;
  });
});

afterAll(async () => {
  // The agent closes before the servers, so its pooled connections are gone by the time they shut
  // down.
  await trusting.close();
  await services.close();
  await textures.close();
});

beforeEach(() => {
  // The fresh user data folder comes before the resets and addAccount, so what the modules write
  // lands in this test's own folder.
  useTempUserData();
  resetAccountsForTests();
  setAccountKeyStore(makeTestKeyStore("available"));
  resetAvatarsForTests();
  resetSkinLockerForTests();
  resetAccountSkinForTests();
  setTextureDispatcher(trusting);
  setInstallation({ texturesHost: "127.0.0.1", ...services.settings });
  textures.textures.set("worn01", wornBytes);
  services.requests.length = 0;
  services.uploads.length = 0;
  services.tokens = new Set(["token-1"]);
  // A count of 0 leaves no failure pending, so one armed with Infinity by an earlier test cannot
  // reach the next.
  services.fail("profile", 200, 0);
  services.fail("skins", 200, 0);
  services.fail("cape", 200, 0);
  services.fail("lookup", 200, 0);
  services.fail("session", 200, 0);
  services.onUpload = null;
  // The worn skin has no alias, so it counts as the player's own and must be backed up. The second
  // cape lacks an alias and its texture is never registered, which exercises the "Mantello" name
  // and the null image.
  services.profile = {
    id: microsoft.uuid,
    name: "Aurelia",
    skins: [{ id: "s1", state: "ACTIVE", url: `${textures.url}/texture/worn01`, variant: "SLIM", textureKey: "worn01" }],
    capes: [
      { id: CAPE_ID, state: "ACTIVE", url: `${textures.url}/texture/cape0001`, alias: "Migrator" },
      { id: "99999999-2222-3333-4444-555555555555", state: "INACTIVE", url: `${textures.url}/texture/missing` },
    ],
  };
  services.players.clear();
  // Makes this the active account; a test that needs another situation adds or removes accounts
  // after this point.
  addAccount(microsoft);
});

afterEach(() => {
  vi.restoreAllMocks();
  setInstallation(null);
  resetAvatarsForTests();
});

describe("getAccountSkinState", () => {
  it("gives the four kinds of state", async () => {
    const premium = await getAccountSkinState(false);
    expect(premium).toMatchObject({
      kind: "premium",
      username: "Aurelia",
      skin: { variant: "slim", pixelHash: analyzeSkinPng(wornBytes).pixelHash, textureKey: "worn01", isDefault: false },
      capes: [
        { id: CAPE_ID, alias: "Migrator", active: true },
        { id: "99999999-2222-3333-4444-555555555555", alias: "Mantello", active: false, data: null },
      ],
    });
    // The kind check narrows the union for TypeScript; with another kind the expression is false
    // and the assertion fails, so nothing is skipped silently.
    expect(premium.kind === "premium" && premium.skin?.data.startsWith("data:image/png;base64,")).toBe(true);
    expect(premium.kind === "premium" && premium.capes[0].data?.startsWith("data:image/png;base64,")).toBe(true);

    const lines = spyLogLines();
    services.fail("profile", 500, 1);
    // The read must be forced: the premium state from the first call is still remembered, and an
    // unforced read would return it without meeting the armed 500.
    expect(await getAccountSkinState(true)).toEqual({ kind: "error", username: "Aurelia", message: "Mojang ha risposto con un errore (500): riprova fra poco." });
    expect(lines.some((l) => l.level === "warn" && l.text.startsWith("[skin] profilo Mojang non letto:"))).toBe(true);

    addAccount(offlineAccount("Piero"));
    expect(await getAccountSkinState(false)).toEqual({ kind: "offline", username: "Piero" });
    // Both accounts have to go. The Microsoft one is still stored behind the offline one, and only
    // an empty list gives the last error.
    removeAccount(accountId(offlineAccount("Piero")));
    removeAccount(accountId(microsoft));
    expect(await getAccountSkinState(false)).toEqual({ kind: "error", username: "", message: "Nessun account attivo." });
  });

  it("remembers the state for 60 s unless forced, and logs an unreadable worn skin", async () => {
    // The clock starts at 1,000,000. At 1,059,000 the memo is 59,000 ms old and is reused; the
    // forced read then stores a new one at that time. At 1,120,000 its age is 61,000 ms, past the
    // 60,000 limit, so the third request goes out.
    let now = 1_000_000;
    const deps = { now: () => now };
    const profileGets = () => services.requests.filter((r) => r.path === "/services/minecraft/profile").length;
    await getAccountSkinState(false, deps);
    now += 59_000;
    await getAccountSkinState(false, deps);
    expect(profileGets()).toBe(1);
    await getAccountSkinState(true, deps);
    expect(profileGets()).toBe(2);
    now += 61_000;
    const lines = spyLogLines();
    // No texture is registered under this name, so the download fails while the profile itself is
    // read normally: the state stays premium with a null skin.
    services.profile.skins[0].url = `${textures.url}/texture/gone`;
    const state = await getAccountSkinState(false, deps);
    expect(profileGets()).toBe(3);
    expect(state.kind === "premium" && state.skin).toBeNull();
    expect(lines.some((l) => l.level === "warn" && l.text.startsWith("[skin] texture della skin attuale non scaricata:"))).toBe(true);
  });
});

describe("applyLockerSkin", () => {
  it("backs up the worn skin before the upload, uploads the fields, stores the texture key and marks the change", async () => {
    const lines = spyLogLines();
    const chosen = await addSkinToLocker(slimSkinPng(40), { name: "Nuova", source: "file" });
    let lockerAtUpload: string[] = [];
    // Reads the locker's index from disk while the upload is being handled. Checking after the
    // call would not show that the backup was written before the worn skin was replaced.
    services.onUpload = () => {
      lockerAtUpload = (JSON.parse(fs.readFileSync(path.join(lockerDir(), "index.json"), "utf8")) as { skins: Array<{ name: string }> }).skins.map((s) => s.name);
    };
    const result = await applyLockerSkin(chosen.id);
    // The backup is added last and comes first in the list, ahead of the skin being worn.
    expect(lockerAtUpload).toEqual(["Skin precedente di Aurelia", "Nuova"]);
    expect(services.uploads).toHaveLength(1);
    const upload = services.uploads[0];
    expect(upload).toMatchObject({ variant: "slim", fileName: "skin.png", contentType: "image/png" });
    expect(upload.bytes.equals(slimSkinPng(40))).toBe(true);
    expect(posts()[0].authorization).toBe("Bearer token-1");

    expect(result.account.kind === "premium" && result.account.skin?.pixelHash).toBe(analyzeSkinPng(slimSkinPng(40)).pixelHash);
    const worn = result.skins.find((s) => s.id === chosen.id);
    // The entry had no such key when added from a file; it is taken from the profile as it stands
    // after the upload.
    expect(worn?.textureKey).toMatch(/^[0-9a-f]{32}$/);
    const backup = result.skins.find((s) => s.name === "Skin precedente di Aurelia");
    expect(backup).toMatchObject({ source: "account", variant: "slim", pixelHash: analyzeSkinPng(wornBytes).pixelHash });
    const changed = JSON.parse(fs.readFileSync(path.join(appFacts().userData, "skins", "changed.json"), "utf8")) as Record<string, number>;
    expect(Object.keys(changed)).toEqual([microsoft.uuid]);
    expect(lines).toContainEqual({ level: "info", text: `[skin] indossata ${chosen.id} «Nuova» (slim) su Aurelia` });

    // Wearing the backup again needs no second backup: its pixels are in the locker.
    await applyLockerSkin(backup!.id);
    // At the second change the worn skin is «Nuova», uploaded from the locker itself, so
    // lockerHasPixels finds it and the count stays at 1.
    expect((await listLockerSkins()).filter((s) => s.name.startsWith("Skin precedente"))).toHaveLength(1);
  });

  it("uploads at once over a default skin, with no backup", async () => {
    // The alias marks a default skin. Its texture cannot be downloaded either, yet that does not
    // block the change, because a default skin needs no backup.
    services.profile.skins[0].alias = "STEVE";
    services.profile.skins[0].url = `${textures.url}/texture/gone`;
    const chosen = await addSkinToLocker(skinPng(64, 32), { name: "Vecchia", source: "file" });
    const result = await applyLockerSkin(chosen.id);
    expect(services.uploads.map((u) => u.variant)).toEqual(["classic"]);
    expect(result.skins.map((s) => s.name)).toEqual(["Vecchia"]);
  });

  it.each([
    ["an unreadable worn skin", "Non riesco a scaricare la skin che indossi per metterla al sicuro: riprova fra poco."],
    ["a failed backup", "Non riesco a salvare nell'armadietto la skin che indossi, quindi non la cambio. (L'armadietto è in uso da un altro programma: riprova fra un attimo.)"],
  ])("stops on %s and sends nothing", async (kind, message) => {
    const chosen = await addSkinToLocker(slimSkinPng(41), { name: "Nuova", source: "file" });
    const lines = spyLogLines();
    if (kind === "an unreadable worn skin") {
      // This profile skin has no alias, so the failed download sets wornUnreadable and the change
      // stops before any backup is tried.
      services.profile.skins[0].url = `${textures.url}/texture/gone`;
    } else {
      // The first two index reads must work: readLockerSkin and lockerHasPixels run before the
      // backup and outside the try that gives this message. From the third read on, the index is
      // busy and the backup fails.
      let reads = 0;
      setLockerDepsForTests({
        readIndex: async (file) => {
          if (++reads >= 3) throw Object.assign(new Error("busy"), { code: "EBUSY" });
          return fs.promises.readFile(file, "utf8");
        },
      });
    }
    await expect(applyLockerSkin(chosen.id)).rejects.toThrow(message);
    expect(posts()).toEqual([]);
    if (kind === "a failed backup") expect(lines.some((l) => l.text.startsWith("[skin] copia della skin precedente non riuscita:"))).toBe(true);
  });

  // The three functions share one account check, so each arrangement must give the same text from
  // all of them. In the second case the Microsoft account is still stored, but it is no longer the
  // active one.
  it.each([
    ["no active account", () => removeAccount(accountId(microsoft)), "Nessun account attivo."],
    ["an offline account", () => addAccount(offlineAccount("Piero")), "La skin si cambia solo con un account Microsoft (premium)."],
  ])("refuses %s", async (_label, arrange, message) => {
    const chosen = await addSkinToLocker(slimSkinPng(42), { name: "Nuova", source: "file" });
    arrange();
    await expect(applyLockerSkin(chosen.id)).rejects.toThrow(message);
    await expect(setCape(null)).rejects.toThrow(message);
    await expect(saveCurrentSkin()).rejects.toThrow(message);
  });

  it("refreshes an expired token once, stores the account and retries", async () => {
    // The stored account still holds token-1, so the first profile read gets a 401 and triggers
    // the refresh.
    services.tokens = new Set(["token-2"]);
    const refresh = vi.fn(async (account: Account) => ({ profile: { ...account, accessToken: "token-2" }, access_token: "token-2" }) as unknown as GameAuth);
    const chosen = await addSkinToLocker(slimSkinPng(43), { name: "Nuova", source: "file" });
    const result = await applyLockerSkin(chosen.id, { refresh });
    expect(result.account.kind).toBe("premium");
    // One refresh serves the whole change: the upload looks up the stored account again and
    // already finds token-2. That is also why the single POST carries the new token.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(activeAccount()?.accessToken).toBe("token-2");
    expect(services.uploads).toHaveLength(1);
    expect(posts().map((p) => p.authorization)).toEqual(["Bearer token-2"]);
  });

  it("runs two changes one at a time in arrival order", async () => {
    const a = await addSkinToLocker(slimSkinPng(44), { name: "A", source: "file" });
    const b = await addSkinToLocker(slimSkinPng(45), { name: "B", source: "file" });
    // The middle id is not in the locker, so that job rejects. It checks that a failed change
    // neither blocks the queue nor spoils the one behind it.
    const results = await Promise.allSettled([applyLockerSkin(a.id), applyLockerSkin("000000000000"), applyLockerSkin(b.id)]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // Compares the uploads by pixel hash in the order they arrived: A first, then B.
    expect(services.uploads.map((u) => analyzeSkinPng(u.bytes).pixelHash)).toEqual([a, b].map((x) => x.skins.find((s) => s.id === x.id)!.pixelHash));
  });
});

describe("capes and messages", () => {
  it("sets and removes the cape", async () => {
    const lines = spyLogLines();
    const other = "99999999-2222-3333-4444-555555555555";
    const set = await setCape(other);
    // The flags follow the profile's cape order: CAPE_ID first, then the one just chosen.
    expect(set.kind === "premium" && set.capes.map((c) => c.active)).toEqual([false, true]);
    const put = services.requests.find((r) => r.method === "PUT");
    expect(put?.path).toBe("/services/minecraft/profile/capes/active");
    const removed = await setCape(null);
    expect(removed.kind === "premium" && removed.capes.map((c) => c.active)).toEqual([false, false]);
    expect(lines.filter((l) => l.level === "info").map((l) => l.text)).toEqual([`[skin] mantello ${other} su Aurelia`, "[skin] mantello nessuno su Aurelia"]);
  });

  // Only the 400 rows show the service's own detail. The 503 row has a detail too, "down", and its
  // message must leave it out.
  it.each([
    [401, undefined, "La sessione Microsoft non è più valida: rimuovi l'account e accedi di nuovo."],
    [403, undefined, "La sessione Microsoft non è più valida: rimuovi l'account e accedi di nuovo."],
    [404, undefined, "Questo account Microsoft non possiede Minecraft Java."],
    [429, undefined, "Mojang accetta pochi cambi di skin di fila: aspetta un minuto e riprova."],
    [400, { errorMessage: "Cape not owned" }, "Mojang ha rifiutato la richiesta: Cape not owned"],
    [400, undefined, "Mojang ha rifiutato la richiesta."],
    [503, { error: "down" }, "Mojang ha risposto con un errore (503): riprova fra poco."],
  ])("reads status %i of a cape change as its message", async (status, body, message) => {
    // The failure never runs out, so a retried request would meet it again.
    services.fail("cape", status, Infinity, body);
    // Matters for the 401 row, the only status that counts as an expired sign-in; this refresh
    // fails in turn, and the player must still read the session text.
    const refresh = vi.fn(async () => { throw new MojangError(401); });
    await expect(setCape(CAPE_ID, { refresh })).rejects.toThrow(message);
  });

  it("reads no answer as the connection message, and passes other errors unchanged", async () => {
    services.fail("cape", "drop", 1);
    // The part in brackets is the network error's own text, which varies, so the pattern only asks
    // that it is not empty.
    await expect(setCape(null)).rejects.toThrow(/^Mojang non risponde: controlla la connessione e riprova\. \(.+\)$/);
    expect(mojangErrorMessage(new Error("altro"))).toBe("altro");
    expect(new MojangError(400, "x").message).toBe("Mojang 400: x");
    expect(new MojangError(500).message).toBe("Mojang 500");
  });

  it("saves the worn skin into the locker", async () => {
    const result = await saveCurrentSkin();
    expect(result.duplicate).toBe(false);
    expect(result.skins[0]).toMatchObject({ name: "Skin di Aurelia", source: "account", variant: "slim" });
    services.profile.skins = [];
    // Without this reset the state read a moment ago would still be remembered, and the removed
    // skin would be saved again.
    resetAccountSkinForTests();
    await expect(saveCurrentSkin()).rejects.toThrow("Non è stato possibile leggere la skin attuale.");
  });
});

describe("addPlayerSkin", () => {
  const id = "abcdefabcdefabcdefabcdefabcdef12";

  it("copies a player's slim skin under the lookup's name", async () => {
    textures.textures.set("player01", slimSkinPng(50));
    // The fake is keyed by the lower-case name while the call uses capitals, so the expected
    // "Notch_" can only come from the lookup's answer.
    services.players.set("notch_", { id, name: "Notch_", skinUrl: `${textures.url}/texture/player01`, slim: true });
    const result = await addPlayerSkin("NOTCH_");
    expect(result.skins[0]).toMatchObject({ id: result.id, name: "Notch_", source: "player", variant: "slim" });
    // The nickname goes out as typed. The texture download is absent because it goes to the other
    // fake.
    expect(services.requests.map((r) => r.path)).toEqual(["/users/profiles/minecraft/NOTCH_", `/session/minecraft/profile/${id}`]);
  });

  // The 204 row arranges nothing, as an unknown player is enough. The last row gives the lookup
  // another spelling, "GhostName", to show that the message uses the answer's name and not the
  // typed one.
  it.each([
    ["204", () => undefined, "Nessun account premium si chiama «Ghost»."],
    ["404", () => services.fail("lookup", 404), "Nessun account premium si chiama «Ghost»."],
    ["429", () => services.fail("lookup", 429), "Troppe ricerche di fila: aspetta un minuto e riprova."],
    ["500", () => services.fail("lookup", 500), "Mojang ha risposto con un errore (500)."],
    ["no answer", () => services.fail("lookup", "drop"), "Mojang non risponde: controlla la connessione e riprova."],
    ["a bad id", () => services.players.set("ghost", { id: "xyz", name: "Ghost" }), "Risposta di Mojang inattesa."],
    ["a failed session profile", () => { services.players.set("ghost", { id, name: "Ghost" }); services.fail("session", 500); }, "Non è stato possibile leggere la skin di quel giocatore."],
    ["undecodable textures", () => services.players.set("ghost", { id, name: "Ghost", rawTextures: "%%%not-base64-json" }), "Non è stato possibile leggere la skin di quel giocatore."],
    ["a default skin", () => services.players.set("ghost", { id, name: "GhostName" }), "GhostName usa la skin predefinita: non c'è niente da copiare."],
  ])("fails on %s with its message", async (_label, arrange, message) => {
    arrange();
    await expect(addPlayerSkin("Ghost")).rejects.toThrow(message);
  });
});
