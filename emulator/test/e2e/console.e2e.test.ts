/*
 * Drives the service's operator console in one browser window while an emulated device, or a fleet
 * made of plain HTTP calls, talks to the same service. Each test starts its own device, opens the
 * console with openConsole, causes something on one side and waits for it to appear on the other.
 * The console refreshes by itself, so expectations on it mostly poll instead of reading once. The
 * current device sits in a variable shared by the tests, which the hook after each test closes.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { expect as see } from "./expect.ts";
import { ARTIFACTS_DIR, startDevice, type Device } from "./harness.ts";
import { signedInDashboard } from "./session.ts";

let device: Device | null = null;

afterEach(async () => {
  // Runs after a failed test too, so a device left open midway does not reach the next test; the
  // optional call covers a start that failed.
  await device?.close();
  device = null;
});

/**
 * The service's console in a window of its own beside the device's, as an operator has it: a
 * second tab of the device's window would hide the device, whose timers Chromium then holds back.
 */
async function openConsole(current: Device): Promise<Page> {
  const context = await current.page.context().browser()!.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 600 });
  // The destructive controls ask first; the operator here says yes.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(`${current.serviceUrl}console/`);
  // The page is handed over only after its first refresh has reported in, so callers do not read a
  // table that is still empty.
  await see(page.locator("#connection")).toContainText("Updated");
  return page;
}

async function watchAd(current: Device): Promise<void> {
  // The key goes to whatever holds the focus, so pressing Enter before the button has it could be
  // lost or reach another control.
  await see(current.app.locator("#watchAdBtn")).toBeFocused();
  await current.page.keyboard.press("Enter");
  // The address is polled because the frame changes page some time after the key press. Callers
  // can rely on the player page being open when this returns.
  await expect.poll(() => current.appFrame().url(), { timeout: 15_000 }).toMatch(/\/player\.html$/);
}

/** Sets a fault through the console's form. */
async function addFault(page: Page, endpoint: string, effect: string, fields: { status?: number; times?: number } = {}) {
  await page.locator("#fault-endpoint").selectOption(endpoint);
  await page.locator("#fault-effect").selectOption(effect);
  if (fields.status !== undefined) await page.locator("#fault-status").fill(String(fields.status));
  // Written in both cases, so a count left in the form by an earlier fault is not reused. An empty
  // field gives a fault that lasts until it is cleared.
  await page.locator("#fault-times").fill(fields.times === undefined ? "" : String(fields.times));
  await page.getByRole("button", { name: "Add fault" }).click();
  // Waiting for the confirmation means the fault is in force before the caller lets the device
  // send its next request.
  await see(page.locator("#message")).toHaveText("Fault added");
}

/** The confirmed seconds the console's device row shows, from its "N / target s". */
async function confirmedSeconds(page: Page): Promise<number> {
  const text = await page.locator('#devices tbody tr [data-field="today"] .account').textContent();
  // "75 / 3600 s" gives 75. Text that is missing or has another form gives -1, which keeps a poll
  // for more than 0 waiting instead of passing or throwing.
  return Number(/^(\d+) \//.exec(text ?? "")?.[1] ?? -1);
}

/** The TV screen and the console side by side, for the README. */
async function pictureSideBySide(current: Device, page: Page): Promise<void> {
  // Both pictures go into the sheet as data URLs, so the blank page can show them without a server
  // or access to files.
  const tv = readFileSync(await current.screenshot("console-tv")).toString("base64");
  const consoleShot = (await page.screenshot()).toString("base64");
  const sheet = await page.context().newPage();
  // The images take 640 + 1280 = 1920 px of width; the other 24 are the padding on both sides and
  // the gap, 8 px each. The 16 added to the height are the padding above and below.
  await sheet.setViewportSize({ width: 1920 + 24, height: 1000 + 16 });
  await sheet.setContent(
    `<body style="margin:0;padding:8px;display:flex;gap:8px;align-items:flex-start;background:#20242b">
      <img style="width:640px" src="data:image/png;base64,${tv}">
      <img style="width:1280px" src="data:image/png;base64,${consoleShot}"></body>`,
  );
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await sheet.screenshot({ path: join(ARTIFACTS_DIR, "console-beside-emulator.png") });
  await sheet.close();
}

describe("the service's console beside a playing device", () => {
  it("shows the confirmed seconds growing and a repeated request answered from its record", async () => {
    // An hour's target is far more than the test watches, so playback does not end early by
    // reaching it.
    device = await signedInDashboard({ dailyTargetSeconds: 3600, videoFileNames: ["sample-bars.mp4"] });
    const page = await openConsole(device);
    const row = page.locator("#devices tbody tr");
    await expect.poll(() => row.count()).toBe(1);
    // The first request's answer is lost after the service applied it; the device sends it again.
    await addFault(page, "api/user/getNextVideo", "dropAnswer", { times: 1 });
    await see(page.locator("#fault-list")).toContainText("api/user/getNextVideo: drops the answer (1 more)");

    await watchAd(device);
    await see(row.locator('[data-field="state"]'), 30_000).toHaveText("playing");
    await see(row.locator('[data-field="video"]')).toHaveText("Colour Bars");
    // Two readings are needed: the first shows that seconds arrive at all, the second that the
    // figure keeps growing.
    await expect.poll(() => confirmedSeconds(page), { timeout: 30_000 }).toBeGreaterThan(0);
    const first = await confirmedSeconds(page);
    await expect.poll(() => confirmedSeconds(page), { timeout: 30_000 }).toBeGreaterThan(first);

    await row.getByRole("button", { name: "Details" }).click();
    // The repeat is counted on the row of the request it repeats.
    const replayed = page.locator('#requests tbody tr[data-outcome="replayed"]');
    await see(replayed.first()).toBeVisible();
    await see(replayed.first().locator('[data-field="endpoint"]')).toHaveText("getNextVideo");
    await see(replayed.first().locator('[data-field="outcome"]')).toContainText("applied, answered again 1×");
    // The request's id picks out its rows whatever their outcome, so a repeat listed separately
    // would make the count 2.
    const requestId = await replayed.first().locator('[data-field="requestId"]').textContent();
    const rows = page.locator("#requests tbody tr", {
      has: page.locator('[data-field="requestId"]', { hasText: requestId ?? "" }),
    });
    expect(await rows.count()).toBe(1);
    await see(page.locator("#watch-log tbody tr").first()).toContainText("Colour Bars");
    // The fault was set for one use, so it has left the list without being cleared.
    expect(await page.locator("#fault-list li").count()).toBe(0);

    // The latest screenshot opens at full size.
    const thumbnail = row.locator('[data-field="screenshot"] a');
    await see(thumbnail, 40_000).toBeVisible();
    // The link may be relative, so it is resolved against the console's address before the picture
    // is fetched.
    const full = await page.request.get(new URL((await thumbnail.getAttribute("href")) ?? "", page.url()).href);
    expect(full.headers()["content-type"]).toMatch(/^image\//);

    // The offset is read back after scrolling because the browser stops at the end of the page;
    // the value reached is the one to compare with later.
    const scrolled = await page.evaluate(() => {
      window.scrollTo(0, document.body.scrollHeight);
      return window.scrollY;
    });
    const countBefore = await page.locator("#requests tbody tr").count();
    // The playing device goes on sending requests, so a higher row count proves that a refresh has
    // happened since the scroll. Without this wait the position check would show nothing.
    await expect.poll(() => page.locator("#requests tbody tr").count(), { timeout: 30_000 }).toBeGreaterThan(countBefore);
    // The refresh added rows in place: the view did not jump back to the top.
    expect(scrolled).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThanOrEqual(scrolled);
    // The picture needs a taller window, scrolled to the top; 1000 px matches the height the sheet
    // allows for.
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await pictureSideBySide(device, page);
  });

  it("sets a fault from the console that brings up the device's notice, and clears it", async () => {
    device = await signedInDashboard({ dailyTargetSeconds: 3600 });
    const page = await openConsole(device);
    // No count is given, so the device's own repeats keep failing as well and the notice has to
    // come up.
    await addFault(page, "api/user/getNextVideo", "status", { status: 503 });
    await see(page.locator("#fault-list")).toContainText("api/user/getNextVideo: HTTP 503 (until cleared)");

    await watchAd(device);
    const notice = device.page.locator("#native-notice");
    await see(notice, 40_000).toBeVisible();
    await see(notice.locator(".notice-title")).toHaveText("Server unavailable");
    await see(notice.locator(".notice-message")).toHaveText("Unable to contact the server. Please retry.");

    // The fault goes before the retry; with it still in place the retry would be answered with 503
    // again.
    await page.getByRole("button", { name: "Clear all faults" }).click();
    await see(page.locator("#no-faults")).toBeVisible();
    await see(device.page.locator("#notice-retry")).toBeFocused();
    await device.page.keyboard.press("Enter");
    await see(notice).toBeHidden();
    await see(page.locator('#devices tbody tr [data-field="state"]'), 30_000).toHaveText("playing");
  });
});

describe("the console's record of one device", () => {
  it("names the device, and shows an earlier day's watch log and requests", async () => {
    // The service's clock starts a day behind, so that what the device does first lands on "yesterday".
    let behindMs = 24 * 60 * 60 * 1000;
    // The service calls this function for its time, and the closure reads behindMs on each call.
    // Setting the variable to 0 later therefore moves a running service to the present day without
    // a restart.
    device = await signedInDashboard(
      { dailyTargetSeconds: 3600, videoFileNames: ["sample-bars.mp4"] },
      { service: { now: () => new Date(Date.now() - behindMs) } },
    );
    const page = await openConsole(device);
    const row = page.locator("#devices tbody tr");
    await expect.poll(() => row.count()).toBe(1);
    await see(row.locator('[data-field="contact"]')).toMatchText(/^\d+ s ago/);

    await watchAd(device);
    await see(row.locator('[data-field="state"]'), 30_000).toHaveText("playing");
    await see(row.locator('[data-field="basis"]')).toContainText("watch request");
    // The clock moves only after the console shows the video playing on a watch request; moved
    // sooner, that request could be recorded under today and the earlier day would lack it.
    behindMs = 0;

    await row.getByRole("button", { name: "Details" }).click();
    await page.locator("#device-name").fill("Lobby TV");
    await page.getByRole("button", { name: "Save name" }).click();
    await see(page.locator("#message")).toHaveText("Device named Lobby TV");
    await see(row.locator('[data-field="device"]')).toContainText("Lobby TV");
    await see(page.locator("#detail-title")).toContainText("Lobby TV");

    // Today has none of yesterday's entries; the day picker brings them back.
    const dayInput = page.locator("#detail-day");
    const today = await dayInput.inputValue();
    // Starts from noon UTC of the day the console shows and steps back 24 hours. The Date
    // arithmetic handles month and year ends, and the first ten characters of the ISO text are the
    // form a date input accepts.
    const earlier = new Date(Date.parse(`${today}T12:00:00Z`) - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
    await see(page.locator("#watch-log-title")).toHaveText("Today's watch log");
    await dayInput.fill(earlier);
    await see(page.locator("#watch-log-title")).toHaveText(`Watch log of ${earlier}`);
    await see(page.locator("#watch-log tbody tr").first()).toContainText("Colour Bars");
    await see(page.locator("#requests-title")).toHaveText(`Requests of ${earlier}`);
    await see(page.locator('#requests tbody tr [data-field="endpoint"]', { hasText: "getNextVideo" }).first()).toBeVisible();
    // Names match by substring unless exact is set, so other buttons whose names contain the word
    // would match too.
    await page.getByRole("button", { name: "Today", exact: true }).click();
    await see(page.locator("#watch-log-title")).toHaveText("Today's watch log");
  });
});

describe("the console of a fleet", () => {
  it("counts the TVs by state, lists the one that stopped, pages the list and retires a TV", async () => {
    // The service's day runs from 10:00 UTC, inside the playing window; the test moves it on.
    const startedAt = Date.now();
    let shiftMs = 0;
    // The service's clock starts at this time and runs on in real time plus shiftMs: 30 seconds
    // into the test, with a shift of 6 minutes, it reads 10:06:30.
    const morning = Date.parse(`${new Date().toISOString().slice(0, 10)}T10:00:00Z`);
    device = await startDevice({
      service: { timeZone: "UTC", now: () => new Date(morning + (Date.now() - startedAt) + shiftMs) },
    });
    // Posts JSON straight to the service, so dozens of TVs need no browser. The path is the
    // assertion's message, which tells which call failed. Sign-in answers are read from `data` and
    // video answers from `Data`, hence both in the type.
    const api = async (path: string, body: unknown, token?: string) => {
      const answer = await fetch(`${device!.serviceUrl}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      expect(answer.status, path).toBe(200);
      return (await answer.json()) as { data: { token: string }; Data: Record<string, any> };
    };
    const signIn = async (deviceId: string) =>
      (await api("api/auth/login", { userName: "demo", userPassword: "demo1234", deviceId })).data.token;
    // Asks for a video, then reports one watched second under the ids from the answer. The number
    // n keeps the request ids of different TVs apart, as a repeated id could be answered from the
    // service's record.
    const play = async (token: string, n: number) => {
      const data = (await api("api/user/getNextVideo", { OldVideoId: 0, OldVideoLogId: 0, WatchSeconds: 0, RequestId: `fleet-${n}` }, token)).Data;
      await api("api/user/videoHeartbeat", {
        WatchId: data.WatchId, WatchDetailId: data.WatchDetailId, VideoId: data.Video.VideoId, WatchingSeconds: 1, RequestId: `fleet-beat-${n}`,
      }, token);
    };
    await api("admin/account", { login: "demo", dailyTargetSeconds: 3600 });
    await play(await signIn("tv-stopped"), 1);
    // The first TV has been silent for six minutes once the clock jumps, so it counts as offline.
    // The TVs signed in after the jump are fresh.
    shiftMs = 6 * 60_000;
    // These TVs sign in but request no video, which leaves them waiting. With the stopped and the
    // playing one the fleet is 1 + 55 + 1 = 57.
    for (let n = 0; n < 55; n += 1) await signIn(`tv-shop-${String(n).padStart(2, "0")}`);
    await play(await signIn("tv-playing"), 2);

    const page = await openConsole(device);
    const count = (state: string) => page.locator(`#counts [data-count="${state}"]`);
    await see(count("all")).toHaveText("57");
    await see(count("playing")).toHaveText("1");
    await see(count("waiting")).toHaveText("55");
    await see(count("offline")).toHaveText("1");
    await expect.poll(() => page.locator("#alerts li").count()).toBe(1);
    await see(page.locator("#alerts li")).toContainText("tv-stopped");

    const rows = page.locator("#devices tbody tr");
    // A page holds 50 rows, so 57 TVs fill one page and leave 7 for the second.
    await expect.poll(() => rows.count()).toBe(50);
    await see(page.locator("#page-info")).toHaveText("1–50 of 57");
    await page.getByRole("button", { name: "Next" }).click();
    await see(page.locator("#page-info")).toHaveText("51–57 of 57");
    await expect.poll(() => rows.count()).toBe(7);
    // The filter is chosen while the second page is open, so its single match must show even
    // though there is no second page any more.
    await page.locator("#counts button", { hasText: "offline" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await see(rows.locator('[data-field="device"]')).toHaveText("tv-stopped");

    await page.locator("#alerts li").getByRole("button", { name: "Details" }).click();
    await see(page.locator("#detail-title")).toContainText("tv-stopped");
    // Retiring asks for confirmation, which the dialog handler set in openConsole accepts.
    await page.getByRole("button", { name: "Retire this TV" }).click();
    await see(page.locator("#message")).toContainText("Retired tv-stopped");
    await see(count("offline")).toHaveText("0");
    await see(count("all")).toHaveText("56");
    await expect.poll(() => page.locator("#alerts li").count()).toBe(0);
    // The offline filter is still on and its one TV is gone, so the list is empty although 56 TVs
    // remain.
    await expect.poll(() => rows.count()).toBe(0);
    await see(page.locator("#no-devices")).toBeVisible();
    // The device list fits the operator's 1280 px without scrolling sideways.
    await page.locator("#counts button", { hasText: "all" }).click();
    await expect.poll(() => rows.count()).toBe(50);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
    const list = page.locator("#devices").locator("xpath=..");
    // The table's parent is measured on its own: a container that scrolls sideways inside itself
    // would not widen the document, so the check above would miss it.
    expect(await list.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
  });
});
