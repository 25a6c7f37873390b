import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import type { Device } from "./harness.ts";
import { status, watchAd } from "./playback.ts";
import { signedInDashboard } from "./session.ts";

// A shell that keeps its native notice until it is told (the emulator's `notice=kept`): the
// application takes down its own as it leaves the player, and one that a page which died left
// standing is taken down by the next page.

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

const kept = { query: { notice: "kept" } };
const pressPanel = (current: Device, id: string) => current.page.locator(`#${id}`).dispatchEvent("click");
const onScreen = (current: Device, page: string) =>
  expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(new RegExp(`/${page}\\.html$`));
const logLines = (current: Device) => current.page.locator("#log li").allTextContents();

describe("the native notice on a shell that keeps it", () => {
  it("goes with the player when it is left while the notice stands", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] }, kept);
    const { page } = device;
    const notice = page.locator("#native-notice");
    await watchAd(device);
    await expect.poll(() => status(device!), { timeout: 30_000 }).toContain("playing");
    await pressPanel(device, "network-toggle");
    await see(page.locator("#native-notice .notice-title")).toHaveText("Internet connection lost");

    // The native window's own close leaves the player at once, without the leave dialog.
    await pressPanel(device, "native-close");
    await onScreen(device, "index");
    await see(notice).toBeHidden();
    // The player took it down itself, before the dashboard was there to.
    const all = await logLines(device);
    const lines = all.slice(all.findIndex((line) => line.includes("native player window asks to close")));
    const hidden = lines.findIndex((line) => line.includes("player.hideRecoveryOverlay()"));
    const dashboard = lines.findIndex((line) => line.includes("page /app/index.html connected"));
    expect(hidden).toBeGreaterThanOrEqual(0);
    expect(hidden).toBeLessThan(dashboard);
    await pressPanel(device, "network-toggle");
    await see(device.app.locator("#watchAdBtn")).toBeFocused();
    await see(notice).toBeHidden();
  });

  it.each([
    { left: "index.html", focused: "#watchAdBtn" },
    { left: "login.html", focused: "#txtUserName" },
  ])("left standing by a page that died, is taken down by $left at its start", async ({ left, focused }) => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600 }, kept);
    const notice = device.page.locator("#native-notice");
    await see(device.app.locator("#watchAdBtn")).toBeFocused();
    // A page shows a notice with Retry and is gone before it can take it down, as a page that
    // crashes is; the next page loads under it.
    await device.appFrame().evaluate((next) => {
      type Player = { showRecoveryOverlay(t: string, m: string, r: boolean, ok: () => void, fail: () => void): void };
      const host = (window as unknown as { NorvaleHost: { player: Player; secureStorage: Storage } }).NorvaleHost;
      if (next === "login.html") host.secureStorage.removeItem("authToken");
      host.player.showRecoveryOverlay(
        "Server unavailable",
        "Watch time is saved on this device. Retrying automatically.",
        true,
        () => location.replace(next),
        () => undefined,
      );
    }, left);
    await onScreen(device, left.replace(".html", ""));
    await see(notice).toBeHidden();
    await see(device.app.locator(focused)).toBeFocused();
  });
});
