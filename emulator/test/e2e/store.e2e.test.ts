/*
 * Starts a Chromium process on a throwaway profile, writes to both device stores through the
 * page's host object, ends the process with SIGKILL and reads the values back from a second
 * process on the same profile. One emulator server stays up across both launches, so both browsers
 * open the same URL. Cleanups gather in a shared list that runs backwards after each test, so the
 * order in which they are registered matters.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startEmulator, type RunningEmulator } from "../../src/server.ts";
import { ensureChromium, TEST_BROWSER_FLAGS } from "./browser.ts";
import { FIXTURES_DIR } from "./harness.ts";

// A TV's power cut, as the emulator has it: its browser is killed outright right after a page
// writes to the device's stores, and the browser is started again on the same profile, as a
// desktop that lost its power would start it.

interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
interface Host {
  storage: Store;
  secureStorage: Store;
}

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Last registered runs first, so the browsers end before the emulator they talk to closes.
  // `splice(0)` empties the list for the next test, and a cleanup that rejects is swallowed so
  // that the others still run.
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
});

/** Debian's Chromium on a profile of its own, started here so that it can be killed outright. */
async function openBrowser(url: string, profile: string): Promise<{ process: ChildProcess; frame: Frame }> {
  const process = spawn(
    ensureChromium(),
    ["--headless", "--no-sandbox", "--remote-debugging-port=0", `--user-data-dir=${profile}`, ...TEST_BROWSER_FLAGS, "about:blank"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // Listened for from the start, because the test kills the first process itself: a listener added
  // in the closer would wait for an exit event that has already passed.
  const exited = new Promise((gone) => process.once("exit", gone));
  closers.push(async () => {
    process.kill("SIGKILL");
    await exited;
  });
  // Port 0 lets Chromium pick a free port, which it reports on stderr. Chunks are joined before
  // matching because the line may arrive in pieces, and an exit before it comes rejects instead of
  // hanging.
  const endpoint = await new Promise<string>((found, failed) => {
    let text = "";
    process.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) found(match[1]!);
    });
    process.once("exit", () => failed(new Error(`Chromium ended before it listened: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(url);
  await expect.poll(() => page.frames().some((f) => f.url().includes("/app/"))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes("/app/"))!;
  await frame.waitForFunction(() => (window as unknown as { NorvaleHost?: unknown }).NorvaleHost !== undefined);
  return { process, frame };
}

describe("the emulator's stores when its browser is killed", () => {
  it.each([
    { fault: null, kept: true },
    { fault: "lazy-store", kept: false },
  ])("under fault $fault a write right before the kill is kept: $kept", async ({ fault, kept }) => {
    const emulator: RunningEmulator = await startEmulator({
      port: 0,
      appDir: `${FIXTURES_DIR}app/`,
      apiBaseUrl: "http://127.0.0.1:9/",
    });
    closers.push(() => emulator.close());
    const url = `${emulator.url}?start=index.html${fault ? `&fault=${fault}` : ""}`;

    const profile = mkdtempSync(join(tmpdir(), "norvale-profile-"));
    // Put at the front of the list and so run last: the profile is deleted only after the browsers
    // using it have exited.
    closers.unshift(async () => rmSync(profile, { recursive: true, force: true }));

    const first = await openBrowser(url, profile);
    await first.frame.evaluate(() => {
      const host = (window as unknown as { NorvaleHost: Host }).NorvaleHost;
      host.storage.setItem("watched", "64 s");
      host.secureStorage.setItem("authToken", "token-1");
      host.storage.removeItem("never-written");
    });
    // The second launch has to wait for this exit, since two running browsers cannot share one
    // profile.
    const gone = new Promise((exited) => first.process.once("exit", exited));
    first.process.kill("SIGKILL");
    await gone;

    const second = await openBrowser(url, profile);
    const read = await second.frame.evaluate(() => {
      const host = (window as unknown as { NorvaleHost: Host }).NorvaleHost;
      return [host.storage.getItem("watched"), host.secureStorage.getItem("authToken")];
    });
    // The lazy store holds back only `storage`; its protected store is written through.
    expect(read).toEqual([kept ? "64 s" : null, "token-1"]);
  });
});
