import { launchChromium69 } from "../../emulator/test/chromium69.ts";
import { launchChromium } from "../../emulator/test/e2e/browser.ts";

// The two engines the benchmark drives: today's Chromium through playwright-core and the
// oldest engine the pages must run in through the DevTools protocol of its time.

export interface BenchPage {
  goto(url: string): Promise<void>;
  /** Evaluates an expression in the page; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** A DevTools protocol command on the page's target. */
  cdp<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Listens to a DevTools protocol event of the page's session; the returned call stops it. */
  onCdp(event: string, listener: (params: never) => void): () => void;
  /** A heap snapshot of the page, as the DevTools protocol streams it. */
  heapSnapshot(): Promise<string>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  version: string;
  newPage(): Promise<BenchPage>;
  close(): Promise<void>;
}

const VIEWPORT = { width: 1280, height: 720 };

export async function modernChromium(): Promise<Engine> {
  const browser = await launchChromium();
  return {
    name: "Chromium",
    version: browser.version(),
    async newPage() {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      return {
        goto: async (url) => {
          await page.goto(url, { waitUntil: "load" });
        },
        evaluate: (expression) => page.evaluate(expression),
        cdp: (method, params) => session.send(method as never, params as never) as never,
        onCdp: (event, listener) => {
          const events = session as unknown as EventSession;
          events.on(event, listener);
          return () => events.removeListener(event, listener);
        },
        heapSnapshot: () => takeHeapSnapshot(session as unknown as SnapshotSession),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

export async function chromium69(): Promise<Engine> {
  const browser = await launchChromium69();
  return {
    name: "Chromium 69",
    version: await browser.version(),
    async newPage() {
      const context = await browser.createIncognitoBrowserContext();
      const page = await context.newPage();
      await page.setViewport(VIEWPORT);
      const session = await page.target().createCDPSession();
      return {
        goto: async (url) => {
          await page.goto(url, { waitUntil: "load" });
        },
        evaluate: (expression) => page.evaluate(expression) as Promise<never>,
        cdp: (method, params) => session.send(method, params) as Promise<never>,
        onCdp: (event, listener) => {
          const events = session as unknown as EventSession;
          events.on(event, listener);
          return () => events.removeListener(event, listener);
        },
        heapSnapshot: () => takeHeapSnapshot(session as unknown as SnapshotSession),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

/** The two drivers' debugging sessions, as far as their events go. */
interface EventSession {
  on(event: string, listener: (params: never) => void): unknown;
  removeListener(event: string, listener: (params: never) => void): unknown;
}

/** The two drivers' debugging sessions, as far as a heap snapshot needs them. */
interface SnapshotSession {
  send(method: string, params: object): Promise<unknown>;
  on(event: string, listener: (event: { chunk: string }) => void): unknown;
  removeListener(event: string, listener: (event: { chunk: string }) => void): unknown;
}

/** The engine streams a heap snapshot in chunks while the command runs. */
async function takeHeapSnapshot(session: SnapshotSession): Promise<string> {
  let text = "";
  const chunk = (event: { chunk: string }): void => {
    text += event.chunk;
  };
  session.on("HeapProfiler.addHeapSnapshotChunk", chunk);
  await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  session.removeListener("HeapProfiler.addHeapSnapshotChunk", chunk);
  return text;
}
