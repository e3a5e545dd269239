/*
 * Draws the screen where a player stores skins, wears one of them and picks a cape. SkinsPage
 * holds the locker list, the account state and the key of the running operation; the side panel,
 * the cards and the dialogs take these as props and report back through callbacks. Each change
 * goes through run, which refuses a second one while the first is pending, and the lists and
 * account states that window.api answers with replace the ones held here. useGridWindow measures
 * the scrolled section and tells the page which slice of the list to render, while textures for
 * rows about to appear are requested ahead of their cards.
 */
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type FormEvent, type ReactNode, type UIEvent } from "react";
import { flushSync } from "react-dom";
import { Check, Download, Loader2, Pencil, Plus, RotateCw, Trash2, Upload } from "lucide-react";
import type { PublicAccount } from "../../shared/accounts";
import type { LockerAddResult, LockerSkin, SkinState } from "../../shared/skins";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { broadcastSkinChanged } from "../ui/skin-image";
import { ConfirmDialog, DialogContent, DialogDescription, DialogRoot, DialogTitle } from "../ui/dialog";
import { useToast } from "../ui/toast";
import { CapeThumbnail, SkinView, loadSkinTexture } from "./SkinRenderer";

// The skin locker and the account's skin and cape. One operation at a time; every skin is drawn by
// the flat renderer; the screen keeps nothing itself. The locker's grid holds only the rows in view
// and one more row the way the scroll goes (a full locker is 500 cards): the rows out of it are empty
// space of the same height, so the scroll bar and the scrolling are those of the whole grid.

const MAX_FILES = 20;
/**
 * Files of exactly 1048576 bytes still pass, since the check in addFiles rejects only larger ones.
 */
const MAX_BYTES = 1024 * 1024;
/**
 * Anchored at both ends, so a space or a dash anywhere rejects the whole text: "Steve_1" passes,
 * "Steve 1" does not.
 */
const NICKNAME = /^[A-Za-z0-9_]{1,16}$/;
/**
 * Limits what can be typed in a card's name field; nothing else here cuts a name to this length.
 */
const NAME_MAX = 48;
const BUSY_NOTICE = "Aspetta che finisca l'operazione in corso.";
/**
 * Matches the text Electron puts before an error thrown by an invoked handler. "Error invoking
 * remote method 'x': Error: File rotto" becomes "File rotto"; a message without the prefix is left
 * as it is.
 */
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * Taken from the premium case of the shared state, so it follows any change made to that type.
 */
type AccountSkin = Extract<SkinState, { kind: "premium" }>["skin"];

/** The error sentence of this screen: the message without the bridge's transport prefix. */
export function cleanSkinError(error: unknown): string {
  // Tries an Error first, then any object with a string message, then plain conversion to text.
  // The optional chaining lets a thrown null or undefined reach String instead of failing here.
  const text = error instanceof Error ? error.message : typeof (error as { message?: unknown })?.message === "string" ? (error as { message: string }).message : String(error);
  return text.replace(TRANSPORT_PREFIX, "");
}

/** Whether a locker entry is the worn skin: the same pixels or texture key, and the same model. */
export function isSameSkin(entry: LockerSkin, current: AccountSkin | null | undefined): boolean {
  // Without a current skin nothing counts as worn, which covers an account still loading, offline
  // or in error.
  if (!current) return false;
  // The key must be non-empty before it is compared: two skins that both lack one would otherwise
  // look equal. A matching key is enough even when the pixel hashes differ.
  const same = entry.pixelHash === current.pixelHash || (!!entry.textureKey && entry.textureKey === current.textureKey);
  return same && entry.variant === current.variant;
}

/** The grid's columns: as many as fit at their least width, with the gap between them. */
const CARD_MIN_WIDTH = 150;
/**
 * Has to agree with the grid's classes in SkinsPage, where gap-3 is 12px at the default root size
 * and the column minimum is 150px. If they drift apart, the computed columns and row offsets no
 * longer match what the browser lays out.
 */
const GRID_GAP = 12;
/** A row's height until a card is measured. */
const ROW_HEIGHT_GUESS = 272;
/**
 * Rows drawn beyond the view on a side that needs them; around decides which sides do.
 */
const OVERSCAN_ROWS = 1;

/**
 * Geometry shared by the row and item calculations, in pixels and whole counts. It is rebuilt on
 * each render from the measured sizes.
 */
interface GridLayout {
  columns: number;
  rows: number;
  /**
   * Distance from the top of one row to the top of the next, gap included: 272 + 12 = 284 with the
   * guessed height. Dividing a scroll offset by it gives a row index.
   */
  stride: number;
  /** The height in view. */
  height: number;
}

/** The rows in view when scrolled to `top`: the first, and the one after the last. */
const rowsInView = (layout: GridLayout, top: number): [number, number] =>
  [Math.floor(top / layout.stride), Math.floor((top + Math.max(1, layout.height) - 1) / layout.stride) + 1];

/** The items of rows `first` to `end` (excluded), within `items`. */
const itemsOfRows = (layout: GridLayout, items: number, first: number, end: number): [number, number] =>
  [Math.max(0, first) * layout.columns, Math.min(items, Math.max(0, end) * layout.columns)];

/**
 * The window of a grid of `items` equal rows inside a scrolled section: the items to draw and the
 * space that stands for the rows before and after them. `prepare(from, to)` is told the items a
 * scroll is about to show (those in view first) before they are drawn.
 */
function useGridWindow(items: number, prepare: (from: number, to: number) => void) {
  const section = useRef<HTMLElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  // Zero means not measured yet, and the layout then falls back to assumed values.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT_GUESS);
  // The first row in view, and where the rows kept out of view lie: the way the last scroll went
  // (the rows it is about to reach), or both ways while the focus is in the grid (Tab and Shift+Tab
  // reach the cards next to the view, which scroll into it) and before any scroll.
  const [position, setPosition] = useState<{ top: number; toward: "down" | "up" | "both" }>({ top: 0, toward: "both" });

  const stride = rowHeight + GRID_GAP;
  // Each column but the last carries a gap, so one gap is added to the width before dividing:
  // 800px gives floor(812 / 162) = 5 columns, which need 5 × 150 + 4 × 12 = 798px. Until the
  // section is measured, 4 columns and a height of two rows are assumed.
  const layout: GridLayout = {
    columns: size.width > 0 ? Math.max(1, Math.floor((size.width + GRID_GAP) / (CARD_MIN_WIDTH + GRID_GAP))) : 4,
    rows: 0,
    stride,
    height: size.height > 0 ? size.height : 2 * stride,
  };
  // A partly filled last row counts as a whole one: 501 items in 5 columns make 101 rows.
  layout.rows = Math.ceil(items / layout.columns);
  const latest = useRef(layout);
  // Refreshed on each render so that firstView, called later from a callback that captured an
  // early render, still reads the current sizes.
  latest.current = layout;

  // Runs once on mount, so the section must be rendered from the start. SkinsPage does that by
  // keeping it in place while the list loads and swapping only its content.
  useLayoutEffect(() => {
    const el = section.current;
    if (!el) return;
    // the content box: the width the grid has, without the padding or the scroll bar
    const observer = new ResizeObserver(([entry]) => setSize({ width: entry.contentRect.width, height: entry.contentRect.height }));
    // Observing also reports the initial size, so no separate first measurement is needed.
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Cards are as tall as their row: the first one drawn gives the rows' height.
  useLayoutEffect(() => {
    // Looks for an article because the add tile is a button: with no skin drawn there is nothing
    // to measure and the previous height stays.
    const card = grid.current?.querySelector("article");
    const measured = card?.offsetHeight ?? 0;
    // The effect runs after every render, so the height is stored only when it moved by at least
    // one pixel; a stable measurement therefore ends the cycle of rendering and measuring. Storing
    // it changes the stride and with it the padding.
    if (measured > 0 && Math.abs(measured - rowHeight) >= 1) setRowHeight(measured);
  });

  // Gives the rows to draw, end excluded. With a stride of 284, a height of 600 and a top of 300,
  // rows 1 to 3 are in view; scrolling down gives [1, 5], scrolling up [0, 4], and "both" [0, 5],
  // provided the grid has that many rows.
  const around = (top: number, toward: typeof position.toward): [number, number] => {
    const [first, last] = rowsInView(layout, top);
    // The first row is held to the last existing one, because a stored offset can lie past the end
    // after the list shrinks or the columns increase.
    const start = Math.max(0, Math.min(first, layout.rows - 1) - (toward === "down" ? 0 : OVERSCAN_ROWS));
    return [start, Math.min(layout.rows, last + (toward === "up" ? 0 : OVERSCAN_ROWS))];
  };
  const [start, end] = around(position.top, position.toward);
  const [from, to] = itemsOfRows(layout, items, start, end);
  // The padding keeps the full height. For 100 rows with 2 to 6 drawn, it is 2 × 284 = 568px above
  // and 93 × 284 = 26412px below; with the 1408px of drawn rows and their gaps that makes 28388px,
  // the same as 100 rows of 272px with 99 gaps.
  return {
    section,
    grid,
    from,
    to,
    style: { paddingTop: start * stride, paddingBottom: Math.max(0, layout.rows - end) * stride },
    /** The items of the first view of a grid of `count` items (the window's latest size). */
    firstView: (count: number) => itemsOfRows(latest.current, count, ...rowsInView(latest.current, 0)),
    onScroll: (e: UIEvent<HTMLElement>) => {
      const top = e.currentTarget.scrollTop;
      // The direction is judged against the offset stored at the last change of rows, not against
      // the previous scroll event, because position is left alone while the drawn rows stay the
      // same.
      const toward = e.currentTarget.contains(document.activeElement) ? "both" : top > position.top ? "down" : "up";
      const [nextStart, nextEnd] = around(top, toward);
      // Most small scrolls stay within the same rows; leaving here spares them a synchronous
      // render.
      if (nextStart === start && nextEnd === end) return;
      // Two calls on purpose: the first requests what the user will see at once, the second covers
      // the extra row as well.
      prepare(...itemsOfRows(layout, items, ...rowsInView(layout, top)));
      prepare(...itemsOfRows(layout, items, nextStart, nextEnd));
      // The rows come in within the scroll's own frame: without it the frame shows their empty space.
      flushSync(() => setPosition({ top, toward }));
    },
  };
}

/**
 * Either sign is enough, the extension in any letter case or the reported type. The content itself
 * is not looked at here.
 */
const isPng = (file: File) => file.name.toLowerCase().endsWith(".png") || file.type === "image/png";
const Spinner = () => <Loader2 aria-hidden className="size-4 animate-spin" />;

export function SkinsPage({ profile }: { profile: PublicAccount }) {
  const { toast } = useToast();
  // Null means the list has not arrived, which shows the loading text; an empty array shows the
  // grid with the add tile alone.
  const [skins, setSkins] = useState<LockerSkin[] | null>(null);
  const [account, setAccount] = useState<SkinState | null>(null);
  // Key of the running operation, such as "add" or "apply:" followed by an entry id. The children
  // compare it to place their spinner, and any non-null value disables the other controls.
  const [busy, setBusy] = useState<string | null>(null);
  // Same value as busy, but changed immediately. State updates appear only at the next render, so
  // two quick clicks could both see busy as null.
  const busyRef = useRef<string | null>(null);
  const [adding, setAdding] = useState(false);
  // The entry awaiting confirmation; the confirm dialog is open exactly while this is set.
  const [removing, setRemoving] = useState<LockerSkin | null>(null);
  // Counts drag enters minus leaves, because these events also bubble up from child elements.
  // Moving from the page onto a child enters the child before leaving the page, so the count goes
  // 1, 2, 1 and the overlay does not flicker.
  const [dragCount, setDragCount] = useState(0);

  // The fallback sentence covers an empty message, which cleanSkinError can return.
  const notify = (message: string, kind: "success" | "error" | "info") => toast(message || "Si è verificato un errore imprevisto.", kind);

  // Clearing the state first brings back the loading text during a retry. A failure becomes an
  // error state instead of a rejection, so callers can ignore the promise and the panel can offer
  // the retry button.
  async function loadAccount(force: boolean) {
    setAccount(null);
    try {
      setAccount(await window.api.skin.account(force));
    } catch (err) {
      setAccount({ kind: "error", username: profile.username, message: cleanSkinError(err) });
    }
  }

  // The grid's items: the "Aggiungi skin" tile, then the skins. The textures a view is about to show
  // start decoding before its cards are laid out.
  const prepareTextures = (list: LockerSkin[] | null, from: number, to: number) => {
    // Item 0 is the tile, so item i is list[i - 1]: from 0 to 5 loads list[0] to list[3]. Errors
    // are dropped because this is only a head start for the drawing, and the length test stops
    // ranges that reach past the list.
    for (let i = Math.max(1, from); i < to && list && i <= list.length; i++) void loadSkinTexture(list[i - 1].data).catch(() => undefined);
  };
  // The extra item is the add tile, so the grid has at least one item even while the list is null.
  const lockerWindow = useGridWindow((skins?.length ?? 0) + 1, (from, to) => prepareTextures(skins, from, to));

  // Both reads start together on mount, and neither waits for the other.
  useEffect(() => {
    window.api.skinLocker.list().then((list) => {
      // Uses the list just received, since skins is still null in this closure, and comes before
      // setSkins so that decoding starts ahead of the first cards.
      prepareTextures(list, ...lockerWindow.firstView(list.length + 1));
      setSkins(list);
    }, () => setSkins([]));
    void loadAccount(false);
  }, []);

  // Wraps each operation with the busy lock and the error message. It resolves to true only when
  // the task finished, and to false when it was refused or threw; it does not pass the task's
  // error on, which lets callers discard the promise. The rename field relies on that answer to
  // know whether to reopen.
  async function run(key: string, task: () => Promise<void>): Promise<boolean> {
    if (busyRef.current !== null) {
      notify(BUSY_NOTICE, "info");
      return false;
    }
    // Set before the task starts and with no await after the check, so no other call can slip in
    // between.
    busyRef.current = key;
    setBusy(key);
    try {
      await task();
      return true;
    } catch (err) {
      notify(cleanSkinError(err), "error");
      return false;
    } finally {
      // Released in finally, so a failed task does not leave the screen locked.
      busyRef.current = null;
      setBusy(null);
    }
  }

  // The name is looked up by id in the returned list, so the message shows it as stored, and for a
  // duplicate it names the entry with the returned id.
  function showAddResult(result: LockerAddResult) {
    setSkins(result.skins);
    const entry = result.skins.find((s) => s.id === result.id);
    if (result.duplicate) notify(`«${entry?.name ?? "Questa skin"}» era già nell'armadietto.`, "info");
    else notify(`«${entry?.name ?? "Skin"}» aggiunta all'armadietto.`, "success");
  }

  function addFiles(list: FileList | File[] | null) {
    // Copied to an array at once, because the dialog empties its file field as soon as this call
    // returns. Files beyond the twentieth are ignored without a message.
    const files = Array.from(list ?? []).slice(0, MAX_FILES);
    if (files.length === 0) return;
    void run("add", async () => {
      let added = 0;
      let present = 0;
      let last: LockerAddResult | null = null;
      let failure: string | null = null;
      for (const file of files) {
        // Each file has its own try, so one bad file does not stop the rest. It also means run
        // sees no error, and the failure is reported below.
        try {
          if (!isPng(file)) throw new Error(`«${file.name}» non è un PNG.`);
          // Checked before the bytes are read, so an oversized file is not loaded into memory.
          if (file.size > MAX_BYTES) throw new Error(`«${file.name}» è troppo grande per essere una skin.`);
          const bytes = new Uint8Array(await file.arrayBuffer());
          const result = await window.api.skinLocker.add(bytes, file.name);
          if (result.duplicate) present++;
          else added++;
          last = result;
        } catch (err) {
          // Keeps the first failure only, so a batch with many bad files raises one error message.
          failure ??= cleanSkinError(err);
        }
      }
      if (last) setSkins(last.skins);
      // A single file gets the message with its name, a batch gets counts. Three files with two
      // new and one that is not a PNG show "2 aggiunte" and then the error for the third.
      if (files.length === 1 && last) showAddResult(last);
      else if (added + present > 0) {
        notify([added > 0 ? `${added} aggiunte` : "", present > 0 ? `${present} già presenti` : ""].filter(Boolean).join(" · "), "success");
      }
      if (failure !== null) notify(failure, "error");
      // The dialog closes if at least one file went through, even as a duplicate; if all failed it
      // stays open for another try.
      if (last) setAdding(false);
    });
  }

  const premium = account?.kind === "premium" ? account : null;
  const current = premium?.skin ?? null;
  const wornName = current ? skins?.find((s) => isSameSkin(s, current))?.name : undefined;
  // Compares pixels alone, unlike isSameSkin: a saved copy with the other arm model still counts
  // as saved, although its card is not marked as worn.
  const currentSaved = !!current && !!skins?.some((s) => s.pixelHash === current.pixelHash);

  // Tells file drags from dragged text or links, which must not raise the overlay.
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  const dragHandlers = {
    onDragEnter: (e: DragEvent) => { if (!hasFiles(e)) return; e.preventDefault(); setDragCount((n) => n + 1); },
    // Cancelling the default here is what makes the page a valid drop target; without it the
    // browser would not fire the drop event.
    onDragOver: (e: DragEvent) => { e.preventDefault(); if (hasFiles(e)) e.dataTransfer.dropEffect = "copy"; },
    onDragLeave: (e: DragEvent) => { if (!hasFiles(e)) return; setDragCount((n) => Math.max(0, n - 1)); },
    // No leave event follows a drop, so the count is reset by hand. Cancelling the default keeps
    // the browser from opening the file.
    onDrop: (e: DragEvent) => { e.preventDefault(); setDragCount(0); if (hasFiles(e)) addFiles(e.dataTransfer.files); },
  };

  return (
    <div className="relative flex h-full flex-col gap-5 overflow-hidden p-6" {...dragHandlers}>
      <div className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-xl font-semibold">Skin</h1>
          <p className="text-sm text-zinc-400">Le tue skin in un posto solo: cambia quella che indossi con un clic.</p>
        </div>
        <button type="button" className={buttonClass("primary")} disabled={busy !== null} onClick={() => setAdding(true)}>
          <Plus aria-hidden className="size-4" /> Aggiungi skin
        </button>
      </div>
      <div className="flex min-h-0 flex-1 gap-5">
        <AccountSkinPanel
          state={account}
          saved={currentSaved}
          busy={busy}
          wornName={wornName}
          onRetry={() => void loadAccount(true)}
          onSave={() => void run("save", async () => showAddResult(await window.api.skinLocker.saveCurrent()))}
          onCape={(id) => void run("cape", async () => setAccount(await window.api.skin.cape(id)))}
        />
        <section ref={lockerWindow.section} onScroll={lockerWindow.onScroll} className="min-h-0 flex-1 overflow-y-auto pr-1" aria-label="Armadietto">
          {skins === null ? (
            <p className="text-sm text-zinc-400">Caricamento...</p>
          ) : (
            <div ref={lockerWindow.grid} style={lockerWindow.style} className="grid grid-cols-[repeat(auto-fill,minmax(150px,1fr))] gap-3">
              {lockerWindow.from === 0 && (
                <button type="button" disabled={busy !== null} onClick={() => setAdding(true)}
                  className="flex min-h-[220px] flex-col items-center justify-center gap-2 rounded-lg border border-dashed border-white/15 p-3 text-center text-sm text-zinc-300 hover:bg-white/5 disabled:opacity-50">
                  <Plus aria-hidden className="size-6" />
                  <span className="font-medium">Aggiungi skin</span>
                  <span className="text-xs text-zinc-500">da un file PNG o dal nickname di un giocatore</span>
                </button>
              )}
              {skins.slice(Math.max(0, lockerWindow.from - 1), lockerWindow.to - 1).map((entry) => (
                <LockerSkinCard
                  key={entry.id}
                  entry={entry}
                  worn={isSameSkin(entry, current)}
                  canWear={premium !== null}
                  busy={busy}
                  onWear={() => void run(`apply:${entry.id}`, async () => {
                    // The answer carries both the list and the account, so the worn mark and the
                    // side panel change together. The broadcast comes after the call has
                    // succeeded, so a failed one announces nothing.
                    const answer = await window.api.skin.apply(entry.id);
                    setSkins(answer.skins);
                    setAccount(answer.account);
                    broadcastSkinChanged();
                    notify(`Ora indossi «${entry.name}». In gioco si vede al prossimo ingresso.`, "success");
                  })}
                  onRename={(name) => run(`rename:${entry.id}`, async () => setSkins(await window.api.skinLocker.rename(entry.id, name)))}
                  onVariant={() => void run(`variant:${entry.id}`, async () =>
                    setSkins(await window.api.skinLocker.setVariant(entry.id, entry.variant === "slim" ? "classic" : "slim")))}
                  onExport={() => void run(`export:${entry.id}`, async () => {
                    // A falsy answer ends the operation without any message.
                    if (await window.api.skinLocker.export(entry.id)) notify("Skin esportata.", "success");
                  })}
                  onRemove={() => setRemoving(entry)}
                />
              ))}
            </div>
          )}
        </section>
      </div>
      <AddSkinDialog
        open={adding}
        busy={busy === "add" || busy === "player"}
        onClose={() => setAdding(false)}
        onFiles={addFiles}
        onNickname={(nickname) => void run("player", async () => {
          // If the call throws, the dialog is not closed and the typed nickname stays in its
          // field, ready to correct.
          showAddResult(await window.api.skinLocker.addFromPlayer(nickname));
          setAdding(false);
        })}
      />
      <ConfirmDialog
        open={removing !== null}
        title={`Eliminare «${removing?.name ?? ""}»?`}
        description={removing && isSameSkin(removing, current)
          ? "Sparisce dall'armadietto, ma resta addosso finché non ne scegli un'altra."
          : "Sparisce dall'armadietto. Se ti serve ancora, esportala prima."}
        confirmLabel="Elimina"
        busy={busy === "remove"}
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          // Held in a constant so the task works on the entry that was confirmed, whatever the
          // state becomes later.
          const entry = removing;
          if (!entry) return;
          void run("remove", async () => {
            setSkins(await window.api.skinLocker.remove(entry.id));
            // Reached only after a successful removal; on failure the confirmation stays open and
            // can be repeated.
            setRemoving(null);
          });
        }}
      />
      {dragCount > 0 && (
        <div className="pointer-events-none absolute inset-3 z-40 flex items-center justify-center rounded-xl border-2 border-dashed border-brand bg-zinc-950/80">
          <p className="flex items-center gap-2 text-lg font-medium"><Upload aria-hidden className="size-5" />Rilascia per aggiungere all'armadietto</p>
        </div>
      )}
    </div>
  );
}

/**
 * Chooses one body for each account state: loading when null, then offline, error, and premium
 * last. It holds no state, so each click ends in a callback to the page.
 */
export function AccountSkinPanel({ state, saved, busy, wornName, onRetry, onSave, onCape }: {
  state: SkinState | null;
  saved: boolean;
  busy: string | null;
  wornName: string | undefined;
  onRetry(): void;
  onSave(): void;
  onCape(id: string | null): void;
}) {
  let body: ReactNode;
  if (!state) {
    body = <p className="flex items-center gap-2 text-sm text-zinc-400"><Spinner /> Leggo la skin da Mojang...</p>;
  } else if (state.kind === "offline") {
    body = (
      <>
        <p className="font-medium">Account non premium</p>
        <p className="text-sm text-zinc-400">{"Mojang lega le skin agli account Microsoft: con «" + state.username + "» puoi conservarle qui, ma non indossarle."}</p>
      </>
    );
  } else if (state.kind === "error") {
    body = (
      <>
        <p className="font-medium">Skin attuale non disponibile</p>
        <p className="text-sm break-words text-zinc-400">{state.message}</p>
        <button type="button" className={buttonClass("outline", "sm")} onClick={onRetry}><RotateCw aria-hidden className="size-4" /> Riprova</button>
      </>
    );
  } else {
    // Can be empty even for a premium account; the capes are still offered in that case.
    const skin = state.skin;
    // With no active cape this is undefined, which marks the "Nessuno" button as chosen and draws
    // the back view without a cape.
    const activeCape = state.capes.find((c) => c.active);
    body = (
      <>
        <div>
          <p className="text-xs tracking-wide text-zinc-500 uppercase">Indossi ora</p>
          <p className="truncate font-medium">{skin ? wornName ?? (skin.isDefault ? "Skin predefinita" : "Skin attuale") : "—"}</p>
        </div>
        {skin ? (
          <div className="flex justify-center gap-4">
            <SkinView src={skin.data} variant={skin.variant} title="Davanti" className="h-48" />
            <SkinView src={skin.data} variant={skin.variant} view="back" cape={activeCape?.data ?? null} title="Dietro" className="h-48" />
          </div>
        ) : (
          <p className="text-sm text-zinc-400">Skin non scaricata</p>
        )}
        {skin && !skin.isDefault && (
          <button type="button" className={buttonClass("outline", "sm", "w-full")} disabled={saved || busy !== null} onClick={onSave}>
            {busy === "save" && <Spinner />}{saved ? "Già nell'armadietto" : "Salva nell'armadietto"}
          </button>
        )}
        {state.capes.length > 0 && (
          <div className="flex flex-col gap-2">
            <p className="flex items-center gap-2 text-sm text-zinc-300">Mantello {busy === "cape" && <Spinner />}</p>
            <div className="flex flex-wrap gap-2">
              <CapeButton chosen={!activeCape} disabled={busy !== null} label="Nessuno" onClick={() => onCape(null)}>—</CapeButton>
              {state.capes.map((cape) => (
                <CapeButton key={cape.id} chosen={cape.active} disabled={busy !== null} label={cape.alias} onClick={() => onCape(cape.id)}>
                  {cape.data ? <CapeThumbnail src={cape.data} className="h-8 w-5" /> : "?"}
                </CapeButton>
              ))}
            </div>
          </div>
        )}
      </>
    );
  }
  return <aside aria-label="Skin dell'account" className="flex w-64 shrink-0 flex-col gap-3 self-start rounded-lg border border-white/10 bg-white/[0.03] p-4">{body}</aside>;
}

export function CapeButton({ chosen, disabled, onClick, label, children }: { chosen: boolean; disabled: boolean; onClick(): void; label: string; children: ReactNode }) {
  return (
    <button type="button" title={label} aria-label={label} aria-pressed={chosen} disabled={disabled}
      onClick={() => { if (!chosen) onClick(); }}
      className={cn("flex size-10 items-center justify-center rounded-md border text-sm disabled:opacity-50", chosen ? "border-brand bg-brand/15" : "border-white/10 hover:bg-white/5")}>
      {children}
    </button>
  );
}

/**
 * One locker entry with its actions. The page keys cards by entry id, so hover and editing state
 * stay with the skin when the list changes, but are lost when the card scrolls out of the drawn
 * rows.
 */
export function LockerSkinCard({ entry, worn, canWear, busy, onWear, onRename, onVariant, onExport, onRemove }: {
  entry: LockerSkin;
  worn: boolean;
  canWear: boolean;
  busy: string | null;
  onWear(): void;
  onRename(name: string): Promise<boolean>;
  onVariant(): void;
  onExport(): void;
  onRemove(): void;
}) {
  // Front and back are both mounted and only their opacity changes, so hovering fades between them
  // without a new element.
  const [hover, setHover] = useState(false);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(entry.name);
  // True while a rename is awaiting its answer. It stops Enter followed by a blur, or the card's
  // removal, from sending the same name twice.
  const committing = useRef(false);
  const any = busy !== null;

  // A card scrolled far out of view leaves the page without its field losing the focus: a name being
  // typed is then saved as a blur would save it.
  const leaving = useRef({ editing, text, name: entry.name, onRename });
  // Rewritten on each render because the cleanup below is created once and would otherwise see
  // only the values of the first render.
  leaving.current = { editing, text, name: entry.name, onRename };
  useEffect(() => () => {
    const last = leaving.current;
    const name = last.text.trim();
    // Saves only a real change: typing "Drago " over "Skin" sends "Drago", while an empty or
    // unchanged name, or a field already closed, sends nothing.
    if (last.editing && !committing.current && name !== "" && name !== last.name) void last.onRename(name);
  }, []);

  const startEditing = () => {
    // The pencil button is disabled while busy, but the double click on the name is not, so the
    // check is needed here.
    if (any) return;
    // The text state was filled on mount and may be older than the current name.
    setText(entry.name);
    setEditing(true);
  };
  // Called by both Enter and blur. It closes the field first, then sends the trimmed name if it
  // differs from the stored one.
  async function commit() {
    if (committing.current || !editing) return;
    const name = text.trim();
    setEditing(false);
    // An empty name means keeping the old one, so the field is restored without a call.
    if (!name || name === entry.name) {
      setText(entry.name);
      return;
    }
    committing.current = true;
    const ok = await onRename(name);
    committing.current = false;
    // Covers a refused operation as well as a failed one: the field reopens with the text exactly
    // as typed, untrimmed, so nothing has to be written again.
    if (!ok) {
      setText(text);
      setEditing(true);
    }
  }

  return (
    <article onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}
      className={cn("flex flex-col gap-2 rounded-lg border p-3", worn ? "border-brand bg-brand/5" : "border-white/10 bg-white/[0.03]")}>
      <div className="relative flex h-36 justify-center">
        <SkinView src={entry.data} variant={entry.variant} className={cn("absolute h-36 transition-opacity", hover ? "opacity-0" : "opacity-100")} />
        <SkinView src={entry.data} variant={entry.variant} view="back" className={cn("absolute h-36 transition-opacity", hover ? "opacity-100" : "opacity-0")} />
      </div>
      <div className="flex min-w-0 items-center gap-1">
        {editing ? (
          <input autoFocus value={text} maxLength={NAME_MAX} aria-label="Nome della skin"
            className="h-7 min-w-0 flex-1 rounded border border-white/20 bg-zinc-950 px-2 text-sm"
            onChange={(e) => setText(e.target.value)}
            onBlur={() => void commit()}
            onKeyDown={(e) => {
              if (e.key === "Enter") { e.preventDefault(); void commit(); }
              // Drops the typed text and restores the stored name without sending anything.
              if (e.key === "Escape") { e.preventDefault(); setText(entry.name); setEditing(false); }
            }} />
        ) : (
          <span className="min-w-0 flex-1 truncate text-sm font-medium" title={`${entry.name} — doppio clic per rinominare`} onDoubleClick={startEditing}>{entry.name}</span>
        )}
        <button type="button" title="Rinomina" aria-label={`Rinomina ${entry.name}`} disabled={any} onClick={startEditing} className="rounded p-1 text-zinc-400 hover:bg-white/10 disabled:opacity-50">
          <Pencil aria-hidden className="size-3.5" />
        </button>
      </div>
      <div className="flex items-center gap-1">
        <button type="button" disabled={any} onClick={onVariant} title="Braccia larghe (classica) o sottili (slim): cambia il modello"
          className="rounded-full border border-white/15 px-2 py-0.5 text-xs text-zinc-300 hover:bg-white/5 disabled:opacity-50">
          {entry.variant === "slim" ? "Slim" : "Classica"}
        </button>
        <span className="flex-1" />
        <button type="button" title="Esporta PNG" aria-label={`Esporta ${entry.name}`} disabled={any} onClick={onExport} className="rounded p-1 text-zinc-400 hover:bg-white/10 disabled:opacity-50">
          <Download aria-hidden className="size-4" />
        </button>
        <button type="button" title="Elimina" aria-label={`Elimina ${entry.name}`} disabled={any} onClick={onRemove} className="rounded p-1 text-zinc-400 hover:bg-white/10 hover:text-red-400 disabled:opacity-50">
          <Trash2 aria-hidden className="size-4" />
        </button>
      </div>
      {worn ? (
        <p className="flex h-8 items-center justify-center gap-1 text-sm text-brand-soft"><Check aria-hidden className="size-4" /> Indossata</p>
      ) : (
        <button type="button" className={buttonClass("outline", "sm", "w-full")} disabled={!canWear || any} onClick={onWear}
          title={canWear ? undefined : "Serve un account premium per indossarla"}>
          {busy === `apply:${entry.id}` ? <><Spinner />Indosso...</> : "Indossa"}
        </button>
      )}
    </article>
  );
}

/**
 * Offers two sources, files or a player's nickname, and leaves the work to the page. While an add
 * is running it cannot be dismissed with Escape, an outside click or the close request, so the
 * outcome arrives with the dialog still in place.
 */
export function AddSkinDialog({ open, busy, onClose, onFiles, onNickname }: {
  open: boolean;
  busy: boolean;
  onClose(): void;
  onFiles(files: FileList | null): void;
  onNickname(nickname: string): void;
}) {
  const [nickname, setNickname] = useState("");
  const chooser = useRef<HTMLInputElement>(null);
  // The component stays mounted while closed, so the previous nickname has to be cleared at each
  // opening.
  useEffect(() => { if (open) setNickname(""); }, [open]);
  const trimmed = nickname.trim();
  // Tested after trimming, so spaces around a pasted nickname do no harm as long as the field's 16
  // characters hold it whole.
  const valid = NICKNAME.test(trimmed) && !busy;
  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    if (valid) onNickname(trimmed);
  };
  return (
    <DialogRoot open={open} onOpenChange={(next) => { if (!next && !busy) onClose(); }}>
      <DialogContent onEscapeKeyDown={(e) => { if (busy) e.preventDefault(); }} onPointerDownOutside={(e) => { if (busy) e.preventDefault(); }}>
        <div className="flex flex-col gap-1 pr-6">
          <DialogTitle className="text-base font-semibold">Aggiungi una skin</DialogTitle>
          <DialogDescription className="text-sm text-zinc-400">Finisce nell'armadietto: la indossi quando vuoi.</DialogDescription>
        </div>
        <section className="flex flex-col gap-2">
          <h2 className="text-sm font-medium text-zinc-300">Da un file</h2>
          <button type="button" disabled={busy} onClick={() => chooser.current?.click()}
            className="flex h-20 items-center justify-center gap-2 rounded-lg border border-dashed border-white/15 text-sm text-zinc-300 hover:bg-white/5 disabled:opacity-50">
            <Upload aria-hidden className="size-4" /> Scegli un PNG 64×64, o trascinalo nella pagina
          </button>
          <input ref={chooser} type="file" accept="image/png,.png" multiple hidden data-testid="skin-file"
            onChange={(e) => { const files = e.target.files; onFiles(files); e.target.value = ""; }} />
        </section>
        <form className="flex flex-col gap-2" onSubmit={submit}>
          <h2 className="text-sm font-medium text-zinc-300">Dal nickname di un giocatore premium</h2>
          <div className="flex gap-2">
            <input value={nickname} onChange={(e) => setNickname(e.target.value)} placeholder="Nickname" maxLength={16} disabled={busy}
              className="h-9 min-w-0 flex-1 rounded-md border border-white/15 bg-zinc-950 px-3 text-sm" />
            <button type="submit" className={buttonClass("primary")} disabled={!valid}>{busy && <Spinner />}Copia</button>
          </div>
        </form>
      </DialogContent>
    </DialogRoot>
  );
}
