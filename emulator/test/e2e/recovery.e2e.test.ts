import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import type { Device } from "./harness.ts";
import { playingAt, status, watchAd } from "./playback.ts";
import { admin, serviceState, signedInDashboard, signInByKeys, type AdminState, type WatchEntry } from "./session.ts";

// A TV with nobody in front of it goes back to work by itself after what would otherwise hold
// it for good: a file that never plays, no video to get, a sign-out by the service, and a power
// cut that leaves its store behind what the service already has. Where the player waits (its
// repairs, its asking again, the dashboard's countdown) the browser's clock is moved on at once.

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

const today = new Date();
/** A morning inside the playing window, on the browser's fake clock. */
const morning = { clockAt: new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 10, 0, 0)) };

const onScreen = (current: Device, page: string, timeout = 15_000) =>
  expect.poll(() => current.appFrame().url(), { timeout }).toMatch(new RegExp(`/${page}\\.html$`));
const repairs = async (current: Device) => Number(/repairs (\d+)/.exec(await status(current))?.[1] ?? 0);
const logLines = (current: Device) => current.page.locator("#log li").allTextContents();
const linesWith = (current: Device, text: string) => current.consoleLines.filter((line) => line.includes(text));
const skip = (current: Device, ms: number) => current.page.clock.fastForward(ms);
const entries = async (current: Device): Promise<WatchEntry[]> => (await serviceState(current)).watchLog.slice().reverse();
const closed = async (current: Device) => (await entries(current)).filter((entry) => entry.closedAt !== null);


/** Writes a file that is no video into the device's video folder, as a cache gone bad. */
async function corruptCachedFile(current: Device, name: string): Promise<void> {
  await current.page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const norvale = await root.getDirectoryHandle("norvale", { create: true });
    const videos = await norvale.getDirectoryHandle("videos", { create: true });
    const writable = await (await videos.getFileHandle(file, { create: true })).createWritable();
    await writable.write("not a video at all");
    await writable.close();
  }, name);
}

describe("a video that never plays", () => {
  it("is closed once its repairs are used up, its file removed and fetched afresh, and a restart plays on", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] }, morning);
    const current = device;
    await corruptCachedFile(current, "sample-grid.mp4");
    await watchAd(current);
    // Each failed repair is tried again 5 s later: up to 10 for a video that never played.
    for (let repair = 1; repair <= 10; repair += 1) {
      await expect.poll(() => repairs(current), { timeout: 15_000 }).toBeGreaterThanOrEqual(repair);
      if (linesWith(current, "Repairs used up").length === 0) await skip(current, 5000);
    }
    await expect.poll(() => linesWith(current, "Repairs used up; closing.").length, { timeout: 15_000 }).toBe(1);
    expect(await repairs(current)).toBe(10);
    await playingAt(current, "sample-grid.mp4", 1);
    await see(current.page.locator("#native-notice")).toBeHidden();
    const log = (await logLines(current)).join("\n");
    const removed = log.indexOf('files.remove("sample-grid.mp4")');
    expect(removed).toBeGreaterThan(0);
    expect(log.indexOf('files.download("http', removed)).toBeGreaterThan(removed);
    // The broken video's entry is closed with nothing counted; the next one is open and plays.
    const [broken] = await closed(current);
    expect(broken?.seconds).toBe(0);
    expect((await entries(current)).length).toBe(2);

    await current.page.locator("#restart").click();
    await onScreen(current, "index");
    await see(current.app.locator("#resumeCountdown")).toBeVisible();
    await skip(current, 10_000);
    await onScreen(current, "player");
    await playingAt(current, "sample-grid.mp4", 1);
    expect(await repairs(current)).toBe(10);
  });
});

describe("a player with no video to play asks again by itself, no key pressed", () => {
  it.each([
    {
      cause: "no video available",
      account: { videoFileNames: [] },
      faults: [],
      title: "No video available",
      answered: "Asking for a video in",
      waits: [30, 60, 120],
      // The service has a video again only after the second wait.
      mend: (current: Device) => admin(current, "account", { login: "demo", videoFileNames: ["sample-bars.mp4"] }),
    },
    {
      cause: "the first request failing",
      account: { videoFileNames: ["sample-bars.mp4"] },
      // Four retries 5 s apart, then the notice and the waits; the eighth request is answered.
      faults: [{ endpoint: "getNextVideo", status: 500, times: 7 }],
      title: "Server unavailable",
      answered: "getNextVideo failed; retaining",
      waits: [5, 5, 5, 5, 30, 60, 120],
      mend: async () => undefined,
    },
  ])("$cause: waits $waits s", async ({ account, faults, title, answered, waits, mend }) => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, ...account }, morning, faults);
    const current = device;
    await watchAd(current);
    for (const [index, seconds] of waits.entries()) {
      // The request before this wait has had its answer.
      await expect.poll(() => linesWith(current, answered).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(index + 1);
      if (seconds === 30) await see(current.page.locator("#native-notice .notice-title")).toHaveText(title);
      if (index === waits.length - 1) await mend(current);
      await skip(current, seconds * 1000);
    }
    await playingAt(current, "sample-bars.mp4", 1);
    await see(current.page.locator("#native-notice")).toBeHidden();
    // The waits the player announced, doubling; each went by only when the clock was moved on.
    const announced = linesWith(current, "Asking for a video in").map((line) => Number(/in (\d+) s/.exec(line)?.[1]));
    expect(announced).toEqual([30, 60, 120]);
    // No request went out before its wait was over.
    expect(linesWith(current, answered)).toHaveLength(waits.length);
  });
});

describe("a sign-out by the service", () => {
  it.each([
    { who: "the same user", login: "demo", password: "demo1234", sent: true },
    { who: "another user", login: "other", password: "other1234", sent: false },
  ])("keeps the seconds it had not confirmed for the user; $who signing in: sent $sent", async ({ login, password, sent }) => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] });
    const current = device;
    if (login !== "demo")
      await admin(current, "account", { login, password, termsAgreed: true, dailyTargetSeconds: 3600, videoFileNames: ["sample-bars.mp4"] });
    const stateOf = (who: string) => admin(current, `state?login=${who}`) as Promise<AdminState>;
    const closedOf = async (who: string) => (await stateOf(who)).watchLog.filter((entry) => entry.closedAt !== null).reverse();
    await watchAd(current);
    await playingAt(current, "sample-grid.mp4", 1);
    // The closing of the first video is refused: the session has ended on the service.
    await admin(current, "faults", { endpoint: "getNextVideo", status: 401, times: 1 });
    await onScreen(current, "login", 30_000);
    const signedOut = await serviceState(current);
    expect(signedOut.today.totalSeconds).toBe(0);
    expect(signedOut.watchLog.filter((entry) => entry.closedAt !== null)).toEqual([]);

    await signInByKeys(current, password, login);
    await onScreen(current, "index");
    await see(current.app.locator("#watchAdBtn")).toBeFocused();
    await current.page.keyboard.press("Enter");
    await expect.poll(async () => (await closedOf(login)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    const [first] = await closedOf(login);
    const demo = await serviceState(current);
    if (sent) {
      // The first video's 8 s reach the service with its closing, less at most its last second.
      expect(first?.seconds).toBeGreaterThanOrEqual(7);
      expect(first?.seconds).toBeLessThanOrEqual(8);
      expect(demo.today.totalSeconds).toBeGreaterThanOrEqual(first!.seconds);
    } else {
      // Another user's first closing names no video of the user before, and carries none of their seconds.
      expect(first?.seconds).toBeLessThanOrEqual(6);
      const other = (await stateOf(login)) as AdminState & { excessSeconds: number };
      const credited = other.watchLog.reduce((sum, entry) => sum + entry.seconds, 0);
      expect(other.today.totalSeconds).toBe(credited);
      expect(other.excessSeconds).toBe(0);
      expect(demo.today.totalSeconds).toBe(0);
      expect(demo.watchLog.filter((entry) => entry.closedAt !== null)).toEqual([]);
    }
  });
});

describe("a power cut that leaves the store behind the service", () => {
  it("drops the heartbeat the service refuses for the entry it has closed, and plays on by itself", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] }, morning);
    const current = device;
    const stored = () =>
      current.page.evaluate(() => {
        const stores = (window as unknown as { __norvaleEmulatorStores: { storage: Storage } }).__norvaleEmulatorStores;
        return JSON.parse(stores.storage.getItem("nv_watch_sync_state_v2") ?? "{}") as {
          currentWatchDetailId?: number;
          lastPlaybackTime?: number;
        };
      });
    await watchAd(current);
    await playingAt(current, "sample-grid.mp4", 1.5);
    // The store the power cut leaves behind names the first video, a second in.
    const [first] = await entries(current);
    await expect
      .poll(async () => {
        const { currentWatchDetailId, lastPlaybackTime = 0 } = await stored();
        return currentWatchDetailId === first!.id && lastPlaybackTime >= 1;
      })
      .toBe(true);
    const namedAt = Date.now();
    // The device goes on: the first video is closed, the next one plays.
    await expect.poll(async () => (await entries(current)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect((await closed(current)).map((entry) => entry.id)).toEqual([first!.id]);

    const opened = (await entries(current)).length;
    await current.powerCut(Date.now() - namedAt);
    await onScreen(current, "index");
    await see(current.app.locator("#resumeCountdown")).toBeVisible();
    await skip(current, 10_000);
    await onScreen(current, "player");
    // The dashboard reports what the restored record holds before the player starts (Watch Ad
    // waits for its answer). Held no whole second, the restored video goes on where the store had
    // it, and its heartbeat is due 20 s after it plays again: the clock jumps there once it has
    // played 3 s.
    if (linesWith(current, "Heartbeat refused for good").length === 0) {
      const seekTarget = async () => {
        const seeks = (await logLines(current)).flatMap((line) => /player\.seekTo\((\d+)\)/.exec(line)?.[1] ?? []);
        return seeks.length > 0 ? Number(seeks.at(-1)) : -1;
      };
      await expect.poll(seekTarget, { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
      await playingAt(current, "sample-grid.mp4", (await seekTarget()) + 3);
      await skip(current, 18_000);
    }
    // Refused once for good, the heartbeat is dropped and the player goes on with the next video.
    await expect.poll(() => linesWith(current, "Heartbeat refused for good").length, { timeout: 15_000 }).toBe(1);
    await expect.poll(async () => (await entries(current)).length, { timeout: 15_000 }).toBeGreaterThan(opened);
    await expect.poll(async () => (await closed(current)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const next = (await closed(current)).at(-1)!;
    expect(next.id).toBeGreaterThan(first!.id);
    expect(next.seconds).toBeGreaterThanOrEqual(7);
    expect(linesWith(current, "Heartbeat refused for good")).toHaveLength(1);
    await see(current.page.locator("#native-notice")).toBeHidden();
  });
});

describe("a closing the service refuses for good", () => {
  it("is dropped with its seconds, and the next video is asked for without it and plays", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] }, morning);
    const current = device;
    await watchAd(current);
    await playingAt(current, "sample-grid.mp4", 1);
    const [first] = await entries(current);
    // The first video's closing is refused, as the service refuses one for an entry it does not
    // have as the device names it.
    await admin(current, "faults", { endpoint: "getNextVideo", status: 409, times: 1 });
    await expect.poll(() => linesWith(current, "Closing refused for good").length, { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => (await entries(current)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The next video plays to its end and is credited; the first entry stays as the refusal left it.
    await expect.poll(async () => (await closed(current)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    const [next] = await closed(current);
    expect(next!.id).toBeGreaterThan(first!.id);
    expect(next!.seconds).toBeGreaterThanOrEqual(7);
    expect((await entries(current)).find((entry) => entry.id === first!.id)).toMatchObject({ closedAt: null, seconds: 0 });
    expect(linesWith(current, "Closing refused for good")).toHaveLength(1);
    expect(linesWith(current, "Server unavailable")).toEqual([]);
    await see(current.page.locator("#native-notice")).toBeHidden();
  });
});

describe("an end the shell reports twice", () => {
  it("closes the ended video once: its late second end closes nothing of the next, which is credited as it plays", async () => {
    device = await signedInDashboard(
      { dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] },
      { ...morning, query: { ended: "twice" } },
    );
    const current = device;
    await watchAd(current);
    await expect.poll(async () => (await closed(current)).length, { timeout: 45_000 }).toBeGreaterThanOrEqual(2);
    expect(linesWith(current, "Stale end ignored.").length).toBeGreaterThanOrEqual(1);
    // Each video of about 8 s is credited with its seconds, none closed at once with nothing.
    const [first, second] = await closed(current);
    expect(first!.seconds).toBeGreaterThanOrEqual(7);
    expect(second!.seconds).toBeGreaterThanOrEqual(7);
  });
});
