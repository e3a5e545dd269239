import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resetWindowsForTests } from "../../src/main/app/windows";
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from "../../src/main/platform/single-instance";
import { startTestChromium, type TestChromium } from "../support/chromium-shell";

const held: InstanceLock[] = [];
const dirs: string[] = [];
const shells: TestChromium[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zl-lock-"));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const shell of shells.splice(0)) await shell.dispose();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("the first copy holds it; a second copy notifies the first and is refused", async () => {
    const socket = lockSocketPath(tempDir());
    let notices = 0;
    const first = await acquireInstanceLock(socket, () => { notices++; });
    held.push(first);
    expect(first.acquired).toBe(true);
    const second = await acquireInstanceLock(socket, () => undefined);
    expect(second.acquired).toBe(false);
    await expect.poll(() => notices, { timeout: 10_000 }).toBe(1);
  });

  it("a stale socket left by a copy that died is replaced", async () => {
    const dir = tempDir();
    const socket = lockSocketPath(dir);
    fs.writeFileSync(socket, "");
    const lock = await acquireInstanceLock(socket, () => undefined);
    held.push(lock);
    expect(lock.acquired).toBe(true);
    await lock.release();
    held.length = 0;
    const again = await acquireInstanceLock(socket, () => undefined);
    held.push(again);
    expect(again.acquired).toBe(true);
  });

  it("a socket path too long for the system moves to the temporary folder", () => {
    const long = path.join(os.tmpdir(), "x".repeat(120));
    expect(lockSocketPath("/home/u/.config/zelbrin-launcher")).toBe("/home/u/.config/zelbrin-launcher/launcher.sock");
    expect(lockSocketPath(long).startsWith(path.join(os.tmpdir(), "zelbrin-launcher-"))).toBe(true);
  });

  it("a second Chromium shell on the same user data tells the first and exits 0 without a browser", async () => {
    resetWindowsForTests();
    const first = await startTestChromium();
    shells.push(first);
    let notices = 0;
    first.shell.onSecondInstance(() => { notices++; });
    const second = await startTestChromium({ facts: { ...first.shell.facts } });
    shells.push(second);
    expect(second.shell.requestSingleInstanceLock()).toBe(false);
    second.shell.quit();
    await expect.poll(() => second.exits, { timeout: 10_000 }).toEqual([0]);
    await expect.poll(() => notices, { timeout: 10_000 }).toBe(1);
    expect(first.shell.requestSingleInstanceLock()).toBe(true);
  });
});
