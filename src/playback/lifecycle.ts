// The player's video lifecycle as one machine. The step is pure: it says what state an event
// leads to and what is to be done; the one holder below keeps the state and has the interpreter
// run the effects. Its parts are named kinds, not flags: what the native player is asked to do and
// does, the network with the resume a loss owes, a repair on its way, a video owed, the sampling,
// the foreground, and whether the player reported playing the current video.

import { logInfo } from "../platform/log";

/**
 * Each part of the state with its kinds, in their order. `play`: what the native player is asked
 * to do and does; `idle`: nothing is wanted of it (nothing handed over, its end, a loss, a way
 * out); `starting`: playback is wanted and the player does not play (handed over, an error, a
 * failed resume or repair); `stopping`: no longer wanted while the player still plays (its pause
 * not yet answered); `playing`: wanted and playing, samples and heartbeats count. `link`: the
 * network. `repair`: a repair of the current video is on its way (`sent`), or a failed one's
 * retry waits (`retrying`, for the watch-log entry it was armed for), or neither. `need`:
 * `owed` when the player needs a video and nothing is getting one; the next step asks for one.
 * `sampling`: the current video's position is sampled (as its next whole second can fall due, 250 ms
 * to 1 s apart) and its heartbeat due (20 s).
 * `front`: the application is in front, or `away` in the background, where its video is paused
 * on purpose. `report`: `played` once the player reported playing since the current video was
 * handed over or its end came, so that an end can be the current video's.
 */
export const LIFE_KINDS = {
  play: ["idle", "starting", "stopping", "playing"],
  link: ["up", "lost"],
  repair: ["none", "sent", "retrying"],
  need: ["none", "owed"],
  sampling: ["still", "sampling"],
  front: ["front", "away"],
  report: ["unplayed", "played"],
} as const;
type Kinds = typeof LIFE_KINDS;
export type Play = Kinds["play"][number];

/** The network, and whether the video the loss paused is owed a resume once the work is sent. */
export interface Link {
  kind: Kinds["link"][number];
  resumeOwed: boolean;
}

export interface LifeState {
  play: Play;
  link: Link;
  repair: { kind: "none" | "sent" } | { kind: "retrying"; entry: number };
  need: Kinds["need"][number];
  /** Sampling, in its `run`: counting started again while it runs begins a new run. */
  sampling: { kind: "still" } | { kind: "sampling"; run: number };
  front: Kinds["front"][number];
  report: Kinds["report"][number];
  /** Grows at every report that the player plays: an answer sent before a later one is stale. */
  plays: number;
}

/**
 * What happens to the player. `handed`: a video is handed to it; `playing`, `ended`, `error`: its
 * own events; `paused`, `resumed`: it stopped or went on, as a command's answer tells; `want`,
 * `unwant`: playback is wanted again, or no longer; `repair`: a repair is sent; `repaired`: it is
 * answered and the player plays; `repair-failed`, with the plays when it was sent, the watch-log
 * entry it was for and whether attempts are left; `retry-due`: the wait for its retry is over,
 * with the entry the player works on now; `unwatch`: the watchdog stops and forgets the repair
 * and its retry; `lost`, `back`: the network went or came back, with
 * whether the end of the video is being handled; `owe`, `owe-not`: the resume after the loss is
 * still owed, or taken; `need`, `got`: a video is owed, or something gets one; `sample`,
 * `unsample`: counting starts (again, also while it runs: both periods start anew), or stops;
 * `away`, `front`: the application went to the background, or came back to the front.
 */
export const LIFE_EVENTS = [
  "handed",
  "playing",
  "ended",
  "error",
  "paused",
  "resumed",
  "want",
  "unwant",
  "repair",
  "repaired",
  "repair-failed",
  "retry-due",
  "unwatch",
  "lost",
  "back",
  "owe",
  "owe-not",
  "need",
  "got",
  "sample",
  "unsample",
  "away",
  "front",
] as const;
type WithData = "repair-failed" | "retry-due" | "lost" | "back";
export type LifeEvent =
  | { type: Exclude<(typeof LIFE_EVENTS)[number], WithData> }
  | { type: "repair-failed"; plays: number; entry: number; attemptsLeft: boolean }
  | { type: "retry-due"; entry: number }
  | { type: "lost" | "back"; ending: boolean };

export type LifeEventName = LifeEvent["type"];

// The events without data of their own, as the parts dispatch them.

/**
 * What the step asks to be done besides the timers: `end`, the current video ended, its last moment
 * is counted and it is closed; `hold`, the player plays while lost, and is paused; `repair-again`,
 * the retry of the current entry's repair is due; `repairs-used-up`, the last repair failed.
 */
export const LIFE_EFFECTS = ["end", "hold", "repair-again", "repairs-used-up"] as const;
export type LifeEffect = (typeof LIFE_EFFECTS)[number];

/**
 * The timers the states own: `link`, the link check (5 s) while the network is lost; `sampling`, the heartbeat
 * (20 s) and the position sample (250 ms to 1 s) while sampling; `repair`, the wait (5 s) before a
 * failed repair's retry.
 */
export const LIFE_TIMERS = ["link", "sampling", "repair"] as const;
export type LifeTimer = (typeof LIFE_TIMERS)[number];

/**
 * The timers `state` runs, each by the run it belongs to (`undefined`: it does not run). The
 * interpreter starts a timer whose run changes, and stops one that no longer runs.
 */
export const timersOf = (state: LifeState): Record<LifeTimer, number | undefined> => ({
  link: isLost(state) ? 0 : undefined,
  sampling: state.sampling.kind === "sampling" ? state.sampling.run : undefined,
  repair: state.repair.kind === "retrying" ? 0 : undefined,
});

const STILL: LifeState["sampling"] = { kind: "still" };
const NO_REPAIR: LifeState["repair"] = { kind: "none" };

export const START: LifeState = {
  play: "idle",
  link: { kind: "up", resumeOwed: false },
  repair: NO_REPAIR,
  need: "none",
  sampling: STILL,
  front: "front",
  report: "unplayed",
  plays: 0,
};
let current: LifeState = START;

// Each reader reads the lifecycle's state unless it is handed one.

export const isWanted = (s = current): boolean => s.play === "starting" || s.play === "playing";
export const isPlaying = (s = current): boolean => s.play === "stopping" || s.play === "playing";
export const isLost = (s = current): boolean => s.link.kind === "lost";
export const isResumeOwed = (s = current): boolean => s.link.resumeOwed;
export const isRepairSent = (s = current): boolean => s.repair.kind === "sent";
export const isVideoOwed = (s = current): boolean => s.need === "owed";
export const isAway = (s = current): boolean => s.front === "away";

/** The play kind for whether playback is wanted and whether the player plays. */
const playOf = (wanted: boolean, playing: boolean): Play =>
  playing ? (wanted ? "playing" : "stopping") : wanted ? "starting" : "idle";

export interface LifeStep {
  state: LifeState;
  effects: LifeEffect[];
  /** The line for the log when the event is a stale one that the step drops. */
  stale?: string;
}

/** What `event` makes of `state`, and what is to be done for it. */
export function stepLife(state: LifeState, event: LifeEvent): LifeStep {
  const s: LifeState = { ...state };
  const effects: LifeEffect[] = [];
  const wanted = isWanted(state);
  const playing = isPlaying(state);
  const lost = isLost(state);
  const owed = state.link.resumeOwed;
  /** The player reports playing: counted, so that an answer sent before it is known stale. */
  const plays = (stillWanted: boolean): void => {
    s.plays += 1;
    s.report = "played";
    if (lost) {
      // What plays under the paused notice is counted by nobody: a player that reports playing
      // while lost (a video handed over during the loss, a repair answered after it) is paused
      // again, and goes on with the resume after the return.
      s.play = "stopping";
      s.link = { kind: "lost", resumeOwed: true };
      effects.push("hold");
    } else s.play = playOf(stillWanted, true);
  };
  switch (event.type) {
    case "handed":
      s.play = "starting";
      s.report = "unplayed";
      break;
    case "error":
      s.play = "starting";
      break;
    case "playing":
      plays(true);
      break;
    case "ended":
      // Native events carry no tag: an end is the current video's only once the player reported
      // playing it. Before that it is a late report of the video before (its end came twice, or
      // it ended under a new page), and would close the next one with nothing counted.
      if (state.report === "unplayed") return { state, effects, stale: "Stale end ignored." };
      s.play = "idle";
      s.report = "unplayed";
      effects.push("end");
      break;
    case "paused":
      s.play = playOf(wanted, false);
      break;
    case "resumed":
      plays(wanted);
      break;
    case "want":
    case "unwant":
      s.play = playOf(event.type === "want", playing);
      break;
    case "repair":
      // It takes the place of a failed one's retry.
      s.repair = { kind: "sent" };
      break;
    case "repaired":
      s.repair = NO_REPAIR;
      plays(wanted);
      break;
    case "repair-failed":
      // A retry that waits stays: this is the failure of an earlier repair.
      if (state.repair.kind === "sent") s.repair = NO_REPAIR;
      // A failed repair leaves the player stopped, unless it reported playing since the repair
      // was sent: that failure is stale, and nothing follows from it.
      if (event.plays !== state.plays) break;
      s.play = playOf(wanted, false);
      // Tried again after a wait, for the entry it was the repair of, while playback is wanted.
      if (!event.attemptsLeft) effects.push("repairs-used-up");
      else if (wanted && !lost) s.repair = { kind: "retrying", entry: event.entry };
      break;
    case "retry-due":
      if (state.repair.kind !== "retrying") break;
      s.repair = NO_REPAIR;
      // Armed for its entry: once another video is asked for, what the player holds is not the
      // one to rebuild.
      if (state.repair.entry === event.entry) effects.push("repair-again");
      break;
    case "unwatch":
      s.repair = NO_REPAIR;
      break;
    case "lost":
      // A second report of the same loss changes nothing.
      if (lost) break;
      // What plays or is wanted goes on after the return, and a loss before the last one's resume
      // keeps that resume; a video whose end is being handled is closed, not resumed.
      s.link = { kind: "lost", resumeOwed: !event.ending && (owed || state.play !== "idle") };
      s.play = playOf(false, playing);
      break;
    case "back":
      // Nor does a return never lost. A video that came to want playing while the network was
      // lost goes on after the work too.
      if (!lost) break;
      s.link = { kind: "up", resumeOwed: owed || (!event.ending && wanted) };
      break;
    case "owe":
    case "owe-not":
      s.link = { kind: state.link.kind, resumeOwed: event.type === "owe" };
      break;
    case "need":
    case "got":
      s.need = event.type === "need" ? "owed" : "none";
      break;
    case "sample":
      // Nothing is counted under the paused notice: an answer that would start counting while
      // the network is lost (a repair, a "playing" answered late) leaves that to the resume.
      if (lost) break;
      // Started again while it runs, both periods start anew.
      s.sampling = {
        kind: "sampling",
        run: state.sampling.kind === "sampling" ? state.sampling.run + 1 : 1,
      };
      break;
    case "unsample":
      s.sampling = STILL;
      break;
    case "away":
    case "front":
      s.front = event.type;
      break;
  }
  return { state: s, effects };
}

/**
 * What runs each effect, and what starts (`true`) or stops (`false`) each timer; the part that
 * owns it hands it in as it is made.
 */
const runners: Partial<Record<LifeEffect | LifeTimer, (start: boolean) => void>> = {};

/** The lifecycle's state, to read; it changes only through `dispatch`. */
export const life = (): LifeState => current;

export function interpretWith(name: LifeEffect | LifeTimer, run: (start: boolean) => void): void {
  runners[name] = run;
}

/**
 * Moves the lifecycle by `event`: starts and stops the timers the old and the new state run
 * differently, then runs what the step asks for, in its order.
 */
export function dispatch(event: LifeEvent): void {
  const step = stepLife(current, event);
  const was = timersOf(current);
  const now = timersOf(step.state);
  current = step.state;
  if (step.stale) logInfo(step.stale);
  for (const timer of LIFE_TIMERS) {
    const run = runners[timer];
    if (run && was[timer] !== now[timer]) run(now[timer] !== undefined);
  }
  for (const effect of step.effects) {
    const run = runners[effect];
    if (run) run(true);
  }
}
