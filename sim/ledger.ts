// The exact ledger of one device: per watch-log entry, the seconds the native player really
// played and the seconds the service confirmed, and what the design may lose or count again at
// each moment, computed from the moments themselves (when a stop came, how much was playing
// then), never as a fixed amount per event. Loss and double counting are judged apart, per
// entry, so that an entry counted twice cannot hide behind another entry that lost seconds.
// Where the service gave an entry's video length, the entry is owed no more than that length and
// a second: what it plays beyond is content it already had, played again after a jump back or a
// restore from an older position, and the service must not credit the entry for it.

/** The longest a native answer or event takes in the model host, in ms. */
export const MAX_NATIVE_LATENCY_MS = 20;
/** The longest a slow native answer or event takes in the model host, in ms. */
export const MAX_SLOW_ANSWER_MS = 5000;
/**
 * The longest the player waits between two samples of the position, in ms: it samples as the
 * next whole second of counted playback can fall due, at most a second apart.
 */
export const SAMPLE_PERIOD_MS = 1000;
/** A sample that moved no whole second is stored at most this long after the last write, in ms. */
const SAMPLE_CHECKPOINT_THROTTLE_MS = 500;
/**
 * How old, at most, the counting a running player has stored is, in ms: a sample that moves a
 * whole second is written in its own task, one that moves none half a second after the last
 * write at the latest, and the next sample comes a sample period later at most; each holds the
 * position its query read, a latency before its answer.
 */
export const CHECKPOINT_PERIOD_MS =
  SAMPLE_CHECKPOINT_THROTTLE_MS + SAMPLE_PERIOD_MS + 2 * MAX_NATIVE_LATENCY_MS;
/** The longest step between two samples that the player counts as playback, in s. */
export const MAX_COUNTED_STEP_S = 25;
/** Rounding of the seconds' sums: far below anything the design counts. */
export const EPSILON_S = 1e-6;
/**
 * What an entry may be credited over its video's length, in s: a repair or a restore continues
 * from the whole second before where the video stood, so that one pass of a video with one of
 * them plays less than its length and a second. The service takes whole seconds: the fraction
 * between the last whole second and that bound is none the page can report.
 */
export const LENGTH_TOLERANCE_S = 1;

/** The most whole seconds an entry of a video `lengthS` long may be credited. */
export const entryBound = (lengthS: number): number => Math.floor(lengthS + LENGTH_TOLERANCE_S);

const L = MAX_NATIVE_LATENCY_MS;
/** From the last sample before a stop to the stop, at most. */
const SINCE_SAMPLE_MS = SAMPLE_PERIOD_MS + L;

export type LossMoment =
  | "start: until the baseline is read"
  | "stop: since the last sample"
  | "pause: since the sample before it"
  | "seek: the sample step across it"
  | "position unreadable or not a number"
  | "failed command: played while not counted"
  | "change: played while the next video is asked for"
  | "fraction below a second at a closing"
  | "kill: since the last required checkpoint"
  | "leave: the store refused the checkpoints since"
  | "sign-out: discarded snapshot"
  | "restore: a closed entry played again";

export type OverMoment =
  | "store lost a record the service applied"
  | "service forgot an applied RequestId"
  | "jump: the time to the sample after it";

export const LOSS_MOMENTS: readonly LossMoment[] = [
  "start: until the baseline is read",
  "stop: since the last sample",
  "pause: since the sample before it",
  "seek: the sample step across it",
  "position unreadable or not a number",
  "failed command: played while not counted",
  "change: played while the next video is asked for",
  "fraction below a second at a closing",
  "kill: since the last required checkpoint",
  "leave: the store refused the checkpoints since",
  "sign-out: discarded snapshot",
  "restore: a closed entry played again",
];
export const OVER_MOMENTS: readonly OverMoment[] = [
  "store lost a record the service applied",
  "service forgot an applied RequestId",
  "jump: the time to the sample after it",
];

/** One stretch of real playback of one entry: the position moved from `fromMs` to `toMs`. */
interface Stretch {
  entry: number;
  fromMs: number;
  toMs: number;
}

/** Playback in this span may be lost, up to `capS` per entry. */
interface LossWindow {
  moment: LossMoment;
  fromMs: number;
  toMs: number;
  capS: number;
}

export interface EntryBook {
  played: number;
  confirmed: number;
  /** The most the entry may be credited; 0 when the service gave no length for it. */
  bound: number;
  /** What the service credited the entry for the page's own requests, each applied once. */
  sent: number;
  mayLose: Partial<Record<LossMoment, number>>;
  mayOver: Partial<Record<OverMoment, number>>;
}

export interface EntryVerdict {
  entry: number;
  played: number;
  /** What of the played seconds the entry is owed: no more than its bound. */
  owed: number;
  confirmed: number;
  mayLose: number;
  mayOver: number;
  lost: number;
  countedTwice: number;
}

export interface LedgerSummary {
  played: number;
  /** Seconds played beyond their entries' bounds: owed to nobody. */
  beyondLength: number;
  confirmed: number;
  /** What the design may lose minus what it lost, over every entry. */
  slack: number;
  lostBeyond: number;
  countedTwice: number;
  mayLose: Record<LossMoment, number>;
  mayOver: Record<OverMoment, number>;
  breaches: string[];
}

const sumOf = (record: Partial<Record<string, number>>): number =>
  Object.values(record).reduce<number>((total, value) => total + (value ?? 0), 0);

export class Ledger {
  /** Tells what the ledger records, when tracing. */
  trace: ((text: string) => void) | undefined;
  private readonly books = new Map<number, EntryBook>();
  private readonly stretches: Stretch[] = [];
  private readonly windows: LossWindow[] = [];
  private open: { entry: number; fromMs: number; fromStart: boolean } | undefined;

  private book(entry: number): EntryBook {
    let book = this.books.get(entry);
    if (!book) {
      book = { played: 0, confirmed: 0, bound: 0, sent: 0, mayLose: {}, mayOver: {} };
      this.books.set(entry, book);
    }
    return book;
  }

  // What the native player did

  /** The entry whose video played last. */
  lastEntry = 0;

  /**
   * The position starts to move, at `position` of `entry`'s video; `fromStart` when a new video
   * starts at its beginning, which the page counts from 0, losing nothing.
   */
  advances(entry: number, atMs: number, position: number, fromStart: boolean): void {
    this.open = { entry, fromMs: atMs, fromStart };
    this.lastEntry = entry;
    this.trace?.(`ledger: entry ${entry} plays from ${position.toFixed(3)}`);
  }

  /**
   * The position stops, having moved `seconds` since `advances`; `bySeek` when the page moved
   * it, as it does to continue a restored video: counting starts after that jump, so what the
   * video played from its beginning until then is not counted.
   */
  halts(atMs: number, seconds: number, bySeek: boolean): void {
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    if (bySeek && open.fromStart)
      this.mayLoseIn("start: until the baseline is read", open.fromMs, atMs);
    this.book(open.entry).played += seconds;
    this.trace?.(`ledger: entry ${open.entry} stops after ${seconds.toFixed(3)} s`);
    if (this.closedBehind.has(open.entry))
      this.mayLose(open.entry, "restore: a closed entry played again", seconds);
    // Playback runs at one second a second; a stretch cut by the video's end stops there.
    this.stretches.push({
      entry: open.entry,
      fromMs: open.fromMs,
      toMs: Math.min(atMs, open.fromMs + seconds * 1000),
    });
  }

  /**
   * Entries the service closed after the state a lazy store's power cut took the store back to:
   * the page, restored from that state, continues such a video, and the service credits nothing
   * more to its entry. What it plays there may be lost until the page is answered for the entry.
   */
  private readonly closedBehind = new Set<number>();

  closedBehindStore(entry: number): void {
    this.closedBehind.add(entry);
  }

  /** The page was answered for `entry` (its heartbeat refused, its closing answered) at `atMs`. */
  closedLearned(entry: number, atMs: number): void {
    if (!this.closedBehind.delete(entry)) return;
    const open = this.open;
    if (open && open.entry === entry)
      this.mayLose(entry, "restore: a closed entry played again", (atMs - open.fromMs) / 1000);
  }

  /** Seconds played of `entry` so far, the running stretch included. */
  played(entry: number, nowMs: number): number {
    const open = this.open;
    const running = open && open.entry === entry ? (nowMs - open.fromMs) / 1000 : 0;
    return (this.books.get(entry)?.played ?? 0) + running;
  }

  // Moments at which the design may lose playback: each is a span of time, and what may be
  // lost is what really played in it.

  /** The last "playing" the player raised, and when it reached the page. */
  private lastPlaying: { emittedMs: number; deliveredMs?: number } | undefined;

  /** The player raised "playing": the page knows of the playback from its delivery on. */
  playingRaised(emittedMs: number): void {
    this.lastPlaying = { emittedMs };
  }

  /** "playing" reached the page at `deliveredMs`: the baseline is read at once, or after a seek. */
  playingDelivered(emittedMs: number, deliveredMs: number): void {
    if (this.lastPlaying?.emittedMs === emittedMs) this.lastPlaying.deliveredMs = deliveredMs;
    if (this.open?.fromStart) return;
    this.mayLoseIn("start: until the baseline is read", emittedMs, deliveredMs + 2 * L);
  }

  /** The page's seek, sent at `seekMs`, was answered: it reads its new baseline at once. */
  seekAnswered(seekMs: number, answeredMs: number): void {
    this.mayLoseIn("start: until the baseline is read", seekMs, answeredMs + 2 * L);
  }

  /** The player stopped without a sample of the page after it. */
  stoppedUnsampled(atMs: number): void {
    this.mayLoseIn("stop: since the last sample", atMs - SINCE_SAMPLE_MS, atMs);
  }

  /**
   * The page went away at `atMs`. What played since its last sample goes with it; so does the
   * last step of a video that stopped just before (an end whose final read was not answered
   * yet: the end and the read may each take a slow answer's time), and what played since a
   * "playing" the page had not yet been told, or whose start read was not answered yet.
   */
  left(atMs: number): void {
    // The end's read may be asked and answered after the leave however soon the page goes.
    const endedMs =
      !this.open && atMs - this.endedMs < 2 * MAX_SLOW_ANSWER_MS ? this.endedMs : atMs;
    this.mayLoseIn("stop: since the last sample", endedMs - SINCE_SAMPLE_MS, atMs);
    const playing = this.lastPlaying;
    if (playing && (playing.deliveredMs ?? Infinity) + 2 * L > atMs)
      this.mayLoseIn("start: until the baseline is read", playing.emittedMs, atMs);
  }

  /** When the last video reached its end. */
  private endedMs = -Infinity;

  /** The video reached its end at `atMs`: the page counts its last step from the end's read. */
  ended(atMs: number): void {
    this.endedMs = atMs;
  }

  /** The page paused the player right after its own sample. */
  pausedAfterSample(atMs: number): void {
    this.mayLoseIn("pause: since the sample before it", atMs - 3 * L, atMs);
  }

  /**
   * The position jumped by `jumpS` within running playback; `playingAgain` when the player
   * raised "playing" for it, so that the page takes a new baseline and drops the step before.
   */
  jumped(atMs: number, jumpS: number, playingAgain: boolean): void {
    if (playingAgain) this.stoppedUnsampled(atMs);
    // The forward jumps within one sample step add up in it: a step up to a second long may
    // hold two, each within the limit and together beyond it, and then counts nothing.
    if (jumpS > 0) this.jumpedInStepS += jumpS;
    const inStepS = Math.max(jumpS, this.jumpedInStepS);
    // A jump is no playback: counted, it is counted twice (the ledger knows no allowance for it).
    const counted = jumpS >= 0 && inStepS <= MAX_COUNTED_STEP_S;
    // Near the limit the step with the playback around it may exceed it and count nothing; a
    // failed query between the two samples makes that step two sample periods long.
    const step = (SAMPLE_PERIOD_MS + 2 * L) / 1000;
    // A step that holds a forward jump counts the time that passed since the sample before it,
    // which cannot tell when in that time the jump came: the time from the jump to the sample
    // after it, and the latency of the one before, may be counted as played.
    if (counted && jumpS > 0 && this.lastEntry > 0) {
      this.mayCountAgain(this.lastEntry, "jump: the time to the sample after it", step);
      // The step may also be longer than what played in it: the first one of a video runs from
      // the play command, through the load, and a late "playing" keeps the samples off. The
      // time in it that nothing played may be counted too, the jump at most.
      this.jumpInStep = {
        entry: this.lastEntry,
        jumpS,
        fromMs: Math.max(this.sampledAtMs, this.handedOverMs),
      };
    }
    if (!counted)
      this.mayLoseIn(
        "seek: the sample step across it",
        atMs - SINCE_SAMPLE_MS,
        atMs + SINCE_SAMPLE_MS,
        step,
      );
    else if (inStepS + 2 * step > MAX_COUNTED_STEP_S)
      this.mayLoseIn(
        "seek: the sample step across it",
        atMs - 2 * SINCE_SAMPLE_MS,
        atMs + 2 * SINCE_SAMPLE_MS,
        2 * step,
      );
  }

  /** The page was told a position at `atMs`. */
  sampled(atMs: number): void {
    this.sampledAtMs = atMs;
    this.jumpedInStepS = 0;
    const jump = this.jumpInStep;
    if (!jump) return;
    this.jumpInStep = undefined;
    const idleS = (atMs - jump.fromMs) / 1000 - this.playedIn(jump.entry, jump.fromMs, atMs);
    if (idleS > 0)
      this.mayCountAgain(
        jump.entry,
        "jump: the time to the sample after it",
        Math.min(jump.jumpS, idleS),
      );
  }

  /** A video was handed to the player at `atMs`: the page's first step runs from there. */
  handedOver(atMs: number): void {
    this.handedOverMs = atMs;
  }

  private handedOverMs = -Infinity;
  /** A forward jump counted within the page's step that began at `fromMs`, until its end. */
  private jumpInStep: { entry: number; jumpS: number; fromMs: number } | undefined;

  /** Seconds of `entry` played between `fromMs` and `toMs`. */
  private playedIn(entry: number, fromMs: number, toMs: number): number {
    const open = this.open;
    const spans = [...this.stretches];
    if (open) spans.push({ entry: open.entry, fromMs: open.fromMs, toMs });
    let ms = 0;
    for (let i = spans.length - 1; i >= 0; i -= 1) {
      const span = spans[i]!;
      if (span.toMs <= fromMs) break;
      if (span.entry === entry)
        ms += Math.max(0, Math.min(toMs, span.toMs) - Math.max(fromMs, span.fromMs));
    }
    return ms / 1000;
  }

  /** When the page was last told a position. */
  private sampledAtMs = -Infinity;
  /** The forward jumps since the page was last told a position, in s. */
  private jumpedInStepS = 0;

  /**
   * A position query failed (`failed`), or answered with something that is not a position. A
   * failed query leaves the baseline and loses one sample step at most (a start's baseline, an
   * end's last step); a position read as 0 loses the step before it and the one after.
   */
  unreadablePosition(atMs: number, failed: boolean): void {
    // A start's baseline that failed loses from the start, an event's delay before, to the
    // first sample after.
    const step = SAMPLE_PERIOD_MS + 3 * L;
    // From the page's last position: one sample step before, or up to two when the sampling
    // timer was started again in between (a return from the background).
    const since = Math.max(
      Math.min(atMs - SINCE_SAMPLE_MS, this.sampledAtMs),
      atMs - 2 * SAMPLE_PERIOD_MS - L,
    );
    // A failed query loses one step at most; a position read as 0 the step before it and the
    // one after.
    this.mayLoseIn(
      "position unreadable or not a number",
      since,
      atMs + step,
      ((failed ? 1 : 2) * step) / 1000,
    );
  }

  /**
   * A restored video's seek to its saved second failed: the page takes the baseline the player
   * reports next, so what played since "playing" before that read is not counted.
   */
  seekFailed(atMs: number): void {
    // The seek goes out as "playing" reaches the page: what played since that "playing" was
    // raised, however late it came, is not counted either.
    const playing = this.lastPlaying;
    const raisedMs =
      playing?.deliveredMs !== undefined && atMs - playing.deliveredMs <= 3 * L
        ? playing.emittedMs
        : atMs;
    this.mayLoseIn(
      "start: until the baseline is read",
      Math.min(atMs - SINCE_SAMPLE_MS, raisedMs),
      atMs + 3 * L,
    );
  }

  /**
   * A pause, stop or repair the host failed to carry out: the player plays on while the page,
   * taking it as stopped, counts nothing, until a page commands the player again.
   */
  commandFailed(atMs: number): void {
    // The page counted up to its last sample before the command, at most a sample period ago.
    this.uncounted ??= {
      moment: "failed command: played while not counted",
      fromMs: atMs - SINCE_SAMPLE_MS,
    };
  }

  /**
   * The page asks for the next video: should the player play meanwhile (a Retry pressed as a
   * repair takes hold), samples only move the baseline until the new video is handed over.
   */
  changedWhilePlaying(atMs: number): void {
    this.uncounted ??= { moment: "change: played while the next video is asked for", fromMs: atMs };
  }

  /** The page commands the player again, or the app is gone. */
  commanded(atMs: number): void {
    if (this.uncounted === undefined) return;
    const { moment, fromMs } = this.uncounted;
    // After a failed command, counting goes on at the first sample after the next command, a
    // sample step later at most: a step from the page's last sample beyond the counting limit
    // counts nothing, up to that sample.
    const beyondLimit =
      moment === "failed command: played while not counted" &&
      atMs + SINCE_SAMPLE_MS - fromMs > MAX_COUNTED_STEP_S * 1000;
    this.mayLoseIn(moment, fromMs, beyondLimit ? atMs + SINCE_SAMPLE_MS : atMs);
    this.uncounted = undefined;
  }

  private uncounted: { moment: LossMoment; fromMs: number } | undefined;

  /** The app died at `atMs`; what it had stored by `storedByMs` is what it had saved. */
  killed(atMs: number, storedByMs: number): void {
    const storedBy = Math.min(atMs, storedByMs);
    // What played before a late "playing" reached the page the page could not store until its
    // first checkpoint after it.
    const playing = this.lastPlaying;
    const unknownSince =
      playing && (playing.deliveredMs ?? Infinity) + CHECKPOINT_PERIOD_MS > storedBy
        ? playing.emittedMs
        : Infinity;
    this.mayLoseIn(
      "kill: since the last required checkpoint",
      Math.min(storedBy - CHECKPOINT_PERIOD_MS, unknownSince),
      atMs,
    );
  }

  /**
   * The player was left while the store refused its checkpoints from `refusedSinceMs` on, the
   * last one at the leave included: what it counted since the last stored one goes with the page.
   */
  leftUnstored(atMs: number, refusedSinceMs: number): void {
    this.mayLoseIn(
      "leave: the store refused the checkpoints since",
      refusedSinceMs - CHECKPOINT_PERIOD_MS,
      atMs,
    );
  }

  /** Seconds the design drops outright at a moment: a closing's fraction, a discarded snapshot. */
  mayLose(entry: number, moment: LossMoment, seconds: number): void {
    if (!(seconds > 0)) return;
    this.trace?.(`ledger: entry ${entry} may lose ${seconds.toFixed(3)} s: ${moment}`);
    const book = this.book(entry);
    book.mayLose[moment] = (book.mayLose[moment] ?? 0) + seconds;
  }

  /**
   * Whole seconds counted for `from` that go out with `to`'s reports (what its closing could not
   * take, or counted while the closing waited): they move with their playback, so `from` neither
   * loses them nor may `to` count them beyond what moved.
   */
  carry(from: number, to: number, seconds: number): void {
    if (!(seconds > 0)) return;
    this.trace?.(`ledger: ${seconds} s of entry ${from} move to entry ${to}`);
    this.book(from).played -= seconds;
    this.book(to).played += seconds;
  }

  mayCountAgain(entry: number, moment: OverMoment, seconds: number): void {
    if (!(seconds > 0)) return;
    const book = this.book(entry);
    book.mayOver[moment] = (book.mayOver[moment] ?? 0) + seconds;
  }

  private mayLoseIn(moment: LossMoment, fromMs: number, toMs: number, capS = Infinity): void {
    this.trace?.(`ledger: may lose ${moment}, ${((toMs - fromMs) / 1000).toFixed(3)} s span`);
    if (toMs > fromMs) this.windows.push({ moment, fromMs, toMs, capS });
  }

  // What the service confirmed

  /** The service gave `entry`'s video length: it bounds what the entry is owed and credited. */
  lengthOf(entry: number, lengthS: number): void {
    this.book(entry).bound = entryBound(lengthS);
  }

  /**
   * Confirmed never runs ahead of what was played, beyond what may be counted again. `sent` when
   * the service credited the entry itself for a request of the page's, applied for the first time.
   */
  confirm(entry: number, seconds: number, nowMs: number, sent = true): string | undefined {
    const book = this.book(entry);
    book.confirmed += seconds;
    if (sent) book.sent += seconds;
    this.trace?.(
      `ledger: entry ${entry} confirmed ${seconds}, played ${this.played(entry, nowMs).toFixed(3)}`,
    );
    const ahead = book.confirmed - this.played(entry, nowMs) - sumOf(book.mayOver);
    if (ahead > EPSILON_S)
      return `entry ${entry}: confirmed ${book.confirmed} runs ${ahead.toFixed(3)} s ahead of played ${this.played(entry, nowMs).toFixed(3)}`;
    return undefined;
  }

  // The verdict

  /** Spans become seconds per entry only now, when every stretch that crosses them is known. */
  private settleWindows(nowMs: number): void {
    this.commanded(nowMs);
    const stretches = [...this.stretches];
    if (this.open)
      stretches.push({ entry: this.open.entry, fromMs: this.open.fromMs, toMs: nowMs });
    stretches.sort((a, b) => a.fromMs - b.fromMs);
    for (const window of this.windows.splice(0)) {
      const byEntry = new Map<number, number>();
      for (const stretch of firstEndingAfter(stretches, window.fromMs)) {
        if (stretch.fromMs >= window.toMs) break;
        const overlap =
          (Math.min(window.toMs, stretch.toMs) - Math.max(window.fromMs, stretch.fromMs)) / 1000;
        if (overlap > 0) byEntry.set(stretch.entry, (byEntry.get(stretch.entry) ?? 0) + overlap);
      }
      for (const [entry, seconds] of byEntry)
        this.mayLose(entry, window.moment, Math.min(window.capS, seconds));
    }
  }

  verdicts(nowMs: number): EntryVerdict[] {
    this.settleWindows(nowMs);
    return [...this.books].map(([entry, book]) => {
      const played = this.played(entry, nowMs);
      const owed = book.bound > 0 ? Math.min(played, book.bound) : played;
      const mayLose = sumOf(book.mayLose);
      const mayOver = sumOf(book.mayOver);
      return {
        entry,
        played,
        owed,
        confirmed: book.confirmed,
        mayLose,
        mayOver,
        lost: Math.max(0, owed - book.confirmed - mayLose - EPSILON_S),
        countedTwice: Math.max(0, book.confirmed - played - mayOver - EPSILON_S),
      };
    });
  }

  summary(nowMs: number): LedgerSummary {
    const verdicts = this.verdicts(nowMs);
    const mayLose = Object.fromEntries(LOSS_MOMENTS.map((m) => [m, 0])) as Record<
      LossMoment,
      number
    >;
    const mayOver = Object.fromEntries(OVER_MOMENTS.map((m) => [m, 0])) as Record<
      OverMoment,
      number
    >;
    for (const book of this.books.values()) {
      for (const moment of LOSS_MOMENTS) mayLose[moment] += book.mayLose[moment] ?? 0;
      for (const moment of OVER_MOMENTS) mayOver[moment] += book.mayOver[moment] ?? 0;
    }
    const breaches: string[] = [];
    for (const v of verdicts) {
      const book = this.books.get(v.entry)!;
      const detail = (record: Partial<Record<string, number>>): string =>
        Object.entries(record)
          .map(([k, s]) => `${k} ${(s ?? 0).toFixed(3)}`)
          .join(", ") || "nothing";
      const owed = v.owed < v.played ? ` (owed ${v.owed.toFixed(3)})` : "";
      if (v.lost > 0)
        breaches.push(
          `entry ${v.entry} lost ${v.lost.toFixed(3)} s beyond what the design may lose: played ${v.played.toFixed(3)}${owed}, confirmed ${v.confirmed}, may lose ${v.mayLose.toFixed(3)} (${detail(book.mayLose)})`,
        );
      // The page cannot know of seconds the service applied for records the store lost since.
      const unknown = book.mayOver["store lost a record the service applied"] ?? 0;
      if (book.bound > 0 && book.sent - unknown > book.bound + EPSILON_S)
        breaches.push(
          `entry ${v.entry} credited ${book.sent} s, beyond its bound of ${book.bound}: played ${v.played.toFixed(3)}, of records the store lost ${unknown}`,
        );
      if (v.countedTwice > 0)
        breaches.push(
          `entry ${v.entry} counted ${v.countedTwice.toFixed(3)} s twice: played ${v.played.toFixed(3)}, confirmed ${v.confirmed}, may count again ${v.mayOver.toFixed(3)} (${detail(book.mayOver)})`,
        );
    }
    const total = (pick: (v: EntryVerdict) => number): number =>
      verdicts.reduce((sum, v) => sum + pick(v), 0);
    return {
      played: total((v) => v.played),
      beyondLength: total((v) => v.played - v.owed),
      confirmed: total((v) => v.confirmed),
      slack: total((v) => Math.max(0, v.mayLose - Math.max(0, v.owed - v.confirmed))),
      lostBeyond: total((v) => v.lost),
      countedTwice: total((v) => v.countedTwice),
      mayLose,
      mayOver,
      breaches,
    };
  }
}

/** The stretches from the first one that ends after `fromMs`, in order of their start. */
function* firstEndingAfter(stretches: Stretch[], fromMs: number): Generator<Stretch> {
  // Stretches never overlap (one player), so their ends are ordered as their starts.
  let low = 0;
  let high = stretches.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (stretches[mid]!.toMs <= fromMs) low = mid + 1;
    else high = mid;
  }
  for (let i = low; i < stretches.length; i += 1) yield stretches[i]!;
}
