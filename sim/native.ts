import type { VirtualClock, Entry } from "./clock";
import type { Ledger } from "./ledger";
import type { Draw } from "./random";

// The native player: its position advances only while it plays, and the seconds it really
// delivered are the truth that counting is measured against. Buffering, stalls, errors, seeks
// and ends come at random; every answer and event arrives later, as a task of its own.

export interface NativeRates {
  /** Incidents per hour of playback. */
  stallsPerHour: number;
  bufferingPerHour: number;
  errorsPerHour: number;
  seeksPerHour: number;
  /** Probability that a repair command fails. */
  repairFailure: number;
  /** Probability that a jump within running playback raises "playing" again. */
  playingAfterSeek: number;
  /** Probability that an end raises "ended" twice, the second a moment after the first. */
  endedTwice: number;
  /** Probability that a start raises "playing" twice. */
  playingTwice: number;
}

/** Files and spells on which the player cannot play at all. */
export interface NativeBreakage {
  /** A file that loads but never plays: its start and every repair fail. */
  broken(fileUrl: string): boolean;
  /** A spell in which every repair fails. */
  repairsFail(): boolean;
}

export type NativeIncident = "stall" | "buffering" | "error" | "seek" | "repeat" | "broken";

export interface NativeSink {
  /** Sends an event text to the page's registered callback, later. */
  emit(event: string): void;
  incident(kind: NativeIncident): void;
}

/** Why the position stopped moving, as far as what the page may lose depends on it. */
export type Halt = "end" | "held" | "unsampled" | "paused" | "jump" | "seek by the page" | "kill";

const IDLE = 1;
const BUFFERING = 2;
const READY = 3;
const ENDED = 4;

export class NativePlayer {
  /** Seconds of real playback delivered so far, the running stretch not included. */
  private deliveredBefore = 0;
  private state = IDLE;
  /** What `isPlaying` reports: playback is wanted and not held by buffering. */
  private playing = false;
  /** The position moves: playing and not stalled. */
  private advancing = false;
  private position = 0;
  private since = 0;
  private duration = 0;
  private file = "";
  private pending: Entry | undefined;
  /** The watch-log entry whose video is loaded, for the ledger. */
  entry = 0;
  /** The next start is the first of a video, at its beginning. */
  private fromStart = false;

  constructor(
    private readonly clock: VirtualClock,
    private readonly random: Draw,
    /** Draws the repeated events, apart from the other incidents. */
    private readonly tail: Draw,
    readonly rates: NativeRates,
    private readonly durationOf: (fileUrl: string) => number,
    private readonly sink: NativeSink,
    private readonly ledger: Ledger,
    private readonly breakage: NativeBreakage,
  ) {}

  /** Playback goes on by itself: it moves now, or its loading, buffering or stall ends in it. */
  get playsOnByItself(): boolean {
    return this.advancing || this.pending !== undefined;
  }

  /** A video is loaded, playing or not. */
  get hasVideo(): boolean {
    return this.file !== "";
  }

  delivered(): number {
    return this.deliveredBefore + (this.advancing ? this.now() - this.position : 0);
  }

  currentTime(): number {
    return this.advancing ? this.now() : this.position;
  }

  status(): { playbackState: number; isPlaying: boolean; positionMs: number } {
    return {
      playbackState: this.state,
      isPlaying: this.playing,
      positionMs: Math.round(this.currentTime() * 1000),
    };
  }

  isPlaying(): boolean {
    return this.playing;
  }

  play(fileUrl: string, entry: number): void {
    this.halt(0, IDLE, "unsampled");
    this.ledger.handedOver(this.clock.now);
    this.entry = entry;
    this.fromStart = true;
    this.file = fileUrl;
    this.duration = this.durationOf(fileUrl);
    this.load(
      0,
      this.random.chance(0.05) ? this.random.between(2000, 40000) : this.random.between(100, 1500),
    );
  }

  pause(): void {
    if (this.state === ENDED || this.file === "") return;
    this.halt(this.currentTime(), READY, "paused");
  }

  resume(): void {
    if (this.file === "" || this.state === ENDED || this.advancing) return;
    if (this.state === BUFFERING) return;
    this.start();
  }

  stop(halt: Halt = "unsampled"): void {
    this.halt(0, IDLE, halt);
    this.file = "";
  }

  seekTo(seconds: number): void {
    if (this.file === "") return;
    const target = Math.max(0, Math.min(this.duration, seconds));
    if (this.advancing) {
      this.halt(target, READY, "seek by the page");
      this.start(false);
    } else {
      this.position = target;
    }
  }

  /** Rebuilds playback at `seconds`; false when it fails, which leaves the player idle. */
  repair(seconds: number): boolean {
    if (this.file === "") return false;
    const fails = this.breakage.broken(this.file) || this.breakage.repairsFail();
    if (this.random.chance(this.rates.repairFailure) || fails) {
      this.halt(this.currentTime(), IDLE, "unsampled");
      return false;
    }
    this.halt(Math.max(0, Math.min(this.duration, seconds)), IDLE, "unsampled");
    this.load(this.position, this.random.between(100, 1500));
    return true;
  }

  /** The app is gone: playback ends with it. */
  kill(): void {
    this.stop("kill");
  }

  private now(): number {
    return Math.min(this.duration, this.position + (this.clock.now - this.since) / 1000);
  }

  private load(position: number, loadMs: number): void {
    this.state = BUFFERING;
    this.position = position;
    this.pending = this.clock.after(loadMs, () => {
      this.pending = undefined;
      if (this.breakage.broken(this.file)) {
        this.sink.incident("broken");
        this.state = IDLE;
        this.sink.emit("error|the file cannot be decoded");
        return;
      }
      this.sink.emit("ready");
      this.start();
    });
  }

  /** Playback runs from the playhead; a jump within running playback raises no event. */
  private start(announce = true): void {
    if (this.position >= this.duration) {
      this.end();
      return;
    }
    this.state = READY;
    this.playing = true;
    this.advancing = true;
    this.since = this.clock.now;
    this.ledger.advances(
      this.entry,
      this.clock.now,
      this.position,
      this.fromStart && this.position === 0,
    );
    this.fromStart = false;
    if (announce) this.sink.emit("playing");
    if (announce && this.tail.chance(this.rates.playingTwice)) {
      this.sink.incident("repeat");
      this.sink.emit("playing");
    }
    this.armNext();
  }

  /** The next thing that happens to the running playback: its end, or an incident. */
  private armNext(): void {
    const remainingMs = (this.duration - this.position) * 1000;
    const rates = this.rates;
    const total =
      rates.stallsPerHour + rates.bufferingPerHour + rates.errorsPerHour + rates.seeksPerHour;
    const incidentMs = this.random.waitMs(total);
    if (incidentMs >= remainingMs) {
      this.pending = this.clock.after(remainingMs, () => {
        this.pending = undefined;
        this.end();
      });
      return;
    }
    let pick = this.random() * total;
    const kinds: [NativeIncident, number][] = [
      ["stall", rates.stallsPerHour],
      ["buffering", rates.bufferingPerHour],
      ["error", rates.errorsPerHour],
      ["seek", rates.seeksPerHour],
    ];
    let kind: NativeIncident = "seek";
    for (const [name, rate] of kinds) {
      if (pick < rate) {
        kind = name;
        break;
      }
      pick -= rate;
    }
    this.pending = this.clock.after(incidentMs, () => {
      this.pending = undefined;
      this.incident(kind);
    });
  }

  private incident(kind: NativeIncident): void {
    this.sink.incident(kind);
    const at = this.currentTime();
    switch (kind) {
      case "stall":
        // The picture stops without any event; the watchdog has to notice.
        this.halt(at, READY, "held");
        this.playing = true;
        if (this.random.chance(0.5)) {
          this.pending = this.clock.after(this.random.between(1000, 60000), () => {
            this.pending = undefined;
            if (this.state === READY && this.playing && !this.advancing) this.start();
          });
        }
        return;
      case "buffering":
        this.halt(at, BUFFERING, "held");
        this.pending = this.clock.after(this.random.between(300, 45000), () => {
          this.pending = undefined;
          if (this.state === BUFFERING) this.start();
        });
        return;
      case "error":
        this.halt(at, IDLE, "unsampled");
        this.sink.emit("error|decoder failure");
        return;
      case "seek": {
        // Backwards anywhere, or forward by a step around the longest one counted as playback.
        const forward = this.duration - at > 1 && this.random.chance(0.6);
        const step = this.random.chance(0.5)
          ? this.random.between(0.25, 30)
          : this.random.between(24, 26.5);
        const target = forward ? Math.min(this.duration, at + step) : this.random.between(0, at);
        this.halt(target, READY, "jump");
        const playingAgain = this.random.chance(this.rates.playingAfterSeek);
        this.ledger.jumped(this.clock.now, target - at, playingAgain);
        this.start(playingAgain);
        return;
      }
    }
  }

  private end(): void {
    this.halt(this.duration, ENDED, "end");
    this.sink.emit("ended");
    // A bridge may raise the end again a moment later, while that playback stands at its end.
    if (this.tail.chance(this.rates.endedTwice)) {
      const file = this.file;
      this.clock.after(this.tail.between(0, 300), () => {
        if (this.state !== ENDED || this.file !== file) return;
        this.sink.incident("repeat");
        this.sink.emit("ended");
      });
    }
  }

  /** Stops the playhead at `position` in `state`; what was played so far is delivered. */
  private halt(position: number, state: number, why: Halt): void {
    this.fromStart = false;
    if (this.advancing) {
      const seconds = this.now() - this.position;
      this.deliveredBefore += seconds;
      this.ledger.halts(this.clock.now, seconds, why === "seek by the page");
      if (why === "unsampled") this.ledger.stoppedUnsampled(this.clock.now);
      else if (why === "end") this.ledger.ended(this.clock.now);
      else if (why === "paused") this.ledger.pausedAfterSample(this.clock.now);
    }
    if (this.pending) this.pending.dead = true;
    this.pending = undefined;
    this.advancing = false;
    this.playing = false;
    this.position = position;
    this.state = state;
  }
}
