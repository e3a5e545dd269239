import { useEffect, useRef, useState } from "react";
import { ExternalLink, Search } from "lucide-react";
import publicSettings from "virtual:public-settings";
import type { ContentKind } from "../../shared/catalog";
import { contentCategories } from "../../shared/catalog";
import { loaderLabel } from "../../shared/loaders";
import type { ModrinthHit, ModrinthQuery, ModrinthVersion } from "../../shared/modrinth";
import type { ModEntry, PackEntry, PackKind } from "../../shared/mods";
import { buttonClass } from "../ui/button";
import { cn } from "../ui/cn";
import { DialogContent, DialogDescription, DialogRoot, DialogTitle } from "../ui/dialog";
import { cleanErrorMessage } from "../ui/errors";
import { useLatestRequest, type RequestTicket } from "../ui/latest-request";
import { Toggle } from "../ui/dialog-parts";
import { kindOf } from "./content-model";
import {
  formatDownloads, formatPublished, gameVersionsText, installSummary, PAGE_SIZE, projectPageUrl, requiredDependencies,
  targetVersionFor, type InstallSummary,
} from "./modrinth-model";
import { recentSearch, searchModrinth } from "./recent-searches";
import { CategoryChips, HitIcon } from "./SuggestionsStrip";

// The Modrinth browser: a search view with categories and further pages, and a project's versions
// with their installation.

const MODRINTH_SITE: string | null = publicSettings.modrinthSiteUrl;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function ErrorLine({ children }: { children: string }) {
  return <p data-browser-error role="alert" className="rounded-md border border-red-500/30 bg-red-500/10 px-3 py-2 text-sm text-red-300">{children}</p>;
}

export interface ModrinthBrowserDialogProps {
  open: boolean;
  kind: ContentKind;
  query: string;
  onQueryChange(query: string): void;
  category: string | null;
  onCategoryChange(category: string | null): void;
  initialHit: ModrinthHit | null;
  onClose(): void;
  onModsInstalled(mods: ModEntry[]): void;
  onPacksInstalled(kind: PackKind, packs: PackEntry[]): void;
  /** The profile's game version, when known. */
  gameVersion: string | null;
  loader: string;
  versionFilter: boolean;
  onVersionFilterChange(on: boolean): void;
}

export function ModrinthBrowserDialog(props: ModrinthBrowserDialogProps) {
  const { open, kind, gameVersion, loader, versionFilter, onVersionFilterChange, onClose } = props;
  const meta = kindOf(kind);
  const search = useRef<HTMLInputElement | null>(null);
  const filtering = versionFilter && !!gameVersion;
  const description = (filtering ? `Solo per Minecraft ${gameVersion}` : "Tutte le versioni di gioco")
    + (kind === "mod" ? ` · loader ${loaderLabel(loader)}` : kind === "shader" ? " · compatibili con Iris" : "");

  const focusSearch = () => {
    const field = search.current;
    if (!field) return;
    field.focus();
    const end = field.value.length;
    field.setSelectionRange(end, end);
  };

  return (
    <DialogRoot open={open} onOpenChange={(next) => { if (!next) onClose(); }}>
      <DialogContent
        className="max-w-2xl"
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          focusSearch();
          requestAnimationFrame(focusSearch);
        }}
      >
        <div className="flex flex-col gap-1 pr-6">
          <DialogTitle className="text-base font-semibold">{`Aggiungi ${meta.plural} da Modrinth`}</DialogTitle>
          <DialogDescription className="text-sm text-zinc-400">{description}</DialogDescription>
        </div>
        {gameVersion && (
          <div data-version-filter className="flex items-center gap-3 rounded-lg border border-white/10 bg-white/[0.03] px-3 py-2">
            <div className="flex min-w-0 flex-1 flex-col">
              <span className="text-sm text-zinc-100">{`Solo per Minecraft ${gameVersion}`}</span>
              <span className="text-xs text-zinc-400">
                {versionFilter
                  ? "Spegnilo per vedere anche ciò che non è uscito per questa versione."
                  : `Elenco completo: quello che installi potrebbe non funzionare su ${gameVersion}.`}
              </span>
            </div>
            <span id="modrinth-version-filter" className="sr-only">{`Filtra per Minecraft ${gameVersion}`}</span>
            <Toggle labelledBy="modrinth-version-filter" checked={versionFilter} onChange={onVersionFilterChange} />
          </div>
        )}
        <ModrinthSearchView
          {...props}
          filterVersion={filtering ? gameVersion : null}
          profileVersion={gameVersion}
          searchRef={search}
        />
      </DialogContent>
    </DialogRoot>
  );
}

export interface ModrinthSearchViewProps extends ModrinthBrowserDialogProps {
  /** The game version results are limited to, while the filter is on. */
  filterVersion: string | null;
  profileVersion: string | null;
  searchRef: React.RefObject<HTMLInputElement | null>;
}

export function ModrinthSearchView(props: ModrinthSearchViewProps) {
  const { kind, query, onQueryChange, category, onCategoryChange, initialHit, filterVersion, profileVersion, searchRef } = props;
  const request = (offset?: number): ModrinthQuery => ({
    query,
    ...(filterVersion ? { gameVersion: filterVersion } : {}),
    limit: PAGE_SIZE,
    ...(offset !== undefined ? { offset } : {}),
    kind,
    ...(category ? { category } : {}),
  });
  // The same search made a moment ago (the suggestions strip's) is drawn at once.
  const [results, setResults] = useState<ModrinthHit[] | null>(() => recentSearch(request()));
  const opening = useRef(true);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [chosen, setChosen] = useState<ModrinthHit | null>(initialHit);
  const [loadingMore, setLoadingMore] = useState(false);
  const latest = useLatestRequest();
  const searchTicket = useRef<RequestTicket | null>(null);


  useEffect(() => {
    const ticket = latest.begin();
    searchTicket.current = ticket;
    // Only the opening search takes a recent answer: what the player types or clears asks again.
    const opened = opening.current;
    const recent = opened ? recentSearch(request()) : null;
    opening.current = false;
    // A browser drawn ahead may hold an answer that has since grown old: it opens as a new one would.
    if (opened && !recent) setResults(null);
    if (recent) {
      setResults(recent);
      setLoading(false);
      setError(null);
      return () => latest.cancel();
    }
    const run = () => {
      setLoading(true);
      setError(null);
      searchModrinth(request()).then(
        (answer) => { if (ticket.current()) { setResults(answer); setLoading(false); } },
        (failure: unknown) => { if (ticket.current()) { setError(cleanErrorMessage(failure)); setLoading(false); } },
      );
    };
    if (query.trim() === "") {
      run();
      return () => latest.cancel();
    }
    const timer = setTimeout(run, 300);
    return () => { clearTimeout(timer); latest.cancel(); };
  }, [query, filterVersion, kind, category, latest]);

  const loadMore = () => {
    if (!results || loadingMore) return;
    const ticket = searchTicket.current;
    const shown = results;
    setLoadingMore(true);
    window.api.modrinth.search(request(shown.length)).then(
      (answer) => {
        setLoadingMore(false);
        if (!ticket?.current() || !Array.isArray(answer)) return;
        setResults((old) => {
          const list = old ?? [];
          const known = new Set(list.map((hit) => hit.project_id));
          const added = answer.filter((hit) => !known.has(hit.project_id) && (known.add(hit.project_id), true));
          return added.length > 0 ? [...list, ...added] : list;
        });
      },
      (failure: unknown) => { setLoadingMore(false); if (ticket?.current()) setError(cleanErrorMessage(failure)); },
    );
  };

  if (chosen) {
    return (
      <ModrinthVersionsView
        key={chosen.project_id}
        hit={chosen}
        kind={kind}
        filterVersion={filterVersion}
        profileVersion={profileVersion}
        onBack={() => setChosen(null)}
        onModsInstalled={props.onModsInstalled}
        onPacksInstalled={props.onPacksInstalled}
      />
    );
  }

  const blank = query.trim() === "";
  const categoryLabel = category ? contentCategories[kind].find((entry) => entry.id === category)?.label ?? null : null;
  const examples = kindOf(kind).examples;

  return (
    <div data-search-view className="flex min-w-0 flex-col gap-3">
      <label className="flex h-9 items-center gap-2 rounded-md border border-white/15 bg-zinc-950 px-3 focus-within:ring-2 focus-within:ring-brand/60">
        <Search aria-hidden className="size-4 shrink-0 text-zinc-500" />
        <input
          ref={searchRef}
          type="search"
          aria-label="Cerca su Modrinth"
          value={query}
          placeholder={examples}
          onChange={(event) => onQueryChange(event.target.value)}
          className="h-full min-w-0 flex-1 bg-transparent text-sm text-zinc-100 outline-none placeholder:text-zinc-500 [&::-webkit-search-cancel-button]:appearance-none"
        />
      </label>
      <CategoryChips kind={kind} category={category} onChange={onCategoryChange} />
      {loading && <p data-searching className="text-sm text-zinc-400">Cerco...</p>}
      {error && <ErrorLine>{error}</ErrorLine>}
      {results !== null && results.length === 0 && !loading && (
        <p data-no-results className="text-sm text-zinc-400">
          {`Nessun risultato${filterVersion ? ` per Minecraft ${filterVersion}: prova a spegnere il filtro qui sopra` : ""}.`}
        </p>
      )}
      {blank && results !== null && results.length > 0 && !loading && (
        <h3 data-results-heading className="text-xs font-semibold text-zinc-400">
          {`I più scaricati${categoryLabel ? ` · ${categoryLabel}` : ""}${filterVersion ? ` per Minecraft ${filterVersion}` : ""} · scrivi per cercare altro`}
        </h3>
      )}
      {results !== null && results.length > 0 && (
        <div data-results className="flex h-[420px] flex-col gap-2 overflow-y-auto pr-1">
          {results.map((hit) => (
            <HitRow key={hit.project_id} hit={hit} kind={kind} filterVersion={filterVersion} profileVersion={profileVersion} onChoose={() => setChosen(hit)} />
          ))}
          {results.length >= PAGE_SIZE && (
            <button type="button" className={buttonClass("outline", "sm", "self-center")} disabled={loadingMore} onClick={loadMore}>
              {loadingMore ? "Carico..." : "Carica altri risultati"}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function HitRow({ hit, kind, filterVersion, profileVersion, onChoose }: {
  hit: ModrinthHit; kind: ContentKind; filterVersion: string | null; profileVersion: string | null; onChoose(): void;
}) {
  const missing = !filterVersion && !!profileVersion && !(Array.isArray(hit.versions) && hit.versions.includes(profileVersion));
  const page = projectPageUrl(MODRINTH_SITE, kind, text(hit.slug));
  return (
    <div data-hit className="flex min-w-0 items-start gap-3 rounded-lg border border-white/10 bg-white/[0.03] p-3">
      <HitIcon url={hit.icon_url} className="size-11" />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex min-w-0 items-center gap-2">
          <span data-hit-title className="truncate text-sm font-medium text-zinc-100">{text(hit.title)}</span>
          {missing && (
            <span data-not-for title={`Nessuna versione dichiarata per Minecraft ${profileVersion}`} className="shrink-0 rounded bg-amber-500/15 px-1.5 py-0.5 text-[11px] text-amber-300">
              {` non per ${profileVersion}`}
            </span>
          )}
          {page && (
            <a href={page} target="_blank" rel="noopener noreferrer" title="Apri su Modrinth" className="shrink-0 rounded p-0.5 text-zinc-400 hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none">
              <ExternalLink aria-hidden className="size-3.5" />
              <span className="sr-only">Apri su Modrinth</span>
            </a>
          )}
        </div>
        <p data-hit-description className="line-clamp-2 text-xs text-zinc-400">{text(hit.description)}</p>
        <p className="text-xs text-zinc-500">
          {`di ${text(hit.author)}`}<span aria-hidden className="mx-1.5">·</span>{`${formatDownloads(Number(hit.downloads) || 0)} download`}
        </p>
      </div>
      <button type="button" className={buttonClass("outline", "sm")} onClick={onChoose}>Scegli versione</button>
    </div>
  );
}

export interface ModrinthVersionsViewProps {
  hit: ModrinthHit;
  kind: ContentKind;
  filterVersion: string | null;
  profileVersion: string | null;
  onBack(): void;
  onModsInstalled(mods: ModEntry[]): void;
  onPacksInstalled(kind: PackKind, packs: PackEntry[]): void;
}

export function ModrinthVersionsView({ hit, kind, filterVersion, profileVersion, onBack, onModsInstalled, onPacksInstalled }: ModrinthVersionsViewProps) {
  const [versions, setVersions] = useState<ModrinthVersion[] | null>(null);
  const [installing, setInstalling] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [summary, setSummary] = useState<InstallSummary | null>(null);
  const latest = useLatestRequest();
  const mounted = useRef(true);
  useEffect(() => { mounted.current = true; return () => { mounted.current = false; }; }, []);

  useEffect(() => {
    const ticket = latest.begin();
    setVersions(null);
    setError(null);
    window.api.modrinth.versions(hit.project_id, filterVersion ?? undefined, kind).then(
      (answer) => { if (ticket.current()) setVersions(Array.isArray(answer) ? answer : []); },
      (failure: unknown) => { if (ticket.current()) setError(cleanErrorMessage(failure)); },
    );
    return () => latest.cancel();
  }, [hit.project_id, filterVersion, kind, latest]);

  const install = async (version: ModrinthVersion) => {
    if (installing) return;
    setInstalling(version.id);
    setError(null);
    setSummary(null);
    let outcome: InstallSummary | null = null;
    let failure: string | null = null;
    try {
      if (kind === "mod") {
        const target = targetVersionFor(version, profileVersion);
        const answer = await window.api.modrinth.install(version, target ?? undefined);
        if (Array.isArray(answer?.mods)) onModsInstalled(answer.mods);
        outcome = installSummary(answer?.result);
      } else {
        const answer = await window.api.modrinth.installPack(version, kind);
        if (Array.isArray(answer?.packs)) onPacksInstalled(kind, answer.packs);
        outcome = installSummary(answer?.result);
      }
    } catch (e) {
      failure = cleanErrorMessage(e);
    }
    if (!mounted.current) return;
    if (outcome) setSummary(outcome);
    if (failure) setError(failure);
    setInstalling(null);
  };

  const emptyText = filterVersion
    ? `Nessuna versione per MC ${filterVersion}: spegni il filtro qui sopra per vedere le altre versioni di gioco.`
    : kind === "shader"
      ? "Nessuna versione compatibile con Iris: probabilmente questo shader è solo per OptiFine."
      : "Nessuna versione disponibile.";

  return (
    <div data-versions-view className="flex min-w-0 flex-col gap-3">
      <div className="flex min-w-0 items-center gap-3">
        {hit.icon_url && <HitIcon url={hit.icon_url} className="size-10" />}
        <div className="flex min-w-0 flex-1 flex-col">
          <span data-versions-title className="truncate text-sm font-semibold text-zinc-100">{text(hit.title)}</span>
          <span className="truncate text-xs text-zinc-400">{`di ${text(hit.author)}`}</span>
        </div>
        <button type="button" className={buttonClass("ghost")} onClick={onBack}>
          ← Indietro
        </button>
      </div>
      {error && <ErrorLine>{error}</ErrorLine>}
      {summary && (
        <div
          data-install-summary={summary.success ? "success" : "error"}
          className={cn(
            "flex flex-col gap-0.5 rounded-md border px-3 py-2 text-sm",
            summary.success ? "border-emerald-500/30 bg-emerald-500/10 text-emerald-300" : "border-red-500/30 bg-red-500/10 text-red-300",
          )}
        >
          <span>{summary.text}</span>
          {summary.reasons.map((reason, i) => <span key={i} data-install-reason className="text-xs">{`· ${reason}`}</span>)}
        </div>
      )}
      {versions === null && error === null && <p className="text-sm text-zinc-400">Carico versioni...</p>}
      {versions !== null && versions.length === 0 && <p data-no-versions className="text-sm text-zinc-400">{emptyText}</p>}
      {versions !== null && versions.length > 0 && (
        <div data-versions className="flex h-[360px] flex-col gap-2 overflow-y-auto pr-1">
          {versions.map((version) => (
            <VersionRow
              key={version.id}
              version={version}
              kind={kind}
              filterVersion={filterVersion}
              profileVersion={profileVersion}
              installing={installing}
              onInstall={() => void install(version)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function VersionRow({ version, kind, filterVersion, profileVersion, installing, onInstall }: {
  version: ModrinthVersion; kind: ContentKind; filterVersion: string | null; profileVersion: string | null; installing: string | null; onInstall(): void;
}) {
  const games = Array.isArray(version.game_versions) ? version.game_versions.filter((v) => typeof v === "string") : [];
  const missing = !filterVersion && !!profileVersion && !games.includes(profileVersion);
  const date = formatPublished(version.date_published);
  const deps = kind === "mod" ? requiredDependencies(version) : 0;
  const release = version.version_type === "release";
  return (
    <div data-version className="flex min-w-0 items-center gap-3 rounded-lg border border-white/10 bg-white/[0.03] p-3">
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex min-w-0 items-center gap-2">
          <span data-version-name className="truncate text-sm font-medium text-zinc-100">{text(version.name)}</span>
          <span
            data-version-type={text(version.version_type)}
            className={cn("shrink-0 rounded px-1.5 py-0.5 text-[11px]", release ? "bg-emerald-500/20 font-semibold text-emerald-300" : "bg-white/10 text-zinc-400")}
          >
            {text(version.version_type)}
          </span>
          {missing && (
            <span data-not-for title={`Questa versione non dichiara Minecraft ${profileVersion}`} className="shrink-0 rounded bg-amber-500/15 px-1.5 py-0.5 text-[11px] text-amber-300">
              {` non per ${profileVersion}`}
            </span>
          )}
        </div>
        <div data-version-line className="flex min-w-0 flex-wrap items-center gap-x-3 text-xs text-zinc-500">
          <span className="font-mono">{text(version.version_number)}</span>
          <span>{gameVersionsText(games)}</span>
          {date && <span>{date}</span>}
          {deps > 0 && <span>{`+${deps} dipendenze`}</span>}
        </div>
      </div>
      <button type="button" className={buttonClass("primary", "sm")} disabled={installing !== null} onClick={onInstall}>
        {installing === version.id ? "Installo..." : "Installa"}
      </button>
    </div>
  );
}
