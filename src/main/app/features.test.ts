import { describe, expect, it, vi } from "vitest";
import { cachedLoader } from "./features";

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
