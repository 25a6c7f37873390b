/*
 * Drives the application from screen to screen with remote keys, emulator buttons and service
 * settings, and at each stop measures at two screen sizes whether anything reaches outside the
 * safe area. A second group watches a launch, checking which pages become visible on the way to
 * sign-in. The tests share one `device` variable, which each test fills and the hook after it
 * closes. Within a test the steps build on each other: a key press acts on whatever has the focus,
 * so the expected focus is mostly awaited first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { join } from "node:path";
import { ARTIFACTS_DIR, setScreenSize, startDevice, type Device } from "./harness.ts";
import { outsideSafeArea } from "./screen-fit.ts";
import { admin, signInByKeys, signedInDashboard } from "./session.ts";

let device: Device | null = null;

// The focused state is measured as it ends, without waiting out its transition.
const SETTLED = { reducedMotion: true };

// Cleared after closing, so that a test which fails before it has started a device does not close
// the previous one a second time.
afterEach(async () => {
  await device?.close();
  device = null;
});

/** The check at both sizes a TV shows the application at, in the state the screen is in. */
async function expectInsideSafeArea(current: Device, name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    await setScreenSize(current, width, height);
    // An empty list means that everything fits. The label tells which state and size failed, as in
    // "terms at 1920x1080".
    expect(await outsideSafeArea(current), `${name} at ${width}x${height}`).toEqual([]);
  }
  // The steps that follow in a test, and their screenshots, go on at 1280x720 whatever was
  // measured last.
  await setScreenSize(current, 1280, 720);
}

const MESSAGE_OF_THREE_LINES =
  "The service could not sign this device in just now. Check the login code and the password, " +
  "and try again in a minute; if it keeps failing, ask the administrator of your account to look at it.";

describe("every control and its focus ring inside the 5 % margin a TV may cut", () => {
  it("on the sign-in screen, also under a message of three lines, and on the terms", async () => {
    device = await startDevice({ ...SETTLED, query: { start: "login.html" } });
    const { app, page } = device;
    await see(app.locator("#txtUserName")).toBeFocused();
    await expectInsideSafeArea(device, "sign-in");
    // The longest refusal the screen is made for, shown where the screen shows its messages.
    await device.appFrame().evaluate((text) => {
      const message = document.getElementById("loginMessage")!;
      message.textContent = text;
      message.hidden = false;
    }, MESSAGE_OF_THREE_LINES);
    // Height over line height gives the number of lines: 96 px at 32 px a line is 3. This proves
    // that the text really wraps as far as the test claims. The line height must compute to a
    // length, because "normal" would parse to NaN and fail the expectation below.
    const lines = await app
      .locator("#loginMessage")
      .evaluate((m) => Math.round(m.clientHeight / parseFloat(getComputedStyle(m).lineHeight)));
    expect(lines).toBeGreaterThanOrEqual(3);
    await expectInsideSafeArea(device, "sign-in with a message");
    // Typing can start at once because writing the message left the focus in the login field. This
    // device was started without `signedInDashboard`, which marks the terms as agreed and would
    // skip the screen measured next.
    await signInByKeys(device);
    await see(app.locator("#termsAgreeBtn")).toBeFocused();
    await expectInsideSafeArea(device, "terms");
  });

  it("on the dashboard, with its error, its dialogs and the offline notice", async () => {
    // The fault holds for one request: the first load of the dashboard ends in its error, and the
    // retry further down gets a proper answer.
    device = await signedInDashboard({}, SETTLED, [{ endpoint: "initPackageData", status: 200, times: 1 }]);
    const { app, page } = device;
    await see(app.locator("#dashboardRetryBtn")).toBeVisible();
    await expectInsideSafeArea(device, "dashboard error");
    await page.keyboard.press("ArrowDown");
    // Repeats Enter until the retry button is gone from the document; merely being hidden would
    // not end the loop, as `count` includes hidden elements.
    while ((await app.locator("#dashboardRetryBtn").count()) > 0) await page.keyboard.press("Enter");
    await see(app.locator("#watchAdBtn")).toBeFocused();
    await expectInsideSafeArea(device, "dashboard");
    await page.keyboard.press("ArrowUp");
    await see(app.locator("#logoutBtn")).toBeFocused();
    await page.keyboard.press("Enter");
    await see(app.locator("#logoutCancelBtn")).toBeFocused();
    await expectInsideSafeArea(device, "logout confirmation");
    // The focus is on Cancel, so Enter closes the dialog and the device stays signed in for the
    // steps below.
    await page.keyboard.press("Enter");
    await see(app.locator("#logoutConfirm")).toBeHidden();
    await page.locator("#network-toggle").click();
    await see(app.getByText("SYSTEM INTERNET LOST")).toBeVisible();
    await expectInsideSafeArea(device, "offline notice");
    // Set while the emulator is still offline, so that the application finds the package expired
    // as soon as the network returns. The call goes out from the test process, which the
    // emulator's network button does not cut off.
    await admin(device, "account", { login: "demo", packageExpired: true });
    await page.locator("#network-toggle").click();
    await see(app.locator("#packageExpiredOk")).toBeFocused();
    await expectInsideSafeArea(device, "expired dialog");
  });

  it("under the update popup", async () => {
    device = await signedInDashboard({ appVersionName: "9.0.0", packageUrl: "https://updates.example/norvale.apk" }, SETTLED);
    await see(device.app.locator("#appUpdateDownloadBtn")).toBeFocused();
    await expectInsideSafeArea(device, "update popup");
  });

  it("on the player, its loading overlay and its leave dialog", async () => {
    // The first video is slow to come, so that the loading overlay stays for a look.
    const slow = { endpoint: "getNextVideo", delayMs: 2500, times: 1 };
    device = await signedInDashboard({ dailyTargetSeconds: 3600 }, SETTLED, [slow]);
    const { app, page } = device;
    await see(app.locator("#watchAdBtn")).toBeFocused();
    await page.keyboard.press("Enter");
    await see(app.locator("#playerLoadingText")).toHaveText("Synchronizing watch time...");
    await device.screenshot("player-loading");
    const watchTimeDimmed = () => app.locator("#playerWatchTime").evaluate((time) => time.classList.contains("pending"));
    // Has to be read while the overlay is still up: the delay covers one request of 2500 ms, and
    // the same mark is expected to be gone after the first sync.
    expect(await watchTimeDimmed()).toBe(true);
    await expectInsideSafeArea(device, "player loading");
    await see(app.locator("#playerLoading")).toBeHidden();
    // Once the service has confirmed a total, the watch time is a result.
    await see(app.locator("#lastSyncTime")).toMatchText(/^Last Sync: \d/);
    expect(await watchTimeDimmed()).toBe(false);
    await expectInsideSafeArea(device, "player");
    await page.keyboard.press("Escape");
    await see(app.locator("#playerExitCancel")).toBeFocused();
    await expectInsideSafeArea(device, "leave dialog");
  });
});

describe("a launch", () => {
  it("shows the launch frame, never the screens it passes through, on its way to sign-in", async () => {
    device = await startDevice({ ...SETTLED, query: { start: "login.html" } });
    const { app, page } = device;
    await see(app.locator("#txtUserName")).toBeFocused();
    // Every page the frame loads from now on reports when it stops showing its launch frame.
    await page.context().addInitScript(() => {
      // The script runs in the top page as well, which is only the emulator around the
      // application. The list is kept there because the frame's own window is replaced with every
      // page it loads.
      if (window === window.top) return;
      const top = window.top as unknown as { shownScreens?: string[] };
      const shown = top.shownScreens ?? (top.shownScreens = []);
      // Observes the document rather than its root element, which may not exist yet when the
      // script runs. Each path is noted once, however often classes change afterwards.
      new MutationObserver(() => {
        const root = document.documentElement;
        if (root && !root.classList.contains("launching") && !shown.includes(location.pathname))
          shown.push(location.pathname);
      }).observe(document, { attributes: true, attributeFilter: ["class"], subtree: true });
    });
    // A cold start opens the dashboard, which sends a device without a sign-in on.
    await page.locator("#restart").click();
    await expect.poll(() => device!.appFrame().url(), { timeout: 15_000 }).toMatch(/\/login\.html$/);
    await see(app.locator("#txtUserName")).toBeFocused();
    const shown = await page.evaluate(() => (window as unknown as { shownScreens?: string[] }).shownScreens);
    // The dashboard is loaded first on this road, so had it dropped its launch frame before
    // passing on, "/app/index.html" would stand in the list too.
    expect(shown).toEqual(["/app/login.html"]);
    // The emulator as a whole, with its panel, for the README.
    await page.screenshot({ path: join(ARTIFACTS_DIR, "emulator.png") });
  });

  it("is one neutral branded frame while the device gets ready", async () => {
    // Readiness is held back by 1500 ms, which leaves time to find the launch frame and take its
    // picture before sign-in replaces it.
    device = await startDevice({ query: { start: "index.html", readyDelay: "1500" } });
    await expect
      .poll(() => device!.appFrame().evaluate(() => document.documentElement.classList.contains("launching")))
      .toBe(true);
    await device.screenshot("launch-frame");
    await see(device.app.locator("#txtUserName")).toBeFocused();
  });
});
