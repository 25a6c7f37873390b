import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from "playwright-core";
import { startEmulator, type RunningEmulator } from "../../src/server.ts";
import { APP_DIR, buildApp, loadStartService, type RunningService, type ServiceSettings } from "../../src/stack.ts";
import { launchChromium } from "./browser.ts";
import { daytimeOffsetMs, daytimeScript } from "./daytime.ts";

export const ARTIFACTS_DIR = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));
export const FIXTURES_DIR = fileURLToPath(new URL("../fixtures/", import.meta.url));

// The screen at its own size beside the panel, so that pictures of it are 1280x720.
const VIEWPORT = { width: 1280 + 340, height: 820 };

export interface DeviceOptions {
  /** Pages to serve in the frame; the application's build (made once per run) when absent. */
  appDir?: string;
  /** Start the stand-in service (default true), with these settings. */
  service?: false | ServiceSettings;
  /** The API base address when no service is started. */
  apiBaseUrl?: string;
  /** Settings of the emulator page's address: versionCode, versionName, isTV, readyDelay, retrySignal, start. */
  query?: Record<string, string>;
  /** The browser's wall clock starts at this time, in UTC, and runs on from there (absent: today's morning). */
  clockAt?: Date;
  /** The TV screen's size (default 1280x720). */
  screen?: { width: number; height: number };
  /** The browser asks the pages for reduced motion, so that every state is drawn settled. */
  reducedMotion?: boolean;
}

export interface Device {
  page: Page;
  /** The application's frame, for locators. */
  app: FrameLocator;
  /** The application's frame as it is now (it changes with every page load). */
  appFrame(): Frame;
  emulatorUrl: string;
  serviceUrl: string | null;
  adminUrl: string | null;
  /** Console lines of the application and the emulator, in order. */
  consoleLines: string[];
  /** Saves a picture of the TV screen under test-artifacts/ and returns its path. */
  screenshot(name: string): Promise<string>;
  /**
   * A power cut: the emulator page goes at once (the video, the notice, the page), its stores are
   * left as they were `storeBehindMs` ago (0: as written), and the device starts again.
   */
  powerCut(storeBehindMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Builds the application's pages once per test run, whichever file asks first. */
export async function builtApp(): Promise<string> {
  if (process.env.NORVALE_E2E_BUILD === "skip") {
    if (!existsSync(join(APP_DIR, "index.html"))) throw new Error("NORVALE_E2E_BUILD=skip, but dist/ holds no build.");
    return APP_DIR;
  }
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const marker = join(ARTIFACTS_DIR, `.built-${process.env.NORVALE_E2E_RUN ?? "local"}`);
  if (!existsSync(marker)) {
    // Every device serves its own config.js, so the address built in is only a placeholder.
    await buildApp("http://127.0.0.1:9/", true);
    writeFileSync(marker, "");
  }
  return APP_DIR;
}

export async function startDevice(options: DeviceOptions = {}): Promise<Device> {
  const closers: Array<() => Promise<unknown>> = [];
  const close = async (): Promise<void> => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    let service: RunningService | null = null;
    if (options.service !== false) {
      const startService = await loadStartService();
      service = await startService({ host: "127.0.0.1", port: 0, dataDir: ":memory:", seed: true, ...options.service });
      closers.push(() => service!.close());
    }
    const apiBaseUrl = service?.url ?? options.apiBaseUrl;
    if (!apiBaseUrl) throw new Error("startDevice needs a service or an apiBaseUrl");
    const appDir = options.appDir ?? (await builtApp());
    const emulator: RunningEmulator = await startEmulator({ port: 0, appDir, apiBaseUrl });
    closers.push(() => emulator.close());

    const browser: Browser = await launchChromium();
    closers.push(() => browser.close());
    const screen = options.screen ?? { width: 1280, height: 720 };
    const context: BrowserContext = await browser.newContext({
      viewport: { width: Math.max(VIEWPORT.width, screen.width + 340), height: Math.max(VIEWPORT.height, screen.height + 100) },
      ...(options.clockAt ? { timezoneId: "UTC" } : {}),
      ...(options.reducedMotion ? { reducedMotion: "reduce" as const } : {}),
    });
    if (options.clockAt) await context.clock.install({ time: options.clockAt });
    else await context.addInitScript(daytimeScript(daytimeOffsetMs()));
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));

    const query = new URLSearchParams(options.query ?? {}).toString();
    await page.goto(emulator.url + (query ? `?${query}` : ""));
    const appFrame = (): Frame => {
      const frame = page.frames().find((f) => f !== page.mainFrame() && f.parentFrame() === page.mainFrame());
      if (!frame) throw new Error("the application frame is missing");
      return frame;
    };
    const device: Device = {
      page,
      app: page.frameLocator("#app-frame"),
      appFrame,
      emulatorUrl: emulator.url,
      serviceUrl: service?.url ?? null,
      adminUrl: service ? `${service.url}admin/` : null,
      consoleLines,
      screenshot: async (name) => {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        const path = join(ARTIFACTS_DIR, `${name.replace(/[^A-Za-z0-9_-]+/g, "-")}.png`);
        await page.locator("#screen").screenshot({ path });
        return path;
      },
      powerCut: async (storeBehindMs = 0) => {
        await page.goto("about:blank");
        emulator.rewindStore(storeBehindMs);
        // The shell starts again at its launch page, whichever page the test opened first.
        const { start: _first, ...settings } = options.query ?? {};
        const relaunch = new URLSearchParams(settings).toString();
        await page.goto(emulator.url + (relaunch ? `?${relaunch}` : ""));
      },
      close,
    };
    if (options.screen) await setScreenSize(device, screen.width, screen.height);
    return device;
  } catch (error) {
    await close();
    throw error;
  }
}

/** Gives the emulator's TV screen, and so the application's frame, another size. */
export async function setScreenSize(current: Device, width: number, height: number): Promise<void> {
  await current.page.evaluate(
    ([w, h]: [number, number]) => {
      const screen = document.getElementById("screen")!;
      screen.style.width = `${w}px`;
      screen.style.height = `${h}px`;
      screen.style.margin = `${-h / 2}px 0 0 ${-w / 2}px`;
      // One screen pixel to one page pixel, as the set shows it, not fitted to the window.
      screen.style.transform = "none";
      const frame = document.getElementById("app-frame")!;
      frame.style.width = `${w}px`;
      frame.style.height = `${h}px`;
    },
    [width, height] as [number, number],
  );
  await expect.poll(() => current.appFrame().evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
}
