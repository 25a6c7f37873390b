import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from "playwright-core";
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from "puppeteer-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startEmulator } from "../../src/server.ts";
import { loadStartService, type ServiceSettings } from "../../src/stack.ts";
import { launchChromium69 } from "../chromium69.ts";
import { launchChromium } from "./browser.ts";
import { builtApp } from "./harness.ts";
import { startRelay, type RelayOptions } from "./relay.ts";
import { daytimeOffsetMs, daytimeScript } from "./daytime.ts";

// The one surface the engine comparison drives both browsers through: Chromium 69 (the oldest TVs'
// WebView) with puppeteer-core, today's Debian Chromium with playwright-core. Scripts are passed as
// source text, so that what runs in Chromium 69 is exactly what was written (ES2017, no newer syntax).

export interface EnginePage {
  /** Evaluates an expression in the application's frame; null while the frame is missing or loading. */
  inApp<T>(expression: string): Promise<T | null>;
  /** Evaluates an expression in the emulator page. */
  inEmulator<T>(expression: string): Promise<T>;
  press(key: string): Promise<void>;
  type(text: string): Promise<void>;
  /** Saves a picture of the TV screen (the emulator's 1280x720 area). */
  screenshot(path: string): Promise<void>;
  /** Uncaught errors of the pages, in order. */
  errors: string[];
  /** Each console.error of the pages up to its first colon, in order (the rest is each driver's own rendering). */
  loggedErrors: string[];
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  open(url: string, viewport: { width: number; height: number }): Promise<EnginePage>;
  close(): Promise<void>;
}

type AnyFrame = { url(): string; parentFrame(): unknown; evaluate(expression: string): Promise<unknown> };

/** What the two drivers' pages have in common, as far as this surface uses it. */
interface DriverPage {
  frames(): unknown[];
  mainFrame(): unknown;
  evaluate(expression: string): Promise<unknown>;
  keyboard: { press(key: string): Promise<void>; type(text: string): Promise<void> };
  screenshot(options: { path: string; clip: { x: number; y: number; width: number; height: number } }): Promise<unknown>;
  on(event: "pageerror", listener: (error: Error) => void): unknown;
  on(event: "console", listener: (message: { type(): string; text(): string }) => void): unknown;
}

const SCREEN_BOX = `(() => { const r = document.getElementById("screen").getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`;

async function inFrame<T>(frame: AnyFrame | undefined, expression: string): Promise<T | null> {
  if (!frame) return null;
  try {
    return (await frame.evaluate(expression)) as T;
  } catch {
    return null;
  }
}

function surface(page: DriverPage, close: () => Promise<void>): EnginePage {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  const loggedErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") loggedErrors.push(message.text().split(":")[0] ?? "");
  });
  const app = () =>
    (page.frames() as AnyFrame[]).find(
      (frame) => frame.parentFrame() === page.mainFrame() && new URL(frame.url(), "http://x/").pathname.startsWith("/app/"),
    );
  return {
    inApp: (expression) => inFrame(app(), expression),
    inEmulator: async (expression) => (await page.evaluate(expression)) as never,
    press: (key) => page.keyboard.press(key),
    type: (text) => page.keyboard.type(text),
    screenshot: async (path) => {
      await page.screenshot({ path, clip: (await page.evaluate(SCREEN_BOX)) as never });
    },
    errors,
    loggedErrors,
    close,
  };
}

async function chromium69(): Promise<Engine> {
  const browser: PuppeteerBrowser = await launchChromium69();
  return {
    name: "chromium69",
    async open(url, viewport) {
      const page: PuppeteerPage = await browser.newPage();
      await page.setViewport(viewport);
      await page.evaluateOnNewDocument(daytimeScript(daytimeOffsetMs()));
      const opened = surface(page as unknown as DriverPage, () => page.close());
      await page.goto(url);
      return opened;
    },
    close: () => browser.close(),
  };
}

async function debianChromium(): Promise<Engine> {
  const browser: PlaywrightBrowser = await launchChromium();
  return {
    name: "chromium",
    async open(url, viewport) {
      const context = await browser.newContext({ viewport });
      await context.addInitScript(daytimeScript(daytimeOffsetMs()));
      const page: PlaywrightPage = await context.newPage();
      const opened = surface(page as unknown as DriverPage, () => context.close());
      await page.goto(url);
      return opened;
    },
    close: () => browser.close(),
  };
}

/** Both engines, launched side by side; when one cannot start, the other is closed again. */
export async function launchEngines(): Promise<Engine[]> {
  const launched = await Promise.allSettled([chromium69(), debianChromium()]);
  const engines = launched.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const failure = launched.find((result) => result.status === "rejected");
  if (failure) {
    for (const engine of engines) await engine.close();
    throw failure.reason;
  }
  return engines;
}

/** Both engines for the tests of one file: launched before them, closed after them. */
export function enginesOfFile(): () => Engine[] {
  let engines: Engine[] = [];
  beforeAll(async () => {
    engines = await launchEngines();
  });
  afterAll(async () => {
    for (const engine of engines) await engine.close();
  });
  return () => engines;
}

export interface EngineDevice {
  page: EnginePage;
  serviceUrl: string;
  close(): Promise<void>;
}

export interface EngineDeviceOptions {
  relay?: RelayOptions;
  /** Set on the demo account before the page opens (the terms are agreed unless it says otherwise). */
  account?: Record<string, unknown>;
  /** Settings of the emulator page's address. */
  query: Record<string, string>;
}

const VIEWPORT = { width: 1280 + 340, height: 820 };

/**
 * A device in `engine`: the stand-in service behind the relay (which hands Chromium 69 a clip it
 * can decode), the emulator serving the build against it, and the emulator page open.
 */
export async function openDevice(engine: Engine, options: EngineDeviceOptions): Promise<EngineDevice> {
  const closers: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    const relay = await startRelay(options.relay);
    closers.push(() => relay.close());
    const settings = { host: "127.0.0.1", port: 0, dataDir: ":memory:", seed: true, publicUrl: relay.url };
    const service = await (await loadStartService())(settings as ServiceSettings);
    closers.push(() => service.close());
    relay.forwardTo(service.url);
    const account = await fetch(`${service.url}admin/account`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ login: "demo", termsAgreed: true, ...options.account }),
    });
    expect(account.status, await account.text()).toBeLessThan(300);
    const emulator = await startEmulator({ port: 0, appDir: await builtApp(), apiBaseUrl: relay.url });
    closers.push(() => emulator.close());
    const page = await engine.open(`${emulator.url}?${new URLSearchParams(options.query).toString()}`, VIEWPORT);
    closers.push(() => page.close());
    return { page, serviceUrl: service.url, close };
  } catch (error) {
    await close();
    throw error;
  }
}
