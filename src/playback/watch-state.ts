import { nowMs } from "../platform/clock";
import { logInfo, logWarn } from "../platform/log";

// What the player screen knows about the video it works on and the time it has counted.
// Counted time flows one way: a sample adds real playback to `livePlayedSeconds`, whole
// seconds move to `pendingHeartbeatSeconds`, a request takes them from there, and the
// service's confirmed total replaces `watchedSeconds`. No second is in two places at once.

/** No current video: ids are 0 and texts empty. */
const NO_VIDEO = {
  currentWatchId: 0,
  currentWatchDetailId: 0,
  currentVideoId: 0,
  currentVideoUrl: "",
  currentVideoName: "",
  currentVideoFileName: "",
  /** The video's length in seconds; 0 when the service did not give it. */
  currentVideoSeconds: 0,
  /** The seconds put into requests for the video's entry, over every restore. */
  currentReportedSeconds: 0,
};

export type VideoContext = typeof NO_VIDEO;

/** The current video. */
const context: VideoContext = { ...NO_VIDEO };

/** The current video, to read; it changes only through the operations below. */
export const video: Readonly<VideoContext> = context;

/** Names the current video: from a next-video answer, or as the snapshot restores it. */
export function setVideoContext(named: VideoContext): void {
  Object.assign(context, named);
}

/** The video's watch-log entry is closed: no heartbeat may name it again. */
export function closeWatchEntry(): void {
  context.currentWatchId = 0;
}

export function resetVideoContext(): void {
  setVideoContext(NO_VIDEO);
}

/**
 * Where the work on the current video stands. `settled`: the video plays or waits paused, or none
 * has been asked for yet. `asking`: the next video is asked for, got or started, and samples only
 * move the baseline. `ending`: the end of the video is being handled and its closing not yet sent
 * or accepted. `closing`: both at once, as the closing is the request that asks for the next video.
 * Whether the player downloads or reads a position is not a phase: each outlasts a change of
 * phase. What the native player is asked to do and does is the lifecycle's (`lifecycle.ts`).
 */
export type VideoPhase = "settled" | "asking" | "ending" | "closing";

/** The phase for a video being changed or not, and its end being handled or not. */
const PHASES: readonly VideoPhase[] = ["settled", "asking", "ending", "closing"];
const phaseOf = (changing: boolean, ending: boolean): VideoPhase =>
  PHASES[(changing ? 1 : 0) + (ending ? 2 : 0)]!;

const state = {
  /** Today's total as the service confirmed it, whole seconds. */
  watchedSeconds: 0,
  /** Counted playback not yet moved to the pending seconds; below 1 after every sample. */
  livePlayedSeconds: 0,
  /** Whole counted seconds waiting to be put into a request. */
  pendingHeartbeatSeconds: 0,
  targetSeconds: 0,
  /**
   * The native position at the last sample, in seconds. Stored with 0 meaning "none"; on the
   * screen `baselineKnown` tells, since a video started from its beginning is at 0.
   */
  lastPlaybackTime: 0,
  /** `lastPlaybackTime` is a position the player reported, so the next sample counts from it. */
  baselineKnown: false,
  /** Grows whenever the baseline is set or forgotten, so that a sample can tell it moved. */
  baselineChanges: 0,
  /**
   * The earliest page time, in ms, at which the player can have stood at the baseline (when the
   * query that answered it was sent, or the play command): no step from it counts more than
   * the time since.
   */
  baselineAtMs: 0,
  /** The video was started from its beginning and has not yet reported playing. */
  startedFromBeginning: false,
  lastSyncTime: undefined as Date | undefined,
  videoPhase: "settled" as VideoPhase,
  /** The end of the current video is being handled and its closing not yet accepted. */
  get videoEndedProcessing(): boolean {
    return this.videoPhase === "ending" || this.videoPhase === "closing";
  },
  /** A sample's position query is outstanding. */
  nativePositionBusy: false,
  /** A new video is being fetched or started; samples only move the baseline. */
  get videoChanging(): boolean {
    return this.videoPhase === "asking" || this.videoPhase === "closing";
  },
  /** A download runs; at most one at a time. */
  playerDownloadBusy: false,
};

export type WatchState = typeof state;

/** The counters and flags, to read; they change only through the operations below. */
export const watch: Readonly<WatchState> = state;

/** The one place the phase changes, and says so. */
function enterPhase(phase: VideoPhase): void {
  if (phase === state.videoPhase) return;
  logInfo("Video phase:", state.videoPhase, "->", phase);
  state.videoPhase = phase;
}

/** A new video is asked for, got or started; or that is over. */
export function setVideoChanging(changing: boolean): void {
  enterPhase(phaseOf(changing, state.videoEndedProcessing));
}

/** The end of the current video is being handled, or that is over. */
export function setVideoEnded(ended: boolean): void {
  enterPhase(phaseOf(state.videoChanging, ended));
}

export function setDownloadBusy(busy: boolean): void {
  state.playerDownloadBusy = busy;
}

export function setPositionBusy(busy: boolean): void {
  state.nativePositionBusy = busy;
}

/** Adds real playback to the live seconds. */
export function addPlayback(seconds: number): void {
  state.livePlayedSeconds += seconds;
}

/**
 * How far below a whole second the summed steps may fall by rounding alone: a video of whole
 * seconds played in full can sum to 4.9999999999999998, which read down would lose a second.
 */
const ROUNDING_S = 1e-9;

/**
 * Moves the whole seconds of the counted playback to the pending seconds. An entry takes no more
 * than its video's length and a second: a video played again from an older position, as after a
 * restore from a store that went back in time, is not credited twice. Beyond, seconds are dropped.
 */
export function movePlayedToPending(): void {
  const whole = Math.floor(state.livePlayedSeconds + ROUNDING_S);
  if (whole > 0) {
    const held = context.currentReportedSeconds + state.pendingHeartbeatSeconds;
    const room = context.currentVideoSeconds
      ? Math.floor(context.currentVideoSeconds + 1) - held
      : Infinity;
    // Said once, as the entry fills up: a video played once in full never reaches it.
    if (room > 0 && whole >= room) logWarn("Seconds beyond the video length are dropped.");
    state.pendingHeartbeatSeconds += Math.max(0, Math.min(whole, room));
    state.livePlayedSeconds = Math.max(0, state.livePlayedSeconds - whole);
  }
}

/** A request carries `seconds` of the pending ones. */
export function takePendingSeconds(seconds: number): void {
  state.pendingHeartbeatSeconds = Math.max(0, state.pendingHeartbeatSeconds - seconds);
  context.currentReportedSeconds += seconds;
}

/** The counted time of a video nobody will report again is dropped. */
export function dropCountedSeconds(pendingToo: boolean): void {
  state.livePlayedSeconds = 0;
  if (pendingToo) state.pendingHeartbeatSeconds = 0;
}

/** Today's total as the service confirmed it. */
export function confirmWatchedSeconds(total: number): void {
  state.watchedSeconds = total;
}

export function setTargetSeconds(target: number): void {
  state.targetSeconds = target;
}

/** A confirmed exchange with the service at `at`. */
export function noteSyncTime(at: Date): void {
  state.lastSyncTime = at;
}

/** The counters and the baseline as a stored snapshot gives them back. */
export function restoreWatch(
  restored: Pick<
    WatchState,
    | "watchedSeconds"
    | "pendingHeartbeatSeconds"
    | "livePlayedSeconds"
    | "lastPlaybackTime"
    | "baselineKnown"
    | "videoEndedProcessing"
  >,
): void {
  const { videoEndedProcessing, ...counters } = restored;
  Object.assign(state, counters);
  state.baselineAtMs = nowMs();
  setVideoEnded(videoEndedProcessing);
}

/** The watch counters and flags as a player screen starts, before its snapshot is restored. */
export function resetWatchCounters(targetSeconds: number): void {
  state.targetSeconds = targetSeconds;
  state.watchedSeconds = 0;
  state.livePlayedSeconds = 0;
  state.pendingHeartbeatSeconds = 0;
  resetVideoContext();
  forgetBaseline();
  state.lastSyncTime = undefined;
  state.playerDownloadBusy = false;
  enterPhase("settled");
}

/** The next sample counts from position `p`. */
export function setBaseline(p: number, atMs = nowMs()): void {
  state.lastPlaybackTime = p;
  state.baselineAtMs = atMs;
  state.baselineKnown = true;
  state.baselineChanges += 1;
  state.startedFromBeginning = false;
}

/** No position is known yet: the next sample only sets the baseline. */
export function forgetBaseline(): void {
  state.lastPlaybackTime = 0;
  state.baselineKnown = false;
  state.baselineChanges += 1;
  state.startedFromBeginning = false;
}

/** A video handed to the player starts at position 0: a known baseline, not "none". */
export function startFromBeginning(): void {
  setBaseline(0);
  state.startedFromBeginning = true;
}

/** The whole part of a count of seconds; 0 for anything that is not a positive number. */
export function wholeSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
