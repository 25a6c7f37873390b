/*
 * Tests the pure functions that turn a video element's readings into a player state, and a change
 * of state into event texts. A reading gives a state and a playing flag; two such pairs, before
 * and after, give the events to raise.
 */
import { describe, expect, it } from "vitest";
import {
  BUFFERING,
  ENDED,
  eventsBetween,
  IDLE,
  isPlaying,
  mediaErrorText,
  playbackState,
  READY,
  type MediaReading,
  type PlayerCondition,
} from "../../src/browser/lib/playback.ts";

/**
 * Defaults to a video playing with data ahead, so each case names only what differs.
 */
const reading = (overrides: Partial<MediaReading>): MediaReading => ({
  loaded: true,
  readyState: 4,
  paused: false,
  ended: false,
  seeking: false,
  waiting: false,
  ...overrides,
});

describe("the player's state read off its video element", () => {
  // The same readyState 2, just the current frame, is enough while paused but means buffering
  // while playing.
  it.each([
    ["nothing loaded", { loaded: false }, IDLE, false],
    ["playing with data ahead", {}, READY, true],
    ["paused on a shown frame", { paused: true, readyState: 2 }, READY, false],
    ["playing without data ahead", { readyState: 2 }, BUFFERING, false],
    ["still loading its metadata", { readyState: 1, paused: true }, BUFFERING, false],
    ["stalled for data", { waiting: true }, BUFFERING, false],
    ["seeking", { seeking: true }, BUFFERING, false],
    ["at the end", { ended: true, paused: true }, ENDED, false],
  ] as const)("%s: state %i, playing %s", (_case, overrides, state, playing) => {
    expect(playbackState(reading(overrides))).toBe(state);
    expect(isPlaying(reading(overrides))).toBe(playing);
  });
});

describe("the event texts raised by a change of state", () => {
  const c = (state: PlayerCondition["state"], playing = false): PlayerCondition => ({ state, playing });
  // Entering READY from another state raises `ready`, and playing turning true raises `playing`,
  // in that order; a pause changes neither that way and stays silent.
  it.each([
    ["first frame ready", c(BUFFERING), c(READY), ["ready"]],
    ["ready and straight into playback", c(IDLE), c(READY, true), ["ready", "playing"]],
    ["resumed after a pause", c(READY), c(READY, true), ["playing"]],
    ["recovered from a stall", c(BUFFERING), c(READY, true), ["ready", "playing"]],
    ["paused", c(READY, true), c(READY), []],
    ["stalled", c(READY, true), c(BUFFERING), []],
    ["reached the end", c(READY, true), c(ENDED), ["ended"]],
    ["still at the end", c(ENDED), c(ENDED), []],
    ["stopped", c(READY, true), c(IDLE), []],
  ] as const)("%s", (_case, before, after, events) => {
    expect(eventsBetween(before, after)).toEqual(events);
  });

  // An empty message leaves out the colon as well, and a missing error still gives a readable
  // text.
  it.each([
    [{ code: 3, message: "PIPELINE_ERROR_DECODE" }, "MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE"],
    [{ code: 4, message: "" }, "MEDIA_ERR_SRC_NOT_SUPPORTED"],
    [null, "Playback failed"],
  ])("names the media error %j as %j", (error, text) => {
    expect(mediaErrorText(error)).toBe(text);
  });
});
