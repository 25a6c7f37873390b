/*
 * Takes the pictures of the application's screens and checks their look by measuring computed
 * styles inside the application's frame. The pictures come from walking one device through its
 * states at two screen sizes. The other tests compare a control at rest with the same control
 * focused, time its transition, and read the progress ring at three watched totals. Most devices
 * start with reduced motion, so a style read straight after a change is already the final one. The
 * hook after each test closes the last device started.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { startDevice, type Device, type DeviceOptions } from "./harness.ts";
import { setTextScale } from "./screen-fit.ts";
import { admin, signedInDashboard } from "./session.ts";
import { playing, restartToDashboard, walkEveryState, watchAd } from "./states.ts";

// The look of every screen: pictures of each state for docs/, the focused state that reads
// from across a room, and the ring of today's progress.

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

/**
 * Resolved from this module and not from the working directory, so the pictures land in the same
 * folder wherever the tests are started.
 */
const SCREENS_DIR = fileURLToPath(new URL("../../../docs/screens/", import.meta.url));
/**
 * With reduced motion the transitions last 0 ms, as a test below confirms; pictures and
 * measurements then do not catch a control halfway.
 */
const SETTLED: DeviceOptions = { reducedMotion: true };

describe("pictures of every screen and state", () => {
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    it(`at ${width}x${height}`, { timeout: 180_000 }, async () => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      device = await startDevice({
        ...SETTLED,
        screen: { width, height },
        query: { start: "login.html" },
      });
      const current = device;
      await walkEveryState(current, async (name) => {
        // Only the screen element is captured, without the emulator's controls around it. A
        // state's file name ends in "-1280x720.png", or "-1280x720-text150.png" for the large
        // text.
        const picture = (suffix: string) => current.page.locator("#screen").screenshot({ path: join(SCREENS_DIR, `${name}-${width}x${height}${suffix}.png`) });
        await picture("");
        // Text as a WebView's text size of 150 % shows it, at the smaller size.
        if (width !== 1280) return;
        await setTextScale(current, 1.5);
        await picture("-text150");
        // The scale goes back to normal before the walk moves on, or the next state would be laid
        // out and pictured with large text.
        await setTextScale(current, 1);
      });
    });
  }
});

/** What a control looks like, at rest or focused: its box, and what is drawn around it. */
const lookOf = (current: Device, selector: string, focused: boolean) =>
  current.appFrame().evaluate(
    ([selector, focused]) => {
      const control = document.querySelector<HTMLElement>(selector)!;
      // The look is measured in the same call as the focus change, with no wait. That holds only
      // for a device started with reduced motion; otherwise the box would still be near its old
      // size.
      if (focused) control.focus();
      else control.blur();
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      // The shadow list is split at commas outside brackets, which keeps a colour such as rgb(1,
      // 2, 3) in one piece. "rgb(1, 2, 3) 0px 0px 0px 4px" counts as a ring: no offset, no blur,
      // and a spread of 4 px.
      return {
        focused: document.activeElement === control,
        width: box.width,
        top: box.top,
        // A ring: a shadow of its own spread, drawn round the control (an outline inside it is none).
        ring: style.boxShadow.split(/,(?![^(]*\))/).some((part) => !part.includes("inset") && /0px 0px 0px [1-9]/.test(part)),
        shadow: style.boxShadow,
        filter: style.filter,
        primary: control.classList.contains("primary-button"),
        background: style.backgroundColor,
      };
    },
    [selector, focused] as const,
  );

async function expectFocusBeyondColour(current: Device, selectors: string[]): Promise<void> {
  for (const selector of selectors) {
    // The resting look comes first and blurs the control, as it may already hold the focus when
    // the screen opens.
    const resting = await lookOf(current, selector, false);
    const focused = await lookOf(current, selector, true);
    expect(focused.focused, selector).toBe(true);
    // A control 200 px wide at rest must be wider than 203 px when focused.
    expect(focused.width / resting.width, `${selector} grows`).toBeGreaterThan(1.015);
    expect(focused.top, `${selector} lifts`).toBeLessThan(resting.top);
    expect(focused.ring && !resting.ring, `${selector} is ringed: ${focused.shadow}`).toBe(true);
    // Primary buttons show focus by their background colour and the others by a brightness filter,
    // so each kind has its own check.
    if (focused.primary) {
      // The primary action turns the true brand amber: a brightness filter would make it lemon.
      expect([focused.background, focused.filter], `${selector} in the brand amber`).toEqual(["rgb(255, 180, 0)", "none"]);
      expect(resting.background, `${selector} is filled at rest`).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
    } else expect(focused.filter, `${selector} brightens`).toMatch(/brightness\(1\.\d+\)/);
  }
}

describe("the focused control", () => {
  it("grows, lifts, brightens and is ringed on every screen, not only coloured", { timeout: 120_000 }, async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600 }, SETTLED);
    await watchAd(device);
    await expect.poll(() => playing(device!), { timeout: 30_000 }).toBe(true);
    // The loading cover must be gone before the player's close button is measured.
    await see(device.app.locator("#playerLoading")).toBeHidden();
    await expectFocusBeyondColour(device, ["#playerCloseBtn"]);
    await device.page.keyboard.press("Escape");
    await see(device.app.locator("#playerExitCancel")).toBeFocused();
    await expectFocusBeyondColour(device, ["#playerExitCancel", "#playerExitConfirmBtn"]);
    await device.app.locator("#playerExitConfirmBtn").click();
    await expect.poll(() => device!.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    await see(device.app.locator("#watchAdBtn")).toBeFocused();
    await expectFocusBeyondColour(device, ["#watchAdBtn", "#logoutBtn"]);
    // Closed by hand because the variable is about to hold another device, and the hook closes
    // only the one it finds there.
    await device.close();

    device = await startDevice({ ...SETTLED, query: { start: "login.html" } });
    await see(device.app.locator("#txtUserName")).toBeFocused();
    await expectFocusBeyondColour(device, ["#btnLogin", "#btnShowPassword", "#txtPassword"]);
  });

  it("changes in 150 to 200 ms, and at once where reduced motion is asked for", async () => {
    const durations = (current: Device) =>
      current.appFrame().evaluate(() => {
        const button = document.getElementById("btnLogin")!;
        button.focus();
        // The computed value lists one duration for each transition, in seconds: "0.15s, 0.2s"
        // becomes 150 and 200.
        return getComputedStyle(button)
          .transitionDuration.split(",")
          .map((part) => parseFloat(part) * 1000);
      });
    // This device keeps normal motion, so the real durations can be read.
    device = await startDevice({ query: { start: "login.html" } });
    await see(device.app.locator("#txtUserName")).toBeFocused();
    for (const duration of await durations(device)) {
      expect(duration).toBeGreaterThanOrEqual(150);
      expect(duration).toBeLessThanOrEqual(200);
    }
    await device.close();
    device = await startDevice({ ...SETTLED, query: { start: "login.html" } });
    await see(device.app.locator("#txtUserName")).toBeFocused();
    // The set folds equal values together, so a single 0 means that no transition takes any time.
    expect(new Set(await durations(device))).toEqual(new Set([0]));
  });
});

describe("today's progress ring", () => {
  it("follows the watched time: empty, half and complete", { timeout: 120_000 }, async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600, watchedTodaySeconds: 0 }, SETTLED);
    const current = device;
    // Reads the ring as drawn: parseFloat takes the first number of the dash pattern, which is the
    // arc's length and is expected to equal the percentage.
    const ring = () =>
      current.appFrame().evaluate(() => {
        const progress = document.getElementById("watchProgress")!;
        const arc = progress.querySelector(".watch-progress-arc")!;
        const check = progress.querySelector(".watch-progress-check")!;
        return {
          value: progress.getAttribute("aria-valuenow"),
          drawn: parseFloat(getComputedStyle(arc).strokeDasharray),
          arc: getComputedStyle(arc).stroke,
          check: getComputedStyle(check).opacity,
        };
      });
    const cases = [
      { watched: 0, text: "00:00:00 / 01:00:00", value: "0", drawn: 0, check: "0" },
      { watched: 1800, text: "00:30:00 / 01:00:00", value: "50", drawn: 50, check: "0" },
      { watched: 3600, text: "01:00:00 / 01:00:00", value: "100", drawn: 100, check: "1" },
    ];
    const colours: string[] = [];
    for (const [index, expected] of cases.entries()) {
      // The first case is already set by the sign-in. The later ones change the account on the
      // service and restart the device, so that the dashboard loads the new total.
      if (index > 0) {
        await admin(current, "account", { login: "demo", watchedTodaySeconds: expected.watched });
        await restartToDashboard(current);
      }
      // The text is awaited before the ring is read, as the reading is taken once and is not
      // retried.
      await see(current.app.locator("#watchingTime")).toHaveText(expected.text);
      const drawn = await ring();
      expect(drawn, `${expected.watched} s watched`).toMatchObject({
        value: expected.value,
        drawn: expected.drawn,
        check: expected.check,
      });
      colours.push(drawn.arc);
    }
    // Complete reads in its own colour, with the check mark.
    expect(colours[2]).not.toBe(colours[1]);
  });
});
