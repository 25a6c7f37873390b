/*
 * Pins how the changing and ended flags combine into the one phase on the shared `watch` object.
 * Each table case starts from reset counters, applies its setters in turn, then compares the phase
 * with both flags; the last test does the same for a restored snapshot and a reset.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  resetWatchCounters,
  restoreWatch,
  setVideoChanging,
  setVideoEnded,
  watch,
} from "../../../src/playback/watch-state";

type Step = ["changing" | "ended", boolean];

const restored = (videoEndedProcessing: boolean) => ({
  watchedSeconds: 0,
  pendingHeartbeatSeconds: 0,
  livePlayedSeconds: 0,
  lastPlaybackTime: 0,
  baselineKnown: false,
  videoEndedProcessing,
});

describe("the video phase", () => {
  // `watch` is shared by the module, so flags raised in one case would carry over into the next
  // without this reset.
  beforeEach(() => resetWatchCounters(0));

  it.each<[string, Step[], string, boolean, boolean]>([
    ["a next video asked for", [["changing", true]], "asking", true, false],
    [
      "the video started",
      [
        ["changing", true],
        ["changing", false],
      ],
      "settled",
      false,
      false,
    ],
    ["an ended video", [["ended", true]], "ending", false, true],
    [
      "its closing sent",
      [
        ["ended", true],
        ["changing", true],
      ],
      "closing",
      true,
      true,
    ],
    [
      "the closing answered with a video",
      [
        ["ended", true],
        ["changing", true],
        ["ended", false],
      ],
      "asking",
      true,
      false,
    ],
    [
      "a closing refused for good",
      [
        ["ended", true],
        ["changing", true],
        ["changing", false],
      ],
      "ending",
      false,
      true,
    ],
  ])("%s", (_name, steps, phase, changing, ended) => {
    // With both flags up the phase is "closing"; lowering one falls back to what the other alone
    // means, "asking" or "ending".
    for (const [flag, value] of steps) {
      if (flag === "changing") setVideoChanging(value);
      else setVideoEnded(value);
    }
    expect([watch.videoPhase, watch.videoChanging, watch.videoEndedProcessing]).toEqual([
      phase,
      changing,
      ended,
    ]);
  });

  it("comes back from the snapshot, and a new screen starts settled", () => {
    // The snapshot carries the ended flag but no changing flag, so it comes back as "ending", not
    // "closing".
    restoreWatch(restored(true));
    expect(watch.videoPhase).toBe("ending");
    resetWatchCounters(0);
    expect(watch.videoPhase).toBe("settled");
  });
});
