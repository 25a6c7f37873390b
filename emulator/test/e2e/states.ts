import type { Locator } from "playwright-core";
import { expect } from "vitest";
import { expect as see } from "./expect.ts";
import type { Device } from "./harness.ts";
import { focused } from "./remote.ts";
import { admin, signInByKeys } from "./session.ts";

// One walk through every screen and state the application shows, driven by the remote's keys
// and the emulator's panel, stopping at each for a look: the pictures in docs/screens/ and the
// accessibility and large-text checks take the same road.

/** Restarts the application on the emulator, as after a power cut, and waits for the dashboard. */
export async function restartToDashboard(current: Device): Promise<void> {
  await current.page.locator("#restart").click();
  await expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
}

/** Presses an emulator panel button without taking the focus from the application. */
export const pressPanel = (current: Device, id: string): Promise<void> => current.page.locator(`#${id}`).dispatchEvent("click");

export async function watchAd(current: Device): Promise<void> {
  await see(current.app.locator("#watchAdBtn")).toBeFocused();
  await current.page.keyboard.press("Enter");
  await expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(/\/player\.html$/);
}

export const playing = async (current: Device): Promise<boolean> =>
  ((await current.page.locator("#status").textContent()) ?? "").includes("playing sample");

/** The state's name, as its picture is called. */
export type Visit = (name: string) => Promise<void>;

/**
 * From the sign-in page of a fresh device to the offline notice on the dashboard. `slowMs`
 * holds the two waiting states (the dashboard's and the player's loading) that long, so that a
 * visit has time for its look.
 */
export async function walkEveryState(current: Device, visit: Visit, slowMs = 4000): Promise<void> {
  const { app, page } = current;
  // The launch frame is lifted before a look: the state is shown as the user sees it.
  const at = async (name: string) => {
    await expect
      .poll(() => current.appFrame().evaluate(() => document.documentElement.classList.contains("launching")))
      .toBe(false);
    await visit(name);
  };
  /** Cuts the network, looks at the notice it brings, and brings the network back. */
  const whileOffline = async (notice: Locator, name: string) => {
    await pressPanel(current, "network-toggle");
    await see(notice).toBeVisible();
    await at(name);
    await pressPanel(current, "network-toggle");
    await see(notice).toBeHidden();
  };
  await admin(current, "account", {
    login: "demo",
    termsAgreed: false,
    dailyTargetSeconds: 3600,
    watchedTodaySeconds: 1800,
  });

  await see(app.locator("#txtUserName")).toBeFocused();
  await at("sign-in");
  await signInByKeys(current, "not-the-password");
  await see(app.locator("#loginMessage")).toBeVisible();
  await at("sign-in-error");

  await app.locator("#txtPassword").fill("demo1234");
  await app.locator("#btnLogin").focus();
  await admin(current, "faults", { endpoint: "initPackageData", delayMs: slowMs, times: 1 });
  await page.keyboard.press("Enter");
  await see(app.locator("#termsAgreeBtn")).toBeFocused();
  await at("terms");
  await page.keyboard.press("Enter");
  await see(app.locator("#dashboardLoading")).toBeVisible();
  await see(app.locator("#logoutBtn")).toBeFocused();
  await at("dashboard-loading");
  await see(app.locator("#watchingTime")).toHaveText("00:30:00 / 01:00:00");
  await see(app.locator("#watchAdBtn")).toBeFocused();
  await at("dashboard-incomplete");

  for (let presses = 0; presses < 3 && (await focused(current)) !== "logoutBtn"; presses += 1)
    await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await see(app.locator("#logoutCancelBtn")).toBeFocused();
  await at("dashboard-logout");
  await page.keyboard.press("Enter");
  await see(app.locator("#logoutConfirm")).toBeHidden();

  await admin(current, "faults", { endpoint: "initPackageData", status: 200, times: 1 });
  await restartToDashboard(current);
  await see(app.locator("#dashboardRetryBtn")).toBeVisible();
  await at("dashboard-error");

  await admin(current, "account", {
    login: "demo",
    appVersionName: "9.0.0",
    packageUrl: "https://updates.example/norvale.apk",
  });
  await restartToDashboard(current);
  await see(app.locator("#appUpdateDownloadBtn")).toBeFocused();
  await at("dashboard-update");

  await admin(current, "account", { login: "demo", appVersionName: null, packageExpired: true });
  await restartToDashboard(current);
  await see(app.locator("#packageExpiredOk")).toBeFocused();
  await at("dashboard-expired");

  await admin(current, "account", { login: "demo", packageExpired: false, watchedTodaySeconds: 3600 });
  await restartToDashboard(current);
  await see(app.locator("#taskStatus")).toHaveText("Complete");
  await see(app.locator("#logoutBtn")).toBeFocused();
  await at("dashboard-complete");

  await admin(current, "account", { login: "demo", watchedTodaySeconds: 1800 });
  await restartToDashboard(current);
  await admin(current, "faults", { endpoint: "getNextVideo", delayMs: slowMs, times: 1 });
  await watchAd(current);
  await see(app.locator("#playerLoading")).toBeVisible();
  await at("player-loading");
  await expect.poll(() => playing(current), { timeout: 30_000 }).toBe(true);
  await see(app.locator("#playerLoading")).toBeHidden();
  await see(app.locator("#playerVideoName")).toMatchText(/^(?!Loading video)./);
  await at("player-playing");
  // Without a key the chrome fades from the ad; a key brings it back.
  await expect
    .poll(() => current.appFrame().evaluate(() => document.body.classList.contains("chrome-hidden")), { timeout: 10_000 })
    .toBe(true);
  await at("player-chrome-hidden");
  await page.keyboard.press("ArrowUp");
  await see(app.locator("#playerCloseBtn")).toBeFocused();

  await page.keyboard.press("Escape");
  await see(app.locator("#playerExitCancel")).toBeFocused();
  await at("player-leave");
  await page.keyboard.press("Enter");
  await see(app.locator("#playerExitConfirm")).toBeHidden();

  // Cut on the player, the native side's notice is drawn over the video.
  await whileOffline(page.locator("#native-notice"), "player-notice");

  await page.keyboard.press("Escape");
  await see(app.locator("#playerExitConfirmBtn")).toBeVisible();
  await app.locator("#playerExitConfirmBtn").click();
  await expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
  await see(app.locator("#watchAdBtn")).toBeFocused();
  await whileOffline(app.locator("#internetOfflinePopup"), "dashboard-offline");

  // Signed out, and locked out by too many wrong passwords: the service's longest refusal.
  await page.keyboard.press("ArrowUp");
  await see(app.locator("#logoutBtn")).toBeFocused();
  await page.keyboard.press("Enter");
  await see(app.locator("#logoutCancelBtn")).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await signInByKeys(current, "not-the-password");
  for (let attempt = 0; attempt < 12; attempt += 1) {
    await see(app.locator("#btnLogin")).toHaveText("LOGIN");
    if (((await app.locator("#loginMessage").textContent()) ?? "").startsWith("Too many")) break;
    await app.locator("#btnLogin").click();
  }
  await see(app.locator("#loginMessage")).toContainText("Too many failed sign-ins");
  await app.locator("#btnLogin").focus();
  await at("sign-in-locked");
}
