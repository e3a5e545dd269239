import { beforeEach, describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => ({ busy: new Set<string>(), activeId: "0123456789abcdef", asked: [] as string[] }));

vi.mock("./features", () => ({
  lazyModules: {
    launch: async () => ({ isInstanceBusy: async (id: string) => { h.asked.push(id); return h.busy.has(id); } }),
  },
}));
vi.mock("../profiles/instances", () => ({ getActiveInstance: () => ({ id: h.activeId }) }));

const { assertProfileIdle, BUSY_ACTIONS } = await import("./busy");

beforeEach(() => {
  h.busy.clear();
  h.asked.length = 0;
});

describe("assertProfileIdle", () => {
  it.each(Object.entries(BUSY_ACTIONS))("refuses %s while a game runs on the active profile", async (_channel, action) => {
    h.busy.add(h.activeId);
    await expect(assertProfileIdle(action)).rejects.toThrow(`Minecraft è in esecuzione: chiudilo prima di ${action}.`);
  });

  it("asks about the active profile and lets the change through when it is idle", async () => {
    h.busy.add("fedcba9876543210");
    await expect(assertProfileIdle(BUSY_ACTIONS["mods:toggle"])).resolves.toBeUndefined();
    expect(h.asked).toEqual([h.activeId]);
  });
});
