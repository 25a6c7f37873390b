/*
 * Checks which message ReadyWatch gives when ready is missing, depending on what a page observer
 * left on a window global. Each row plants that record, builds the watch, which marks the module
 * as run, and then asks for the verdict.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ReadyWatch } from "../../../src/selftest/ready";

// Ready that never reached the module's listener: what the observer of selftest.html saw tells
// a ready that came before the module ran from one that never came.

describe("the startup check when ready never reaches the module", () => {
  // The global outlives a test, so without this the row that expects no observer would find an
  // earlier row's record.
  afterEach(() => {
    delete window.__norvaleSelftestReady;
  });

  it.each([
    [
      "came before the module ran",
      { came: true, beforeModule: true },
      /ready came before this page's module ran, and the listener the module added then never ran in 10 s: run every onReady listener, one added after ready too/,
    ],
    [
      "came after the module ran",
      { came: true, beforeModule: false },
      /this module's listener, added before it, never ran/,
    ],
    [
      "never came, not even to the observer",
      { came: false, beforeModule: false },
      /did not report ready within 10 s, not even to the listener added right after host.js: run the onReady listeners once native services can be called, and every onReady listener, one added after ready too/,
    ],
    ["was not observed", undefined, /did not report ready within 10 s/],
  ])("ready %s", (_name, seen, message) => {
    // Copied because the watch writes to the record; moduleRan starts false so that the next
    // expectation proves the constructor set it.
    if (seen) window.__norvaleSelftestReady = { ...seen, moduleRan: false };
    const watch = new ReadyWatch();
    if (seen) expect(window.__norvaleSelftestReady?.moduleRan).toBe(true);
    // No time passes here: the 10,000 ms is only passed in, and the messages show it as 10 s.
    const verdict = watch.notReady(10_000);
    expect(verdict.result).toBe("fail");
    expect(verdict.details.join("\n")).toMatch(message);
  });
});
