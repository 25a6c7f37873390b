import { describe, expect, it } from "vitest";
import {
  FRONTS,
  isAway,
  isLost,
  isPlaying,
  isRepairSent,
  isResumeOwed,
  isVideoOwed,
  isWanted,
  kindsOf,
  LINKS,
  NEEDS,
  PLAYS,
  REPAIRS,
  REPORTS,
  SAMPLINGS,
  stepLife,
  type LifeEffect,
  LIFE_EVENTS,
  type LifeEventName,
  type LifeState,
} from "../../../src/playback/lifecycle";

type Kinds = ReturnType<typeof kindsOf> & { plays: number };
const START: Kinds = {
  play: "idle",
  link: "up",
  repair: "none",
  need: "none",
  sampling: "still",
  front: "front",
  report: "unplayed",
  plays: 0,
};

/** The state a row names, packed as the machine keeps it; a row names only what differs. */
function at(changes: Partial<Kinds>): LifeState {
  const k = { ...START, ...changes };
  const bits =
    PLAYS.indexOf(k.play) |
    (LINKS.indexOf(k.link) << 2) |
    (REPAIRS.indexOf(k.repair) << 4) |
    (NEEDS.indexOf(k.need) << 5) |
    (SAMPLINGS.indexOf(k.sampling) << 6) |
    (FRONTS.indexOf(k.front) << 7) |
    (REPORTS.indexOf(k.report) << 8);
  return { bits, plays: k.plays };
}

describe("the video lifecycle's step", () => {
  // state x event -> state and effects; a row names only what differs from the start.
  it.each<
    [string, Partial<Kinds>, [LifeEventName, (number | boolean)?], Partial<Kinds>, LifeEffect[]?]
  >([
    // The native player's events and the answers to the player's commands
    ["a video is handed over", {}, ["handed"], { play: "starting" }],
    [
      "it plays",
      { play: "starting" },
      ["playing"],
      { play: "playing", report: "played", plays: 1 },
    ],
    [
      "a repeated playing still counts as a report",
      { play: "playing", report: "played", plays: 1 },
      ["playing"],
      { play: "playing", report: "played", plays: 2 },
    ],
    ["its end", { play: "playing", report: "played" }, ["ended"], { play: "idle" }, ["end"]],
    // An end before the player reported playing the current video is a late one of the video
    // before: it changes nothing and closes nothing.
    ["an end that came twice", { play: "idle" }, ["ended"], { play: "idle" }],
    [
      "a late end of the video before, under the next",
      { play: "starting" },
      ["ended"],
      { play: "starting" },
    ],
    [
      "a video handed over is not yet played",
      { play: "idle", report: "played" },
      ["handed"],
      { play: "starting" },
    ],
    // A video paused by a loss and then ended is still the current one's end.
    ["an end after a pause", { play: "idle", report: "played" }, ["ended"], {}, ["end"]],
    [
      "an error wants it again, also after the end",
      { play: "idle" },
      ["error"],
      { play: "starting" },
    ],
    ["a pause answered while wanted", { play: "playing" }, ["paused"], { play: "starting" }],
    ["a pause answered after a loss", { play: "stopping" }, ["paused"], { play: "idle" }],
    [
      "a resume answered keeps what is wanted",
      { play: "idle" },
      ["resumed"],
      { play: "stopping", report: "played", plays: 1 },
    ],
    ["wanted again while still playing", { play: "stopping" }, ["want"], { play: "playing" }],
    ["no longer wanted while playing", { play: "playing" }, ["unwant"], { play: "stopping" }],
    ["no longer wanted before it plays", { play: "starting" }, ["unwant"], { play: "idle" }],
    // A repair and its answers
    ["a repair is sent", { play: "starting" }, ["repair"], { play: "starting", repair: "sent" }],
    [
      "its success: the player plays",
      { play: "starting", repair: "sent" },
      ["repaired"],
      { play: "playing", report: "played", plays: 1 },
    ],
    [
      "its failure",
      { play: "playing", repair: "sent", plays: 4 },
      ["repair-failed", 4],
      { play: "starting", plays: 4 },
    ],
    // Stale: the player reported playing after the repair was sent.
    [
      "a failure overtaken by a playing",
      { play: "playing", repair: "sent", plays: 5 },
      ["repair-failed", 4],
      { play: "playing", plays: 5 },
    ],
    ["the watchdog stops", { repair: "sent" }, ["unwatch"], {}],
    // The network
    [
      "lost while playing: the resume is owed",
      { play: "playing" },
      ["lost", false],
      { play: "stopping", link: "lost-resume" },
      ["watch-link"],
    ],
    [
      "lost while a video starts",
      { play: "starting" },
      ["lost", false],
      { play: "idle", link: "lost-resume" },
      ["watch-link"],
    ],
    ["lost with nothing wanted", {}, ["lost", false], { link: "lost" }, ["watch-link"]],
    [
      "lost at the end of a video: it is closed, not resumed",
      { play: "stopping" },
      ["lost", true],
      { play: "stopping", link: "lost" },
      ["watch-link"],
    ],
    [
      "lost again before the last resume: it stays owed",
      { link: "back-resume" },
      ["lost", false],
      { link: "lost-resume" },
      ["watch-link"],
    ],
    // A second report of the same loss changes nothing, not even what is wanted.
    [
      "a repeated loss",
      { play: "starting", link: "lost" },
      ["lost", false],
      { play: "starting", link: "lost" },
    ],
    [
      "back, with the resume owed",
      { link: "lost-resume" },
      ["back", true],
      { link: "back-resume" },
      ["unwatch-link"],
    ],
    [
      "back, with a video wanted meanwhile",
      { play: "starting", link: "lost" },
      ["back", false],
      { play: "starting", link: "back-resume" },
      ["unwatch-link"],
    ],
    [
      "back at the end of a video",
      { play: "starting", link: "lost" },
      ["back", true],
      { play: "starting", link: "up" },
      ["unwatch-link"],
    ],
    ["a return never lost is no return", {}, ["back", false], {}],
    ["the resume is owed while lost", { link: "lost" }, ["owe"], { link: "lost-resume" }],
    ["the resume stays owed after the return", {}, ["owe"], { link: "back-resume" }],
    ["the resume is taken", { link: "back-resume" }, ["owe-not"], {}],
    // Whether a video is owed
    ["a video is owed", {}, ["need"], { need: "owed" }],
    ["something gets it", { need: "owed" }, ["got"], {}],
    // The timers the kinds own
    [
      "counting starts",
      { play: "playing" },
      ["sample"],
      { play: "playing", sampling: "sampling" },
      ["sample"],
    ],
    // Started again while it runs, both periods start anew.
    [
      "counting starts again",
      { sampling: "sampling" },
      ["sample"],
      { sampling: "sampling" },
      ["sample"],
    ],
    ["counting stops", { sampling: "sampling" }, ["unsample"], {}, ["unsample"]],
    ["counting that does not run stops nothing", {}, ["unsample"], {}],
    // The foreground
    ["to the background", { play: "playing" }, ["away"], { play: "playing", front: "away" }],
    ["back in front", { front: "away" }, ["front"], {}],
    // Its end stops what is wanted of the player, not the counting: the end stops that itself.
    [
      "an end while counting",
      { play: "playing", sampling: "sampling", report: "played" },
      ["ended"],
      { sampling: "sampling" },
      ["end"],
    ],
  ])("%s", (_, from, event, to, effects = []) => {
    const step = stepLife(at(from), LIFE_EVENTS[event[0]], event[1]);
    expect({ ...kindsOf(step.state), plays: step.state.plays, effects: step.effects }).toEqual({
      ...START,
      ...to,
      effects,
    });
  });

  it("leaves the state it was given as it was", () => {
    const from = at({ play: "playing" });
    stepLife(from, LIFE_EVENTS.ended);
    expect(kindsOf(from).play).toBe("playing");
  });

  it("names every packed state it can reach by the kinds it is made of", () => {
    for (let bits = 0; bits < 512; bits += 1) {
      const kinds = kindsOf({ bits, plays: 0 });
      expect(at(kinds).bits).toBe(bits);
    }
  });

  it.each<[Partial<Kinds>, boolean[]]>([
    // state: wanted, playing, lost, resume owed, repair sent, video owed, away
    [{}, [false, false, false, false, false, false, false]],
    [
      { play: "starting", link: "lost", need: "owed" },
      [true, false, true, false, false, true, false],
    ],
    [
      { play: "stopping", link: "lost-resume", front: "away" },
      [false, true, true, true, false, false, true],
    ],
    [
      { play: "playing", link: "back-resume", repair: "sent" },
      [true, true, false, true, true, false, false],
    ],
  ])("reads %j", (state, expected) => {
    const s = at(state);
    const readers = [isWanted, isPlaying, isLost, isResumeOwed, isRepairSent, isVideoOwed, isAway];
    expect(readers.map((read) => read(s))).toEqual(expected);
  });
});
