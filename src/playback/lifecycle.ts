// The player's video lifecycle as one machine. The step is pure: it says what state an event
// leads to and what is to be done; the one holder below keeps the state and has the interpreter
// do it. Its parts are kinds, not flags: what the native player is asked to do and does, the
// network with the resume a loss owes, whether a repair is on its way, and whether a video is owed.

/**
 * What the native player is asked to do and does. `idle`: nothing is wanted of it (nothing handed
 * over, its end, a loss, a way out). `starting`: playback is wanted and the player does not play
 * (handed over, an error, a failed resume or repair). `stopping`: no longer wanted while the
 * player still plays (its pause not yet answered). `playing`: wanted and playing; samples and
 * heartbeats count.
 */
export const PLAYS = ["idle", "starting", "stopping", "playing"] as const;
/** The network, and whether the video the loss paused is owed a resume once the work is sent. */
export const LINKS = ["up", "lost", "back-resume", "lost-resume"] as const;
/** A repair of the current video is on its way (`sent`), or not. */
export const REPAIRS = ["none", "sent"] as const;
/** `owed`: the player needs a video and nothing is getting one; the next step asks for one. */
export const NEEDS = ["none", "owed"] as const;
/** `sampling`: the current video's position is sampled (250 ms) and its heartbeat due (20 s). */
export const SAMPLINGS = ["still", "sampling"] as const;
/** The application is in front, or `away` in the background, where its video is paused on purpose. */
export const FRONTS = ["front", "away"] as const;
/**
 * `played`: the player reported playing since the current video was handed over or its end came,
 * so an end can be the current video's.
 */
export const REPORTS = ["unplayed", "played"] as const;

export type Play = (typeof PLAYS)[number];
export type Link = (typeof LINKS)[number];
export type Repair = (typeof REPAIRS)[number];
export type Need = (typeof NEEDS)[number];
export type Sampling = (typeof SAMPLINGS)[number];
export type Front = (typeof FRONTS)[number];
export type Report = (typeof REPORTS)[number];

// The state is the four kinds packed in one number, so that a step is a mask and a few rules: a
// play kind's index is wanted (1) plus playing (2), a link kind's is lost (1) plus owed (2).
const WANTED_BIT = 1;
const PLAYING_BIT = 2;
const PLAY_BITS = WANTED_BIT | PLAYING_BIT;
const LOST_BIT = 4;
const OWED_BIT = 8;
const REPAIR_BIT = 16;
const NEED_BIT = 32;
const SAMPLING_BIT = 64;
const AWAY_BIT = 128;
const PLAYED_BIT = 256;

export interface LifeState {
  /** The seven kinds; read them with the readers below, or name them with `kindsOf`. */
  bits: number;
  /** Grows at every report that the player plays: an answer sent before a later one is stale. */
  plays: number;
}

const FAILED_RULE = 1;
const LOST_RULE = 2;
const BACK_RULE = 3;
const ENDED_RULE = 4;

/**
 * An event, as a number: the bits of the state it sets, then the bits it clears from bit `CLEARS`
 * on, then the rule of `stepLife` it also follows, if any, from bit `RULE` on (which also sets it
 * apart from an event of the same bits).
 */
export type LifeEvent = number;
const CLEARS = 9;
const RULE = 18;
const KIND_BITS = 511;

/** A video is handed to the player. */
export const HANDED = WANTED_BIT | ((PLAY_BITS | PLAYED_BIT) << CLEARS);
/** The player's own events. */
export const PLAYING = PLAY_BITS | (PLAY_BITS << CLEARS);
export const ENDED = ((PLAY_BITS | PLAYED_BIT) << CLEARS) | (ENDED_RULE << RULE);
export const ERRORED = WANTED_BIT | (PLAY_BITS << CLEARS);
/** The player stopped or went on, as a command's answer tells. */
export const PAUSED = PLAYING_BIT << CLEARS;
export const RESUMED = PLAYING_BIT;
/** Playback is wanted again, or no longer. */
export const WANT = WANTED_BIT;
export const UNWANT = WANTED_BIT << CLEARS;
/**
 * A repair is sent; answered, and the player plays; failed: the player stopped, unless it
 * reported playing since the repair was sent (the plays then come with the event).
 */
export const REPAIR = REPAIR_BIT;
export const REPAIRED = PLAYING_BIT | (REPAIR_BIT << CLEARS);
export const REPAIR_FAILED = (REPAIR_BIT << CLEARS) | (FAILED_RULE << RULE);
/** The watchdog stops and forgets the repair. */
export const UNWATCH = REPAIR_BIT << CLEARS;
/** The network went or came back (with whether the end of the video is being handled). */
export const LOST = LOST_RULE << RULE;
export const BACK = BACK_RULE << RULE;
/** The resume after the loss is still owed, or taken. */
export const OWE = OWED_BIT;
export const OWE_NOT = OWED_BIT << CLEARS;
/** A video is owed (the player needs one and nothing gets one), or something gets one. */
export const NEED = NEED_BIT;
export const GOT = NEED_BIT << CLEARS;
/**
 * Counting starts (again, also while it runs: both periods start anew), or stops: every change of
 * video, pause and way out.
 */
export const SAMPLE = SAMPLING_BIT;
export const UNSAMPLE = SAMPLING_BIT << CLEARS;
/** The application went to the background, or came back to the front. */
export const AWAY = AWAY_BIT;
export const FRONT = AWAY_BIT << CLEARS;

/** The events by name, for the tables that describe the machine. */
export const LIFE_EVENTS = {
  handed: HANDED,
  playing: PLAYING,
  ended: ENDED,
  error: ERRORED,
  paused: PAUSED,
  resumed: RESUMED,
  want: WANT,
  unwant: UNWANT,
  repair: REPAIR,
  repaired: REPAIRED,
  "repair-failed": REPAIR_FAILED,
  unwatch: UNWATCH,
  lost: LOST,
  back: BACK,
  owe: OWE,
  "owe-not": OWE_NOT,
  need: NEED,
  got: GOT,
  sample: SAMPLE,
  unsample: UNSAMPLE,
  away: AWAY,
  front: FRONT,
} as const;

export type LifeEventName = keyof typeof LIFE_EVENTS;

/**
 * What the step asks to be done. The timers the kinds own, started as a kind is entered and stopped
 * as it is left: `watch-link`, `unwatch-link`, the link check of the lost kinds (5 s); `sample`,
 * `unsample`, the heartbeat (20 s), then the display sample (250 ms), of `sampling`. And `end`: the
 * current video ended, its last moment is counted and it is closed; `hold`: the player plays while
 * lost, and is paused.
 */
export const LIFE_EFFECTS = [
  "watch-link",
  "unwatch-link",
  "sample",
  "unsample",
  "end",
  "hold",
] as const;
export type LifeEffect = (typeof LIFE_EFFECTS)[number];

export const START: LifeState = { bits: 0, plays: 0 };
let current: LifeState = START;

// Each reader reads the lifecycle's state unless it is handed one.

export const isWanted = (s: LifeState = current): boolean => (s.bits & WANTED_BIT) > 0;
export const isPlaying = (s: LifeState = current): boolean => (s.bits & PLAYING_BIT) > 0;
export const isLost = (s: LifeState = current): boolean => (s.bits & LOST_BIT) > 0;
export const isResumeOwed = (s: LifeState = current): boolean => (s.bits & OWED_BIT) > 0;
export const isRepairSent = (s: LifeState = current): boolean => (s.bits & REPAIR_BIT) > 0;
export const isVideoOwed = (s: LifeState = current): boolean => (s.bits & NEED_BIT) > 0;
/** The player reported playing since the current video was handed over or its last end. */
export const hasPlayedSinceEnd = (s: LifeState = current): boolean => (s.bits & PLAYED_BIT) > 0;
export const isAway = (s: LifeState = current): boolean => (s.bits & AWAY_BIT) > 0;

/** The kinds a state packs, by name. */
export const kindsOf = ({ bits }: LifeState) => ({
  play: PLAYS[bits & PLAY_BITS]!,
  link: LINKS[(bits & (LOST_BIT | OWED_BIT)) >> 2]!,
  repair: REPAIRS[(bits & REPAIR_BIT) >> 4]!,
  need: NEEDS[(bits & NEED_BIT) >> 5]!,
  sampling: SAMPLINGS[(bits & SAMPLING_BIT) >> 6]!,
  front: FRONTS[(bits & AWAY_BIT) >> 7]!,
  report: REPORTS[(bits & PLAYED_BIT) >> 8]!,
});

export interface LifeStep {
  state: LifeState;
  effects: LifeEffect[];
}

/**
 * What the event `asked` makes of `state`, and what is to be done for it. `data` is the event's own:
 * whether the end of the video is being handled for `lost` and `back`, the plays when the repair
 * was sent for `repair-failed`.
 */
export function stepLife(state: LifeState, asked: LifeEvent, data?: number | boolean): LifeStep {
  const was = state.bits;
  // Native events carry no tag: an end is the current video's only once the player reported
  // playing it. Before that it is a late report of the video before (its end came twice, or it
  // ended under a new page), and would close the next one with nothing counted: it is no event.
  const event = asked >> RULE === ENDED_RULE && !(was & PLAYED_BIT) ? 0 : asked;
  const rule = event >> RULE;
  // Nothing is counted under the paused notice: an answer that would start counting while the
  // network is lost (a repair, a "playing" answered late) leaves that to the resume after it.
  let set = event & KIND_BITS & (was & LOST_BIT ? ~SAMPLING_BIT : KIND_BITS);
  if (set & PLAYING_BIT) set |= PLAYED_BIT;
  let bits = (was & ~((event >> CLEARS) & KIND_BITS)) | set;
  // A failed repair leaves the player stopped, unless it reported playing since the repair was
  // sent: that failure is stale.
  if (rule === FAILED_RULE && data === state.plays) bits &= ~PLAYING_BIT;
  // A second report of the same loss changes nothing, nor does a return never lost.
  if (rule === LOST_RULE && !(was & LOST_BIT)) {
    // What plays or is wanted goes on after the return, and a loss before the last one's resume
    // keeps that resume; a video whose end is being handled is closed, not resumed.
    bits =
      (bits & ~(OWED_BIT | WANTED_BIT)) |
      LOST_BIT |
      (!data && was & (OWED_BIT | PLAY_BITS) ? OWED_BIT : 0);
  }
  // A video that came to want playing while the network was lost goes on after the work too.
  if (rule === BACK_RULE && was & LOST_BIT)
    bits = (bits & ~LOST_BIT) | (!data && was & WANTED_BIT ? OWED_BIT : 0);
  const lost = bits & LOST_BIT;
  const effects: LifeEffect[] = [];
  if (lost !== (was & LOST_BIT)) effects.push(lost ? "watch-link" : "unwatch-link");
  // What plays under the paused notice is counted by nobody: a player that reports playing while
  // lost (a video handed over during the loss, a repair answered after it) is paused again, and
  // goes on with the resume after the return.
  if (lost && set & PLAYING_BIT) {
    bits = (bits & ~WANTED_BIT) | OWED_BIT;
    effects.push("hold");
  }
  // Counting started again restarts its timers; stopped, they stop once.
  if (set & SAMPLING_BIT) effects.push("sample");
  else if (was & ~bits & SAMPLING_BIT) effects.push("unsample");
  if (rule === ENDED_RULE) effects.push("end");
  return { state: { bits, plays: state.plays + ((set & PLAYING_BIT) >> 1) }, effects };
}

/** What runs each effect; the part that owns its timer hands it in as it is made. */
const interpreters: Partial<Record<LifeEffect, () => void>> = {};

/** The lifecycle's state, to read; it changes only through `dispatch`. */
export const life = (): LifeState => current;

export function interpretWith(effect: LifeEffect, run: () => void): void {
  interpreters[effect] = run;
}

/** Moves the lifecycle by `event`, then runs what the step asks for, in its order. */
export function dispatch(event: LifeEvent, data?: number | boolean): void {
  const step = stepLife(current, event, data);
  current = step.state;
  for (const effect of step.effects) {
    const run = interpreters[effect];
    if (run) run();
  }
}
