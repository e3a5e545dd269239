// The start-up floor: Chromium with a blank page through playwright-core alone, with the shell's
// arguments and a fresh profile; prints the time since the process started.
import { performance } from "node:perf_hooks";

// Imported as the launcher imports it (an ES module import of the package).
const { chromium } = await import("playwright-core");
const [profile, executable] = process.argv.slice(2);
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath: executable,
  headless: true,
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--disable-gpu"],
  viewport: { width: 1100, height: 680 },
});
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.evaluate("1");
console.log(`API_READY ${performance.now().toFixed(1)}`);
process.exit(0);
