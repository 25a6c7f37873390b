/*
 * Drives the sign-in page with real key presses and checks both what the screen shows and what the
 * service has recorded. Each test starts its own device on login.html and leaves it in the shared
 * variable, from which the hook closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { startDevice, type Device } from "./harness.ts";

let device: Device | null = null;

afterEach(async () => {
  // The optional call covers a test whose device never started, and the reset keeps a closed
  // device from being closed again.
  await device?.close();
  device = null;
});

/**
 * Asks the service itself, so the terms check does not rest on what the page claims.
 */
async function adminState(admin: string): Promise<{ termsAgreed: boolean }> {
  const answer = await fetch(`${admin}state?login=demo`);
  return (await answer.json()) as { termsAgreed: boolean };
}

/** Types the login with the keyboard, as the TV's on-screen keyboard would, and presses Enter. */
async function signIn(current: Device, login: string, password: string): Promise<void> {
  const { app, page } = current;
  // Typing goes to whatever has the focus, so each field must be seen focused before its text is
  // sent.
  await see(app.locator("#txtUserName")).toBeFocused();
  await page.keyboard.type(login);
  await page.keyboard.press("Enter");
  await see(app.locator("#txtPassword")).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
}

describe("signing in on the device", () => {
  it("signs in with the demo login, agrees to the terms and reaches the dashboard", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    await see(device.app.getByText("Sign in to continue")).toBeVisible();
    await device.screenshot("login");
    await signIn(device, "demo", "demo1234");

    await see(device.app.getByText("Read and accept our Terms and Condition")).toBeVisible();
    await see(device.app.locator("#termsAgreeBtn")).toBeFocused();
    await device.screenshot("terms");
    // Read before Enter as well as after, which shows that the key press made the change and the
    // account did not start out agreed.
    expect((await adminState(device.adminUrl!)).termsAgreed).toBe(false);
    await device.page.keyboard.press("Enter");

    await expect.poll(() => device!.appFrame().url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    expect((await adminState(device.adminUrl!)).termsAgreed).toBe(true);
    // The password must not reach the console output gathered over the whole sign-in.
    expect(device.consoleLines.join("\n")).not.toContain("demo1234");
  });

  it("shows the service's own message for a wrong password, and the screen stays usable", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    await signIn(device, "demo", "not-the-password");
    const message = device.app.locator("#loginMessage");
    await see(message).toBeVisible();
    const text = await message.textContent();
    // The exact wording is left open; ruling out these two texts is what tells the service's
    // message from a general failure.
    expect(text).not.toBe("Unable to connect to server.");
    expect(text).not.toBe("Login failed.");
    await see(device.app.locator("#btnLogin")).toHaveText("LOGIN");
    await device.screenshot("login-refused");
  });

  it("moves the focus between the controls with the arrow keys", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    const { app, page } = device;
    await see(app.locator("#txtUserName")).toBeFocused();
    // Each pair is a key and the control it must reach from where the previous pair ended, so the
    // order matters: Down from Show goes to Login, yet Up from Login returns to the password
    // field.
    const steps: [string, string][] = [
      ["ArrowDown", "#txtPassword"],
      ["ArrowRight", "#btnShowPassword"],
      ["ArrowDown", "#btnLogin"],
      ["ArrowUp", "#txtPassword"],
      ["ArrowUp", "#txtUserName"],
    ];
    for (const [key, target] of steps) {
      await page.keyboard.press(key);
      await see(app.locator(target)).toBeFocused();
    }
    // The walk ended on the login field, so Down and Right lead to Show again.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await see(app.locator("#btnShowPassword")).toHaveText("Hide");
  });
});
