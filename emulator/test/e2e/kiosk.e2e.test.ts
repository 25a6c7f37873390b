import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadStartService, type RunningService, type ServiceSettings } from "../../src/stack.ts";
import { ARTIFACTS_DIR, builtApp } from "./harness.ts";
import { startKioskEngine, startKioskServer, type KioskEngine, type KioskPage, type KioskServer } from "./kiosk-browser.ts";
import { startRelay, type Relay } from "./relay.ts";
import { ROWS, START, STEP, type Rows } from "./selftest-page.ts";
import { adminAt, type AdminState, type WatchEntry } from "./session.ts";

// The kiosk host (kiosk/): the unchanged build in a plain Chromium, served by the kiosk's own start
// command. The self-test passes on it in both engines, with the network cut by the browser's own
// emulation, Home as the kiosk page hidden and shown again, and the power cut as the browser's
// process killed and started again on its profile; its notice holds the remote's focus as a
// shell's must; it starts the application again after exitApp and after a page that did not
// load; and the whole product plays, syncs and comes through a network cut and a power cut on it.
// Pictures (the uploaded screenshot, the screen while a video plays) land in test-artifacts/kiosk/.

const PICTURES_DIR = join(ARTIFACTS_DIR, "kiosk");

interface Stack {
  service: RunningService;
  kiosk: KioskServer;
  engine: KioskEngine;
  adminUrl: string;
  close(): Promise<void>;
}

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * The service (behind the relay, which hands out the WebM clip, when `relay` is set: Chromium 69
 * decodes no H.264), the kiosk serving the build against it, and a browser on a fresh profile.
 */
async function startStack(engineName: KioskEngine["name"], relay: boolean, account: Record<string, unknown>): Promise<Stack> {
  const closers: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    let front: Relay | null = null;
    if (relay) {
      front = await startRelay();
      closers.push(() => front!.close());
    }
    const settings = { host: "127.0.0.1", port: 0, dataDir: ":memory:", seed: true, ...(front ? { publicUrl: front.url } : {}) };
    const service = await (await loadStartService())(settings as ServiceSettings);
    closers.push(() => service.close());
    front?.forwardTo(service.url);
    const adminUrl = `${service.url}admin/`;
    await adminAt(adminUrl, "account", { login: "demo", termsAgreed: true, ...account });
    const kiosk = await startKioskServer(await builtApp(), front?.url ?? service.url);
    closers.push(() => kiosk.close());
    const engine = await startKioskEngine(engineName);
    closers.push(() => engine.close());
    return { service, kiosk, engine, adminUrl, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const inApp = <T>(page: KioskPage, expression: string) => page.inApp<T>(expression);
const appPath = (page: KioskPage) => inApp<string>(page, "location.pathname");
const focusedId = (page: KioskPage) => inApp<string>(page, "document.activeElement ? document.activeElement.id : ''");

/** Types the demo login by keys, Enter after each field, and waits for the dashboard. */
async function signIn(page: KioskPage): Promise<void> {
  await expect.poll(() => focusedId(page), { timeout: 20_000 }).toBe("txtUserName");
  await page.type("demo");
  await page.press("Enter");
  await page.type("demo1234");
  await page.press("Enter");
  await expect.poll(() => appPath(page), { timeout: 20_000 }).toMatch(/\/index\.html$/);
}

const state = (current: Stack) => adminAt(current.adminUrl, "state?login=demo") as Promise<AdminState>;
const closedEntries = async (current: Stack): Promise<WatchEntry[]> => (await state(current)).watchLog.filter((e) => e.closedAt !== null);

describe("the self-test on the kiosk host", () => {
  // Home on a kiosk browser: its page hidden, then shown again, as the browser reports it.
  const shown = (visible: boolean) => `(function () {
    Object.defineProperty(document, "hidden", { configurable: true, get: function () { return ${!visible}; } });
    Object.defineProperty(document, "visibilityState", { configurable: true, get: function () { return "${visible ? "visible" : "hidden"}"; } });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`;
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  it.each(["chromium", "chromium69"] as const)("passes 15 of 15 in %s, the power cut included", async (engineName) => {
    stack = await startStack(engineName, true, {});
    const { engine, kiosk } = stack;
    // Signed in once with the application, as the self-test asks: the screenshot upload needs it.
    let page = await engine.open(kiosk.url);
    await signIn(page);
    const selftestUrl = `${kiosk.url}?start=selftest.html`;
    await page.inKiosk(`location.assign(${JSON.stringify(selftestUrl)})`);
    await expect.poll(() => inApp<string>(page, START), { timeout: 20_000 }).toBe("Start the checks");
    await page.press("Enter");

    const actions: Record<string, () => Promise<unknown>> = {
      "network-off": () => page.setOffline(true),
      "network-on": () => page.setOffline(false),
      home: async () => {
        await page.inKiosk(shown(false));
        await pause(300);
        await page.inKiosk(shown(true));
      },
      back: () => page.press("Escape"),
    };
    const done = new Set<string>();
    let before: Rows = {};
    await expect
      .poll(
        async () => {
          const step = (await inApp<string>(page, STEP)) ?? "";
          if (step === "power") before = (await inApp<Rows>(page, ROWS)) ?? {};
          else if (step !== "" && !done.has(step)) {
            done.add(step);
            await actions[step]?.();
          }
          return step;
        },
        { timeout: 120_000, interval: 200 },
      )
      .toBe("power");
    await engine.powerCut();
    page = await engine.open(selftestUrl);
    await expect.poll(() => inApp<string>(page, START), { timeout: 30_000 }).toBe("Run the checks again");
    const after = (await inApp<Rows>(page, ROWS)) ?? {};

    const seen = { ...before, durability: after.durability };
    const results = Object.fromEntries(Object.entries(seen).map(([id, row]) => [id, row?.result]));
    expect(results, JSON.stringify(seen, null, 1)).toEqual(Object.fromEntries(Object.keys(results).map((id) => [id, "pass"])));
    expect(Object.keys(results)).toHaveLength(15);
    expect(page.errors).toEqual([]);
  });
});

describe("the kiosk's notice", () => {
  const kioskFocus = (page: KioskPage) => page.inKiosk<string>("document.activeElement ? document.activeElement.className || document.activeElement.id : ''");

  it.each(["chromium", "chromium69"] as const)("in %s: takes the focus for Retry, one retry a press, then gives the focus back", async (engineName) => {
    stack = await startStack(engineName, true, {});
    const page = await stack.engine.open(`${stack.kiosk.url}?start=login.html`);
    await expect.poll(() => focusedId(page), { timeout: 20_000 }).toBe("txtUserName");
    await page.inApp(`(function () {
      var player = NorvaleHost.player, none = function () {};
      window.heard = [];
      player.setEventCallback(function (event) { window.heard.push(event); }, none);
      player.showRecoveryOverlay("Service unavailable", "first", true, none, none);
      player.showRecoveryOverlay("Service unavailable", "second", true, none, none);
      return true;
    })()`);
    await expect.poll(() => kioskFocus(page)).toBe("notice-retry");
    // A second notice replaces the first: one on the screen, with the later text.
    expect(await page.inKiosk(`document.querySelectorAll("#notice:not([hidden]) .notice-message").length`)).toBe(1);
    expect(await page.inKiosk(`document.querySelector("#notice .notice-message").textContent`)).toBe("second");
    await page.press("ArrowDown");
    await page.press("Enter");
    await expect.poll(() => page.inApp<string>("window.heard.join()")).toBe("retry");
    await new Promise((wait) => setTimeout(wait, 300));
    expect(await page.inApp<string>("window.heard.join()")).toBe("retry");
    expect(await kioskFocus(page)).toBe("notice-retry");
    expect(await page.inApp("document.hasFocus()")).toBe(false);
    await page.inApp("NorvaleHost.player.hideRecoveryOverlay(function () {}, function () {})");
    await expect.poll(() => page.inApp("document.hasFocus()")).toBe(true);
    expect(await focusedId(page)).toBe("txtUserName");
    expect(await page.inKiosk(`document.getElementById("notice").hidden`)).toBe(true);
    expect(page.errors).toEqual([]);
  });
});

describe("the kiosk starting the application again", () => {
  it("with one key on its closed screen after exitApp", async () => {
    stack = await startStack("chromium", false, {});
    const page = await stack.engine.open(`${stack.kiosk.url}?start=login.html`);
    await expect.poll(() => focusedId(page), { timeout: 20_000 }).toBe("txtUserName");
    await page.inApp("NorvaleHost.exitApp()");
    await expect.poll(() => page.inKiosk<string>("document.activeElement.id")).toBe("relaunch");
    expect(await page.inKiosk(`document.getElementById("app-frame").getAttribute("src")`)).toBe("about:blank");
    await page.press("Enter");
    await expect.poll(() => focusedId(page), { timeout: 20_000 }).toBe("txtUserName");
    expect(await page.inKiosk(`document.getElementById("closed").hidden`)).toBe(true);
  });

  it("by itself, after a missing page and after a load without a network", async () => {
    stack = await startStack("chromium", false, {});
    const page = await stack.engine.open(`${stack.kiosk.url}?start=login.html`);
    await expect.poll(() => focusedId(page), { timeout: 20_000 }).toBe("txtUserName");
    await page.inApp(`location.assign("missing.html")`);
    await expect.poll(() => appPath(page), { timeout: 10_000 }).toBe("/app/missing.html");
    // index.html, which leads on to sign-in on a device nobody has signed in on.
    await expect.poll(() => focusedId(page), { timeout: 20_000 }).toBe("txtUserName");

    await page.setOffline(true);
    await page.inApp(`location.assign("terms.html")`);
    // The browser's own error page, of another origin: nothing of the application is in the frame.
    await expect.poll(() => appPath(page), { timeout: 10_000 }).toBeNull();
    await page.setOffline(false);
    await expect.poll(() => focusedId(page), { timeout: 30_000 }).toBe("txtUserName");
  });
});

describe("the whole product on the kiosk host", () => {
  const VIDEO = `(function () {
    var v = document.querySelector("#video-layer video");
    return v ? { time: v.currentTime, paused: v.paused, src: v.currentSrc.slice(0, 5) } : null;
  })()`;
  const video = (page: KioskPage) => page.inKiosk<{ time: number; paused: boolean; src: string } | null>(VIDEO);
  // The share of a picture's pixels that are light, read in the kiosk page (the admin surface answers loopback pages).
  const LIGHT_SHARE = (url: string) => `new Promise(function (resolve, reject) {
    var image = new Image();
    image.crossOrigin = "anonymous";
    image.onload = function () {
      var canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      var ctx = canvas.getContext("2d");
      ctx.drawImage(image, 0, 0);
      var data = ctx.getImageData(0, 0, image.width, image.height).data, light = 0;
      for (var i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 450) light += 1;
      resolve(light / (data.length / 4));
    };
    image.onerror = function () { reject(new Error("the uploaded picture does not load")); };
    image.src = ${JSON.stringify(url)};
  })`;
  const noticeTitle = (page: KioskPage) =>
    page.inKiosk<string>(`(function () { var n = document.getElementById("notice"); return n.hidden ? "" : n.querySelector(".notice-title").textContent; })()`);

  // Chromium 69 gets every video as the relay's WebM clip.
  const engines = [
    { engine: "chromium" as const, relay: false, clipSeconds: 8 },
    { engine: "chromium69" as const, relay: true, clipSeconds: 6 },
  ];

  it.each(engines)("in $engine: signs in, uploads a screenshot, plays and syncs, comes through a network cut and a power cut", async ({ engine: engineName, relay, clipSeconds }) => {
    stack = await startStack(engineName, relay, { dailyTargetSeconds: 3600, videoFileNames: ["sample-grid.mp4"] });
    const current = stack;
    const { engine, kiosk } = current;
    // The kiosk's own address, as the stick opens it: index.html, which leads on to sign-in.
    let page = await engine.open(kiosk.url);
    await signIn(page);
    await expect.poll(() => focusedId(page), { timeout: 15_000 }).toBe("watchAdBtn");
    // The dashboard uploads a picture of the screen as it opens.
    await expect.poll(async () => (await state(current)).screenshotCount, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const [shot] = (await state(current)).screenshots;
    expect(shot?.type).toBe("image/jpeg");
    expect(shot?.size).toBeGreaterThan(5_000);
    const pictureUrl = `${current.adminUrl}screenshots/latest?login=demo`;
    const picture = await fetch(pictureUrl);
    mkdirSync(PICTURES_DIR, { recursive: true });
    writeFileSync(join(PICTURES_DIR, `dashboard-upload-${engineName}.jpg`), Buffer.from(await picture.arrayBuffer()));
    // The page is in the picture, not only the (here empty) video layer: its light text shows.
    expect(await page.inKiosk<number>(LIGHT_SHARE(pictureUrl))).toBeGreaterThan(0.01);

    await page.press("Enter");
    await expect.poll(() => appPath(page), { timeout: 15_000 }).toMatch(/\/player\.html$/);
    // The video plays from the downloaded file, in the kiosk's own video layer under the page.
    await expect.poll(async () => (await video(page))?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(3);
    expect((await video(page))?.src).toBe("blob:");
    await page.screenshot(join(PICTURES_DIR, `player-playing-${engineName}.png`));

    await page.setOffline(true);
    await expect.poll(() => noticeTitle(page), { timeout: 15_000 }).toBe("Internet connection lost");
    const stoppedAt = (await video(page))?.time ?? 0;
    await new Promise((wait) => setTimeout(wait, 3000));
    expect((await video(page))?.time).toBeCloseTo(stoppedAt, 1);
    expect((await state(current)).today.totalSeconds).toBe(0);
    await page.setOffline(false);
    await expect.poll(() => noticeTitle(page), { timeout: 15_000 }).toBe("");
    await expect.poll(async () => (await closedEntries(current)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    const [first] = await closedEntries(current);
    expect(first?.seconds).toBeGreaterThanOrEqual(clipSeconds - 2);
    expect(first?.seconds).toBeLessThanOrEqual(clipSeconds);

    // A power cut in the middle of the next video: the browser killed, started again on its profile.
    await expect.poll(async () => (await video(page))?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(3);
    await engine.powerCut();
    page = await engine.open(kiosk.url);
    // Still signed in (the protected store kept the token); nobody presses anything.
    await expect.poll(() => appPath(page), { timeout: 20_000 }).toMatch(/\/index\.html$/);
    await expect.poll(() => appPath(page), { timeout: 40_000 }).toMatch(/\/player\.html$/);
    await expect.poll(async () => (await closedEntries(current)).length, { timeout: 40_000 }).toBeGreaterThanOrEqual(2);
    const entries = await closedEntries(current);
    // No second counted twice across the cut: no entry holds more than its clip.
    for (const entry of entries) expect(entry.seconds).toBeLessThanOrEqual(clipSeconds);
    expect(entries[1]?.seconds).toBeGreaterThanOrEqual(clipSeconds - 3);
    const total = (await state(current)).today.totalSeconds;
    expect(total).toBe(entries.reduce((sum, entry) => sum + entry.seconds, 0) + (await state(current)).watchLog.filter((e) => e.closedAt === null).reduce((s, e) => s + e.seconds, 0));
    expect(page.errors).toEqual([]);
  });
});
