import { afterEach, describe, expect, it } from "vitest";
import { currentLaunchId, currentLaunchSignal, runToOwnEnd, runWithLaunchId, setLaunchSignal, SharedWork } from "./launch-context";

const ID = "0123456789abcdef";

describe("work that runs to its own end", () => {
  afterEach(() => setLaunchSignal(ID, null));

  it("keeps the launch's id but not its cancel signal, also in its later steps", async () => {
    const cancel = new AbortController();
    setLaunchSignal(ID, cancel.signal);
    const seen = await runWithLaunchId(ID, () => {
      const outside = currentLaunchSignal();
      return runToOwnEnd(async () => {
        await new Promise((resolve) => setTimeout(resolve, 1));
        return { outside, id: currentLaunchId(), signal: currentLaunchSignal() };
      });
    });
    expect(seen).toEqual({ outside: cancel.signal, id: ID, signal: undefined });
  });

  it("holds shared work it joins: a cancel of the launch stops neither the wait nor the work", async () => {
    const cancel = new AbortController();
    setLaunchSignal(ID, cancel.signal);
    let release!: (value: string) => void;
    let workSignal: AbortSignal | undefined;
    const work = new SharedWork(() => {
      workSignal = currentLaunchSignal();
      return new Promise<string>((resolve) => (release = resolve));
    });
    const waited = runWithLaunchId(ID, () => runToOwnEnd(() => work.wait()));
    cancel.abort();
    release("fatto");
    expect(await waited).toBe("fatto");
    expect([work.stopped, workSignal?.aborted]).toEqual([false, false]);
  });
});
