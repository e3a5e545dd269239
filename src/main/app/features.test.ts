import { describe, expect, it, vi } from "vitest";
import { migrationEffects } from "../mods/migrate/store";
import { cachedLoader, lazyModules } from "./features";

vi.mock("../launch/launch", () => ({ isInstanceRunning: (id: string) => id === "0123456789abcdef" }));

describe("cachedLoader", () => {
  it("loads once and shares the module", async () => {
    const load = vi.fn(async () => ({ value: 1 }));
    const get = cachedLoader(load);
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("drops a failed load so a later call retries", async () => {
    const load = vi.fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("non trovato"))
      .mockResolvedValueOnce("modulo");
    const get = cachedLoader(load);
    await expect(get()).rejects.toThrow("non trovato");
    await expect(get()).resolves.toBe("modulo");
    await expect(get()).resolves.toBe("modulo");
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("lazyModules.migrate", () => {
  it("hands the migration the launch module's running check", async () => {
    const migrate = await lazyModules.migrate();
    expect(typeof migrate.planMigration).toBe("function");
    expect(migrationEffects().isInstanceRunning("0123456789abcdef")).toBe(true);
    expect(migrationEffects().isInstanceRunning("fedcba9876543210")).toBe(false);
  });
});
