import { describe, expect, it } from "vitest";
import {
  decideNextStep,
  type Moment,
  type NextStep,
  type NextStepState,
} from "../../../src/recovery/next-step";

/** A video playing with nothing open: each row changes only what it is about. */
const playing: NextStepState = {
  lost: false,
  ended: false,
  closing: false,
  heartbeat: false,
  pending: 0,
  resume: false,
  restored: false,
  wanted: false,
  hasVideo: true,
  background: false,
  offered: true,
};

describe("what comes next", () => {
  it.each<[Moment, Partial<NextStepState>, NextStep]>([
    // An accepted heartbeat
    ["accepted", {}, "wait"],
    ["accepted", { pending: 24 }, "wait"],
    ["accepted", { pending: 25 }, "heartbeat"],
    ["accepted", { lost: true, ended: true, pending: 30 }, "wait"],
    ["accepted", { ended: true, resume: true, pending: 3 }, "load"],
    ["accepted", { resume: true, pending: 1 }, "heartbeat"],
    ["accepted", { resume: true, restored: true }, "resume"],
    // A restored video waits for its open heartbeat and is continued once that is accepted.
    ["accepted", { restored: true, pending: 30 }, "load"],
    // A record held from before a sign-out, sent with no video named: a video is asked for.
    ["accepted", { hasVideo: false, pending: 3 }, "load"],
    // A load that sent a heartbeat first, a Retry's among them, goes on to the video it wants.
    ["accepted", { wanted: true, pending: 30 }, "load"],
    ["accepted", { wanted: true, resume: true, pending: 3 }, "heartbeat"],
    // The network's return
    ["network-return", {}, "wait"],
    ["network-return", { closing: true, heartbeat: true }, "close"],
    ["network-return", { ended: true, resume: true }, "close"],
    ["network-return", { heartbeat: true, resume: true }, "heartbeat"],
    ["network-return", { pending: 1, restored: true }, "heartbeat"],
    ["network-return", { resume: true, restored: true }, "resume"],
    ["network-return", { restored: true }, "load"],
    ["network-return", { wanted: true, hasVideo: false }, "load"],
    // The resume of the video paused by the loss
    ["resume", {}, "resume"],
    ["resume", { lost: true }, "wait"],
    ["resume", { hasVideo: false }, "wait"],
    ["resume", { ended: true }, "wait"],
    ["resume", { heartbeat: true }, "heartbeat"],
    ["resume", { pending: 2 }, "heartbeat"],
    ["resume", { pending: 2, background: true }, "heartbeat"],
    // Nobody would see it in the background: the resume stays due for the foreground.
    ["resume", { background: true }, "hold"],
    ["resume", { background: true, wanted: true }, "hold"],
    // What the player holds is not the wanted video: that one is loaded.
    ["resume", { restored: true }, "load"],
    ["resume", { wanted: true, hasVideo: false }, "load"],
    ["resume", { wanted: true, ended: true }, "load"],
    ["resume", { wanted: true, lost: true }, "wait"],
    // Retry on the notice, whatever else holds
    ["retry", { closing: true }, "load"],
    // A Retry whose notice has gone acts on nothing.
    ["retry", { offered: false }, "wait"],
  ])("%s with %o: %s", (moment, changes, step) => {
    expect(decideNextStep(moment, { ...playing, ...changes })).toBe(step);
  });
});
