/*
 * Walks the dashboard, the player and the account screens by remote keys and checks where the
 * focus is, frame by frame where a brief wrong stop would matter. Most tests prepare the service
 * with a target, a video list or a one-time fault, bring the page to a state, and then press keys.
 * Recording must start before the change under test, since frames() is read afterwards to show
 * what had the focus meanwhile. Notices and the exit cover are looked up in the emulator's page,
 * the application's controls in its frame.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { startDevice, type Device } from "./harness.ts";
import { status, watchAd } from "./playback.ts";
import { focused, frames, recordFrames } from "./remote.ts";
import { admin, signedInDashboard, signInByKeys } from "./session.ts";
import { pressPanel } from "./states.ts";

// One focus-and-Back model on every screen: Back closes or cancels every dialog and notice the
// page owns, the focus lands on the state's remedy from the state's first frame, moves with no
// key otherwise, and comes back to a control whenever a native notice goes.

let device: Device | null = null;

// Runs after a failed test too, so the next one does not start beside a device left open.
afterEach(async () => {
  await device?.close();
  device = null;
});

/**
 * The endpoint the dashboard tests delay or spoil to hold the page in a chosen state.
 */
const PACKAGE_DATA = "initPackageData";

/** Watch Ad pressed, and the first video playing with no card over it. */
async function playingPlayer(current: Device): Promise<void> {
  // The status can say playing while the loading card is still up, so both are awaited before a
  // test presses keys.
  await watchAd(current);
  await expect.poll(() => status(current), { timeout: 30_000 }).toContain("playing");
  await see(current.app.locator("#playerLoading")).toBeHidden();
}

describe("the dashboard", () => {
  it("puts the focus on Watch Ad once the task shows and never moves it without a key, also after the network's return", async () => {
    // The 1500 ms delay keeps the dashboard without its task long enough to see the focus on
    // Logout. It applies once, so the load after the network's return is not held up.
    device = await signedInDashboard({}, {}, [{ endpoint: PACKAGE_DATA, delayMs: 1500, times: 1 }]);
    const { app, page } = device;
    await see(app.locator("#logoutBtn")).toBeFocused();
    await recordFrames(device);
    await see(app.locator("#taskStatus")).toHaveText("Not Complete");
    // Straight from Logout to Watch Ad in the frame the task shows, and there it stays.
    await page.waitForTimeout(1500);
    // The whole list is compared, so a stop on the page's body or another control between the two
    // would fail.
    expect(await frames(device)).toEqual(["logoutBtn", "watchAdBtn"]);
    await page.keyboard.press("ArrowUp");
    expect(await focused(device)).toBe("logoutBtn");
    // Starts the record afresh: the earlier one holds watchAdBtn, which the last check of this
    // test forbids.
    await recordFrames(device);
    await pressPanel(device, "network-toggle");
    await see(app.getByText("SYSTEM INTERNET LOST")).toBeVisible();
    await pressPanel(device, "network-toggle");
    await see(app.locator("#internetOfflinePopup")).toBeHidden();
    await page.waitForTimeout(1500);
    // The notice held the focus while it showed; Logout has it back, and the reload leaves it there.
    const seen = await frames(device);
    // Only the end of the record is fixed, because the notice has the focus for a while in
    // between.
    expect(seen[seen.length - 1]).toBe("logoutBtn");
    expect(seen).not.toContain("watchAdBtn");
  });

  it("puts the focus on Retry when an error shows, and Back in Logout's question cancels it", async () => {
    // The spoiled answer carries status 200, so the error has to show although the request itself
    // succeeded.
    device = await signedInDashboard({}, {}, [{ endpoint: PACKAGE_DATA, status: 200, times: 1 }]);
    const { app, page } = device;
    await see(app.locator("#dashboardRetryBtn")).toBeFocused();
    // The remedy is the heaviest thing on the screen: filled, not a dark secondary button.
    expect(await app.locator("#dashboardRetryBtn").getAttribute("class")).toContain("primary-button");
    await page.keyboard.press("ArrowUp");
    expect(await focused(device)).toBe("logoutBtn");
    await page.keyboard.press("Enter");
    await see(app.locator("#logoutCancelBtn")).toBeFocused();
    await page.keyboard.press("Escape");
    await see(app.locator("#logoutConfirm")).toBeHidden();
    // Cancelling must return the focus to the button that opened the question.
    expect(await focused(device)).toBe("logoutBtn");
    expect(device.appFrame().url()).toMatch(/\/index\.html$/);
  });

  it("the countdown holds the focus from its first frame; Back stays on the dashboard with Watch Ad focused", async () => {
    // An hour's target stays out of reach in a test of seconds, so there is still watching to
    // resume after the restart.
    device = await signedInDashboard({ dailyTargetSeconds: 3600 });
    const { app, page } = device;
    await playingPlayer(device);
    await page.locator("#restart").click();
    await expect.poll(() => device!.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    // The record begins as soon as the address is the dashboard's, before the countdown is
    // awaited, so that an early focus on Watch Ad would be caught.
    await recordFrames(device);
    await see(app.locator("#resumeNowBtn")).toBeFocused();
    const seen = await frames(device);
    // Nothing of the dashboard behind had the focus once the countdown was there.
    expect(seen[seen.length - 1]).toBe("resumeNowBtn");
    expect(seen.filter((name) => name === "watchAdBtn")).toEqual([]);
    expect(await app.locator("#resumeCountdown").getAttribute("aria-label")).toBe("Resuming ads in 10 seconds");
    await page.keyboard.press("Escape");
    await see(app.locator("#resumeCountdown")).toBeHidden();
    await see(app.locator("#watchAdBtn")).toBeFocused();
    expect(device.appFrame().url()).toMatch(/\/index\.html$/);
  });
});

describe("the player", () => {
  it("over a native notice with Retry: Back asks with Cancel focused in a focused page, and Back again cancels", async () => {
    // With no video to play, the player ends up at the native notice with Retry.
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: [] });
    const { app, page } = device;
    await watchAd(device);
    const notice = page.locator("#native-notice");
    await see(notice.getByRole("button", { name: "Retry" })).toBeVisible();
    // Back on the notice asks whether to leave, with Cancel focused and the notice held back.
    await page.keyboard.press("Escape");
    await see(app.locator("#playerExitConfirm")).toBeVisible();
    await see(notice).toBeHidden();
    await see(app.locator("#playerExitCancel")).toBeFocused();
    // A control can be its own document's active element while the keyboard belongs to the
    // emulator's page around the frame. hasFocus() tells the two apart; without it the keys could
    // miss the dialog.
    expect(await app.locator("#playerExitCancel").evaluate((button) => button.ownerDocument.hasFocus())).toBe(true);
    // Back again cancels: the dialog goes and the notice comes back.
    await page.keyboard.press("Escape");
    await see(app.locator("#playerExitConfirm")).toBeHidden();
    await see(notice.getByRole("button", { name: "Retry" })).toBeFocused();
    // Still on the player, so the second Back cancelled and did not leave.
    expect(device.appFrame().url()).toMatch(/\/player\.html$/);
    // Cancel by Enter does the same.
    await page.keyboard.press("Escape");
    await see(app.locator("#playerExitCancel")).toBeFocused();
    await page.keyboard.press("Enter");
    await see(notice.getByRole("button", { name: "Retry" })).toBeFocused();
  });

  it("the leave dialog over playing video: Back closes it with the focus back on ×", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600 });
    const { app, page } = device;
    await playingPlayer(device);
    await page.keyboard.press("Escape");
    await see(app.locator("#playerExitCancel")).toBeFocused();
    // Moves to the leaving button first, so that Back is shown to cancel even when that button has
    // the focus.
    await page.keyboard.press("ArrowRight");
    await see(app.locator("#playerExitConfirmBtn")).toBeFocused();
    await page.keyboard.press("Escape");
    await see(app.locator("#playerExitConfirm")).toBeHidden();
    await see(app.locator("#playerCloseBtn")).toBeFocused();
    expect(device.appFrame().url()).toMatch(/\/player\.html$/);
  });
});

describe("the player's chrome", () => {
  it("fades from the ad after 5 s without a key, and the first key only brings it back", async () => {
    // Reduced motion lets the opacities be compared as exactly "1" and "0", without waiting out a
    // transition.
    device = await signedInDashboard({ dailyTargetSeconds: 3600 }, { reducedMotion: true });
    const { app, page } = device;
    await playingPlayer(device);
    // Takes all the styles in one call, so they describe the same moment. parseFloat drops the
    // unit: sizes of "28px" and "24px" give a smallest of 24, which just passes.
    const look = () =>
      device!.appFrame().evaluate(() => {
        const info = getComputedStyle(document.getElementById("playerInfo")!);
        const close = getComputedStyle(document.getElementById("playerCloseBtn")!);
        const smallest = Math.min(
          ...["playerWatchTime", "lastSyncTime"].map((id) => parseFloat(getComputedStyle(document.getElementById(id)!).fontSize)),
        );
        return { shown: [info.opacity, close.opacity], band: info.backgroundColor, smallest };
      });
    const shown = await look();
    expect(shown.shown).toEqual(["1", "1"]);
    // One solid band, and no text in it under 24 px.
    expect(shown.band).toMatch(/^rgb\(/);
    expect(shown.smallest).toBeGreaterThanOrEqual(24);
    // The limit of 8 s leaves room beyond the 5 s without a key.
    await expect.poll(async () => (await look()).shown, { timeout: 8000 }).toEqual(["0", "0"]);
    await page.keyboard.press("Enter");
    expect((await look()).shown).toEqual(["1", "1"]);
    // A hidden check passes at once if the dialog has merely not opened yet; the pause gives a
    // wrongly handled Enter time to show.
    await page.waitForTimeout(300);
    await see(app.locator("#playerExitConfirm")).toBeHidden();
    expect(await focused(device)).toBe("playerCloseBtn");
    // With the chrome back, the same key now acts on × and opens the question.
    await page.keyboard.press("Enter");
    await see(app.locator("#playerExitCancel")).toBeFocused();
  });
});

describe("the account screens", () => {
  it("Back on sign-in closes the application", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    await see(device.app.locator("#txtUserName")).toBeFocused();
    await device.page.keyboard.press("Escape");
    await see(device.page.locator("#exit-cover")).toBeVisible();
  });

  it("AGREE keeps the focus while it waits, and gets it back after the alert", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    // Set before signing in, so it is waiting when AGREE is pressed. The one-second delay makes
    // the waiting label observable, and the 500 then brings the alert.
    await admin(device, "faults", { endpoint: "updateUserTermsSts", status: 500, delayMs: 1000, times: 1 });
    const { app, page } = device;
    await signInByKeys(device);
    await see(app.locator("#termsAgreeBtn")).toBeFocused();
    await recordFrames(device);
    // The handler must be in place before Enter, because an alert blocks the page until it is
    // dismissed.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await page.keyboard.press("Enter");
    await see(app.locator("#termsAgreeBtn")).toHaveText("PLEASE WAIT...");
    await see(app.locator("#termsAgreeBtn")).toHaveText("AGREE & CONTINUE");
    await see(app.locator("#termsAgreeBtn")).toBeFocused();
    // One name in the whole record means the focus never went elsewhere, neither during the wait
    // nor after the alert.
    expect(await frames(device)).toEqual(["termsAgreeBtn"]);
  });
});
