/*
 * Checks that the built sign-in page opens in the emulator with the running service's address in
 * its configuration, that the service's admin side answers, and that a device call shows in the
 * emulator's log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { startDevice, type Device } from "./harness.ts";

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

describe("the application's build in the emulator, against the stand-in service", () => {
  it("starts the sign-in page on the device, configured for the running service", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    await see(device.app.getByText("Sign in to continue")).toBeVisible();
    const config = await device.appFrame().evaluate(() => (window as unknown as { NORVALE_CONFIG: unknown }).NORVALE_CONFIG);
    expect(config).toEqual({ API_BASE_URL: device.serviceUrl });
    expect((await fetch(`${device.adminUrl}state?login=demo`)).status).toBe(200);
    // The log belongs to the emulator's own page, hence page and not app.
    await see(device.page.locator("#log")).toContainText("getDeviceInfo()");
    await device.screenshot("login");
  });
});
