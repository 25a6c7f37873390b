// What the design may lose of the seconds really played, stated once. Every figure here is an
// upper bound of one moment's loss; a seed whose confirmed seconds fall short of its played
// seconds by more than the sum of its moments has lost seconds the design does not allow.

/** The longest a native answer or event takes in the model host, in ms. */
export const MAX_NATIVE_LATENCY_MS = 20;
/** How often the player samples the position. */
export const DISPLAY_PERIOD_MS = 250;

/** Playback between the last sample and a stop, and before the baseline of a start. */
export const PER_PLAYBACK_STRETCH_S = (DISPLAY_PERIOD_MS + 4 * MAX_NATIVE_LATENCY_MS) / 1000;
/** The counted fraction below one second that a new video, or a cleared state, drops. */
export const PER_VIDEO_CHANGE_S = 1;
/** A repair restarts at the whole second: what it plays again is counted once. */
export const PER_REPAIR_S = 1;

export type LossMoment =
  | "playback stretch"
  | "video change"
  | "repair"
  | "kill: counted since the last stored checkpoint"
  | "sign-out: discarded snapshot";

/** The allowance of one seed, by the moments that make it up. */
export class Allowance {
  readonly byMoment = new Map<LossMoment, number>();
  /** Seconds a store that lost its last writes may have counted again (its own figure). */
  rolledBackApplied = 0;

  add(moment: LossMoment, seconds: number): void {
    if (seconds <= 0) return;
    this.byMoment.set(moment, (this.byMoment.get(moment) ?? 0) + seconds);
  }

  get total(): number {
    let sum = 0;
    for (const seconds of this.byMoment.values()) sum += seconds;
    return sum;
  }
}

/** Rounding of the seconds' sums: far below anything the design counts. */
export const EPSILON_S = 1e-6;
