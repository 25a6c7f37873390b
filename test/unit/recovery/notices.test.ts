import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NorvaleHost, NorvalePlayer } from "../../../src/platform/host-types";

// The notice goes to the shell once per change: the same notice standing is not sent again,
// since a shell may stack every notice it is sent.

type Call = [string, ...unknown[]];

async function setUp() {
  vi.resetModules();
  const calls: Call[] = [];
  const answer =
    (name: string) =>
    (...args: unknown[]) => {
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
  const notices = createNotices({
    showPlayerError: () => undefined,
    hidePlayerError: () => undefined,
  });
  return { calls, notices };
}

describe("the native notice, sent once per change", () => {
  beforeEach(() => {
    delete window.NorvaleHost;
  });
  afterEach(() => {
    delete window.NorvaleHost;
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
});
