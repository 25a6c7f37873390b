/*
 * Finds a Chromium binary, installs one when the process may do so, and launches it headless for
 * the browser tests. The launch goes through ensureChromium, which searches before and again after
 * an install, so both lookups follow the same rules. CHROMIUM_PATH, when set, replaces the search
 * along PATH.
 */
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that cannot be executed gives null with no fallback to PATH, so
  // ensureChromium reports the bad setting.
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, as join would turn it into a name relative to the working
      // directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Debian's Chromium, installed with apt-get when the tests run as root and it is missing. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable.`);
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  if (process.getuid?.() !== 0) {
    throw new Error("Chromium is not installed: run `sudo apt-get install chromium`, or set CHROMIUM_PATH to a Chromium binary.");
  }
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    // A null status, from a command that could not start, also fails here.
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed; install Chromium by hand.`);
  }
  const installed = findChromium();
  if (!installed) throw new Error("Chromium was installed but is not on PATH; set CHROMIUM_PATH.");
  return installed;
}

/** A quiet browser for tests: no GPU, no calls home, and videos start without a gesture. */
export const TEST_BROWSER_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), headless: true, args: TEST_BROWSER_FLAGS });
}
