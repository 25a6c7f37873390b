/*
 * Checks that the native notice is sent once per change, held back behind a dialog and taken down
 * when the page is left. setUp loads the modules afresh around a fake native player that records
 * each show and hide, and the tests compare that record with the exact calls expected. The
 * listeners added to the window are kept in a shared list, which afterEach empties so that one
 * test's pagehide handler does not run in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NorvaleHost, NorvalePlayer } from "../../../src/platform/host-types";
import type { Notices } from "../../../src/recovery/notices";

// The notice goes to the shell once per change: the same notice standing is not sent again,
// since a shell may stack every notice it is sent.

type Call = [string, ...unknown[]];

/** The listeners each test's notices hang on the window, taken off after it. */
const windowListeners: Parameters<typeof window.removeEventListener>[] = [];

async function setUp() {
  // What was last sent is remembered between calls, so the modules are loaded anew for each test.
  // The bridge is imported after this reset and set up before the notices are created, because
  // they send through it.
  vi.resetModules();
  const calls: Call[] = [];
  const answer =
    (name: string) =>
    (...args: unknown[]) => {
      // The last two arguments are the callbacks and are left out of the record. The first of them
      // is called at once, so each call counts as succeeded.
      calls.push([name, ...args.slice(0, -2)]);
      (args[args.length - 2] as () => void)();
    };
  const player = {
    setEventCallback: () => undefined,
    showRecoveryOverlay: answer("show"),
    hideRecoveryOverlay: answer("hide"),
  } as unknown as NorvalePlayer;
  window.NorvaleHost = { player } as unknown as NorvaleHost;
  const bridge = await import("../../../src/playback/native-bridge");
  bridge.initNativeNorvalePlayer();
  const { createNotices } = await import("../../../src/recovery/notices");
  // The spy still lets the listeners through to the window; it is there to note which ones
  // createNotices adds, so that they can be removed later.
  const added = vi.spyOn(window, "addEventListener");
  const notices = createNotices({
    showPlayerError: () => undefined,
    hidePlayerError: () => undefined,
  });
  for (const [type, listener] of added.mock.calls) windowListeners.push([type, listener]);
  added.mockRestore();
  return { calls, notices };
}

describe("the native notice, sent once per change", () => {
  beforeEach(() => {
    delete window.NorvaleHost;
  });
  afterEach(() => {
    delete window.NorvaleHost;
    for (const listener of windowListeners.splice(0)) window.removeEventListener(...listener);
  });

  it("is not sent again while the same notice stands, and is sent for each change", async () => {
    const { calls, notices } = await setUp();
    for (let i = 0; i < 3; i += 1)
      notices.showNativeNotice("Server unavailable", "Retrying…", false);
    notices.showNativeNotice("Server unavailable", "Retrying…", true);
    notices.showNativeNotice("Server unavailable", "Retrying…", true);
    notices.hideNativeNotice();
    notices.showNativeNotice("Server unavailable", "Retrying…", true);
    expect(calls).toEqual([
      ["show", "Server unavailable", "Retrying…", false],
      ["show", "Server unavailable", "Retrying…", true],
      ["hide"],
      ["show", "Server unavailable", "Retrying…", true],
    ]);
  });

  it("draws the standing notice again once a dialog in front of it has gone, not while it is there", async () => {
    const { calls, notices } = await setUp();
    notices.showNativeNotice("Offline", "No network", false);
    notices.holdBack();
    // While held back, neither the repeated notice nor the changed one is sent. bringBack draws
    // the latest text once, and the same text after it counts as already standing.
    notices.showNativeNotice("Offline", "No network", false);
    notices.showNativeNotice("Offline", "Still no network", false);
    notices.bringBack();
    notices.showNativeNotice("Offline", "Still no network", false);
    expect(calls).toEqual([
      ["show", "Offline", "No network", false],
      ["hide"],
      ["show", "Offline", "Still no network", false],
    ]);
  });

  it.each<[string, (notices: Notices) => void, Call[]]>([
    ["a notice standing", (n) => n.showNativeNotice("Offline", "No network", false), [["hide"]]],
    ["none", () => undefined, []],
    [
      "a notice already down under a dialog",
      (n) => {
        // holdBack has already sent the hide, before the record is cut at sentBefore. Leaving the
        // page must not send a second one.
        n.showNativeNotice("Offline", "No network", false);
        n.holdBack();
      },
      [],
    ],
  ])("takes its notice down as the page is left: %s", async (_case, before, sentAtLeave) => {
    const { calls, notices } = await setUp();
    before(notices);
    const sentBefore = calls.length;
    window.dispatchEvent(new Event("pagehide"));
    expect(calls.slice(sentBefore)).toEqual(sentAtLeave);
  });
});
