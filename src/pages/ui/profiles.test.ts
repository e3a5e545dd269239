import { describe, expect, it } from "vitest";
import { sortProfiles } from "./profiles";

type P = { id: string; createdAt: string; lastUsedAt?: string; favorite?: boolean };

describe("sortProfiles", () => {
  it.each<[string, P[], string[]]>([
    ["a favourite created last year before a profile used today", [
      { id: "oggi", createdAt: "2026-01-01T00:00:00.000Z", lastUsedAt: "2026-03-03T08:00:00.000Z" },
      { id: "preferito", createdAt: "2025-02-01T00:00:00.000Z", favorite: true },
    ], ["preferito", "oggi"]],
    ["newest first by last use, else by creation", [
      { id: "a", createdAt: "2026-01-01T00:00:00.000Z" },
      { id: "b", createdAt: "2025-01-01T00:00:00.000Z", lastUsedAt: "2026-02-01T00:00:00.000Z" },
      { id: "c", createdAt: "2026-01-15T00:00:00.000Z" },
    ], ["b", "c", "a"]],
    ["unreadable times last in input order, within each group", [
      { id: "rotto1", createdAt: "ieri" },
      { id: "fav-rotto", createdAt: "", favorite: true },
      { id: "ok", createdAt: "2024-05-01T00:00:00.000Z" },
      { id: "rotto2", createdAt: "non è una data", lastUsedAt: "nemmeno" },
      { id: "fav-ok", createdAt: "2020-01-01T00:00:00.000Z", favorite: true },
    ], ["fav-ok", "fav-rotto", "ok", "rotto1", "rotto2"]],
    ["equal times keep input order", [
      { id: "x", createdAt: "2026-01-01T00:00:00.000Z" },
      { id: "y", createdAt: "2026-01-01T00:00:00.000Z" },
      { id: "z", createdAt: "2026-01-01T00:00:00.000Z" },
    ], ["x", "y", "z"]],
  ])("%s", (_case, profiles, order) => {
    const before = JSON.stringify(profiles);
    expect(sortProfiles(profiles).map((p) => p.id)).toEqual(order);
    expect(JSON.stringify(profiles)).toBe(before);
  });
});
