import { describe, expect, it } from "vitest";
import {
  decideNextStep,
  type Moment,
  type NextStep,
  type NextStepState,
} from "../../../src/recovery/next-step";

/** A video playing with nothing open: each row changes only what it is about. */
const playing: NextStepState = {
  networkLost: false,
  videoEnded: false,
  closingInFlight: false,
  heartbeatInFlight: false,
  pendingSeconds: 0,
  resumeAfterNetwork: false,
  restoredVideo: false,
  videoWanted: false,
  hasVideo: true,
  inBackground: false,
  retryOffered: true,
  retryReason: "",
};

describe("what comes next", () => {
  it.each<[Moment, Partial<NextStepState>, NextStep]>([
    // An accepted heartbeat
    ["accepted", {}, "wait"],
    ["accepted", { pendingSeconds: 24 }, "wait"],
    ["accepted", { pendingSeconds: 25 }, "heartbeat"],
    ["accepted", { networkLost: true, videoEnded: true, pendingSeconds: 30 }, "wait"],
    ["accepted", { videoEnded: true, resumeAfterNetwork: true, pendingSeconds: 3 }, "load"],
    ["accepted", { resumeAfterNetwork: true, pendingSeconds: 1 }, "heartbeat"],
    ["accepted", { resumeAfterNetwork: true, restoredVideo: true }, "resume"],
    // A restored video waits for its open heartbeat and is continued once that is accepted.
    ["accepted", { restoredVideo: true, pendingSeconds: 30 }, "load"],
    // The network's return
    ["network-return", {}, "wait"],
    ["network-return", { closingInFlight: true, heartbeatInFlight: true }, "close"],
    ["network-return", { videoEnded: true, resumeAfterNetwork: true }, "close"],
    ["network-return", { heartbeatInFlight: true, resumeAfterNetwork: true }, "heartbeat"],
    ["network-return", { pendingSeconds: 1, restoredVideo: true }, "heartbeat"],
    ["network-return", { resumeAfterNetwork: true, restoredVideo: true }, "resume"],
    ["network-return", { restoredVideo: true }, "load"],
    ["network-return", { videoWanted: true, hasVideo: false }, "load"],
    // The resume of the video paused by the loss
    ["resume", {}, "resume"],
    ["resume", { networkLost: true }, "wait"],
    ["resume", { hasVideo: false }, "wait"],
    ["resume", { videoEnded: true }, "wait"],
    ["resume", { heartbeatInFlight: true }, "heartbeat"],
    ["resume", { pendingSeconds: 2 }, "heartbeat"],
    ["resume", { pendingSeconds: 2, inBackground: true }, "heartbeat"],
    // Nobody would see it in the background: the resume stays due for the foreground.
    ["resume", { inBackground: true }, "hold"],
    ["resume", { inBackground: true, videoWanted: true }, "hold"],
    // What the player holds is not the wanted video: that one is loaded.
    ["resume", { restoredVideo: true }, "load"],
    ["resume", { videoWanted: true, hasVideo: false }, "load"],
    ["resume", { videoWanted: true, videoEnded: true }, "load"],
    ["resume", { videoWanted: true, networkLost: true }, "wait"],
    // Retry on the notice, whatever else holds
    ["retry", { retryReason: "player", networkLost: true }, "repair"],
    ["retry", { retryReason: "next-video", closingInFlight: true }, "load"],
    ["retry", { retryReason: "" }, "wait"],
    // A Retry whose notice has gone acts on nothing.
    ["retry", { retryReason: "player", retryOffered: false }, "wait"],
    ["retry", { retryReason: "next-video", retryOffered: false }, "wait"],
  ])("%s with %o: %s", (moment, changes, step) => {
    expect(decideNextStep(moment, { ...playing, ...changes })).toBe(step);
  });
});
