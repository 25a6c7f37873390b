import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { startDevice, type Device } from "./harness.ts";

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

interface AdminState {
  termsAgreed: boolean;
  screenshotCount: number;
  screenshots: { type: string; size: number }[];
}

async function admin(current: Device, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${current.adminUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(answer.status, `admin ${path}`).toBeLessThan(300);
  return answer.json();
}

const state = (current: Device) => admin(current, "state?login=demo") as Promise<AdminState>;

/** A device whose demo account has agreed to the terms, signed in and on its dashboard. */
async function signedInDashboard(account: Record<string, unknown> = {}): Promise<Device> {
  const current = await startDevice({ query: { start: "login.html" } });
  await admin(current, "account", { login: "demo", termsAgreed: true, ...account });
  const { app, page } = current;
  await see(app.locator("#txtUserName")).toBeFocused();
  await page.keyboard.type("demo");
  await page.keyboard.press("Enter");
  await page.keyboard.type("demo1234");
  await page.keyboard.press("Enter");
  await expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
  return current;
}

describe("the dashboard on the device", () => {
  it("greets the user and shows today's task and watched time against the target", async () => {
    device = await signedInDashboard({ watchedTodaySeconds: 30 });
    const { app } = device;
    await see(app.locator("h1")).toHaveText("Hello, Demo Display");
    await see(app.locator("#taskStatus")).toHaveText("Not Complete");
    await see(app.locator("#watchingTime")).toHaveText("00:00:30 / 00:02:00");
    await see(app.locator("#watchAdBtn")).toBeFocused();
    await device.screenshot("dashboard");
  });

  it("has the native component send a screenshot while the dashboard is shown", async () => {
    device = await signedInDashboard();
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

  it("logs out back to the sign-in page", async () => {
    device = await signedInDashboard();
    const { app } = device;
    await see(app.locator("#taskStatus")).toHaveText("Not Complete");
    await app.locator("#logoutBtn").click();
    await see(app.getByText("Sign in to continue")).toBeVisible();
    const storage = await device.page.locator("#storage-summary").textContent();
    expect(storage).toContain("0 protected");
  });
});
