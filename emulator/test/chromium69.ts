import {
  accessSync,
  constants,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";
import puppeteer, { type Browser } from "puppeteer-core";

// The oldest engine the pages must run in (WebView 69 on the TVs), as the headless Chromium 69 build that the
// chrome-aws-lambda package ships brotli-compressed. It is unpacked once into the emulator's module cache.
const VERSION = "69.0.3494.0";
const emulatorRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const cacheDir = join(emulatorRoot, "node_modules", ".cache", `chromium-${VERSION}`);
const executablePath = join(cacheDir, "chromium");

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Path of the Chromium 69 executable, unpacked from chrome-aws-lambda on first use. */
export function ensureChromium69(): string {
  if (isExecutable(executablePath)) return executablePath;
  const archive = join(
    dirname(createRequire(import.meta.url).resolve("chrome-aws-lambda/package.json")),
    "bin",
    `chromium-${VERSION}.br`,
  );
  mkdirSync(cacheDir, { recursive: true });
  // Written beside the target and renamed, so a run that stops half-way leaves no truncated executable behind.
  const partial = `${executablePath}.${process.pid}.part`;
  try {
    writeFileSync(partial, brotliDecompressSync(readFileSync(archive)), { mode: 0o755 });
    renameSync(partial, executablePath);
  } finally {
    rmSync(partial, { force: true });
  }
  return executablePath;
}

/** A headless Chromium 69, driven through the DevTools protocol of its time. */
export function launchChromium69(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: ensureChromium69(),
    headless: true,
    args: [
      "--no-sandbox",
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
