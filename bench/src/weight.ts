import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build } from "vite";

const ANCHOR_SOURCES = fileURLToPath(new URL("../anchors/", import.meta.url));
export const ANCHOR_PAGES = ["jquery", "preact"] as const;
export const APP_PAGES = ["login", "terms", "index", "player"] as const;

export interface Weight {
  js: { raw: number; gzip: number; brotli: number };
  css: { raw: number; gzip: number; brotli: number };
}

const sizes = (bytes: Buffer): { raw: number; gzip: number; brotli: number } => ({
  raw: bytes.length,
  gzip: gzipSync(bytes, { level: 9 }).length,
  brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
});

/**
 * What one built page makes the device load: its module scripts and what they preload, and its
 * style sheets. The host's host.js and the build's config.js are not the page's code.
 */
export function pageWeight(dir: string, page: string): Weight {
  const html = readFileSync(join(dir, `${page}.html`), "utf8");
  const refs = (pattern: RegExp): string[] =>
    [...html.matchAll(pattern)].map((m) => m[1]!.replace(/^\.\//, ""));
  const scripts = [
    ...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  const styles = refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  const total = (files: string[]): Weight["js"] =>
    files
      .map((file) => sizes(readFileSync(join(dir, file))))
      .reduce(
        (a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }),
        {
          raw: 0,
          gzip: 0,
          brotli: 0,
        },
      );
  return { js: total([...new Set(scripts)]), css: total([...new Set(styles)]) };
}

/** Builds the anchor pages with the project's own Vite, each page a bundle of its own like ours. */
export async function buildAnchors(outDir: string): Promise<void> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = "true";
  for (const [index, page] of ANCHOR_PAGES.entries()) {
    await build({
      configFile: false,
      logLevel: "silent",
      root: ANCHOR_SOURCES,
      base: "./",
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: index === 0,
        target: "es2018",
        cssTarget: "chrome69",
        modulePreload: { polyfill: false },
        rollupOptions: { input: { [page]: join(ANCHOR_SOURCES, `${page}.html`) } },
      },
    });
  }
}
