/*
 * Plays a remote user through the dashboard, sign-in and terms screens with key presses and checks
 * where the focus goes. A test starts a device, often with account values or a delayed or refused
 * answer set up beforehand, then waits for a screen state before it presses anything. Two kinds of
 * check alternate: `see` is awaited on a locator and allows for a state still to come, while
 * `focused` and `frames` read the focus as it stands, so they come after a wait has settled the
 * screen. The device is held in one variable shared by the tests and closed after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { startDevice, type Device } from "./harness.ts";
import { expectEveryControlReachable, focused, frames, recordFrames } from "./remote.ts";
import { admin, signInByKeys, signedInDashboard } from "./session.ts";

let device: Device | null = null;

// Closing here rather than in the test bodies also covers a test that fails halfway. The reset to
// null keeps a test that fails before it has a device from closing the previous one again.
afterEach(async () => {
  await device?.close();
  device = null;
});

const PACKAGE_DATA = "initPackageData";
/** Long enough that the test has finished before the answer comes. */
const NO_ANSWER_YET = { endpoint: PACKAGE_DATA, delayMs: 60_000, times: 1 };

describe("every control the dashboard offers is reachable with the arrows", () => {
  it("while loading: only Logout acts, it has the focus from the first frame, and the wait shows", async () => {
    device = await signedInDashboard({}, {}, [NO_ANSWER_YET]);
    const { app } = device;
    // The version line is the screen's own start: the page has been routed here.
    await see(app.locator("#appVersion")).toHaveText("Version 1.0.0");
    // Read once, without waiting: a focus that arrived late would fail here, where a waiting check
    // would let it pass.
    expect(await focused(device)).toBe("logoutBtn");
    await see(app.locator("#dashboardLoading")).toHaveText("Loading dashboard...");
    await see(app.locator("#dashboardActivity")).toBeVisible();
    await expectEveryControlReachable(device, ["logoutBtn"]);
    await device.screenshot("dashboard-loading");
  });

  it("after an error: Retry and Logout; Retry that fails again gets the focus back", async () => {
    // Two refusals cover the first load and the first Retry. The second Retry is the third
    // request, so it gets the real answer and the task status appears.
    const refused = { endpoint: PACKAGE_DATA, status: 200, times: 2 };
    device = await signedInDashboard({}, {}, [refused]);
    const { app, page } = device;
    await see(app.locator("#dashboardRetryBtn")).toBeVisible();
    await see(app.locator("#dashboardActivity")).toBeHidden();
    await expectEveryControlReachable(device, ["dashboardRetryBtn", "logoutBtn"]);
    await device.screenshot("dashboard-error");
    // The arrow walk above can end on either button, so the focus is brought to Retry before
    // Enter; otherwise Enter could open the logout question.
    while ((await focused(device)) !== "dashboardRetryBtn") await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await see(app.locator("#dashboardRetryBtn")).toBeVisible();
    await see(app.locator("#dashboardRetryBtn")).toBeFocused();
    await page.keyboard.press("Enter");
    await see(app.locator("#taskStatus")).toHaveText("Not Complete");
    await see(app.locator("#watchAdBtn")).toBeFocused();
  });

  it("with the task complete: the focus rests on Logout at once, a line says why Watch Ad waits, and Logout asks first", async () => {
    device = await signedInDashboard({ watchedTodaySeconds: 120 });
    const { app, page } = device;
    await see(app.locator("#taskStatus")).toHaveText("Complete");
    expect(await focused(device)).toBe("logoutBtn");
    await see(app.locator("#watchAdHint")).toHaveText("Today's target is reached: Watch Ad opens again tomorrow.");
    await expectEveryControlReachable(device, ["logoutBtn"]);
    await page.keyboard.press("Enter");
    await see(app.locator("#logoutCancelBtn")).toBeFocused();
    await expectEveryControlReachable(device, ["logoutCancelBtn", "logoutConfirmBtn"]);
    // The walk may have left the focus on the confirm button, where Enter would end the session.
    while ((await focused(device)) !== "logoutCancelBtn") await page.keyboard.press("ArrowLeft");
    // Cancel keeps the session: the dashboard stays, with the focus back on Logout.
    await page.keyboard.press("Enter");
    await see(app.locator("#logoutConfirm")).toBeHidden();
    expect(await focused(device)).toBe("logoutBtn");
    // Two signs that the session survived: the application frame is still on the dashboard's page,
    // and the device page around it still counts one protected stored entry.
    expect(device.appFrame().url()).toMatch(/\/index\.html$/);
    expect(await page.locator("#storage-summary").textContent()).toContain("1 protected");
    await page.keyboard.press("Enter");
    await see(app.locator("#logoutCancelBtn")).toBeFocused();
    await page.keyboard.press("ArrowRight");
    expect(await focused(device)).toBe("logoutConfirmBtn");
    await page.keyboard.press("Enter");
    await see(app.getByText("Sign in to continue")).toBeVisible();
  });

  it.each([
    ["expired", { packageExpired: true }, "packageExpiredOk"],
    ["asked to update", { appVersionName: "9.0.0", packageUrl: "https://updates.example/norvale.apk" }, "appUpdateDownloadBtn"],
  ])("when %s: the dialog's button holds the focus from the dialog's first frame", async (_state, account, button) => {
    // The delay keeps the loading state up long enough to see Logout focused and start the
    // recorder before the dialog comes.
    device = await signedInDashboard(account, {}, [{ endpoint: PACKAGE_DATA, delayMs: 1500, times: 1 }]);
    await see(device.app.locator("#logoutBtn")).toBeFocused();
    await recordFrames(device);
    await see(device.app.locator(`#${button}`)).toBeFocused();
    // Straight from the loading state's Logout to the dialog: nothing of the dashboard between.
    expect(await frames(device)).toEqual(["logoutBtn", button]);
    await expectEveryControlReachable(device, [button]);
  });
});

describe("states that used to leave the remote with nothing focused", () => {
  it("a slow sign-in pressed with LOGIN: the focus stays on it while it waits, and the arrows work", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    await admin(device, "faults", { endpoint: "login", delayMs: 1500, times: 1 });
    const { app, page } = device;
    await see(app.locator("#txtUserName")).toBeFocused();
    await page.keyboard.type("demo");
    // Enter in the name field moves on to the password field, which takes the text typed next.
    await page.keyboard.press("Enter");
    await page.keyboard.type("wrong-password");
    await page.keyboard.press("ArrowDown");
    await see(app.locator("#btnLogin")).toBeFocused();
    // Started with LOGIN already focused and before the press, so the record covers the whole
    // change to the waiting state.
    await recordFrames(device);
    await page.keyboard.press("Enter");
    await see(app.locator("#btnLogin")).toHaveText("PLEASE WAIT...");
    expect(await app.locator("#btnLogin").getAttribute("class")).toContain("waiting");
    expect(await app.locator("#btnLogin").getAttribute("aria-disabled")).toBe("true");
    // No hop to a neighbour and back: a screen reader would read it.
    expect(await frames(device)).toEqual(["btnLogin"]);
    await device.screenshot("login-waiting");
    await page.keyboard.press("ArrowUp");
    // Either field is accepted as the place Up leads to; what counts is that the late answer
    // leaves the focus on that same one.
    const moved = await focused(device);
    expect(["txtUserName", "txtPassword"]).toContain(moved);
    await see(app.locator("#loginMessage")).toBeVisible();
    await see(app.locator("#btnLogin")).toHaveText("LOGIN");
    // The user has moved on meanwhile: the answer does not take the focus away.
    expect(await focused(device)).toBe(moved);
  });

  it("LOGIN refused at once keeps the focus on LOGIN, ready for another try", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    const { app, page } = device;
    await see(app.locator("#txtUserName")).toBeFocused();
    await page.keyboard.type("demo");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.type("wrong-password");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await see(app.locator("#loginMessage")).toBeVisible();
    await see(app.locator("#btnLogin")).toBeFocused();
  });

  it("Watch Ad disabled by the answer after the network's return: the focus goes to Logout", async () => {
    device = await signedInDashboard({});
    const { app, page } = device;
    await see(app.locator("#watchAdBtn")).toBeFocused();
    await page.locator("#network-toggle").click();
    await see(app.getByText("SYSTEM INTERNET LOST")).toBeVisible();
    // Changed while the device is offline, so the application learns of the reached target from
    // the answer it gets once the network is back.
    await admin(device, "account", { login: "demo", watchedTodaySeconds: 120 });
    await page.locator("#network-toggle").click();
    await see(app.locator("#taskStatus")).toHaveText("Complete");
    await see(app.locator("#logoutBtn")).toBeFocused();
    await page.keyboard.press("ArrowDown");
    expect(await focused(device)).toBe("logoutBtn");
  });

  it("the terms page through to their end in a handful of Down presses", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    const { app, page } = device;
    await signInByKeys(device);
    await see(app.locator("#termsAgreeBtn")).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await see(app.locator("#termsContent")).toBeFocused();
    // One pixel of slack, because scrollTop can be fractional while the two heights are rounded:
    // 899.5 + 300 counts as the end of 1200.
    const atEnd = () =>
      app.locator("#termsContent").evaluate((area) => area.scrollTop + area.clientHeight >= area.scrollHeight - 1);
    // Where the reader stands, as a remote user reads it: page 1 of N, one page a press.
    const position = async () => (await app.locator("#termsPosition").textContent()) ?? "";
    // A text of another form, or a start on another page, gives NaN, which fails the next check.
    const pages = Number(/^Page 1 of (\d+)$/.exec(await position())?.[1]);
    expect(pages).toBeGreaterThan(1);
    let presses = 0;
    // The cap of 20 ends the loop if Down stops scrolling; the checks after it then fail instead
    // of the test hanging.
    while (!(await atEnd()) && presses < 20) {
      await page.keyboard.press("ArrowDown");
      presses += 1;
      // With 4 pages, presses 1 and 2 must show pages 2 and 3. Press 3 reaches the end, so page 4
      // is checked after the loop, and 3 presses equal 4 - 1.
      if (!(await atEnd())) await see(app.locator("#termsPosition")).toHaveText(`Page ${presses + 1} of ${pages}`);
    }
    expect(presses).toBeLessThanOrEqual(8);
    await see(app.locator("#termsPosition")).toHaveText(`Page ${pages} of ${pages}`);
    expect(presses).toBe(pages - 1);
    // At the end there is nothing left to scroll, so the same key now leaves the text for the
    // agree button.
    await page.keyboard.press("ArrowDown");
    await see(app.locator("#termsAgreeBtn")).toBeFocused();
  });
});

describe("the sign-in fields", () => {
  it("take no more than the service accepts", async () => {
    device = await startDevice({ query: { start: "login.html" } });
    const { app, page } = device;
    await see(app.locator("#txtUserName")).toBeFocused();
    await page.keyboard.type("x".repeat(150));
    await page.keyboard.press("Enter");
    await page.keyboard.type("p".repeat(250));
    const lengths = await device
      .appFrame()
      .evaluate(() => ["txtUserName", "txtPassword"].map((id) => (document.getElementById(id) as HTMLInputElement).value.length));
    // 150 characters typed leave 100 in the name, and 250 leave 200 in the password: the surplus
    // is dropped while typing.
    expect(lengths).toEqual([100, 200]);
  });
});
