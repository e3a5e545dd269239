import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { setInstallation } from "../src/main/core/installation";
import { loginMicrosoft } from "../src/main/accounts/sign-in";
import { startMsAuthFake, type MsAuthFake } from "./fakes/ms-auth";
import { useTempUserData } from "./support/user-data";

// The interactive sign-in through a real browser page: the fake login page is filled in and
// submitted, and the window resolves at the redirect carrying ?code=.

let browser: Browser;
let fake: MsAuthFake;

beforeAll(async () => {
  useTempUserData();
  fake = await startMsAuthFake();
  setInstallation(fake.settings);
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--disable-gpu"],
  });
});

afterAll(async () => {
  await browser?.close();
  setInstallation(null);
  await fake?.close();
});

/** A sign-in window as the Chromium shell opens it: resolves at the first navigation to the redirect. */
async function openSignInWindow(url: string, redirectPrefix: string): Promise<string | null> {
  const page = await browser.newPage();
  try {
    const redirected = new Promise<string | null>((resolve) => {
      page.on("request", (req) => {
        if (req.isNavigationRequest() && req.frame() === page.mainFrame() && req.url().startsWith(redirectPrefix)) resolve(req.url());
      });
      page.on("close", () => resolve(null));
    });
    await page.goto(url);
    await page.fill("#email", "player@example.com");
    await page.click("#submit");
    return await redirected;
  } finally {
    await page.close();
  }
}

describe("sign-in in a browser window", () => {
  it("signs in from the login page to the game profile", async () => {
    const account = await loginMicrosoft({ openSignInWindow });
    expect(account).toMatchObject({ type: "microsoft", username: "Notch", uuid: "069a79f444e94726a5befca90e38aaf5", xuid: fake.xuid });
    expect(fake.issuedGameTokens()).toEqual([account.accessToken]);
    // a page load, a form and the chain of token exchanges: about a second alone, far more on a loaded machine
  }, 90_000);
});
