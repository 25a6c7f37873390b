import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { JSDOM, VirtualConsole } from "jsdom";

// The real pages, built from their entry modules as the shipped build makes them, run in a test
// DOM. Each page load is a fresh window: nothing of the page before it survives but what the
// host keeps.

export type PageName = "index" | "player";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const bundles = new Map<PageName, string>();

/** The page's code as one classic script, built once per process. */
export async function pageBundle(page: PageName): Promise<string> {
  const cached = bundles.get(page);
  if (cached) return cached;
  const result = await build({
    entryPoints: [resolve(root, `src/pages/${page}.ts`)],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2018",
    loader: { ".css": "empty" },
    alias: {
      "@bbc/tv-lrud-spatial": resolve(root, "node_modules/@bbc/tv-lrud-spatial/lib/lrud.js"),
    },
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  bundles.set(page, code);
  return code;
}

const htmls = new Map<PageName, string>();
function pageHtml(page: PageName): string {
  let html = htmls.get(page);
  if (html === undefined) {
    // The page's own scripts are the host's to load; without them the document parses alone.
    html = readFileSync(resolve(root, `src/pages/${page}.html`), "utf8").replace(
      /<script\b[^>]*>\s*<\/script>/g,
      "",
    );
    htmls.set(page, html);
  }
  return html;
}

export type Navigation = { kind: "assign" | "replace"; screen: string } | { kind: "back" };

/** What a page window hands to whoever loaded it. */
export interface PageHooks {
  navigate(navigation: Navigation): void;
  /** A fault the page's code let escape to the window. */
  escaped(error: unknown): void;
}

const hookKey = Symbol.for("norvale.sim.page-hooks");
type HookedWindow = { [hookKey]?: PageHooks };

// jsdom navigates only within a document; a page load is the simulator's, so the location's
// navigations and history's back are handed to the page's loader.
const jsdomRequire = createRequire(require_resolve("jsdom/package.json"));
function require_resolve(id: string): string {
  return createRequire(import.meta.url).resolve(id);
}
const { serializeURL } = jsdomRequire("whatwg-url") as {
  serializeURL: (this: void, url: unknown) => string;
};
const locationImpl = jsdomRequire("./lib/jsdom/living/window/Location-impl.js") as {
  implementation: { prototype: Record<string, unknown> };
};
const historyImpl = jsdomRequire("./lib/jsdom/living/window/History-impl.js") as {
  implementation: { prototype: Record<string, unknown> };
};
const screenOf = (url: string): string =>
  (url.split(/[?#]/)[0] ?? "")
    .split("/")
    .pop()
    ?.replace(/\.html$/i, "") ?? "";
locationImpl.implementation.prototype._locationObjectNavigate = function (
  this: { _relevantDocument: { _defaultView: HookedWindow | null } },
  url: unknown,
  flags: { replacement?: boolean } = {},
) {
  const hooks = this._relevantDocument._defaultView?.[hookKey];
  hooks?.navigate({
    kind: flags.replacement ? "replace" : "assign",
    screen: screenOf(serializeURL(url)),
  });
};
historyImpl.implementation.prototype.back = function (this: { _window: HookedWindow | null }) {
  this._window?.[hookKey]?.navigate({ kind: "back" });
};

export interface PageWindow {
  window: Window & typeof globalThis;
  /** Runs the page's code in its window, as the browser runs its module. */
  runCode(code: string): void;
  close(): void;
}

/** A fresh window with the page's document, at the page's own address. */
export function openWindow(page: PageName, hooks: PageHooks): PageWindow {
  const virtualConsole = new VirtualConsole();
  virtualConsole.on("jsdomError", (error) => hooks.escaped(error));
  const dom = new JSDOM(pageHtml(page), {
    url: `https://tv.app/${page}.html`,
    runScripts: "outside-only",
    virtualConsole,
  });
  const window = dom.window as unknown as Window & typeof globalThis & HookedWindow;
  window[hookKey] = hooks;
  return {
    window,
    runCode: (code) => {
      (window as unknown as { eval(code: string): void }).eval(code);
    },
    close: () => window.close(),
  };
}
