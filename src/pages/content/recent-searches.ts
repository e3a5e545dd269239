import { useSyncExternalStore } from "react";
import type { ModrinthHit, ModrinthQuery } from "../../shared/modrinth";

// The answers of this window's latest Modrinth searches, kept a short while. The suggestions strip
// and the browser's first page ask the same search (the most downloaded for the profile's version):
// the browser opens with the strip's answer drawn at once instead of waiting for a second round trip.

/** How long an answer stands for a new search of the same words. */
const RECENT_SEARCH_MS = 120_000;
const KEPT = 16;

const answers = new Map<string, { at: number; hits: ModrinthHit[] }>();
let kept = 0;
const listeners = new Set<() => void>();

function keyOf(query: ModrinthQuery): string {
  return JSON.stringify([query.query, query.kind ?? "mod", query.category ?? null, query.gameVersion ?? null, query.limit ?? 20, query.offset ?? 0]);
}

/** Searches Modrinth and keeps the answer; a failure keeps nothing. */
export async function searchModrinth(query: ModrinthQuery): Promise<ModrinthHit[]> {
  const answer: unknown = await window.api.modrinth.search(query);
  const hits = Array.isArray(answer) ? (answer as ModrinthHit[]) : [];
  const key = keyOf(query);
  answers.delete(key);
  answers.set(key, { at: Date.now(), hits });
  while (answers.size > KEPT) answers.delete(answers.keys().next().value as string);
  kept++;
  for (const listener of listeners) listener();
  return hits;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
const keptCount = () => kept;

/** A number that changes each time an answer is kept, so a view drawn from the kept answers can follow them. */
export function useKeptAnswers(): number {
  return useSyncExternalStore(subscribe, keptCount);
}

/** The answer of the same search made within the last two minutes, or null. */
export function recentSearch(query: ModrinthQuery): ModrinthHit[] | null {
  const key = keyOf(query);
  const entry = answers.get(key);
  if (!entry) return null;
  if (Date.now() - entry.at > RECENT_SEARCH_MS) {
    answers.delete(key);
    return null;
  }
  return entry.hits;
}
