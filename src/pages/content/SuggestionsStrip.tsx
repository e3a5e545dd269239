import { memo, useEffect, useMemo, useState } from "react";
import { Download, Plus, Search } from "lucide-react";
import { contentCategories, type ContentKind } from "../../shared/catalog";
import type { ModrinthHit } from "../../shared/modrinth";
import { cn } from "../ui/cn";
import { useLatestRequest } from "../ui/latest-request";
import { kindOf } from "./content-model";
import { searchModrinth } from "./recent-searches";
import { formatDownloads, PAGE_SIZE, pickSuggestions, safeIconUrl, SUGGESTION_COUNT } from "./modrinth-model";

// The suggestions strip above a Content tab's list, and the category chips of the browser.

/** The hit's icon from an https address; a neutral square without one or when it fails to load. */
export function HitIcon({ url, className }: { url: string | null | undefined; className?: string }) {
  const safe = safeIconUrl(url);
  const [broken, setBroken] = useState<string | null>(null);
  if (!safe || broken === safe) return <span data-hit-icon="none" aria-hidden className={cn("shrink-0 rounded-md bg-white/10", className)} />;
  // Loaded once in view: a browser drawn ahead, hidden, fetches none of its icons.
  return <img data-hit-icon="image" src={safe} alt="" aria-hidden loading="lazy" className={cn("shrink-0 rounded-md object-cover", className)} onError={() => setBroken(safe)} />;
}

export interface SuggestionsStripProps {
  kind: ContentKind;
  hint: string;
  gameVersion: string | null;
  /** Whether `gameVersion` is final: until then nothing is asked. */
  versionKnown: boolean;
  installed: string[];
  onBrowseCategory(category: string | null): void;
  onPick(hit: ModrinthHit): void;
}

export const SuggestionsStrip = memo(function SuggestionsStrip({ kind, hint, gameVersion, versionKnown, installed, onBrowseCategory, onPick }: SuggestionsStripProps) {
  const [hits, setHits] = useState<ModrinthHit[] | null>(null);
  const latest = useLatestRequest();

  useEffect(() => {
    const ticket = latest.begin();
    setHits(null);
    if (!versionKnown) return;
    const query = { query: "", ...(gameVersion ? { gameVersion } : {}), limit: PAGE_SIZE, kind };
    searchModrinth(query).then(
      (answer) => { if (ticket.current()) setHits(answer); },
      () => { if (ticket.current()) setHits([]); },
    );
  }, [kind, gameVersion, versionKnown, latest]);

  const shown = useMemo(() => (hits === null ? null : pickSuggestions(hits, installed)), [hits, installed]);
  const meta = kindOf(kind);

  return (
    <section data-suggestions className="@container flex flex-col gap-3">
      <div className="flex items-stretch gap-2">
        <button
          type="button"
          onClick={() => onBrowseCategory(null)}
          className="flex min-w-0 flex-1 items-center gap-3 rounded-lg border border-dashed border-white/15 bg-white/[0.03] px-4 py-3 text-left transition-colors hover:border-brand/60 hover:bg-white/5 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
        >
          <Plus aria-hidden className="size-5 shrink-0 text-brand-soft" />
          <span className="flex min-w-0 flex-col">
            <span className="text-sm font-medium text-zinc-100">{meta.addLabel}</span>
            <span className="text-xs break-words text-zinc-400">{`${hint} · ${meta.examples}`}</span>
          </span>
          <span className="ml-auto inline-flex shrink-0 items-center gap-1 text-[13px] text-zinc-300">
            <Search aria-hidden className="size-4" /> Sfoglia
          </span>
        </button>
      </div>
      {(shown === null || shown.length > 0) && (
        <div className="flex flex-col gap-2">
          <h3 className="text-xs font-semibold tracking-wide text-zinc-400 uppercase">Le più scaricate</h3>
          {/* two tiles a row where four would cut their names */}
          <div className="grid grid-cols-2 gap-2 @2xl:grid-cols-4">
            {shown === null
              ? Array.from({ length: SUGGESTION_COUNT }, (_, i) => (
                <div key={i} data-suggestion-placeholder className="h-[58px] animate-pulse rounded-lg bg-white/5" />
              ))
              : shown.map((hit) => (
                <button
                  key={hit.project_id}
                  type="button"
                  data-suggestion
                  title={String(hit.description ?? "")}
                  onClick={() => onPick(hit)}
                  className="flex min-w-0 items-center gap-2 rounded-lg border border-white/10 bg-white/[0.03] p-2 text-left transition-colors hover:bg-white/5 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none"
                >
                  <HitIcon url={hit.icon_url} className="size-10" />
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="text-sm font-medium break-words text-zinc-100">{String(hit.title ?? "")}</span>
                    <span className="text-xs whitespace-nowrap text-zinc-400">{`${formatDownloads(Number(hit.downloads) || 0)} download`}</span>
                  </span>
                  <Download aria-hidden className="size-4 shrink-0 text-zinc-500" />
                </button>
              ))}
          </div>
        </div>
      )}
    </section>
  );
});

export interface CategoryChipsProps {
  kind: ContentKind;
  category: string | null;
  onChange(category: string | null): void;
}

export function CategoryChips({ kind, category, onChange }: CategoryChipsProps) {
  const chip = (id: string | null, label: string) => {
    const pressed = id === category;
    return (
      <button
        key={id ?? ""}
        type="button"
        aria-pressed={pressed}
        onClick={() => onChange(id)}
        className={cn(
          "h-7 rounded-full border px-3 text-xs transition-colors focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none",
          pressed ? "border-brand bg-brand/20 text-zinc-50" : "border-white/15 text-zinc-300 hover:bg-white/5",
        )}
      >
        {label}
      </button>
    );
  };
  return (
    <div role="group" aria-label="Categorie" className="flex flex-wrap gap-1.5">
      {chip(null, "Tutte")}
      {contentCategories[kind].map((entry) => chip(entry.id, entry.label))}
    </div>
  );
}
