import type { Page } from "playwright-core";
import { waitForHeading, type PageHarness } from "../../test/support/page-harness";

// Steps the page benchmarks share.

/** Home drawn and settled (its requests answered, the other screens' chunks loaded, two frames on). */
export async function settleHome(page: Page): Promise<void> {
  await waitForHeading(page, "Home");
  // The shell loads the other screens' chunks 2 s after it is drawn, as a player's first seconds on Home.
  await page.waitForTimeout(2500);
  await page.waitForLoadState("networkidle");
  for (let frame = 0; frame < 2; frame++) await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Closes a page whose requests the benchmark left unanswered (they are not what it measures). */
export async function closeQuietly(h: PageHarness): Promise<void> {
  const problems = h.takeProblems().filter((p) => !p.startsWith("richiesta non prevista") && !p.startsWith("console:"));
  if (problems.length > 0) console.log(problems.join("\n"));
  await h.takeViolations();
  await h.close();
}
