import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inspect } from "node:util";
import { vi } from "vitest";
import type { ScreenDefinition } from "../../src/app/screen";
import { FakeHost } from "./fake-host";
import { FakeService } from "./fake-service";
import { removeTrackedListeners } from "./listeners";

export type Navigation = { kind: "assign" | "replace"; screen: string } | { kind: "back" };

export interface LoadOptions {
  /** The location's path; by default the page's own, "/<page>.html". */
  path?: string;
  /** The host; null runs the page on a plain web server, without one. */
  host?: FakeHost | null;
  service?: FakeService;
  /** Starts this screen in place of the page's own, to watch start-up with recorders. */
  screen?: ScreenDefinition;
}

export interface PageRun {
  host: FakeHost | undefined;
  /** The host, for tests that load the page with one. */
  device: FakeHost;
  service: FakeService;
  navigations: Navigation[];
  alerts: string[];
  /** Everything written to the platform log so far, one line per entry. */
  logText: () => string;
  domReady: () => void;
  platformReady: () => void;
  /** Both readiness events, the screen's first, and the answers that follow. */
  start: () => Promise<void>;
  /** The screen host's online flag, `navigator.onLine`. */
  setBrowserOnline: (online: boolean) => void;
  /** The screen host's own connectivity report, an event of `window`. */
  emitBrowser: (event: "offline" | "online") => void;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const locationModule = resolve(root, "src/platform/page-location.ts");

/** Loads a page of the build into the test DOM and starts it as a page load does. */
export async function loadPage(
  page: "login" | "terms" | "index" | "player",
  options: LoadOptions = {},
): Promise<PageRun> {
  removeTrackedListeners();
  vi.clearAllTimers();
  vi.restoreAllMocks();

  const html = readFileSync(resolve(root, `src/pages/${page}.html`), "utf8");
  const parsed = new DOMParser().parseFromString(html, "text/html");
  document.body.className = parsed.body.className;
  document.body.innerHTML = parsed.body.innerHTML;
  window.history.replaceState(null, "", options.path ?? `/${page}.html`);

  const host = options.host === null ? undefined : (options.host ?? new FakeHost());
  if (host) window.NorvaleHost = host.api;
  else delete window.NorvaleHost;
  const service = options.service ?? new FakeService();
  window.NORVALE_CONFIG = { API_BASE_URL: service.baseUrl };
  service.install();

  const alerts: string[] = [];
  vi.stubGlobal("alert", (message: unknown) => void alerts.push(String(message)));
  const lines: string[] = [];
  for (const level of ["info", "warn", "error", "log"] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      lines.push(
        values.map((v) => (typeof v === "string" ? v : inspect(v, { depth: 5 }))).join(" "),
      );
    });
  }

  const navigations: Navigation[] = [];
  vi.resetModules();
  // The page's own navigation runs, marking it as being left; only the load is recorded.
  const screenOf = (url: string) => url.replace(/\.html$/, "");
  vi.doMock(locationModule, () => ({
    assignLocation: (url: string) =>
      void navigations.push({ kind: "assign", screen: screenOf(url) }),
    replaceLocation: (url: string) =>
      void navigations.push({ kind: "replace", screen: screenOf(url) }),
    historyBack: () => void navigations.push({ kind: "back" }),
  }));
  if (options.screen) {
    const startup = await import("../../src/app/startup");
    startup.startScreen(options.screen);
  } else {
    await import(`../../src/pages/${page}.ts`);
  }

  let browserOnline = true;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => browserOnline);

  const domReady = () => void document.dispatchEvent(new Event("DOMContentLoaded"));
  const platformReady = () => host?.ready();
  return {
    host,
    get device() {
      if (!host) throw new Error("this page runs without a host");
      return host;
    },
    service,
    navigations,
    alerts,
    logText: () => lines.join("\n"),
    domReady,
    platformReady,
    start: async () => {
      domReady();
      platformReady();
      await settle();
    },
    setBrowserOnline: (online) => void (browserOnline = online),
    emitBrowser: (event) => void window.dispatchEvent(new Event(event)),
  };
}

/** Lets every answer that is already due arrive (host answers, service replies). */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves virtual time on, delivering what falls due on the way. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
