import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser as PlaywrightBrowser, type Page as PlaywrightPage } from "playwright-core";
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from "puppeteer-core";
import { ensureChromium69 } from "../chromium69.ts";
import { ensureChromium, TEST_BROWSER_FLAGS } from "./browser.ts";
import { daytimeOffsetMs, daytimeScript } from "./daytime.ts";

// A plain Chromium as a kiosk stick runs it: one profile on disk, started as a process of its own
// so that a test can kill it as a power cut does and start it again on the same profile. Both
// engines, today's Debian Chromium (driven by playwright-core) and Chromium 69 (puppeteer-core),
// are driven through the one surface below, with scripts passed as source text.

const KIOSK_SERVER = fileURLToPath(new URL("../../../kiosk/server.mjs", import.meta.url));
const SCREEN = { width: 1280, height: 720 };

export interface KioskPage {
  /** Evaluates an expression in the application's frame; null while it is missing or loading. */
  inApp<T>(expression: string): Promise<T | null>;
  /** Evaluates an expression in the kiosk page. */
  inKiosk<T>(expression: string): Promise<T>;
  press(key: string): Promise<void>;
  type(text: string): Promise<void>;
  /** The browser's own network emulation: requests fail and the pages hear offline/online. */
  setOffline(offline: boolean): Promise<void>;
  /** Saves a picture of the whole screen. */
  screenshot(path: string): Promise<void>;
  /** Uncaught errors of the pages, in order. */
  errors: string[];
}

export interface KioskEngine {
  name: "chromium" | "chromium69";
  /** Opens the kiosk's address in a new tab. */
  open(url: string): Promise<KioskPage>;
  /** Kills the browser's process without warning, then starts it again on the same profile. */
  powerCut(): Promise<void>;
  close(): Promise<void>;
}

interface Driver {
  page(url: string): Promise<KioskPage>;
  disconnect(): Promise<void>;
}

type AnyFrame = { url(): string; parentFrame(): unknown; evaluate(expression: string): Promise<unknown> };

function surface(
  frames: () => AnyFrame[],
  main: () => unknown,
  evaluate: (expression: string) => Promise<unknown>,
  keyboard: { press(key: string): Promise<void>; type(text: string): Promise<void> },
  setOffline: (offline: boolean) => Promise<void>,
  screenshot: (path: string) => Promise<unknown>,
  errors: string[],
): KioskPage {
  const app = () =>
    frames().find((frame) => frame.parentFrame() === main() && new URL(frame.url(), "http://x/").pathname.startsWith("/app/"));
  return {
    inApp: async (expression) => {
      const frame = app();
      if (!frame) return null;
      try {
        return (await frame.evaluate(expression)) as never;
      } catch {
        return null;
      }
    },
    inKiosk: async (expression) => (await evaluate(expression)) as never,
    press: (key) => keyboard.press(key),
    type: (text) => keyboard.type(text),
    setOffline,
    screenshot: async (path) => {
      await screenshot(path);
    },
    errors,
  };
}

/** Starts the browser on `profile` and waits for its DevTools address. */
function launch(executable: string, profile: string): Promise<{ child: ChildProcess; endpoint: string }> {
  const args = [
    "--headless",
    "--no-sandbox",
    ...TEST_BROWSER_FLAGS,
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    `--window-size=${SCREEN.width},${SCREEN.height}`,
    "about:blank",
  ];
  // A process group of its own, so that a power cut takes the browser's helper processes too.
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      process.kill(-child.pid!, "SIGKILL");
      reject(new Error(`${executable} gave no DevTools address within 30 s:\n${output}`));
    }, 30_000);
    child.stderr!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ child, endpoint: found[1]! });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${executable} exited (${code}) before it was ready:\n${output}`));
    });
  });
}

async function playwrightDriver(endpoint: string, clockOffsetMs: number): Promise<Driver> {
  const browser: PlaywrightBrowser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.addInitScript(daytimeScript(clockOffsetMs));
  return {
    async page(url) {
      const page: PlaywrightPage = await context.newPage();
      await page.setViewportSize(SCREEN);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(url);
      return surface(
        () => page.frames() as AnyFrame[],
        () => page.mainFrame(),
        (expression) => page.evaluate(expression),
        page.keyboard,
        (offline) => context.setOffline(offline),
        (path) => page.screenshot({ path }),
        errors,
      );
    },
    disconnect: () => browser.close().catch(() => undefined),
  };
}

async function puppeteerDriver(endpoint: string, clockOffsetMs: number): Promise<Driver> {
  const browser: PuppeteerBrowser = await puppeteer.connect({ browserWSEndpoint: endpoint });
  return {
    async page(url) {
      const page: PuppeteerPage = await browser.newPage();
      await page.setViewport(SCREEN);
      await page.evaluateOnNewDocument(daytimeScript(clockOffsetMs));
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(url);
      return surface(
        () => page.frames() as unknown as AnyFrame[],
        () => page.mainFrame(),
        (expression) => page.evaluate(expression),
        page.keyboard,
        (offline) => page.setOfflineMode(offline),
        (path) => page.screenshot({ path }),
        errors,
      );
    },
    disconnect: async () => browser.disconnect(),
  };
}

/** One engine on a fresh profile of its own, removed again on close. */
export async function startKioskEngine(name: KioskEngine["name"]): Promise<KioskEngine> {
  const executable = name === "chromium" ? ensureChromium() : ensureChromium69();
  const connect = name === "chromium" ? playwrightDriver : puppeteerDriver;
  const profile = mkdtempSync(join(tmpdir(), `norvale-kiosk-${name}-`));
  // One offset for the engine's whole life, so that its clock runs on across a power cut.
  const clockOffsetMs = daytimeOffsetMs();
  let running = await launch(executable, profile);
  let driver = await connect(running.endpoint, clockOffsetMs);
  const kill = async (): Promise<void> => {
    const { child } = running;
    const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once("exit", done));
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // The group is gone already.
    }
    await exited;
  };
  return {
    name,
    open: (url) => driver.page(url),
    async powerCut() {
      await kill();
      await driver.disconnect();
      running = await launch(executable, profile);
      driver = await connect(running.endpoint, clockOffsetMs);
    },
    async close() {
      await driver.disconnect();
      await kill();
      // A helper process may still be letting go of the profile for a moment.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface KioskServer {
  url: string;
  close(): Promise<void>;
}

/** The kiosk's own start command, serving `appDir` with a config.js for `apiBaseUrl`. */
export function startKioskServer(appDir: string, apiBaseUrl: string): Promise<KioskServer> {
  const child = spawn(process.execPath, [KIOSK_SERVER, "--port", "0", "--app", appDir, "--api", apiBaseUrl], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /Norvale kiosk: (http:\/\/\S+)/.exec(output);
      if (found) {
        resolve({
          url: found[1]!,
          close: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
      }
    };
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    child.once("exit", (code) => reject(new Error(`the kiosk's start command exited (${code}):\n${output}`)));
  });
}
