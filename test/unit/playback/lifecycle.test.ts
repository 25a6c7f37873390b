import { describe, expect, it } from "vitest";
import {
  isAway,
  isLost,
  isPlaying,
  isRepairSent,
  isResumeOwed,
  isVideoOwed,
  isWanted,
  dispatch,
  interpretWith,
  START,
  stepLife,
  timersOf,
  type Link,
  type LifeEffect,
  type LifeEvent,
  type LifeState,
} from "../../../src/playback/lifecycle";

const UP: Link = { kind: "up", resumeOwed: false };
const UP_OWED: Link = { kind: "up", resumeOwed: true };
const LOST: Link = { kind: "lost", resumeOwed: false };
const LOST_OWED: Link = { kind: "lost", resumeOwed: true };
const SENT: LifeState["repair"] = { kind: "sent" };
const RETRYING_7: LifeState["repair"] = { kind: "retrying", entry: 7 };
const STALE_END = "Stale end ignored.";

/** The state a row names: the start, with only what differs. */
const at = (changes: Partial<LifeState>): LifeState => ({ ...START, ...changes });

describe("the video lifecycle's step", () => {
  // state x event -> state and effects; a row names only what differs from the start.
  // A stale event the step drops names its line for the log last.
  it.each<[string, Partial<LifeState>, LifeEvent, Partial<LifeState>, LifeEffect[]?, string?]>([
    // The native player's events and the answers to the player's commands
    ["a video is handed over", {}, { type: "handed" }, { play: "starting" }],
    [
      "it plays",
      { play: "starting" },
      { type: "playing" },
      { play: "playing", report: "played", plays: 1 },
    ],
    [
      "a repeated playing still counts as a report",
      { play: "playing", report: "played", plays: 1 },
      { type: "playing" },
      { play: "playing", report: "played", plays: 2 },
    ],
    [
      "its end",
      { play: "playing", report: "played" },
      { type: "ended" },
      { play: "idle" },
      ["end"],
    ],
    // An end before the player reported playing the current video is a late one of the video
    // before: it changes nothing and closes nothing.
    [
      "an end that came twice",
      { play: "idle" },
      { type: "ended" },
      { play: "idle" },
      [],
      STALE_END,
    ],
    [
      "a late end of the video before, under the next",
      { play: "starting" },
      { type: "ended" },
      { play: "starting" },
      [],
      STALE_END,
    ],
    [
      "a video handed over is not yet played",
      { play: "idle", report: "played" },
      { type: "handed" },
      { play: "starting" },
    ],
    // A video paused by a loss and then ended is still the current one's end.
    ["an end after a pause", { play: "idle", report: "played" }, { type: "ended" }, {}, ["end"]],
    [
      "an error wants it again, also after the end",
      { play: "idle" },
      { type: "error" },
      { play: "starting" },
    ],
    [
      "a pause answered while wanted",
      { play: "playing" },
      { type: "paused" },
      { play: "starting" },
    ],
    ["a pause answered after a loss", { play: "stopping" }, { type: "paused" }, { play: "idle" }],
    [
      "a resume answered keeps what is wanted",
      { play: "idle" },
      { type: "resumed" },
      { play: "stopping", report: "played", plays: 1 },
    ],
    [
      "wanted again while still playing",
      { play: "stopping" },
      { type: "want" },
      { play: "playing" },
    ],
    [
      "no longer wanted while playing",
      { play: "playing" },
      { type: "unwant" },
      { play: "stopping" },
    ],
    [
      "no longer wanted before it plays",
      { play: "starting" },
      { type: "unwant" },
      { play: "idle" },
    ],
    // A repair and its answers
    [
      "a repair is sent",
      { play: "starting" },
      { type: "repair" },
      { play: "starting", repair: SENT },
    ],
    [
      "a repair takes the place of a waiting retry",
      { play: "starting", repair: RETRYING_7 },
      { type: "repair" },
      { play: "starting", repair: SENT },
    ],
    [
      "its success: the player plays",
      { play: "starting", repair: SENT },
      { type: "repaired" },
      { play: "playing", report: "played", plays: 1 },
    ],
    [
      "its failure waits for the retry, for its entry",
      { play: "playing", repair: SENT, plays: 4 },
      { type: "repair-failed", plays: 4, entry: 7, attemptsLeft: true },
      { play: "starting", repair: RETRYING_7, plays: 4 },
    ],
    [
      "its failure with no attempt left gives up",
      { play: "playing", repair: SENT, plays: 4 },
      { type: "repair-failed", plays: 4, entry: 7, attemptsLeft: false },
      { play: "starting", plays: 4 },
      ["repairs-used-up"],
    ],
    // No longer wanted, or lost: nothing is tried again (the resume or the next play does).
    [
      "its failure once playback is no longer wanted",
      { play: "stopping", repair: SENT, plays: 4 },
      { type: "repair-failed", plays: 4, entry: 7, attemptsLeft: true },
      { play: "idle", plays: 4 },
    ],
    [
      "its failure while lost",
      { play: "starting", link: LOST_OWED, repair: SENT },
      { type: "repair-failed", plays: 0, entry: 7, attemptsLeft: true },
      { play: "starting", link: LOST_OWED },
    ],
    // Stale: the player reported playing after the repair was sent. Dropped here, nothing follows
    // from it (no retry, no giving up).
    [
      "a failure overtaken by a playing",
      { play: "playing", repair: SENT, plays: 5 },
      { type: "repair-failed", plays: 4, entry: 7, attemptsLeft: false },
      { play: "playing", plays: 5 },
    ],
    [
      "the retry is due for its entry",
      { play: "starting", repair: RETRYING_7 },
      { type: "retry-due", entry: 7 },
      { play: "starting" },
      ["repair-again"],
    ],
    // Stale: another video was asked for meanwhile; what the player holds is not the one to rebuild.
    [
      "the retry is due under another entry",
      { play: "starting", repair: RETRYING_7 },
      { type: "retry-due", entry: 8 },
      { play: "starting" },
    ],
    [
      "a retry due with none waiting",
      { repair: SENT },
      { type: "retry-due", entry: 7 },
      { repair: SENT },
    ],
    ["the watchdog stops", { repair: SENT }, { type: "unwatch" }, {}],
    ["the watchdog stops a waiting retry", { repair: RETRYING_7 }, { type: "unwatch" }, {}],
    // The network
    [
      "lost while playing: the resume is owed",
      { play: "playing" },
      { type: "lost", ending: false },
      { play: "stopping", link: LOST_OWED },
    ],
    [
      "lost while a video starts",
      { play: "starting" },
      { type: "lost", ending: false },
      { play: "idle", link: LOST_OWED },
    ],
    ["lost with nothing wanted", {}, { type: "lost", ending: false }, { link: LOST }],
    [
      "lost at the end of a video: it is closed, not resumed",
      { play: "stopping" },
      { type: "lost", ending: true },
      { play: "stopping", link: LOST },
    ],
    [
      "lost again before the last resume: it stays owed",
      { link: UP_OWED },
      { type: "lost", ending: false },
      { link: LOST_OWED },
    ],
    // A second report of the same loss changes nothing, not even what is wanted.
    [
      "a repeated loss",
      { play: "starting", link: LOST },
      { type: "lost", ending: false },
      { play: "starting", link: LOST },
    ],
    [
      "back, with the resume owed",
      { link: LOST_OWED },
      { type: "back", ending: true },
      { link: UP_OWED },
    ],
    [
      "back, with a video wanted meanwhile",
      { play: "starting", link: LOST },
      { type: "back", ending: false },
      { play: "starting", link: UP_OWED },
    ],
    [
      "back at the end of a video",
      { play: "starting", link: LOST },
      { type: "back", ending: true },
      { play: "starting", link: UP },
    ],
    ["a return never lost is no return", {}, { type: "back", ending: false }, {}],
    ["the resume is owed while lost", { link: LOST }, { type: "owe" }, { link: LOST_OWED }],
    ["the resume stays owed after the return", {}, { type: "owe" }, { link: UP_OWED }],
    ["the resume is taken", { link: UP_OWED }, { type: "owe-not" }, {}],
    // Whether a video is owed
    ["a video is owed", {}, { type: "need" }, { need: "owed" }],
    ["something gets it", { need: "owed" }, { type: "got" }, {}],
    // Counting, whose timers the sampling state owns (below)
    [
      "counting starts",
      { play: "playing" },
      { type: "sample" },
      { play: "playing", sampling: { kind: "sampling", run: 1 } },
    ],
    // Started again while it runs, both periods start anew.
    [
      "counting starts again",
      { sampling: { kind: "sampling", run: 1 } },
      { type: "sample" },
      { sampling: { kind: "sampling", run: 2 } },
    ],
    ["counting stops", { sampling: { kind: "sampling", run: 2 } }, { type: "unsample" }, {}],
    ["counting that does not run stays still", {}, { type: "unsample" }, {}],
    // The foreground
    [
      "to the background",
      { play: "playing" },
      { type: "away" },
      { play: "playing", front: "away" },
    ],
    ["back in front", { front: "away" }, { type: "front" }, {}],
    // An answer that would start counting under the paused notice starts nothing.
    [
      "counting asked for while the network is lost",
      { link: LOST_OWED },
      { type: "sample" },
      { link: LOST_OWED },
    ],
    // What plays under the paused notice is paused again and owed the resume after the return.
    [
      "a video handed over during the loss plays",
      { play: "starting", link: LOST },
      { type: "playing" },
      { play: "stopping", link: LOST_OWED, report: "played", plays: 1 },
      ["hold"],
    ],
    [
      "a repair answered after the loss",
      { link: LOST_OWED, repair: SENT },
      { type: "repaired" },
      { play: "stopping", link: LOST_OWED, report: "played", plays: 1 },
      ["hold"],
    ],
    // Its end stops what is wanted of the player, not the counting: the end stops that itself.
    [
      "an end while counting",
      { play: "playing", sampling: { kind: "sampling", run: 1 }, report: "played" },
      { type: "ended" },
      { sampling: { kind: "sampling", run: 1 } },
      ["end"],
    ],
  ])("%s", (_, from, event, to, effects = [], stale) => {
    expect(stepLife(at(from), event)).toEqual({ state: at(to), effects, stale });
  });

  it("leaves the state it was given as it was", () => {
    const from = at({ play: "playing", report: "played" });
    stepLife(from, { type: "ended" });
    expect(from.play).toBe("playing");
  });

  // The timers each state runs, by run: the interpreter starts one whose run changes.
  it.each<[string, Partial<LifeState>, ReturnType<typeof timersOf>]>([
    ["nothing runs at the start", {}, { link: undefined, sampling: undefined, repair: undefined }],
    [
      "the lost link checks the link",
      { link: LOST_OWED },
      { link: 0, sampling: undefined, repair: undefined },
    ],
    [
      "sampling runs its timers in its run",
      { sampling: { kind: "sampling", run: 3 } },
      { link: undefined, sampling: 3, repair: undefined },
    ],
    [
      "a failed repair waits for its retry",
      { repair: RETRYING_7 },
      { link: undefined, sampling: undefined, repair: 0 },
    ],
  ])("timers: %s", (_, state, timers) => {
    expect(timersOf(at(state))).toEqual(timers);
  });

  it("starts and stops the timers as the states that own them are entered and left", () => {
    const calls: string[] = [];
    for (const timer of ["link", "sampling", "repair"] as const)
      interpretWith(timer, (start) => calls.push(`${start ? "start" : "stop"} ${timer}`));
    const events: [LifeEvent, string[]][] = [
      [{ type: "sample" }, ["start sampling"]],
      // Started again while it runs: both periods start anew.
      [{ type: "sample" }, ["start sampling"]],
      [{ type: "lost", ending: false }, ["start link"]],
      [{ type: "lost", ending: false }, []],
      [{ type: "unsample" }, ["stop sampling"]],
      [{ type: "unsample" }, []],
      [{ type: "back", ending: false }, ["stop link"]],
      [{ type: "want" }, []],
      [{ type: "repair" }, []],
      [{ type: "repair-failed", plays: 0, entry: 7, attemptsLeft: true }, ["start repair"]],
      [{ type: "retry-due", entry: 7 }, ["stop repair"]],
    ];
    for (const [event, expected] of events) {
      calls.length = 0;
      dispatch(event);
      expect([event.type, calls]).toEqual([event.type, expected]);
    }
  });

  it.each<[Partial<LifeState>, boolean[]]>([
    // state: wanted, playing, lost, resume owed, repair sent, video owed, away
    [{}, [false, false, false, false, false, false, false]],
    [
      { play: "starting", link: LOST, need: "owed" },
      [true, false, true, false, false, true, false],
    ],
    [
      { play: "stopping", link: LOST_OWED, front: "away" },
      [false, true, true, true, false, false, true],
    ],
    [
      { play: "playing", link: UP_OWED, repair: SENT },
      [true, true, false, true, true, false, false],
    ],
  ])("reads %j", (state, expected) => {
    const s = at(state);
    const readers = [isWanted, isPlaying, isLost, isResumeOwed, isRepairSent, isVideoOwed, isAway];
    expect(readers.map((read) => read(s))).toEqual(expected);
  });
});
