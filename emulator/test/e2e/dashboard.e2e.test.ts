/*
 * Checks the dashboard page as the emulated device shows it, against a service whose account each
 * test sets up through signedInDashboard. Some tests then change the network or the account and
 * wait for the page to follow; others start from an account state that brings up a dialog. What
 * the service received is read back through serviceState, and the hook after each test closes the
 * device.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import type { Device } from "./harness.ts";
import { admin, serviceState, signedInDashboard } from "./session.ts";

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

const state = serviceState;

describe("the dashboard on the device", () => {
  it("greets the user and shows today's task and watched time against the target", async () => {
    device = await signedInDashboard({ watchedTodaySeconds: 30 });
    const { app } = device;
    await see(app.locator("h1")).toHaveText("Hello, Demo Display");
    await see(app.locator("#taskStatus")).toHaveText("Not Complete");
    // The 30 seconds come from this test's setup; the target of two minutes is the one in force
    // when none is given.
    await see(app.locator("#watchingTime")).toHaveText("00:00:30 / 00:02:00");
    await see(app.locator("#watchAdBtn")).toBeFocused();
    await device.screenshot("dashboard");
  });

  it("has the native component send a screenshot while the dashboard is shown", async () => {
    device = await signedInDashboard();
    // The component sends in its own time, so the service's count is polled until one has arrived.
    await expect.poll(async () => (await state(device!)).screenshotCount, { timeout: 15_000 }).toBeGreaterThan(0);
    const [latest] = (await state(device)).screenshots;
    expect(latest?.size).toBeGreaterThan(1000);
    expect(latest?.type).toMatch(/^image\//);
  });

  it("shows the offline notice while the network is cut and reloads the task when it returns", async () => {
    device = await signedInDashboard();
    const { app, page } = device;
    await see(app.locator("#watchingTime")).toHaveText("00:00:00 / 00:02:00");
    await page.locator("#network-toggle").click();
    await see(app.getByText("SYSTEM INTERNET LOST")).toBeVisible();
    await device.screenshot("dashboard-offline");
    // The total changes while the device is offline. 75 seconds read 00:01:15, a figure the page
    // can only show by loading the task again.
    await admin(device, "account", { login: "demo", watchedTodaySeconds: 75 });
    await page.locator("#network-toggle").click();
    await see(app.getByText("SYSTEM INTERNET LOST")).toBeHidden();
    await see(app.locator("#watchingTime")).toHaveText("00:01:15 / 00:02:00");
  });

  it("blocks the dashboard with the update popup when a newer version is announced", async () => {
    device = await signedInDashboard({ appVersionName: "9.0.0", packageUrl: "https://updates.example/norvale.apk" });
    const { app } = device;
    await see(app.getByText("New Version Available")).toBeVisible();
    await see(app.locator("#appUpdateDownloadBtn")).toBeFocused();
    // The status keeps its initial text, which shows that the task is not loaded behind the popup.
    await see(app.locator("#taskStatus")).toHaveText("Checking...");
    await device.screenshot("dashboard-update");
  });

  it("shows the expired dialog, whose OK closes the application", async () => {
    device = await signedInDashboard({ packageExpired: true });
    const { app, page } = device;
    await see(app.getByText("Package Expired")).toBeVisible();
    await see(app.locator("#packageExpiredOk")).toBeFocused();
    await device.screenshot("dashboard-expired");
    await page.keyboard.press("Enter");
    await see(page.locator("#exit-cover")).toBeVisible();
  });

  it("logs out back to the sign-in page once the confirmation is confirmed", async () => {
    device = await signedInDashboard();
    const { app } = device;
    await see(app.locator("#taskStatus")).toHaveText("Not Complete");
    await app.locator("#logoutBtn").click();
    // Focus starts on Cancel, so a second press of Enter would not sign the user out.
    await see(app.locator("#logoutCancelBtn")).toBeFocused();
    await app.locator("#logoutConfirmBtn").click();
    await see(app.getByText("Sign in to continue")).toBeVisible();
    const storage = await device.page.locator("#storage-summary").textContent();
    // Signing out must also empty the protected storage, not just change the page.
    expect(storage).toContain("0 protected");
  });
});
