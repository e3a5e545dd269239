/*
 * Draws the content screen and owns its state. On mount the body asks `window.api` for mods,
 * packs, manifest, profiles and settings in parallel, and from these answers derives the loader,
 * the game version and the installed names handed to the strip, the lists and the browser dialog.
 * Actions that change mods pass the list the api returns through `replaceMods`, which stores it
 * and restarts the update check; packs are stored per kind. An answer is applied while the ticket
 * taken on mount is still current, so the effect that takes that ticket has to run before the
 * loading effect.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { FolderOpen, Image, Package, RotateCcw, Sparkles, Upload } from "lucide-react";
import type { Instance } from "../../shared/instances";
import type { Manifest } from "../../shared/manifest";
import { loaderLabel, shaderHostFor } from "../../shared/loaders";
import type { FpsBoostResult, ModEntry, ModUpdate, PackEntry, PackKind } from "../../shared/mods";
import type { PreflightResult } from "../../shared/preflight";
import type { ProgressEvent } from "../../shared/progress";
import { formatCount } from "../../shared/format";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { ConfirmDialog } from "../ui/dialog";
import { cleanErrorMessage } from "../ui/errors";
import { createLatestRequest, type LatestRequest } from "../ui/latest-request";
import { sortProfiles } from "../ui/profiles";
import { useToast } from "../ui/toast";
import {
  contentKinds, groupDuplicates, installedNames, irisPresent, kindOf, modName, profileLoader, targetGameVersion,
  type ContentKindKey,
} from "./content-model";
import type { ModrinthHit } from "../../shared/modrinth";
import { ModrinthBrowserDialog } from "./ModrinthBrowserDialog";
import { DrawnAhead } from "../ui/drawn-ahead";
import { useKeptAnswers } from "./recent-searches";
import { SuggestionsStrip } from "./SuggestionsStrip";
import { InstalledModsView, PacksView, ResetModsDialog, ROW_GLYPHS, type PendingUpdate } from "./ContentLists";
import { GlyphSprite } from "../ui/glyph-sprite";
import { fpsBoostOnNotice } from "./ContentPerformance";

// The Content screen: the active profile's mods, resource packs and shaders. It keeps nothing
// between visits: each mount loads everything again, and a profile change mounts a fresh body.

export function ContentPage() {
  // Used as the React key of the body: raising it from 0 to 1 unmounts the old body and mounts a
  // new one, which drops the selected tab, the filter, the lists and the open dialogs along with
  // the old profile's data.
  const [generation, setGeneration] = useState(0);
  // The functional update reads the current number itself, so the callback needs no dependencies
  // and keeps one identity.
  const onProfileChanged = useCallback(() => setGeneration((n) => n + 1), []);
  return (
    <>
      <GlyphSprite glyphs={ROW_GLYPHS} />
      <ContentBody key={generation} onProfileChanged={onProfileChanged} />
    </>
  );
}

/**
 * Shared by the tabs and the heading. The `Record` type makes a content kind without a glyph a
 * compile error.
 */
export const kindGlyphs: Record<ContentKindKey, typeof Package> = { mod: Package, resourcepack: Image, shader: Sparkles };

/** The state the Modrinth browser reads; drawn by the browser dialog. */
export interface BrowserState {
  open: boolean;
  query: string;
  /**
   * Null means no category is chosen; changing tab and picking a hit both set it back to null.
   */
  category: string | null;
  /**
   * Set when a suggestion is picked and cleared on close, so the next opening does not land on the
   * same hit again.
   */
  initialHit: ModrinthHit | null;
  /**
   * When false, the suggestions strip is given a null game version too, so this flag reaches
   * beyond the dialog.
   */
  versionFilter: boolean;
}

/** What the suggestions strip is given. */
export interface SuggestionsProps {
  kind: ContentKindKey;
  hint: string;
  /**
   * Null when the version filter is off, or when no version could be worked out.
   */
  gameVersion: string | null;
  /** Whether `gameVersion` is final: until then the strip waits rather than ask without it. */
  versionKnown: boolean;
  installed: string[];
  onBrowseCategory(category: string | null): void;
  onPick(hit: ModrinthHit): void;
}


/**
 * Null means the list has not arrived or could not be read; an empty array means it was read and
 * holds nothing. The tab badge depends on the difference.
 */
type Packs = Record<PackKind, PackEntry[] | null>;

/**
 * Null until the settings have been read, so the switch does not claim a state that is not known
 * yet.
 */
export type FpsSwitch = "on" | "off" | null;

/**
 * Holds the whole state of the screen for one profile. Nothing here reloads when the profile
 * changes: `onProfileChanged` must lead the parent to mount a fresh body, as the loading effect is
 * written to run on mount.
 */
export function ContentBody({ onProfileChanged }: { onProfileChanged(): void }) {
  const { toast } = useToast();
  const [kind, setKind] = useState<ContentKindKey>("mod");
  // Null until the first list arrives, which keeps the reset button disabled; with `mods ?? []`
  // the derived values treat it as an empty list.
  const [mods, setModsState] = useState<ModEntry[] | null>(null);
  const [packs, setPacks] = useState<Packs>({ resourcepack: null, shader: null });
  // Shown as an alert above the list. It stays until another failure replaces it, or a reset or an
  // FPS switch clears it.
  const [error, setError] = useState<string | null>(null);
  const [manifest, setManifest] = useState<Manifest | null>(null);
  const [profiles, setProfiles] = useState<Instance[] | null>(null);
  const [activeId, setActiveId] = useState<string | null>(null);
  // An empty string means no override is set; `versionKnown` relies on that.
  const [override, setOverride] = useState("");
  const [filter, setFilter] = useState("");
  // Goes into the `opensWith` key of the dialog, so a newly kept answer changes the key and has
  // the dialog drawn again ahead of opening.
  const keptAnswers = useKeptAnswers();
  const [browser, setBrowser] = useState<BrowserState>({ open: false, query: "", category: null, initialHit: null, versionFilter: true });
  const [preflight, setPreflight] = useState<PreflightResult | null>(null);
  const [fixingLoader, setFixingLoader] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [fpsSwitch, setFpsSwitch] = useState<FpsSwitch>(null);
  const [fpsBusy, setFpsBusy] = useState(false);
  const [fpsStatus, setFpsStatus] = useState("");
  const [fpsResult, setFpsResult] = useState<FpsBoostResult | null>(null);
  const [pendingMod, setPendingMod] = useState<ModEntry | null>(null);
  const [pendingPack, setPendingPack] = useState<PackEntry | null>(null);
  const [updates, setUpdates] = useState<ModUpdate[]>([]);
  // Null when idle, "tutte" while all updates are applied, otherwise the file name of the one mod
  // being updated.
  const [updating, setUpdating] = useState<PendingUpdate>(null);
  // Holds the keys of rows with work running: the file name for a mod, `kind/file` for a pack. The
  // prefix keeps a resource pack and a shader with the same file name apart.
  const [rowBusy, setRowBusy] = useState<ReadonlySet<string>>(new Set());
  // Which of the answers the game version depends on are in (or failed).
  const [settled, setSettled] = useState({ instances: false, settings: false, manifest: false });
  // Returns the same object when the flag is already set, so React sees no change and does not
  // draw again.
  const settle = (which: keyof typeof settled) => setSettled((old) => (old[which] ? old : { ...old, [which]: true }));
  // A one-shot flag from `searchIris` to `changeKind`, kept in a ref because it must be readable
  // at once and has no effect on what is drawn.
  const fromIris = useRef(false);

  // Every answer is dropped once this body is gone; the update check also once the list moved on.
  const [life] = useState(createLatestRequest);
  // Kept apart from `life` because a new mod list must outdate the running update check without
  // outdating the other answers.
  const [updateCheck] = useState(createLatestRequest);
  // Null until the effect below has run; the checks treat null as not alive.
  const alive = useRef<ReturnType<LatestRequest["begin"]> | null>(null);
  // Effects run in the order they are declared, so the ticket exists before the loading effect
  // sends its requests. Taking it here rather than during drawing also gives a fresh ticket if
  // React runs cleanup and effect again.
  useEffect(() => {
    alive.current = life.begin();
    return () => { life.cancel(); updateCheck.cancel(); };
  }, [life, updateCheck]);
  // Reads the ref when called, so a handler that awaited for a long time still sees whether the
  // body is there now.
  const live = () => alive.current?.current() === true;

  const api = window.api;

  // The one way a new mod list enters the state. Handlers can pass an answer straight in without
  // checking, because a list that arrives after unmount is dropped here.
  const replaceMods = useCallback((list: ModEntry[]) => {
    if (!(alive.current?.current() ?? false)) return;
    setModsState(list);
    // Taken per list: with two quick changes, the answer to the first check no longer matches the
    // current ticket and is ignored.
    const ticket = updateCheck.begin();
    api.mods.checkUpdates().then(
      (answer) => { if (ticket.current() && alive.current?.current()) setUpdates(Array.isArray(answer) ? answer : []); },
      () => undefined,
    );
  }, [api, updateCheck]);

  // Has to follow changes to the mods, as the stored result describes the mods before them. A
  // failed run keeps the last result.
  const refreshPreflight = useCallback(() => {
    api.preflight.run().then((answer) => { if (alive.current?.current()) setPreflight(answer); }, () => undefined);
  }, [api]);

  // Common end of failed actions: the message goes to the alert line and, unless `notice` is
  // false, to a toast as well. After unmount it does nothing.
  const fail = (failure: unknown, notice = true) => {
    if (!live()) return;
    const message = cleanErrorMessage(failure);
    setError(message);
    if (notice) toast(message, "error");
  };

  // The requests are independent, so one that fails or is slow does not hold back the others.
  useEffect(() => {
    // Repeats the check of `live` locally, so the effect does not depend on a function that is new
    // at each drawing and would make it load everything again.
    const ok = () => alive.current?.current() === true;
    api.mods.list().then(replaceMods, (e: unknown) => { if (ok()) setError(cleanErrorMessage(e)); });
    for (const pack of ["resourcepack", "shader"] as const) {
      api.packs.list(pack).then(
        (list) => { if (ok()) setPacks((old) => ({ ...old, [pack]: list })); },
        (e: unknown) => { if (ok()) setError(cleanErrorMessage(e)); },
      );
    }
    // `finally` comes after the value is stored and also runs on failure. A manifest that cannot
    // be read therefore still counts as settled, and the strip does not wait for it without end.
    api.manifest.get().then((m) => { if (ok()) setManifest(m); }, () => undefined).finally(() => { if (ok()) settle("manifest"); });
    api.instances.list().then((state) => {
      if (!ok()) return;
      setProfiles(sortProfiles(state.instances));
      // The id comes from the same answer as the profiles, so `active` can be looked up as soon as
      // both are set.
      setActiveId(state.activeId);
    }, () => undefined).finally(() => { if (ok()) settle("instances"); });
    api.settings.get().then((settings) => {
      if (!ok()) return;
      // Null or undefined becomes the empty string, the form in which the rest of the body
      // recognises a missing override.
      setOverride(settings.mcVersionOverride ?? "");
      setFpsSwitch(settings.optimizeFps ? "on" : "off");
    }, () => undefined).finally(() => { if (ok()) settle("settings"); });
    refreshPreflight();
  }, [api, replaceMods, refreshPreflight]);

  // Progress of the suite's own downloads, while a switch runs.
  useEffect(() => {
    // Subscribes while a switch is running; the value returned by `onProgress` serves as the
    // effect's cleanup and ends the subscription when `fpsBusy` goes back to false.
    if (!fpsBusy) return;
    return api.onProgress((event: ProgressEvent) => {
      // Events tied to a launch, from another stage or without a message are skipped, so they
      // cannot overwrite the status of the switch.
      if (event.launchId || event.stage !== "mods" || !event.message) return;
      setFpsStatus(event.message);
    });
  }, [api, fpsBusy]);

  // Null while the profiles are loading and also when no profile has the active id; in both cases
  // the profile selector is not drawn.
  const active = profiles?.find((p) => p.id === activeId) ?? null;
  const version = targetGameVersion(active, override, manifest?.minecraftVersion ?? null);
  // The version is known once the profiles are in; a server profile also needs the override and,
  // without one, the server's manifest.
  const versionKnown = settled.instances && (!active?.isServerProfile || (settled.settings && (override !== "" || settled.manifest)));
  const loader = profileLoader(active);
  const shaderHost = shaderHostFor(loader);
  // Tied to the list, so typing in the filter or opening a dialog does not group the mods again.
  const duplicates = useMemo(() => groupDuplicates(mods ?? []), [mods]);
  const hasIris = useMemo(() => irisPresent(mods ?? []), [mods]);
  const currentKind = kindOf(kind);
  // Null hides the number, while a loaded empty list gives 0 and shows it.
  const countOf = (key: ContentKindKey) => (key === "mod" ? mods : packs[key])?.length ?? null;

  // Filter and category are cleared on a change of tab, and the browser's query too unless the
  // change came from `searchIris`.
  const changeKind = (next: ContentKindKey) => {
    setKind(next);
    setFilter("");
    // Read before the flag is cleared and outside the updater, which React may run later, when the
    // ref would already be false.
    const keepQuery = fromIris.current;
    fromIris.current = false;
    setBrowser((b) => ({ ...b, category: null, query: keepQuery ? b.query : "" }));
  };

  // Used from the packs view to look for Iris among the mods. The two browser updates are queued
  // and applied in order: the first clears the category, the second sets the query to "iris" and
  // opens the dialog.
  const searchIris = () => {
    fromIris.current = true;
    changeKind("mod");
    setBrowser((b) => ({ ...b, query: "iris", open: true }));
  };

  // Runs work for one row and ignores a second request for a row already marked busy; different
  // rows may run side by side. The callers catch failures inside `work`, which is why they can
  // discard the returned promise.
  const withRow = async (file: string, work: () => Promise<void>) => {
    if (rowBusy.has(file)) return;
    // A new Set is built because React compares by identity and would not notice a change made
    // inside the old one.
    setRowBusy((set) => new Set(set).add(file));
    try { await work(); } finally {
      // In `finally`, so the row is freed on failure as well. It starts from the latest set, which
      // keeps rows that became busy in the meantime.
      if (live()) setRowBusy((set) => { const next = new Set(set); next.delete(file); return next; });
    }
  };

  const toggleMod = (mod: ModEntry) => {
    // Mods that come from the manifest cannot be switched from here.
    if (mod.source === "manifest") return;
    void withRow(mod.file, async () => {
      try {
        const list = await api.mods.toggle(mod.file);
        replaceMods(list);
        refreshPreflight();
        // `mod` is the entry as it was before the call, so the wording is reversed: an entry with
        // `enabled` true has just been disabled and reads "disabilitata".
        if (live()) toast(`${modName(mod)} ${mod.enabled ? "disabilitata" : "abilitata"}`, "success");
      } catch (e) { fail(e); }
    });
  };

  const removeMod = (mod: ModEntry) => {
    // Closes the dialog before the call starts; from then on the busy mark on the row stands for
    // the running removal.
    setPendingMod(null);
    void withRow(mod.file, async () => {
      try {
        replaceMods(await api.mods.remove(mod.file));
        refreshPreflight();
        if (live()) toast(`${modName(mod)} rimossa`, "success");
      } catch (e) { fail(e); }
    });
  };

  const removePack = (pack: PackEntry) => {
    setPendingPack(null);
    // Same `kind/file` key that the busy set uses for packs, not the bare file name.
    void withRow(`${pack.kind}/${pack.file}`, async () => {
      try {
        const list = await api.packs.remove(pack.kind, pack.file);
        if (!live()) return;
        setPacks((old) => ({ ...old, [pack.kind]: list }));
        toast(`${pack.displayName} rimosso`, "success");
      } catch (e) { fail(e); }
    });
  };

  const addContentFromFile = async () => {
    if (kind === "mod") {
      // The number added is the growth of the list: 12 before and 15 after gives 3. If the list
      // does not grow, no toast is shown.
      const before = mods?.length ?? 0;
      try {
        const list = await api.mods.add();
        replaceMods(list);
        refreshPreflight();
        if (live() && list.length > before) toast(`${formatCount(list.length - before)} mod aggiunte`, "success");
      } catch (e) {
        fail(e);
        // Files copied before (and after) the failing one stay: show the folder as it is now.
        api.mods.list().then(replaceMods, () => undefined);
        refreshPreflight();
      }
      return;
    }
    // The kind at the moment of the click. The user may change tab while the call is pending, and
    // the answer must still be stored under the kind it was asked for.
    const pack = kind;
    const before = packs[pack]?.length ?? 0;
    try {
      const list = await api.packs.add(pack);
      if (!live()) return;
      setPacks((old) => ({ ...old, [pack]: list }));
      if (list.length > before) toast(`${formatCount(list.length - before)} ${currentKind.plural} aggiunti`, "success");
    } catch (e) {
      fail(e);
      // Reads the folder again, as for mods. If this fails as well nothing more is reported,
      // because `fail` has already shown the first error.
      api.packs.list(pack).then((list) => { if (live()) setPacks((old) => ({ ...old, [pack]: list })); }, () => undefined);
    }
  };

  // The dialog stays open with `resetting` set until the call ends, and closes after a failure
  // too, leaving the message in the alert line.
  const reset = async () => {
    setResetting(true);
    setError(null);
    try {
      replaceMods(await api.mods.reset());
      if (live()) toast("Mod riportate alla configurazione di fabbrica", "success");
      refreshPreflight();
    } catch (e) { fail(e); }
    if (!live()) return;
    setResetting(false);
    setResetOpen(false);
  };

  const applyModUpdates = async (which: ModUpdate | "tutte") => {
    // One update run at a time for the whole list: while a single mod is updating, neither another
    // one nor "tutte" can start.
    if (updating !== null) return;
    // Fixed before the loop. Each applied update restarts the check, which may replace `updates`
    // meanwhile, but the loop goes on through the array it began with.
    const targets = which === "tutte" ? updates : [which];
    setUpdating(which === "tutte" ? "tutte" : which.file);
    try {
      // One after the other, storing the list after each step so the rows follow the progress. The
      // first failure ends the loop: with three targets and an error on the second, the first
      // stays updated and the third is not tried.
      for (const target of targets) replaceMods(await api.mods.applyUpdate(target.file));
      refreshPreflight();
      if (live()) {
        // One target is named with its new version; several give a count, such as "3 mod
        // aggiornate".
        toast(targets.length === 1 ? `${targets[0].name} aggiornata a ${targets[0].latest}` : `${formatCount(targets.length)} mod aggiornate`, "success");
      }
    } catch (e) {
      fail(e);
      // Earlier updates in the loop may have gone through, so the list is read again rather than
      // assumed unchanged.
      api.mods.list().then(replaceMods, () => undefined);
    }
    if (live()) setUpdating(null);
  };

  // Does nothing without a suggested loader or while a change is already running.
  const fixLoader = async () => {
    const suggested = preflight?.suggestedLoader;
    if (!suggested || fixingLoader) return;
    setFixingLoader(true);
    try {
      // The call answers with a preflight result, which is stored directly instead of running the
      // preflight again.
      const answer = await api.preflight.applyLoader(suggested);
      if (live()) setPreflight(answer);
    } catch (e) { fail(e, false); }
    if (live()) setFixingLoader(false);
  };

  // Setting `fpsBusy` does two things: it blocks a second switch and starts the progress
  // subscription, whose messages then replace the initial status text.
  const toggleFpsBoost = async (on: boolean) => {
    if (fpsBusy) return;
    setFpsBusy(true);
    setFpsStatus(on ? "Preparo le mod..." : "Disattivo le mod...");
    setFpsResult(null);
    setError(null);
    try {
      const { result, mods: list } = await api.mods.fpsBoost(on);
      if (live()) {
        replaceMods(list);
        // Follows what the api reports rather than the requested `on`, so the switch shows the
        // resulting state even if the two differ.
        setFpsSwitch(result.enabled ? "on" : "off");
        setFpsResult(result);
        if (!on) toast("DOV Ezere disattivato", "success");
        else {
          const notice = fpsBoostOnNotice(result);
          toast(notice.text, notice.kind);
        }
        refreshPreflight();
      }
    } catch (e) {
      fail(e);
      // After a failure the state is uncertain, so switch and mods are both read back instead of
      // being restored from memory.
      api.settings.get().then((s) => { if (live()) setFpsSwitch(s.optimizeFps ? "on" : "off"); }, () => undefined);
      api.mods.list().then(replaceMods, () => undefined);
    }
    if (live()) { setFpsBusy(false); setFpsStatus(""); }
  };

  const chooseProfile = async (id: string) => {
    if (id === activeId) return;
    try {
      await api.instances.select(id);
      // On success this body is about to be replaced, so none of its state is updated here.
      if (live()) onProfileChanged();
    } catch (e) {
      // Goes to a toast alone and does not touch `error`, as the current profile's content is
      // still valid.
      if (live()) toast(cleanErrorMessage(e), "error");
    }
  };

  // The outcome is ignored both ways; the rejection handler prevents an unhandled rejection.
  const openFolder = () => {
    const done = () => undefined;
    if (kind === "mod") api.mods.openFolder().then(done, done);
    else api.packs.openFolder(kind).then(done, done);
  };

  // The rows are given handlers of one identity for the body's life, so a row whose own props did
  // not change is not drawn again; they call the handlers of the last committed drawing.
  // The list itself gets them too, so a change elsewhere on the screen (the Modrinth browser opening)
  // does not draw the list again.
  const rowActions = useRef({ toggleMod, applyModUpdates, fixLoader, toggleFpsBoost });
  // Has no dependency list, so it runs after each commit. Without it the stable handlers would
  // keep calling the first functions, which still see `updates` empty and `updating` null.
  useLayoutEffect(() => { rowActions.current = { toggleMod, applyModUpdates, fixLoader, toggleFpsBoost }; });
  // The initializer runs once and its functions look into the ref when called, not when created.
  const [rowHandlers] = useState(() => ({
    onToggle: (mod: ModEntry) => rowActions.current.toggleMod(mod),
    onUpdate: (which: ModUpdate | "tutte") => void rowActions.current.applyModUpdates(which),
    onFixLoader: () => void rowActions.current.fixLoader(),
    onFpsToggle: (on: boolean) => void rowActions.current.toggleFpsBoost(on),
  }));

  // Picked out first so that the memo below depends on the shown packs alone; a new list of the
  // other kind leaves `installed` the same array.
  const kindPacks = kind === "mod" ? null : packs[kind];
  const installed = useMemo(() => installedNames(kind, mods, kindPacks), [kind, mods, kindPacks]);
  const onBrowseCategory = useCallback((category: string | null) => setBrowser((b) => ({ ...b, category, open: true })), []);
  // Clears the category and opens the browser on the picked hit, while the query stays as it was.
  const onPick = useCallback((hit: ModrinthHit) => setBrowser((b) => ({ ...b, initialHit: hit, category: null, open: true })), []);
  // The object is new at each drawing, but it is spread into the strip, so what counts for
  // comparison is the identity of the single values; `installed` and the two callbacks are
  // memoized for that.
  const suggestions: SuggestionsProps = {
    kind,
    hint: currentKind.hint(browser.versionFilter ? version : null, loaderLabel(loader)),
    gameVersion: browser.versionFilter ? version : null,
    versionKnown,
    installed,
    onBrowseCategory,
    onPick,
  };

  // Passed to the list as a single prop, so without the memo a new object at each drawing would
  // make that prop look changed.
  const fps = useMemo(
    () => ({ state: fpsSwitch, busy: fpsBusy, status: fpsStatus, result: fpsResult, version, onToggle: rowHandlers.onFpsToggle }),
    [fpsSwitch, fpsBusy, fpsStatus, fpsResult, version, rowHandlers],
  );

  const count = countOf(kind);
  const KindGlyph = kindGlyphs[kind];
  // Counts the mods whose source is "user", for the reset dialog; a list that is not loaded gives
  // 0.
  const userModCount = useMemo(() => (mods ?? []).filter((m) => m.source === "user").length, [mods]);

  return (
    <div className="flex min-h-full flex-col gap-4 p-6" data-browser-open={browser.open} data-browser-query={browser.query}>
      <div className="flex flex-wrap items-center gap-2">
        <div role="tablist" aria-label="Tipo di contenuto" className="flex gap-1 rounded-lg bg-white/5 p-1">
          {contentKinds.map((k) => {
            const Glyph = kindGlyphs[k.key];
            const n = countOf(k.key);
            return (
              <button
                key={k.key}
                type="button"
                role="tab"
                aria-selected={k.key === kind}
                onClick={() => { if (k.key !== kind) changeKind(k.key); }}
                className={cn(
                  "inline-flex h-8 items-center gap-2 rounded-md px-3 text-[13px] font-medium transition-colors",
                  k.key === kind ? "bg-zinc-800 text-zinc-50 shadow" : "text-zinc-400 hover:text-zinc-100",
                )}
              >
                <Glyph aria-hidden className="size-4" />
                {k.label}
                {n !== null && <span className="rounded bg-white/10 px-1.5 text-[11px] text-zinc-300">{formatCount(n)}</span>}
              </button>
            );
          })}
        </div>
        {profiles && profiles.length > 1 && active && (
          <select
            aria-label="Cambia profilo"
            title="Il profilo in cui finiscono le mod"
            value={active.id}
            onChange={(event) => void chooseProfile(event.target.value)}
            className="ml-auto h-8 max-w-56 truncate rounded-md border border-white/15 bg-zinc-900 px-2 text-[13px] text-zinc-100"
          >
            {profiles.map((p) => <option key={p.id} value={p.id}>{p.name}</option>)}
          </select>
        )}
      </div>

      <SuggestionsStrip {...suggestions} />

      <div className="flex flex-wrap items-center gap-2">
        <KindGlyph aria-hidden className="size-5 text-zinc-400" />
        <h1 className="text-lg font-semibold text-zinc-50">{kind === "mod" ? "Mod installate" : `${currentKind.label} installati`}</h1>
        {count !== null && <span className="text-sm text-zinc-400" data-testid="kind-count">{formatCount(count)}</span>}
        <div className="ml-auto flex items-center gap-2">
          <input
            type="search"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            placeholder="Filtra installati"
            aria-label="Filtra installati"
            className="h-8 w-44 rounded-md border border-white/15 bg-zinc-900 px-2 text-[13px] text-zinc-100 placeholder:text-zinc-500"
          />
          <button type="button" className={buttonClass("outline", "sm")} title="Aggiungi un file che hai già" onClick={() => void addContentFromFile()}>
            <Upload aria-hidden className="size-4" /> Da file
          </button>
          <button type="button" className={buttonClass("outline", "sm", "px-2")} title="Apri la cartella" aria-label="Apri la cartella" onClick={openFolder}>
            <FolderOpen aria-hidden className="size-4" />
          </button>
          {kind === "mod" && (
            <button
              type="button"
              className={buttonClass("outline", "sm", "px-2")}
              title="Riporta le mod alla configurazione di fabbrica"
              aria-label="Reset delle mod"
              disabled={resetting || mods === null}
              onClick={() => setResetOpen(true)}
            >
              <RotateCcw aria-hidden className="size-4" />
            </button>
          )}
        </div>
      </div>

      {currentKind.note && <p className="text-[13px] text-zinc-400">{currentKind.note}</p>}
      {error && <p role="alert" className="rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-[13px] text-red-300">{error}</p>}

      {kind === "mod" ? (
        <InstalledModsView
          mods={mods}
          filter={filter}
          loader={loader}
          version={version}
          duplicates={duplicates}
          preflight={preflight}
          fixingLoader={fixingLoader}
          onFixLoader={rowHandlers.onFixLoader}
          updates={updates}
          updating={updating}
          onUpdate={rowHandlers.onUpdate}
          rowBusy={rowBusy}
          onToggle={rowHandlers.onToggle}
          onRemove={setPendingMod}
          fps={fps}
        />
      ) : (
        <PacksView
          kind={kind}
          packs={packs[kind]}
          filter={filter}
          shaderHost={shaderHost}
          modsLoaded={mods !== null}
          hasIris={hasIris}
          rowBusy={rowBusy}
          onRemove={setPendingPack}
          onSearchIris={searchIris}
        />
      )}

      <ConfirmDialog
        open={pendingMod !== null}
        title={pendingMod ? `Rimuovere "${modName(pendingMod)}"?` : ""}
        description="Il file .jar viene eliminato dalla cartella mod di questo profilo. Puoi sempre reinstallarla da Modrinth."
        confirmLabel="Rimuovi"
        onCancel={() => setPendingMod(null)}
        onConfirm={() => { if (pendingMod) removeMod(pendingMod); }}
      />
      <ConfirmDialog
        open={pendingPack !== null}
        title={pendingPack ? `Rimuovere "${pendingPack.displayName}"?` : ""}
        description={pendingPack?.isFolder
          ? "La cartella viene eliminata dal profilo. Puoi sempre reinstallare il pack da Modrinth."
          : "Il file .zip viene eliminato dal profilo. Puoi sempre reinstallarlo da Modrinth."}
        confirmLabel="Rimuovi"
        onCancel={() => setPendingPack(null)}
        onConfirm={() => { if (pendingPack) removePack(pendingPack); }}
      />
      <ResetModsDialog open={resetOpen} resetting={resetting} userMods={userModCount} onCancel={() => setResetOpen(false)} onConfirm={() => void reset()} />
      {/* Drawn ahead once the strip can ask; drawn again when a search answer is kept, so it opens
          with the strip's answer already drawn. */}
      <DrawnAhead
        open={browser.open}
        ahead={versionKnown}
        opensWith={JSON.stringify([kind, browser.query, browser.category, browser.versionFilter, version, browser.initialHit?.project_id ?? null, keptAnswers])}
      >
        {(open) => (
          <ModrinthBrowserDialog
            open={open}
            kind={kind}
            query={browser.query}
            onQueryChange={(query) => setBrowser((b) => ({ ...b, query }))}
            category={browser.category}
            onCategoryChange={(category) => setBrowser((b) => ({ ...b, category }))}
            initialHit={browser.initialHit}
            onClose={() => setBrowser((b) => ({ ...b, open: false, initialHit: null }))}
            onModsInstalled={(list) => { if (live()) { replaceMods(list); refreshPreflight(); } }}
            onPacksInstalled={(pack, list) => { if (live()) setPacks((old) => ({ ...old, [pack]: list })); }}
            gameVersion={version}
            loader={loader}
            versionFilter={browser.versionFilter}
            onVersionFilterChange={(versionFilter) => setBrowser((b) => ({ ...b, versionFilter }))}
          />
        )}
      </DrawnAhead>
    </div>
  );
}
