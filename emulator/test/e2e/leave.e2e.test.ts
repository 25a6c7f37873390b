import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import type { Device } from "./harness.ts";
import { status, watchAd } from "./playback.ts";
import { serviceState, signedInDashboard } from "./session.ts";

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

const position = async (current: Device) => Number(/ at ([\d.]+) s/.exec(await status(current))?.[1] ?? 0);

describe("leaving the player", () => {
  it("reports the seconds played before Exit from the dashboard, without Watch Ad", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] });
    await watchAd(device);
    const { app, page } = device;
    // Left a few seconds into its first video: no heartbeat (every 20 s) and no closing went yet.
    await expect.poll(() => status(device!), { timeout: 30_000 }).toContain("playing sample-grid.mp4");
    await expect.poll(() => position(device!), { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await page.keyboard.press("Escape");
    await see(app.locator("#playerExitCancel")).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await expect.poll(() => device!.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    expect((await serviceState(device)).today.totalSeconds).toBeLessThan(3);

    await expect.poll(async () => (await serviceState(device!)).today.totalSeconds, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const state = await serviceState(device);
    // The seconds went to the video's own entry, which stays open for the player's next visit.
    const [entry] = state.watchLog;
    expect(state.watchLog).toHaveLength(1);
    expect(entry?.closedAt).toBeNull();
    expect(entry?.seconds).toBe(state.today.totalSeconds);
    expect(entry?.seconds).toBeLessThanOrEqual(6);
    // Today's times show them once the service confirmed them.
    await see(app.locator("#watchingTime")).toHaveText(`00:00:0${state.today.totalSeconds} / 01:00:00`);
    await see(app.locator("#watchAdBtn")).toBeFocused();
  });
});
