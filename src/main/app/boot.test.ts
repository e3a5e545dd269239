import { describe, expect, it } from "vitest";
import { appFacts } from "../core/app-context";
import { getShell } from "../platform/shell";
import { createFakeShell } from "../../../test/support/fake-shell";
import { boot } from "./boot";

// The order of the first steps, told by the events each step records (no timing).

describe("boot", () => {
  it("starts the shell, and only once it is starting loads the start-up module and starts the app", async () => {
    const events: string[] = [];
    const shell = createFakeShell({ facts: { userData: "/tmp/zelbrin-boot-order" } });
    let shellStarted!: () => void;
    const starting = new Promise<void>((resolve) => { shellStarted = resolve; });
    const done = boot({
      async createShell() {
        events.push("shell: avvio");
        await starting;
        events.push("shell: in avvio");
        return shell;
      },
      async loadStartup() {
        events.push("moduli: caricamento");
        return { startApp: (app) => { events.push(`app: avviata (${app === shell ? "la shell creata" : "altra"})`); } };
      },
    });
    await Promise.resolve();
    expect(events).toEqual(["shell: avvio"]);
    shellStarted();
    await done;
    expect(events).toEqual(["shell: avvio", "shell: in avvio", "moduli: caricamento", "app: avviata (la shell creata)"]);
    expect(getShell()).toBe(shell);
    expect(appFacts().userData).toBe("/tmp/zelbrin-boot-order");
  });
});
