// What the player screen knows about the video it works on and the time it has counted.
// Counted time flows one way: a sample adds real playback to `livePlayedSeconds`, whole
// seconds move to `pendingHeartbeatSeconds`, a request takes them from there, and the
// service's confirmed total replaces `watchedSeconds`. No second is in two places at once.

/** The current video; ids are 0 and texts empty when there is none. */
const context = {
  currentWatchId: 0,
  currentWatchDetailId: 0,
  currentVideoId: 0,
  currentVideoUrl: "",
  currentVideoName: "",
  currentVideoFileName: "",
};

export type VideoContext = typeof context;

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
  setVideoContext({
    currentWatchId: 0,
    currentWatchDetailId: 0,
    currentVideoId: 0,
    currentVideoUrl: "",
    currentVideoName: "",
    currentVideoFileName: "",
  });
}

export const watch = {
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
  /** The video was started from its beginning and has not yet reported playing. */
  startedFromBeginning: false,
  lastSyncTime: undefined as Date | undefined,
  /** The end of the current video is being handled and its closing not yet accepted. */
  videoEndedProcessing: false,
  /** The native player plays the current video; samples and heartbeats only while set. */
  nativePlayerPlaying: false,
  /** A sample's position query is outstanding. */
  nativePositionBusy: false,
  /** A new video is being fetched or started; samples only move the baseline. */
  videoChanging: false,
  /** A download runs; at most one at a time. */
  playerDownloadBusy: false,
  /**
   * The player needs a video and nothing is getting one (none asked for yet, none available, or
   * the last could not be got or started): the network's return asks for one by itself.
   */
  videoWanted: false,
};

/** The watch counters and flags as a player screen starts, before its snapshot is restored. */
export function resetWatchCounters(targetSeconds: number): void {
  watch.targetSeconds = targetSeconds;
  watch.watchedSeconds = 0;
  watch.livePlayedSeconds = 0;
  watch.pendingHeartbeatSeconds = 0;
  resetVideoContext();
  forgetBaseline();
  watch.lastSyncTime = undefined;
  watch.playerDownloadBusy = false;
  watch.videoChanging = false;
  watch.videoEndedProcessing = false;
}

/** The next sample counts from position `p`. */
export function setBaseline(p: number): void {
  watch.lastPlaybackTime = p;
  watch.baselineKnown = true;
  watch.baselineChanges += 1;
  watch.startedFromBeginning = false;
}

/** No position is known yet: the next sample only sets the baseline. */
export function forgetBaseline(): void {
  watch.lastPlaybackTime = 0;
  watch.baselineKnown = false;
  watch.baselineChanges += 1;
  watch.startedFromBeginning = false;
}

/** A video handed to the player starts at position 0: a known baseline, not "none". */
export function startFromBeginning(): void {
  setBaseline(0);
  watch.startedFromBeginning = true;
}

/** The whole part of a count of seconds; 0 for anything that is not a positive number. */
export function wholeSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
