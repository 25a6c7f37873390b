/*
 * Plays the demo clips in the emulator and holds three accounts of the same playback against each
 * other: the emulator's status line and log, the entries the service keeps, and what the page
 * shows. Each test signs in on a device of its own, starts the player from the dashboard, and then
 * lets it run, disturbs it or leaves it. The credited seconds are checked as ranges, because a
 * video may lose up to about a second at its end. Waiting is done by polling in real time, so the
 * timeouts have to cover the clips' own lengths.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import type { Device } from "./harness.ts";
import { DURATIONS, played, playingAt, position, status, watchAd } from "./playback.ts";
import { admin, serviceState, signedInDashboard, type AdminState } from "./session.ts";

/**
 * Reassigned between tests, so TypeScript does not carry its non-null type into callbacks; hence
 * the `device!` inside the polls.
 */
let device: Device | null = null;

afterEach(async () => {
  // Still null if signing in failed, and then there is nothing to close.
  await device?.close();
  device = null;
});

const logText = (current: Device) => current.page.locator("#log").textContent().then((t) => t ?? "");
/**
 * Takes whole-number targets in the order logged: `player.seekTo(4)` gives 4.
 */
const seekTargets = (log: string) => Array.from(log.matchAll(/player\.seekTo\((\d+)\)/g), (match) => Number(match[1]));

const closed = (state: AdminState) => state.watchLog.filter((entry) => entry.closedAt !== null);

/**
 * Waits for at least `count` closed entries and gives them oldest first, so that `[first]` is the
 * first video played. More may come back than were asked for, since the player goes on meanwhile;
 * callers take only the ones they need. The reversal works on the filtered copy, not on the
 * state's own list.
 */
async function closedEntries(current: Device, count: number, timeout = 40_000) {
  await expect.poll(async () => closed(await serviceState(current)).length, { timeout }).toBeGreaterThanOrEqual(count);
  return closed(await serviceState(current)).reverse();
}


describe("the player on the device", () => {
  it("plays a video the native side downloaded, the service confirms its seconds, and a screenshot arrives", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600 });
    await expect.poll(async () => (await serviceState(device!)).screenshotCount, { timeout: 15_000 }).toBeGreaterThan(0);
    // Signing in already led to a screenshot, so the count is taken before the player opens; the
    // last poll then needs one that came later.
    const screenshotsBefore = (await serviceState(device)).screenshotCount;
    await watchAd(device);
    const { app } = device;
    await see(app.locator("#playerVideoName")).toHaveText("Colour Bars");
    await expect.poll(() => logText(device!)).toContain('files.download("http');

    const entries = await closedEntries(device, 3);
    const videos = (await admin(device, "state?login=demo")) as { account: { videos: { id: number; fileName: string }[] } };
    // An entry names its video only by id, so the way to its length goes from id to file name to
    // `DURATIONS`. An id that leads nowhere gives 0, and any credited second then breaks the upper
    // bound.
    const fileOf = new Map(videos.account.videos.map((video) => [video.id, video.fileName]));
    for (const entry of entries.slice(0, 3)) {
      // Each video is credited with what really played of it, less at most the second of its end.
      const duration = DURATIONS[fileOf.get(entry.videoId) ?? ""] ?? 0;
      expect(entry.seconds).toBeLessThanOrEqual(duration);
      // For the 6 s clip this accepts 4.95 to 6.
      expect(entry.seconds).toBeGreaterThanOrEqual(duration - 1.05);
    }
    const state = await serviceState(device);
    // The pattern wants at least ten seconds. The three clips give 6 + 5 + 8 = 19, or 15.85 if
    // each loses 1.05.
    await see(app.locator("#playerWatchTime")).toMatchText(/^00:00:[1-9]\d \/ 01:00:00$/);
    // The status is matched as a substring, so "sample" accepts whichever demo clip is on.
    await playingAt(device, "sample", 2);
    await device.screenshot("player");
    // At least, not exactly: the day's total may already hold seconds of a later video.
    expect(state.today.totalSeconds).toBeGreaterThanOrEqual(entries.slice(0, 3).reduce((sum, e) => sum + e.seconds, 0));

    await expect.poll(async () => (await serviceState(device!)).screenshotCount, { timeout: 40_000 }).toBeGreaterThan(
      screenshotsBefore,
    );
  });

  it("repairs a stall from the emulator's panel and counts on after it", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] });
    await watchAd(device);
    await playingAt(device, "sample-grid.mp4", 2);
    await device.page.locator("#stall").click();
    await expect.poll(() => status(device!), { timeout: 30_000 }).toContain("repairs 1");
    await expect.poll(() => logText(device!)).toContain("PLAYER AUTO REPAIR not-advancing-state-3 attempt 1 / 50");
    const [first] = await closedEntries(device, 1);
    // The stall played nothing; the repair may replay up to a second, which is not counted.
    expect(first?.seconds).toBeGreaterThanOrEqual(6);
    // The clip lasts 8 s, so a replayed second counted twice on top of a full play would make 9
    // and fail.
    expect(first?.seconds).toBeLessThanOrEqual(8);
  });

  it("asks before leaving: Cancel keeps playing, Exit returns to the dashboard", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600 });
    await watchAd(device);
    const { app, page } = device;
    await playingAt(device, "sample-bars.mp4", 1);
    await page.keyboard.press("Escape");
    await see(app.getByText("Leave Video?")).toBeVisible();
    // Enter acts on whatever has the focus, so the test waits for Cancel to hold it before
    // pressing the key.
    await see(app.locator("#playerExitCancel")).toBeFocused();
    await device.screenshot("player-leave");
    await page.keyboard.press("Enter");
    await see(app.getByText("Leave Video?")).toBeHidden();
    expect(await status(device)).toContain("playing");
    await page.keyboard.press("Escape");
    await see(app.locator("#playerExitCancel")).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await see(app.locator("#playerExitConfirmBtn")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect.poll(() => device!.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    expect(await status(device)).toContain("no video");
  });

  it("closes itself at 9:30 PM by the browser's clock", async () => {
    const today = new Date();
    // 21:29:20 leaves 40 s before the closing time: enough to see the video playing first, and
    // short enough for the 60 s wait below.
    const clockAt = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 21, 29, 20));
    device = await signedInDashboard({ dailyTargetSeconds: 3600 }, { clockAt });
    await watchAd(device);
    await expect.poll(() => status(device!), { timeout: 20_000 }).toContain("playing");
    await expect.poll(() => device!.appFrame().url(), { timeout: 60_000 }).toMatch(/\/index\.html$/);
    // Other ways out of the player also end on the dashboard; this line shows that the clock was
    // the reason.
    expect(device.consoleLines.join("\n")).toContain("9:30 PM reached. Automatically closing player.");
    expect(await status(device)).toContain("no video");
  });
});

describe("watch time through faults", () => {
  it("counts once the requests whose answers were lost after the service applied them", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-bars.mp4"] });
    // The first request's answer is lost, and then the answer to the first video's closing;
    // each goes out again unchanged (the app's retry, or the browser's own on a reused
    // connection) and is answered from the service's record.
    await admin(device, "faults", { endpoint: "getNextVideo", dropAnswer: true, times: 1 });
    await watchAd(device);
    await playingAt(device, "sample-bars.mp4", 1);
    // Armed only once the first video plays, when the request that fetched it is over, so the next
    // `getNextVideo` is the one that closes it.
    await admin(device, "faults", { endpoint: "getNextVideo", dropAnswer: true, times: 1 });
    const entries = await closedEntries(device, 2, 60_000);
    for (const entry of entries.slice(0, 2)) {
      expect(entry.seconds).toBeLessThanOrEqual(6);
      expect(entry.seconds).toBeGreaterThanOrEqual(4.95);
    }
    const lost = device.consoleLines.filter((line) => line.includes("getNextVideo failed; retaining finalization request 0"));
    // One is enough, because a request the browser itself sends again does not show up as a
    // failure in the app.
    expect(lost.length).toBeGreaterThanOrEqual(1);
    // An empty list shows that both faults were used up; otherwise the test could pass without an
    // answer ever being lost.
    expect(((await admin(device, "faults")) as { faults: unknown[] }).faults).toEqual([]);
    const state = await serviceState(device);
    // A closing applied twice to the day's total alone would break this equality. It relies on the
    // entry still open having no seconds yet.
    expect(state.today.totalSeconds).toBe(closed(state).reduce((sum, e) => sum + e.seconds, 0));
  });

  it("pauses when the network is cut, sends the open seconds on its return, then plays on", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] });
    await watchAd(device);
    await playingAt(device, "sample-grid.mp4", 3);
    const { page } = device;
    await page.locator("#network-toggle").click();
    await see(page.locator("#native-notice")).toBeVisible();
    await see(page.locator("#native-notice .notice-title")).toHaveText("Internet connection lost");
    await device.screenshot("player-offline");
    const stoppedAt = await position(device);
    await new Promise((wait) => setTimeout(wait, 3000));
    // Compared to within 0.05 s, while a video still playing would have moved on by about 3 s.
    expect(await position(device)).toBeCloseTo(stoppedAt, 1);
    // The cut comes before the first heartbeat or closing, so nothing has been reported yet. This
    // zero makes the seconds that appear after the return proof that they were held back and then
    // sent.
    expect((await serviceState(device)).today.totalSeconds).toBe(0);
    await page.locator("#network-toggle").click();
    await see(page.locator("#native-notice")).toBeHidden();
    // The seconds counted before the cut reach the service before the video goes on.
    await expect.poll(async () => (await serviceState(device!)).today.totalSeconds, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const [first] = await closedEntries(device, 1);
    expect(first?.seconds).toBeGreaterThanOrEqual(6);
    expect(first?.seconds).toBeLessThanOrEqual(8);
  });

  it("continues the video where it stopped after a restart, losing no counted second", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] });
    await watchAd(device);
    await playingAt(device, "sample-grid.mp4", 4);
    const stoppedAt = await position(device);
    await device.page.locator("#restart").click();
    await expect.poll(() => device!.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    // Nobody presses anything: the dashboard goes back to the player by itself after its countdown.
    await expect.poll(() => device!.appFrame().url(), { timeout: 30_000 }).toMatch(/\/player\.html$/);
    // The saved position is the last checkpoint's: up to a second and a sample older than the
    // position read, or a moment newer if the video played on before the restart took it.
    const near = (target: number) => target >= Math.floor(stoppedAt) - 2 && target <= Math.floor(stoppedAt) + 1;
    // With a stop read at 4.3 s, targets from 2 to 5 pass. One matching seek is enough, as the log
    // may hold others.
    await expect
      .poll(async () => seekTargets(await logText(device!)), { timeout: 20_000, message: `a seek near ${stoppedAt} s` })
      .toSatisfy((targets: number[]) => targets.some(near));
    const [first] = await closedEntries(device, 1);
    // One second for the restart, one for the video's end.
    expect(first?.seconds).toBeGreaterThanOrEqual(6);
    expect(first?.seconds).toBeLessThanOrEqual(8);
    // Also compares the credit with what the native side measured, in both directions: 8 s
    // credited for 5 s really played would pass the range above but fail here.
    expect(Math.abs((await played(device)) - (first?.seconds ?? 0))).toBeLessThanOrEqual(2.5);
  });
});
