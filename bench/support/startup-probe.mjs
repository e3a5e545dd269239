// Loaded with --import before the launcher's entry: watches the browser that the Chromium shell
// launches and, once the main window's page has its `api`, prints the time since the process
// started and ends the process (the browser goes with it).
import { performance } from "node:perf_hooks";

// Imported as the launcher imports it (an ES module import of the package).
const { chromium } = await import("playwright-core");
const launch = chromium.launchPersistentContext.bind(chromium);

function report(page) {
  if (page.url().includes("#")) return;
  page.waitForFunction("typeof window.api === 'object' && location.hash === ''", undefined, { polling: 5, timeout: 60_000 }).then(
    () => {
      console.log(`API_READY ${performance.now().toFixed(1)}`);
      process.exit(0);
    },
    () => undefined,
  );
}

chromium.launchPersistentContext = async (...args) => {
  const ctx = await launch(...args);
  for (const page of ctx.pages()) page.on("framenavigated", (frame) => { if (frame === page.mainFrame() && frame.url().startsWith("http")) report(page); });
  ctx.on("page", (page) => page.on("framenavigated", (frame) => { if (frame === page.mainFrame() && frame.url().startsWith("http")) report(page); }));
  return ctx;
};
