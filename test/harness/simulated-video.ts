import type { FakePlayer } from "./fake-player";

export interface SimulatedVideoOptions {
  /** Seconds; the video ends by itself there. */
  duration?: number;
  /** "ready" and "playing" follow every play command; off, the test starts playback itself. */
  autoStart?: boolean;
}

/**
 * A native player whose position advances with virtual time only while it plays, answering
 * position, playing state and status from that playhead, and raising the events a real one does.
 * Operations the test has already set up keep their behaviour.
 */
export class SimulatedVideo {
  playing = false;
  /** Seconds of real playback the player delivered: the truth counting is measured against. */
  delivered = 0;
  private position = 0;
  private since = 0;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  readonly duration: number;

  constructor(
    readonly player: FakePlayer,
    options: SimulatedVideoOptions = {},
  ) {
    this.duration = options.duration ?? 600;
    const autoStart = options.autoStart ?? true;
    player.byDefault("getCurrentTime", () => ({ ok: this.currentTime() }));
    player.byDefault("isPlaying", () => ({ ok: this.playing }));
    player.byDefault("getPlaybackStatus", () => ({
      ok: {
        playbackState: this.atEnd() ? 4 : 3,
        isPlaying: this.playing,
        positionMs: Math.round(this.currentTime() * 1000),
      },
    }));
    player.byDefault("play", () => {
      this.stopAt(0);
      // Events come in a task of their own, after the command's answer.
      if (autoStart) setTimeout(() => this.start(), 0);
      return { ok: undefined };
    });
    player.byDefault("pause", () => {
      this.stopAt(this.currentTime());
      return { ok: undefined };
    });
    player.byDefault("resume", () => {
      if (!this.atEnd()) queueMicrotask(() => this.start());
      return { ok: undefined };
    });
    player.byDefault("stop", () => {
      this.stopAt(0);
      return { ok: undefined };
    });
    player.byDefault("seekTo", (call) => {
      const wasPlaying = this.playing;
      this.stopAt(Math.min(this.duration, Number(call.args[0])));
      if (wasPlaying) queueMicrotask(() => this.start());
      return { ok: undefined };
    });
    player.byDefault("repair", (call) => {
      this.stopAt(Math.min(this.duration, Number(call.args[0])));
      queueMicrotask(() => this.start());
      return { ok: undefined };
    });
  }

  /** Real playback delivered up to now, the current stretch included. */
  deliveredSoFar(): number {
    return this.delivered + (this.playing ? this.currentTime() - this.position : 0);
  }

  currentTime(): number {
    if (!this.playing) return this.position;
    return Math.min(this.duration, this.position + (Date.now() - this.since) / 1000);
  }

  /** Playback starts where the playhead stands: "ready", then "playing". */
  start(): void {
    if (this.playing) return;
    this.playing = true;
    this.since = Date.now();
    const remainingMs = (this.duration - this.position) * 1000;
    this.endTimer = setTimeout(() => this.end(), remainingMs);
    this.player.emit("ready");
    this.player.emit("playing");
  }

  /** The picture stops without any event, as a decoder that stops feeding frames. */
  stall(): void {
    this.stopAt(this.currentTime());
  }

  end(): void {
    this.stopAt(this.duration);
    this.player.emit("ended");
  }

  private atEnd(): boolean {
    return this.currentTime() >= this.duration;
  }

  private stopAt(position: number): void {
    if (this.playing) this.delivered += this.currentTime() - this.position;
    clearTimeout(this.endTimer);
    this.playing = false;
    this.position = position;
  }
}
