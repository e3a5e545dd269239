import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../../../test/support/fake-shell";

const h = vi.hoisted(() => ({ progressWindows: [] as unknown[] }));
vi.mock("../core/window-targets", () => ({ setProgressWindow: (win: unknown) => h.progressWindows.push(win), setLogWindowSink: () => undefined }));
vi.mock("./features", () => ({ lazyModules: { updater: () => Promise.reject(new Error("assente")) } }));

const { setShell } = await import("../platform/shell");
const { getLogWindow, getMainWindow, openLogWindow, resetWindowsForTests, showMainWindow } = await import("./windows");

let shell: FakeShell;

beforeEach(() => {
  shell = createFakeShell();
  setShell(shell);
  resetWindowsForTests();
  h.progressWindows.length = 0;
});

describe("log window", () => {
  it("is created once with its settings; opening it again restores and focuses it", () => {
    const first = openLogWindow();
    expect(shell.windows[0].options).toEqual({
      kind: "log", width: 960, height: 600, minWidth: 560, minHeight: 320, backgroundColor: "#0e0f13",
      title: "Log di Minecraft", showAtOnce: true, fragment: "logs",
    });
    shell.windows[0].minimized = true;
    shell.calls.length = 0;
    expect(openLogWindow()).toBe(first);
    expect(shell.calls).toEqual([`restore:${first.id}`, `focus:${first.id}`]);
    expect(shell.windows).toHaveLength(1);
  });

  it("is cleared when closed, and opened anew afterwards", () => {
    const first = openLogWindow();
    first.close();
    expect(getLogWindow()).toBeNull();
    const second = openLogWindow();
    expect(second).not.toBe(first);
    expect(getLogWindow()).toBe(second);
  });
});

describe("showMainWindow", () => {
  it("creates the main window when there is none, routes progress to it and survives a missing updater", async () => {
    const win = showMainWindow();
    expect(getMainWindow()).toBe(win);
    expect(h.progressWindows).toEqual([win]);
    await Promise.resolve();
    expect(shell.liveWindows()).toEqual([win]);
  });

  it("brings an existing one forward without creating another", () => {
    const win = showMainWindow();
    shell.calls.length = 0;
    expect(showMainWindow()).toBe(win);
    expect(shell.calls).toEqual([`show:${win.id}`, `focus:${win.id}`]);
    expect(h.progressWindows).toHaveLength(1);
  });
});
