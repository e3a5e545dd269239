import type { Instance } from "../../shared/instances";

// The order the pages list profiles in: favourites first, then the most recently used (or created);
// a time that cannot be read counts as 0. Equal keys keep their input order.

type Sortable = Pick<Instance, "createdAt" | "lastUsedAt" | "favorite">;

function timeOf(profile: Sortable): number {
  const time = Date.parse((profile.lastUsedAt || profile.createdAt) ?? "");
  return Number.isFinite(time) ? time : 0;
}

export function sortProfiles<T extends Sortable>(profiles: readonly T[]): T[] {
  return profiles
    .map((profile, index) => ({ profile, index, favorite: profile.favorite === true, time: timeOf(profile) }))
    .sort((a, b) => Number(b.favorite) - Number(a.favorite) || b.time - a.time || a.index - b.index)
    .map((entry) => entry.profile);
}
