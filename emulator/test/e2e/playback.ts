import { expect } from "vitest";
import { expect as see } from "./expect.ts";
import type { Device } from "./harness.ts";

// What the browser tests of playback share: the demo clips and what the emulator says of them.

/** The demo clips' lengths, in seconds. */
export const DURATIONS: Record<string, number> = {
  "sample-bars.mp4": 6,
  "sample-motion.mp4": 5,
  "sample-grid.mp4": 8,
};

/** Presses Watch Ad with the remote once it has the focus, and waits for the player. */
export async function watchAd(current: Device): Promise<void> {
  await see(current.app.locator("#watchAdBtn")).toBeFocused();
  await current.page.keyboard.press("Enter");
  await expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(/\/player\.html$/);
}

/** The emulator panel's status line: what the native player does. */
export const status = (current: Device) => current.page.locator("#status").textContent().then((t) => t ?? "");

/** The native player's position, in seconds, as the status line shows it. */
export const position = async (current: Device) => Number(/ at ([\d.]+) s/.exec(await status(current))?.[1] ?? 0);

/** Waits until the named video plays at `seconds` or later. */
export async function playingAt(current: Device, file: string, seconds: number): Promise<void> {
  await expect.poll(() => status(current), { timeout: 30_000 }).toContain(`playing ${file}`);
  await expect.poll(() => position(current), { timeout: 30_000 }).toBeGreaterThanOrEqual(seconds);
}

/** What the native side really played, in seconds, as the emulator measures it. */
export const played = async (current: Device) =>
  Number(await current.page.locator("#status").getAttribute("data-played"));

/** What each video element the native side built and took down played, oldest first. */
export const playedByElement = async (current: Device): Promise<{ name: string; seconds: number }[]> =>
  JSON.parse((await current.page.locator("#status").getAttribute("data-played-videos")) ?? "[]") as {
    name: string;
    seconds: number;
  }[];
