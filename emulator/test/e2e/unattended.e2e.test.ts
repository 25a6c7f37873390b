/*
 * Lets a signed-in device play ads unattended and compares what the service credits with what the
 * native side really played. Each test puts its device into the shared `device`, which the hook
 * closes afterwards. Progress is seen by polling two sides: the service's log and totals, and the
 * app frame's address, status and elements. The tests sign in, start ads with watchAd and wait for
 * playback before they disturb it with a restart, a key, a delayed answer or a network switch.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import type { Device } from "./harness.ts";
import { DURATIONS, played, playedByElement, status, watchAd } from "./playback.ts";
import { admin, serviceState, signedInDashboard, type WatchEntry } from "./session.ts";

// The TV as a shop really runs it: nobody in front of it, ads one after another all day.

let device: Device | null = null;

// Runs after a failed test too. The optional call covers a sign-in that threw before anything was
// assigned, and the reset keeps a later test from closing the same device again.
afterEach(async () => {
  await device?.close();
  device = null;
});

/**
 * Asks for the app frame's address afresh at each poll, so it follows a navigation. It returns the
 * pending assertion, which checks nothing unless the caller awaits it.
 */
const onScreen = (current: Device, page: "index" | "player") =>
  expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(new RegExp(`/${page}\\.html$`));
/**
 * Drops the entry of the video still running, whose seconds are not final. The filter makes a new
 * array, so reversing it leaves the fetched log alone; the result is in the order of the native
 * elements, which the comparison by index needs.
 */
const closedEntries = async (current: Device): Promise<WatchEntry[]> =>
  (await serviceState(current)).watchLog.filter((entry) => entry.closedAt !== null).reverse();

/**
 * Watch entries carry only a video id, while played elements and DURATIONS go by file name; this
 * map joins the two.
 */
async function fileNames(current: Device): Promise<Map<number, string>> {
  const state = (await admin(current, "state?login=demo")) as { account: { videos: { id: number; fileName: string }[] } };
  return new Map(state.account.videos.map((video) => [video.id, video.fileName]));
}

/**
 * Waits in real time for checks that nothing happens: a polled check would pass at once, before an
 * unwanted resume had its chance.
 */
const sleep = (ms: number) => new Promise((wait) => setTimeout(wait, ms));

describe("a TV with nobody in front of it", () => {
  it("credits every uninterrupted ad its whole length and shows no card between cached ads", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600 });
    await watchAd(device);
    const current = device;
    // From the fourth video on, every clip is cached: watch the card and the focus from there.
    await expect.poll(async () => (await closedEntries(current)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    // The record hangs on the frame's window and lasts only as long as this document. A page load
    // in between would make the later read undefined and fail the comparison as well.
    await current.appFrame().evaluate(() => {
      const seen = { cards: 0, focus: [] as string[] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      const card = document.getElementById("playerLoading")!;
      // The observer hears of both showing and hiding, so the test of `hidden` counts just the
      // showings.
      new MutationObserver(() => {
        if (!card.hidden) seen.cards += 1;
      }).observe(card, { attributes: true, attributeFilter: ["hidden"] });
      // Unlike focus, focusin bubbles, so one listener on the document hears of every element that
      // takes the focus.
      document.addEventListener("focusin", (event) => seen.focus.push((event.target as HTMLElement).id));
    });
    // Twenty closings are awaited from here; with the 3 seen above, that makes the 23 entries
    // required below.
    const cachedFrom = (await closedEntries(current)).length;
    await expect
      .poll(async () => (await closedEntries(current)).length, { timeout: 240_000, interval: 250 })
      .toBeGreaterThanOrEqual(cachedFrom + 20);
    // Right after a closing the service holds every second but the new video's first moment.
    const [confirmed, truth] = [(await serviceState(current)).today.totalSeconds, await played(current)];
    const seen = await current.appFrame().evaluate(() => (window as unknown as { seen: unknown }).seen);
    expect(seen).toEqual({ cards: 0, focus: [] });

    const files = await fileNames(current);
    const entries = await closedEntries(current);
    const elements = await playedByElement(current);
    expect(entries.length).toBeGreaterThanOrEqual(23);
    // Uninterrupted, each video is one element of the native side, in the same order.
    expect(elements.length).toBeGreaterThanOrEqual(entries.length);
    // The nth credited entry is matched with the nth played element, so one skipped or doubled
    // credit shifts the pairs and shows up as a wrong name.
    for (const [index, entry] of entries.entries()) {
      const file = files.get(entry.videoId) ?? "";
      const element = elements[index]!;
      expect(element.name, `entry ${entry.id}`).toBe(file);
      // Its whole length as the native side played it, rounded down; never more.
      expect(entry.seconds, `entry ${entry.id} of ${file}, ${element.seconds} s played`).toBe(Math.floor(element.seconds + 1e-6));
      // Without this, a clip cut short would pass, as its credit would match its short play. A
      // clip listed at 10 s must have run at least 9.5 s.
      expect(element.seconds).toBeGreaterThanOrEqual(DURATIONS[file]! - 0.5);
    }
    expect(truth).toBeGreaterThanOrEqual(120);
    // The service's total was read before the device's, so playback between the two reads can only
    // widen the gap in the permitted direction.
    expect(confirmed).toBeLessThanOrEqual(truth);
    // Leaves room for rounding down and for the running video's unconfirmed start: of 120 s
    // played, at least 116.4 s must be confirmed.
    expect(confirmed / truth).toBeGreaterThanOrEqual(0.97);
  }, 300_000);

  it("shows the card when the next video keeps the TV waiting 2 s", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-motion.mp4"] });
    await watchAd(device);
    await expect.poll(() => status(device!), { timeout: 30_000 }).toContain("playing");
    // Set once playback runs, so the first video is not the one held up; `times: 1` delays a
    // single answer, after which the card has to go away by itself.
    await admin(device, "faults", { endpoint: "getNextVideo", delayMs: 2000, times: 1 });
    await see(device.app.locator("#playerLoading"), 15_000).toBeVisible();
    await see(device.app.locator("#playerLoadingText")).toHaveText("Synchronizing watch time...");
    await see(device.app.locator("#playerLoading"), 10_000).toBeHidden();
  });

  it("after a restart goes back to playing by itself; after Exit it stays; OK starts, Back stays", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] });
    const { app, page } = device;
    const countdown = app.locator("#resumeCountdown");
    // The button sits on the surrounding page, not in the app's frame, hence `page` and not `app`.
    const restart = async () => {
      await page.locator("#restart").click();
      await onScreen(device!, "index");
    };
    await watchAd(device);
    await expect.poll(() => status(device!), { timeout: 30_000 }).toContain("playing");

    await restart();
    await see(countdown).toBeVisible();
    await see(countdown.locator("h2")).toMatchText(/^Resuming ads in \d+ seconds$/);
    // The clock starts with the countdown already visible, so the 15 s limit covers the rest of
    // the countdown and the start of playback.
    const restartedAt = Date.now();
    await onScreen(device, "player");
    await expect.poll(() => status(device!), { timeout: 15_000 }).toContain("playing");
    expect(Date.now() - restartedAt).toBeLessThan(15_000);

    // Exit is a deliberate leave: a restart after it stays on the dashboard.
    await page.keyboard.press("Escape");
    // Cancel has the focus first, so Enter alone would keep the ad playing; the arrow key moves on
    // to the button that leaves.
    await see(app.locator("#playerExitCancel")).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await onScreen(device, "index");
    await restart();
    await see(app.locator("#watchAdBtn")).toBeFocused();
    await sleep(11_000);
    await see(countdown).toBeHidden();
    expect(device.appFrame().url()).toMatch(/\/index\.html$/);

    // Waits for playback before restarting, because only an interrupted ad brings up the
    // countdown. It has to be called from the dashboard.
    const playAndRestart = async () => {
      await watchAd(device!);
      await expect.poll(() => status(device!), { timeout: 30_000 }).toContain("playing");
      await restart();
    };
    // Interrupted again: Back stays.
    await playAndRestart();
    await see(app.locator("#resumeNowBtn")).toBeFocused();
    await page.keyboard.press("Escape");
    await see(countdown).toBeHidden();
    await see(app.locator("#watchAdBtn")).toBeFocused();
    await sleep(11_000);
    expect(device.appFrame().url()).toMatch(/\/index\.html$/);

    // And OK starts at once.
    await playAndRestart();
    await see(app.locator("#resumeNowBtn")).toBeFocused();
    const pressedAt = Date.now();
    await page.keyboard.press("Enter");
    await onScreen(device, "player");
    expect(Date.now() - pressedAt).toBeLessThan(5_000);
  }, 240_000);

  it("never lets a key act on a control hidden under the native notice", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] });
    const { app, page } = device;
    const notice = page.locator("#native-notice");
    const dialog = app.locator("#playerExitConfirm");
    await watchAd(device);
    await expect.poll(() => status(device!), { timeout: 30_000 }).toContain("playing");
    // A dispatched click event does not move the focus to the toggle as a mouse click would, so
    // the next keys are not drawn away from the app.
    await page.locator("#network-toggle").dispatchEvent("click");
    await see(notice).toBeVisible();

    // Both keys open the same dialog. Enter on the focused Cancel closes it, and the notice must
    // come back, so the second round starts from the same state as the first.
    for (const key of ["Enter", "Escape"]) {
      await page.keyboard.press(key);
      // The dialog that the key opened is in front, and nothing covers it.
      await see(dialog).toBeVisible();
      await see(notice).toBeHidden();
      await see(app.locator("#playerExitCancel")).toBeFocused();
      await page.keyboard.press("Enter");
      await see(dialog).toBeHidden();
      await see(notice).toBeVisible();
    }
    expect(device.appFrame().url()).toMatch(/\/player\.html$/);
    await page.locator("#network-toggle").dispatchEvent("click");
    await see(notice).toBeHidden();
  }, 120_000);
});
