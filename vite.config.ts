import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { createLogger, defineConfig, type Plugin, type UserConfig } from "vite";
import type { OutputBundle, OutputChunk } from "rolldown";
import { validApiBaseUrl } from "./scripts/api-base-url";
import { isHostScriptNotice } from "./scripts/host-script-notice";
import { minify } from "terser";
import budget from "./size-budget.json";

// The self-test is a page of its own for the shell's team: its bundle and budget are its own.
const PAGES = ["login", "terms", "index", "player", "selftest"] as const;

/**
 * The page this build makes. Each page is its own bundle: a chunk shared between pages would
 * carry every export that any page uses, and make each of them heavier.
 */
function pageToBuild(): string {
  const page = process.env.NORVALE_PAGE ?? "";
  if (!(PAGES as readonly string[]).includes(page)) {
    throw new Error(`Build the pages with "npm run build" (NORVALE_PAGE is "${page}").`);
  }
  return page;
}

/** Writes dist/config.js, which every page loads before the host's script. */
function configScript(): Plugin {
  let apiBaseUrl = "";
  return {
    name: "norvale-config",
    apply: "build",
    configResolved() {
      apiBaseUrl = validApiBaseUrl(process.env.API_BASE_URL);
    },
    generateBundle() {
      const config = JSON.stringify({ API_BASE_URL: apiBaseUrl });
      this.emitFile({
        type: "asset",
        fileName: "config.js",
        source: `window.NORVALE_CONFIG = ${config};\n`,
      });
    },
  };
}

const gzipSize = (text: string | Uint8Array): number => gzipSync(text).length;

type PageBudget = { js: number; css: number };
const budgets = budget as unknown as Record<string, PageBudget | undefined>;

/**
 * Prints what each page makes the box download, gzipped: its JavaScript and its CSS, and fails
 * the build when a page outgrows its budget.
 */
function pageWeights(): Plugin {
  return {
    name: "norvale-page-weights",
    apply: "build",
    generateBundle(_options, bundle: OutputBundle) {
      const chunks = Object.values(bundle).filter(
        (item): item is OutputChunk => item.type === "chunk",
      );
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const assetSize = (fileName: string): number => {
        const asset = bundle[fileName];
        return asset && asset.type === "asset" ? gzipSize(asset.source) : 0;
      };
      const lines: string[] = [];
      const overBudget: string[] = [];
      for (const entry of chunks.filter((chunk) => chunk.isEntry)) {
        const seen = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = byName.get(fileName);
          if (!chunk || seen.has(fileName)) return;
          seen.add(fileName);
          chunk.imports.forEach(visit);
        };
        visit(entry.fileName);
        const included = [...seen].map((name) => byName.get(name)!);
        const js = included.reduce((sum, chunk) => sum + gzipSize(chunk.code), 0);
        const cssFiles = new Set(
          included.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
        );
        const css = [...cssFiles].reduce((sum, name) => sum + assetSize(name), 0);
        const limit = budgets[entry.name];
        const kib = (bytes: number): string => (bytes / 1024).toFixed(1);
        lines.push(
          `  ${entry.name.padEnd(8)} js ${kib(js)} KiB (budget ${limit?.js ?? "-"})   css ${kib(css)} KiB (budget ${limit?.css ?? "-"})`,
        );
        if (!limit) overBudget.push(`${entry.name} has no budget in size-budget.json`);
        else if (js > limit.js * 1024 || css > limit.css * 1024) {
          overBudget.push(
            `${entry.name} is over its budget: js ${kib(js)} KiB, css ${kib(css)} KiB`,
          );
        }
      }
      this.info(`page weights, gzipped:\n${lines.join("\n")}`);
      if (overBudget.length > 0) this.error(overBudget.join("; "));
    },
  };
}

/**
 * Squeezes each chunk with Terser before the bundler's own minifier. Its two "unsafe" rewrites
 * (function expressions as arrows, object functions as methods) break only code that calls such
 * a function with `new`, which TypeScript refuses for these.
 */
function terserFirst(): Plugin {
  return {
    name: "norvale-terser",
    apply: "build",
    async renderChunk(code) {
      const result = await minify(code, {
        ecma: 2018,
        module: true,
        compress: { passes: 3, unsafe_arrows: true, unsafe_methods: true },
      });
      return result.code ?? null;
    },
  };
}

/** Vite's logger without its expected notices about the host's classic scripts. */
function withoutHostScriptNotices(): ReturnType<typeof createLogger> {
  const logger = createLogger();
  const warn = logger.warn.bind(logger);
  logger.warn = (message, options) => {
    if (!isHostScriptNotice(message)) warn(message, options);
  };
  return logger;
}

export default defineConfig((): UserConfig => ({
  root: "src/pages",
  customLogger: withoutHostScriptNotices(),
  base: "./",
  publicDir: false,
  plugins: [configScript(), terserFirst(), pageWeights()],
  resolve: {
    // The package's own ES module source: its prebuilt bundle carries a module wrapper.
    alias: {
      "@bbc/tv-lrud-spatial": fileURLToPath(
        new URL("./node_modules/@bbc/tv-lrud-spatial/lib/lrud.js", import.meta.url),
      ),
    },
  },
  build: {
    outDir: "../../dist",
    // The build script empties dist/ once, before the first page.
    emptyOutDir: false,
    // Android System WebView 69 and later.
    target: "es2018",
    cssTarget: "chrome69",
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { [pageToBuild()]: `src/pages/${pageToBuild()}.html` },
    },
  },
}));
