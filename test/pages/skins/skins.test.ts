/*
 * Drives the Skins screen in a browser page and checks both what it shows and which api calls it
 * sends. A test hands `openSkins` a script of answers, gets back the open page, acts on it by role
 * and text, then reads `callsOf` for the arguments that went out. Bundle and page factory are
 * built once and shared; the harness in `h` belongs to a single test and is closed after it.
 * Answers made with `deferred` hold a request open, so that loading and busy states can be looked
 * at before the test resolves them. Drops are synthetic events built inside the page by `drag`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { LockerAddResult, SkinState } from "../../../src/shared/skins";
import { dataUrl, entry, fullLocker } from "./skin-fixtures";
import { skinPng, slimSkinPng } from "../../support/skin-png";
import {
  ACCOUNT, SECOND_ACCOUNT, buildPageBundle, createPageHarness, deferred, fail, waitForHeading,
  type PageBundle, type PageHarness, type PageHarnessFactory, type Script,
} from "../../support/page-harness";

// The Skins screen against the production bundle and a scripted api.

const RED = skinPng(64, 64, () => [200, 30, 30, 255]);
const BLUE = slimSkinPng(40);

const A = entry("aaaaaaaaaaaa", "Cavaliere rosso", RED);
/**
 * B and the skin worn in `PREMIUM` share the key "key-b" and the slim model, but their hashes
 * differ ("hash-bbbbbbbbbbbb" against "other"). Tests that expect B to count as worn therefore
 * rest on key and model; giving both the same hash would blur that.
 */
const B = entry("bbbbbbbbbbbb", "Maga blu", BLUE, { variant: "slim", textureKey: "key-b" });
const PREMIUM: SkinState = {
  kind: "premium",
  username: "Alex_RP",
  skin: { data: dataUrl(BLUE), variant: "slim", pixelHash: "other", textureKey: "key-b", isDefault: false },
  capes: [{ id: "11111111-2222-3333-4444-555555555555", alias: "Migrator", active: true, data: dataUrl(skinPng(64, 32, () => [10, 200, 10, 255])) }],
};
const OFFLINE_STATE: SkinState = { kind: "offline", username: "Steve" };
/**
 * Makes the second account the active one; the tests that answer `skin.account` with `PREMIUM`
 * pass it along.
 */
const MS_LIST = { accounts: [SECOND_ACCOUNT], activeId: SECOND_ACCOUNT.id };

let bundle: PageBundle;
let pages: PageHarnessFactory;
/**
 * Set by `openSkins` once the page is open and emptied by `afterEach`; null means there is nothing
 * to close.
 */
let h: PageHarness | null = null;

// The factory takes the finished bundle, so the two steps cannot be swapped or run side by side.
beforeAll(async () => {
  bundle = await buildPageBundle({});
  pages = await createPageHarness("skins", bundle);
});
// Undone in reverse order, pages before the bundle they were created from. The `?.` covers a
// `beforeAll` that failed halfway, when one or both are still undefined and a second error would
// hide the first.
afterAll(async () => { await pages?.dispose(); bundle?.dispose(); });
// `h` is cleared before the close is awaited, so a close that rejects does not leave a dead
// harness for the next test to close again.
afterEach(async () => { const open = h; h = null; await open?.close(); });

/**
 * Answers needed at load must be in `script` before the page opens. It returns as soon as the
 * "Skin" heading shows, without waiting for list or account, so a test can still catch the loading
 * state and must itself wait for the data it needs.
 */
async function openSkins(script: Script): Promise<PageHarness> {
  h = await pages.open({ script });
  await waitForHeading(h.page, "Home");
  await h.page.getByRole("navigation", { name: "Sezioni" }).getByRole("button", { name: "Skin" }).click();
  await waitForHeading(h.page, "Skin");
  return h;
}

const panel = (page: Page) => page.getByRole("complementary", { name: "Skin dell'account" });
/**
 * `hasText` matches a substring of the card's text, so a name contained in another would find both
 * cards. A name being edited is an input's value, not text, and does not count.
 */
const card = (page: Page, name: string) => page.locator("article").filter({ hasText: name });
/**
 * Reads the notice area as it is now, without waiting for a given message; call it only after
 * something else has shown that the action is over.
 */
const notices = (page: Page) => page.getByRole("status").innerText();

describe("Skins screen", () => {
  it("loading, then a premium account with its worn skin, cape row and locker", async () => {
    // Both calls stay pending until resolved below, which keeps the two loading texts on screen
    // for the checks and the screenshot.
    const list = deferred();
    const account = deferred();
    const { page, screenshot } = await openSkins({ "accounts.list": MS_LIST, "skinLocker.list": list, "skin.account": account });
    await page.getByText("Caricamento...").waitFor();
    await page.getByText("Leggo la skin da Mojang...").waitFor();
    await screenshot("loading");
    list.resolve([A, B]);
    account.resolve(PREMIUM);
    // `PREMIUM` carries no skin name, so "Maga blu" in the panel can only come from the matching
    // locker entry. Once it shows, both answers have been drawn and the counts below can be read
    // without polling.
    await panel(page).getByText("Maga blu").waitFor();
    expect(await panel(page).getByText("Indossi ora").count()).toBe(1);
    expect(await panel(page).locator('canvas[title="Davanti"]').count()).toBe(1);
    expect(await panel(page).locator('canvas[title="Dietro"]').count()).toBe(1);
    // Saving stays possible although B matches by key and model: no locker entry has the hash
    // "other". The wear test below shows the opposite case, where the hash equals A's and the
    // button reads "Già nell'armadietto".
    expect(await panel(page).getByRole("button", { name: "Salva nell'armadietto" }).isEnabled()).toBe(true);
    expect(await panel(page).getByRole("button", { name: "Nessuno" }).getAttribute("aria-pressed")).toBe("false");
    expect(await panel(page).getByRole("button", { name: "Migrator" }).getAttribute("aria-pressed")).toBe("true");
    // worn by texture key and model; the other card can be worn
    expect(await card(page, "Maga blu").getByText("Indossata").count()).toBe(1);
    expect(await card(page, "Cavaliere rosso").getByRole("button", { name: "Indossa" }).isEnabled()).toBe(true);
    await screenshot("premium");
  });

  it("wears a skin: \"Indosso...\", then the new state, the notice and the skin-changed event", async () => {
    const wear = deferred();
    const { page, screenshot, callsOf } = await openSkins({
      "accounts.list": MS_LIST, "skinLocker.list": [A, B], "skin.account": PREMIUM, "skin.apply": wear,
    });
    // The listener must be in place before the click, or the event could pass uncounted. The
    // counter lives on `window` because the callback runs in the page, not in the test process.
    await page.evaluate(() => { (window as unknown as { changed: number }).changed = 0; window.addEventListener("zelbrin:skin-changed", () => { (window as unknown as { changed: number }).changed++; }); });
    await card(page, "Cavaliere rosso").getByRole("button", { name: "Indossa" }).click();
    await card(page, "Cavaliere rosso").getByText("Indosso...").waitFor();
    // The apply call is still unanswered here, so this checks that adding is blocked for as long
    // as a wear runs.
    expect(await page.getByRole("button", { name: "Aggiungi skin" }).first().isDisabled()).toBe(true);
    await screenshot("wearing");
    // A has no texture key, so "key-a" cannot match it; what ties the new state to A's card is the
    // same pixel data and hash with the same classic model.
    const worn: SkinState = { ...PREMIUM, skin: { ...PREMIUM.skin!, pixelHash: A.pixelHash, variant: "classic", data: A.data, textureKey: "key-a" } } as SkinState;
    wear.resolve({ skins: [A, B], account: worn });
    await card(page, "Cavaliere rosso").getByText("Indossata").waitFor();
    expect(callsOf("skin.apply").map((c) => c.args)).toEqual([[A.id]]);
    expect(await notices(page)).toContain("Ora indossi «Cavaliere rosso». In gioco si vede al prossimo ingresso.");
    // Exactly one event for one wear: 0 would mean that listeners are not told, 2 that they are
    // told twice.
    expect(await page.evaluate(() => (window as unknown as { changed: number }).changed)).toBe(1);
    expect(await panel(page).getByRole("button", { name: "Già nell'armadietto" }).isDisabled()).toBe(true);
    await screenshot("worn");
  });

  it("offline: the panel says so and every \"Indossa\" is disabled with the premium tooltip", async () => {
    // The state takes its name from `ACCOUNT`, while the sentence expected below spells out
    // «Steve»; the two have to agree.
    const { page, screenshot } = await openSkins({ "skinLocker.list": [A, B], "skin.account": { kind: "offline", username: ACCOUNT.username } });
    await panel(page).getByText("Account non premium").waitFor();
    expect(await panel(page).innerText()).toContain("Mojang lega le skin agli account Microsoft: con «Steve» puoi conservarle qui, ma non indossarle.");
    for (const name of ["Cavaliere rosso", "Maga blu"]) {
      const button = card(page, name).getByRole("button", { name: "Indossa" });
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute("title")).toBe("Serve un account premium per indossarla");
    }
    await screenshot("offline");
  });

  it("an error panel whose \"Riprova\" reloads with force; a failed request shows its cleaned notice and keeps the list", async () => {
    const { page, screenshot, callsOf, script } = await openSkins({
      "accounts.list": MS_LIST, "skinLocker.list": [A], "skin.account": fail("Mojang non risponde: controlla la connessione e riprova."),
      "skinLocker.setVariant": fail("Skin non trovata nell'armadietto."),
    });
    await panel(page).getByText("Skin attuale non disponibile").waitFor();
    expect(await panel(page).innerText()).toContain("Mojang non risponde: controlla la connessione e riprova.");
    await screenshot("error");
    await card(page, "Cavaliere rosso").getByRole("button", { name: "Classica" }).click();
    await page.getByRole("status").getByText("Skin non trovata nell'armadietto.").waitFor();
    // A refused change must leave the locker as it was: the card is still there after the notice.
    expect(await card(page, "Cavaliere rosso").count()).toBe(1);
    // Swaps the answer for the page already open. It has to come before the click on "Riprova",
    // which would otherwise meet the same failure again.
    script({ "skin.account": PREMIUM });
    await panel(page).getByRole("button", { name: "Riprova" }).click();
    await panel(page).getByText("Indossi ora").waitFor();
    // The first argument is the force flag: false on the first load, true on the retry. Two
    // entries in all also show that the failed model change did not ask for the account again.
    expect(callsOf("skin.account").map((c) => c.args[0])).toEqual([false, true]);
    await screenshot("error-notice-and-retry");
  });

  it("renames by the pencil once for Enter and blur; Escape restores; unchanged sends nothing", async () => {
    const { page, callsOf } = await openSkins({
      "skinLocker.list": [A], "skin.account": { kind: "offline", username: "Steve" },
      "skinLocker.rename": (id: string, name: string) => [{ ...A, id, name }],
    });
    await page.getByRole("button", { name: "Rinomina Cavaliere rosso" }).click();
    // A locator is looked up anew at each use, so this one serves for every later opening of the
    // field.
    const field = page.getByRole("textbox", { name: "Nome della skin" });
    await field.fill("  Cavaliere nero  ");
    await field.press("Enter");
    await card(page, "Cavaliere nero").waitFor();
    // The spaces around the typed name are gone, and there is a single call even though Enter
    // closes a focused field, which could set off the blur path as well.
    expect(callsOf("skinLocker.rename").map((c) => c.args)).toEqual([[A.id, "Cavaliere nero"]]);
    // Double-clicking the name is the second way into editing, besides the pencil.
    await page.getByText("Cavaliere nero").dblclick();
    await field.fill("altro");
    await field.press("Escape");
    await page.getByText("Cavaliere nero").waitFor();
    await page.getByRole("button", { name: "Rinomina Cavaliere nero" }).click();
    expect(await field.getAttribute("maxlength")).toBe("48");
    // A name of spaces only counts as no change: the blur brings the old name back, and the call
    // count below is still the 1 from the first rename.
    await field.fill("   ");
    await field.blur();
    await page.getByText("Cavaliere nero").waitFor();
    expect(callsOf("skinLocker.rename")).toHaveLength(1);
  });

  it("a name being typed in a card scrolled out of the page is saved, as a blur saves it", async () => {
    // Sixty cards are enough for the first one to be taken out of the page when the locker is
    // scrolled to its end.
    const locker = fullLocker(60);
    const { page, callsOf } = await openSkins({
      "skinLocker.list": locker, "skin.account": { kind: "offline", username: "Steve" },
      "skinLocker.rename": (id: string, name: string) => locker.map((s) => (s.id === id ? { ...s, name } : s)),
    });
    // Without `exact` the name would match as a substring and "Rinomina Skin 10" would fit too.
    await page.getByRole("button", { name: "Rinomina Skin 1", exact: true }).click();
    await page.getByRole("textbox", { name: "Nome della skin" }).fill("Cavaliere d'inverno");
    // Scrolled by script, so no click elsewhere takes the focus from the field first. The browser
    // clamps the value to the largest possible offset, the end of the list.
    await page.locator('section[aria-label="Armadietto"]').evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await expect.poll(() => page.getByRole("textbox", { name: "Nome della skin" }).count()).toBe(0);
    // Polled because the save is sent as the card goes away; the full list is compared, so a
    // second save of the same name would fail here.
    await expect.poll(() => callsOf("skinLocker.rename").map((c) => c.args)).toEqual([[locker[0].id, "Cavaliere d'inverno"]]);
  });

  it("a failed rename goes back to editing with the typed name; the model chip asks for the other model", async () => {
    const { page, callsOf } = await openSkins({
      "skinLocker.list": [A], "skin.account": { kind: "offline", username: "Steve" },
      "skinLocker.rename": fail("Skin non trovata nell'armadietto."),
      "skinLocker.setVariant": (id: string, variant: string) => [{ ...A, id, variant }],
    });
    await page.getByText("Cavaliere rosso").dblclick();
    const field = page.getByRole("textbox", { name: "Nome della skin" });
    await field.fill("Nome nuovo");
    await field.press("Enter");
    await page.getByRole("status").getByText("Skin non trovata nell'armadietto.").waitFor();
    // The typed text must survive the failure, so that the user can correct or resend it instead
    // of starting from the old name.
    await expect.poll(() => field.inputValue()).toBe("Nome nuovo");
    await field.press("Escape");
    // The chip is labelled with the current model and asks for the other one: "Classica" sends
    // "slim", and the label turns to "Slim" with the answer.
    await card(page, "Cavaliere rosso").getByRole("button", { name: "Classica" }).click();
    await card(page, "Cavaliere rosso").getByRole("button", { name: "Slim" }).waitFor();
    // Still one call: the Escape after the failure gave up the edit without sending the name
    // again.
    expect(callsOf("skinLocker.rename").map((c) => c.args)).toEqual([[A.id, "Nome nuovo"]]);
    expect(callsOf("skinLocker.setVariant").map((c) => c.args)).toEqual([[A.id, "slim"]]);
  });

  it("adds files through the dialog: counts, first failure, closes", async () => {
    const dup: LockerAddResult = { skins: [B, A], id: A.id, duplicate: true };
    const added: LockerAddResult = { skins: [B, A], id: B.id, duplicate: false };
    // Counts the add calls: the first (n = 0) answers as added, later ones as duplicate, which
    // gives the "1 aggiunte · 1 già presenti" below.
    let n = 0;
    const { page, screenshot, callsOf } = await openSkins({
      "skinLocker.list": [A], "skin.account": { kind: "offline", username: "Steve" },
      "skinLocker.add": () => (n++ === 0 ? added : dup),
    });
    await page.getByRole("button", { name: "Aggiungi skin" }).first().click();
    await page.getByRole("dialog", { name: "Aggiungi una skin" }).waitFor();
    await screenshot("add-dialog");
    // One file per outcome: a plain PNG, one with no MIME type that passes by its upper-case
    // extension, and a JPEG that is turned down with its own notice.
    await page.getByTestId("skin-file").setInputFiles([
      { name: "maga.png", mimeType: "image/png", buffer: BLUE },
      { name: "rosso.PNG", mimeType: "", buffer: RED },
      { name: "foto.jpg", mimeType: "image/jpeg", buffer: Buffer.from("jpeg") },
    ]);
    await page.getByRole("status").getByText("1 aggiunte · 1 già presenti").waitFor();
    await page.getByRole("status").getByText("«foto.jpg» non è un PNG.").waitFor();
    // The dialog closes although one of the files was refused, since another was added.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The second argument is the file name. The JPEG is missing, so it was refused in the page
    // before any call.
    expect(callsOf("skinLocker.add").map((c) => c.args[1])).toEqual(["maga.png", "rosso.PNG"]);
    await card(page, "Maga blu").waitFor();
    await screenshot("added-files");
  });

  it("the add dialog copies a nickname, trimmed, only when it matches", async () => {
    const { page, callsOf } = await openSkins({
      "skinLocker.list": [], "skin.account": { kind: "offline", username: "Steve" },
      "skinLocker.addFromPlayer": { skins: [B], id: B.id, duplicate: false },
    });
    await page.getByRole("button", { name: "Aggiungi skin" }).first().click();
    const field = page.getByPlaceholder("Nickname");
    const copy = page.getByRole("button", { name: "Copia" });
    // A hyphen is not allowed in a nickname, and spaces alone trim to nothing; both keep the
    // button disabled.
    for (const bad of ["con-trattino", "   "]) {
      await field.fill(bad);
      expect(await copy.isDisabled()).toBe(true);
    }
    await field.fill("  Notch_ ");
    // Enter submits as the button does, and the name goes out as "Notch_", without the spaces
    // typed around it.
    await field.press("Enter");
    await page.getByRole("status").getByText("«Maga blu» aggiunta all'armadietto.").waitFor();
    expect(callsOf("skinLocker.addFromPlayer").map((c) => c.args)).toEqual([["Notch_"]]);
  });

  it("asks before removing, with the text for a worn and a not-worn skin", async () => {
    const { page, screenshot, callsOf } = await openSkins({
      "accounts.list": MS_LIST, "skinLocker.list": [A, B], "skin.account": PREMIUM, "skinLocker.remove": [B],
    });
    // B is the skin worn in `PREMIUM`, so its question says that it stays on; A gets the other
    // text.
    await page.getByRole("button", { name: "Elimina Maga blu" }).click();
    await page.getByText("Sparisce dall'armadietto, ma resta addosso finché non ne scegli un'altra.").waitFor();
    await screenshot("remove-worn");
    await page.getByRole("button", { name: "Annulla" }).click();
    await page.getByRole("button", { name: "Elimina Cavaliere rosso" }).click();
    await page.getByText("Sparisce dall'armadietto. Se ti serve ancora, esportala prima.").waitFor();
    // Searched inside the dialog because "Elimina" is also part of the names of the cards' own
    // remove buttons.
    await page.getByRole("dialog").getByRole("button", { name: "Elimina" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Only A's id was sent, so cancelling the question for B made no call.
    expect(callsOf("skinLocker.remove").map((c) => c.args)).toEqual([[A.id]]);
    expect(await card(page, "Cavaliere rosso").count()).toBe(0);
  });
});

/** Dispatches a drag event carrying `count` files (or plain text) on the screen's root. */
async function drag(page: Page, type: "dragenter" | "dragover" | "dragleave" | "drop", files: Array<{ name: string; type: string; size: number }> | "text") {
  // Only plain data can cross into the page, so names, types and sizes are passed and the `File`
  // objects are built there, filled with zero bytes.
  await page.evaluate(({ type, files }) => {
    const dt = new DataTransfer();
    // Text puts no file in the transfer, which is how a drag of something else is told apart.
    if (files === "text") dt.setData("text/plain", "ciao");
    else for (const f of files) dt.items.add(new File([new Uint8Array(f.size)], f.name, { type: f.type }));
    // Finds the root from the "Skin" heading up to the nearest `div.relative`. A change of that
    // heading or class in the screen makes the lookup throw here.
    const root = [...document.querySelectorAll("h1")].find((h) => h.textContent === "Skin")!.closest("div.relative")!;
    // `defaultPrevented` can turn true only on a cancelable event. Dispatch is synchronous, so the
    // handlers have run by the time it is read.
    const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt });
    root.dispatchEvent(event);
    (window as unknown as { lastPrevented: boolean }).lastPrevented = event.defaultPrevented;
  }, { type, files });
}

describe("Skins screen: drops", () => {
  // Ten zero bytes are no real PNG, but these files get as far as the scripted add call: name,
  // type and size are enough for the screen.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `skin-${i + 1}.png`, type: "image/png", size: 10 }));

  it("shows the overlay while files are over the page, takes the first 20 of 25, refuses a large one", async () => {
    const { page, screenshot, callsOf } = await openSkins({
      "skinLocker.list": [], "skin.account": OFFLINE_STATE,
      "skinLocker.add": (_bytes: unknown, name: string) => ({ skins: [{ ...A, name }], id: A.id, duplicate: false }),
    });
    await drag(page, "dragenter", "text");
    expect(await page.getByText("Rilascia per aggiungere all'armadietto").count()).toBe(0);
    await drag(page, "dragenter", many(1));
    // Two enters and one leave, as when the pointer moves onto a child element: 2 - 1 leaves one
    // open, so the overlay has to stay.
    await drag(page, "dragenter", many(1));
    await drag(page, "dragleave", many(1));
    await page.getByText("Rilascia per aggiungere all'armadietto").waitFor();
    await drag(page, "dragover", many(1));
    // A browser refuses a drop unless the dragover before it was prevented.
    expect(await page.evaluate(() => (window as unknown as { lastPrevented: boolean }).lastPrevented)).toBe(true);
    await screenshot("drop-overlay");
    await drag(page, "dragleave", many(1));
    await page.getByText("Rilascia per aggiungere all'armadietto").waitFor({ state: "detached" });
    // One leave too many. If the count fell to -1, the next enter would bring it only to 0 and the
    // overlay would not come back.
    await drag(page, "dragleave", many(1));
    await drag(page, "dragenter", many(1));
    await page.getByText("Rilascia per aggiungere all'armadietto").waitFor();
    await drag(page, "drop", many(25));
    expect(await page.evaluate(() => (window as unknown as { lastPrevented: boolean }).lastPrevented)).toBe(true);
    await page.getByRole("status").getByText("20 aggiunte").waitFor();
    // The first 20 in their given order; files 21 to 25 are dropped from the batch, not the whole
    // batch refused.
    expect(callsOf("skinLocker.add").map((c) => c.args[1])).toEqual(many(20).map((f) => f.name));
    // No dragleave follows a drop, so the drop itself has to take the overlay away.
    expect(await page.getByText("Rilascia per aggiungere all'armadietto").count()).toBe(0);

    // One byte over 1 MiB. The count of add calls stays at 20, so the size is checked before
    // anything is sent.
    await drag(page, "drop", [{ name: "enorme.png", type: "image/png", size: 1024 * 1024 + 1 }]);
    await page.getByRole("status").getByText("«enorme.png» è troppo grande per essere una skin.").waitFor();
    expect(callsOf("skinLocker.add")).toHaveLength(20);
  });

  it("a drop while a wear runs gives the busy notice and sends nothing", async () => {
    const wear = deferred();
    const { page, callsOf, screenshot } = await openSkins({
      "accounts.list": MS_LIST, "skinLocker.list": [A, B], "skin.account": PREMIUM, "skin.apply": wear,
    });
    await card(page, "Cavaliere rosso").getByRole("button", { name: "Indossa" }).click();
    await card(page, "Cavaliere rosso").getByText("Indosso...").waitFor();
    await drag(page, "drop", many(1));
    await page.getByRole("status").getByText("Aspetta che finisca l'operazione in corso.").waitFor();
    // The busy state reaches the other card's actions and the model chips too, not just the card
    // being worn.
    for (const name of ["Rinomina Maga blu", "Esporta Maga blu", "Elimina Maga blu", "Classica", "Slim"]) {
      expect(await page.getByRole("button", { name, exact: true }).first().isDisabled()).toBe(true);
    }
    await screenshot("busy-notice");
    expect(callsOf("skinLocker.add")).toEqual([]);
    // The account comes back unchanged, so A is still not worn and its "Indossa" button returns,
    // which shows that the busy state has ended.
    wear.resolve({ skins: [A, B], account: PREMIUM });
    await card(page, "Cavaliere rosso").getByRole("button", { name: "Indossa" }).waitFor();
  });

  it("one duplicate file: its own notice; export: \"Skin esportata.\" only when saved", async () => {
    // Read by the export answer at each call, so setting it to true later changes the second
    // export only.
    let saved = false;
    const { page, callsOf } = await openSkins({
      "skinLocker.list": [A], "skin.account": OFFLINE_STATE,
      "skinLocker.add": { skins: [A], id: A.id, duplicate: true },
      "skinLocker.export": () => saved,
    });
    await drag(page, "drop", many(1));
    // A single file gets a sentence instead of counts, with the name of the locker entry and not
    // that of the dropped "skin-1.png".
    await page.getByRole("status").getByText("«Cavaliere rosso» era già nell'armadietto.").waitFor();
    await page.getByRole("button", { name: "Esporta Cavaliere rosso" }).click();
    await expect.poll(() => callsOf("skinLocker.export").length).toBe(1);
    // Waits for the button to be usable again before checking that no notice came; checking
    // earlier could pass merely because the export had not finished.
    await expect.poll(() => page.getByRole("button", { name: "Esporta Cavaliere rosso" }).isEnabled()).toBe(true);
    expect(await page.getByRole("status").getByText("Skin esportata.").count()).toBe(0);
    saved = true;
    await page.getByRole("button", { name: "Esporta Cavaliere rosso" }).click();
    await page.getByRole("status").getByText("Skin esportata.").waitFor();
    expect(callsOf("skinLocker.export").map((c) => c.args)).toEqual([[A.id], [A.id]]);
  });

  it("the add dialog cannot be dismissed while busy, and the same file can be chosen twice", async () => {
    const first = deferred();
    let calls = 0;
    const { page, callsOf } = await openSkins({
      "skinLocker.list": [], "skin.account": OFFLINE_STATE,
      "skinLocker.add": () => (calls++ === 0 ? first : fail("Error invoking remote method 'skin-locker:add': Error: Il PNG è danneggiato e non si riesce a leggere.")),
    });
    await page.getByRole("button", { name: "Aggiungi skin" }).first().click();
    const dialog = page.getByRole("dialog", { name: "Aggiungi una skin" });
    const file = { name: "uno.png", mimeType: "image/png", buffer: RED };
    await page.getByTestId("skin-file").setInputFiles([file]);
    // Escape must arrive while the add is running, so the test first waits for the call to have
    // gone out.
    await expect.poll(() => callsOf("skinLocker.add").length).toBe(1);
    await page.keyboard.press("Escape");
    expect(await dialog.count()).toBe(1);
    expect(await page.getByPlaceholder("Nickname").isDisabled()).toBe(true);
    first.resolve({ skins: [A], id: A.id, duplicate: false });
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Aggiungi skin" }).first().click();
    await page.getByTestId("skin-file").setInputFiles([file]);
    await page.getByRole("status").getByText("Il PNG è danneggiato e non si riesce a leggere.").waitFor();
    // The same file chosen again after reopening has to lead to a second call.
    expect(callsOf("skinLocker.add")).toHaveLength(2);
    // With its only file failed the dialog stays open, unlike the mixed batch above, so another
    // file can be chosen at once.
    expect(await dialog.count()).toBe(1);
  });
});

