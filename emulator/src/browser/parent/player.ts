import { EARLY_END_S, SHORT_CLIP_S, type HostFault } from "../lib/faults.ts";
import { nameFromNativeUrl } from "../lib/names.ts";
import {
  conditionOf,
  eventsBetween,
  IDLE,
  mediaErrorText,
  playbackState,
  type MediaReading,
  type PlayerCondition,
} from "../lib/playback.ts";

export interface NowPlaying {
  name: string;
  videoId: number;
  videoName: string;
}

export interface PlaybackStatus {
  playbackState: number;
  isPlaying: boolean;
  positionMs: number;
}

export interface PlayerHost {
  layer: HTMLElement;
  file(name: string): Promise<Blob>;
  emit(event: string): void;
  log(text: string): void;
  onChange(): void;
  /** The contract fault the emulator was started with, if any. */
  fault: HostFault | null;
  /** Each end is reported once more, late: as the next video is handed to `play`. */
  endedTwice: boolean;
  /** A clock in milliseconds, for the "paused-advance" fault. */
  now(): number;
}

const MEDIA_EVENTS = [
  "loadedmetadata",
  "loadeddata",
  "canplay",
  "canplaythrough",
  "playing",
  "pause",
  "play",
  "waiting",
  "seeking",
  "seeked",
  "timeupdate",
  "ended",
  "emptied",
] as const;

// A rebuilt player that has not started by then is reported as a failed repair.
const REPAIR_TIMEOUT_MS = 15000;

/** How many torn-down elements the record of what each played keeps. */
const PLAYED_KEPT = 200;

/**
 * The native video component: one <video> element in the video layer, rebuilt from the file on
 * every play and repair, reporting its changes as the event texts the application listens to.
 */
export class NativePlayer {
  private video: HTMLVideoElement | null = null;
  private blobUrl: string | null = null;
  private current: NowPlaying | null = null;
  private waiting = false;
  private failed = false;
  private last: PlayerCondition = { state: IDLE, playing: false };
  private detach: (() => void) | null = null;
  /** The "early-ended" fault has reported this element's end. */
  private endedEarly = false;
  /** Under `endedTwice`: the last end is still to be reported again. */
  private endOwed = false;
  /** When `pause` was called, while the "paused-advance" fault moves the position on regardless. */
  private pausedAt: number | null = null;
  /** Seconds the elements already torn down really played: the truth the app's count is held to. */
  private playedBefore = 0;
  /** What each torn-down element played, oldest first: one element a play or a repair. */
  readonly playedByElement: { name: string; seconds: number }[] = [];
  /** The file the element plays. */
  private videoFile = "";
  /** Repairs asked for since the emulator started. */
  repairs = 0;

  constructor(private readonly host: PlayerHost) {}

  get nowPlaying(): NowPlaying | null {
    return this.current;
  }

  get element(): HTMLVideoElement | null {
    return this.video;
  }

  private reading(): MediaReading {
    const v = this.video;
    if (!v) return { loaded: false, readyState: 0, paused: true, ended: false, seeking: false, waiting: false };
    return {
      loaded: !this.failed,
      readyState: v.readyState,
      paused: v.paused,
      ended: v.ended,
      seeking: v.seeking,
      waiting: this.waiting,
    };
  }

  private update(): void {
    const next = conditionOf(this.reading());
    const events = eventsBetween(this.last, next);
    this.last = next;
    for (const event of events) {
      if (event === "ended" && this.endsUnreported()) continue;
      if (event === "ended" && this.host.endedTwice) this.endOwed = true;
      this.host.emit(event);
    }
    this.host.onChange();
  }

  private teardown(): void {
    this.detach?.();
    this.detach = null;
    this.playedBefore += playedIn(this.video);
    if (this.video) {
      this.playedByElement.push({ name: this.videoFile, seconds: playedIn(this.video) });
      if (this.playedByElement.length > PLAYED_KEPT) this.playedByElement.shift();
    }
    if (this.video) {
      this.video.pause();
      this.video.removeAttribute("src");
      this.video.load();
      this.video.remove();
    }
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.video = null;
    this.blobUrl = null;
    this.waiting = false;
    this.failed = false;
    this.endedEarly = false;
    this.pausedAt = null;
  }

  /** Builds a fresh element for the file and starts it at `startAt` seconds. */
  private async build(name: string, startAt: number, onStart?: (error: string | null) => void): Promise<void> {
    const file = await this.host.file(name);
    this.teardown();
    this.last = { state: IDLE, playing: false };
    const video = document.createElement("video");
    video.playsInline = true;
    video.preload = "auto";
    this.blobUrl = URL.createObjectURL(file);
    this.video = video;
    this.videoFile = name;

    const onMedia = (event: Event): void => {
      if (event.type === "waiting") this.waiting = true;
      if (event.type === "playing" || event.type === "canplay" || event.type === "seeked") this.waiting = false;
      if (event.type === "playing") onStart?.(null);
      this.update();
      if (event.type === "timeupdate") this.endEarly(video);
    };
    const onError = (): void => {
      this.failed = true;
      const text = mediaErrorText(video.error);
      this.host.log(`video error: ${text}`);
      onStart?.(text);
      this.update();
      this.host.emit(`error|${text}`);
    };
    const onMetadata = (): void => {
      if (startAt > 0) video.currentTime = Number.isFinite(video.duration) ? Math.min(startAt, video.duration) : startAt;
    };
    video.addEventListener("loadedmetadata", onMetadata, { once: true });
    for (const type of MEDIA_EVENTS) video.addEventListener(type, onMedia);
    video.addEventListener("error", onError);
    this.detach = () => {
      video.removeEventListener("loadedmetadata", onMetadata);
      for (const type of MEDIA_EVENTS) video.removeEventListener(type, onMedia);
      video.removeEventListener("error", onError);
    };

    video.src = this.blobUrl;
    this.host.layer.textContent = "";
    this.host.layer.append(video);
    this.start(video);
  }

  private start(video: HTMLVideoElement): void {
    video.play().catch((error: unknown) => {
      if (video !== this.video) return;
      if (error instanceof DOMException && error.name === "NotAllowedError") {
        // The desktop browser wants a user gesture for sound; a TV does not. Play muted instead.
        this.host.log("autoplay with sound refused by the browser; playing muted (click the screen to unmute)");
        video.muted = true;
        video.play().catch(() => undefined);
      }
    });
  }

  /** The "short-no-ended" fault: a short video's end goes unreported. */
  private endsUnreported(): boolean {
    const duration = this.video?.duration ?? NaN;
    return this.host.fault === "short-no-ended" && Number.isFinite(duration) && duration < SHORT_CLIP_S;
  }

  private endEarly(video: HTMLVideoElement): void {
    if (this.host.fault !== "early-ended" || this.endedEarly || video.ended) return;
    if (!Number.isFinite(video.duration) || video.currentTime < video.duration - EARLY_END_S) return;
    this.endedEarly = true;
    this.host.emit("ended");
  }

  async play(fileUrl: unknown, videoId: unknown, videoName: unknown, fileName: unknown): Promise<void> {
    const name = nameFromNativeUrl(fileUrl);
    if (name === null) throw `Cannot open ${JSON.stringify(fileUrl)}: not a file of the video folder`;
    if (this.endOwed) {
      // The end of the video before, raised again after the page has asked for the next.
      this.endOwed = false;
      this.host.emit("ended");
    }
    this.current = {
      name,
      videoId: typeof videoId === "number" ? videoId : Number(videoId) || 0,
      videoName: typeof videoName === "string" ? videoName : String(fileName ?? name),
    };
    try {
      await this.build(name, 0);
    } catch (error) {
      this.current = null;
      throw `Cannot open ${name}: ${describeFailure(error)}`;
    }
  }

  async pause(): Promise<void> {
    if (this.host.fault === "paused-advance" && this.video && !this.video.paused) this.pausedAt = this.host.now();
    this.video?.pause();
  }

  async resume(): Promise<void> {
    if (!this.video) throw "No video is loaded";
    if (this.failed) throw "The player has failed; repair it first";
    this.pausedAt = null;
    // At the end a native player stays ended until it is moved; an element would start over.
    if (!this.video.ended) this.start(this.video);
  }

  async stop(): Promise<void> {
    this.teardown();
    this.current = null;
    this.host.layer.textContent = "";
    this.update();
  }

  async seekTo(seconds: unknown): Promise<void> {
    const target = Number(seconds);
    if (!this.video) throw "No video is loaded";
    if (!Number.isFinite(target) || target < 0) throw `Not a position: ${JSON.stringify(seconds)}`;
    this.pausedAt = null;
    const duration = this.video.duration;
    this.video.currentTime = Number.isFinite(duration) ? Math.min(target, duration) : target;
  }

  /** Rebuilds playback of the current video at `seconds`; answers once it plays again. */
  repair(seconds: unknown): Promise<void> {
    const at = Number(seconds);
    const current = this.current;
    this.repairs += 1;
    if (!current) return Promise.reject("No video to repair");
    if (!Number.isFinite(at) || at < 0) return Promise.reject(`Not a position: ${JSON.stringify(seconds)}`);
    this.host.log(`rebuilding the player for ${current.name} at ${at} s`);
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error: string | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(error);
      };
      const timer = setTimeout(() => finish("The rebuilt player did not start"), REPAIR_TIMEOUT_MS);
      this.build(current.name, at, finish).catch((error: unknown) => finish(describeFailure(error)));
    });
  }

  /** Seconds of video the player has really played, summed over every element it built. */
  playedSeconds(): number {
    return this.playedBefore + playedIn(this.video);
  }

  currentTime(): number {
    const t = this.video?.currentTime ?? 0;
    const drift = this.pausedAt === null ? 0 : (this.host.now() - this.pausedAt) / 1000;
    return Number.isFinite(t) ? t + drift : 0;
  }

  isPlaying(): boolean {
    return conditionOf(this.reading()).playing;
  }

  status(): PlaybackStatus {
    const reading = this.reading();
    return {
      playbackState: playbackState(reading),
      isPlaying: conditionOf(reading).playing,
      positionMs: Math.round(this.currentTime() * 1000),
    };
  }

  /** Pauses the element behind the application's back, as a decoder that stops feeding frames. */
  stall(): void {
    this.video?.pause();
  }

  /** Ends the element with a playback error, as a failing decoder would. */
  breakDown(message: string): void {
    if (!this.video) return;
    this.teardown();
    this.host.layer.textContent = "";
    this.update();
    this.host.emit(`error|${message}`);
  }
}

/** What an element has played: the length of its played ranges, each stretch once. */
function playedIn(video: HTMLVideoElement | null): number {
  if (!video) return 0;
  let total = 0;
  for (let i = 0; i < video.played.length; i += 1) total += video.played.end(i) - video.played.start(i);
  return total;
}

export function describeFailure(error: unknown): string {
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && "message" in error) return String((error as { message: unknown }).message);
  return String(error);
}
