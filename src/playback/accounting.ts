import { nowMs, Timer } from "../platform/clock";
import { logInfo } from "../platform/log";
import { interpretWith, isPlaying, life } from "./lifecycle";
import { isNativePlayerReady, nativeCall, readKnownPosition } from "./native-bridge";
import {
  addPlayback,
  forgetBaseline,
  movePlayedToPending,
  setBaseline,
  setPositionBusy,
  watch,
} from "./watch-state";

// Counts real playback only: the native position is sampled as the next whole second of
// counted playback falls due, at most a second apart, and only a forward step of at most 25 s
// between two samples counts. Loading, buffering and pauses leave the position still; a seek
// moves it further than that or backwards.

const HEARTBEAT_PERIOD_MS = 20000;
/**
 * The longest wait between two samples: each counted second is moved, and stored, within the
 * second it falls due in, and a step never comes near the counting limit.
 */
const LONGEST_SAMPLE_GAP_MS = 1000;
/** The shortest: a player that stands just short of a whole second is not asked without end. */
const SHORTEST_SAMPLE_GAP_MS = 250;
/**
 * A sample is taken this long after the moment the next whole second can be reached, so that a
 * position the player reports a frame behind has reached it too.
 */
const PAST_THE_SECOND_MS = 40;
/** The longest step between two samples that is still playback rather than a seek. */
const MAX_PLAYBACK_STEP_S = 25;
/** Room for the native and the page's clocks not to read alike to the millisecond. */
const CLOCK_TOLERANCE_S = 0.001;

/**
 * Counts a step of real playback to position `p`, moves the baseline there and gives the step.
 * A step counts at most the time that passed since the player can have stood at the baseline:
 * what it moved beyond that is a jump nobody watched (a forward seek, a host that started
 * ahead). `askedAtMs` is when the query that answered `p` was sent. Alone it is the last moment
 * of an ended video, counted also during a change; without a known baseline there is nothing to
 * count from, so it only sets one.
 */
export function countFinalPosition(p: number, askedAtMs = nowMs()): number {
  const d = watch.baselineKnown ? p - watch.lastPlaybackTime : 0;
  // From when the query for the baseline was sent to now is the most that can have played.
  const passedS = (nowMs() - watch.baselineAtMs) / 1000 + CLOCK_TOLERANCE_S;
  if (d > 0 && d <= MAX_PLAYBACK_STEP_S) addPlayback(Math.min(d, passedS));
  setBaseline(p, askedAtMs);
  movePlayedToPending();
  return d;
}

/** What counting calls on: the checkpoint, the heartbeat and the screen's watch time. */
export interface CountingCalls {
  /**
   * The throttled checkpoint that ends every sample: `secondDue` when the sample moved a whole
   * counted second to the pending ones.
   */
  checkpointAfterSample: (secondDue?: boolean) => void;
  sendHeartbeat: () => void;
  /** Refreshes the watch time; `sampled` when it follows a display sample. */
  updatePlayerWatchTime: (sampled?: boolean) => void;
  /** The native position moved forward, or playback (re)started. */
  notePlaybackProgress: () => void;
}

export type Counting = ReturnType<typeof createCounting>;

/** The sampling of the current video: its two timers, and each sample's step counted. */
export function createCounting({
  checkpointAfterSample,
  sendHeartbeat,
  updatePlayerWatchTime,
  notePlaybackProgress,
}: CountingCalls) {
  const sampleTimer = new Timer();
  /** When the armed sample is due, on the page's clock. */
  let sampleDueAtMs = 0;
  const heartbeatTimer = new Timer();

  /**
   * Takes one sample, then the throttled checkpoint, then `followUp`, exactly once whatever the
   * sample found, also when it was skipped.
   */
  function capturePlaybackDelta(followUp?: () => void): void {
    const finish = (secondDue?: boolean): void => {
      checkpointAfterSample(secondDue);
      followUp?.();
    };
    if (!isPlaying() || watch.nativePositionBusy) {
      finish();
      return;
    }
    setPositionBusy(true);
    const failed = (): void => {
      setPositionBusy(false);
      finish();
    };
    // A position read before the baseline was set anew (a "playing" event, a seek, the end) is
    // older than it: counted from it, a jump back would count as playback.
    const changes = watch.baselineChanges;
    const askedAt = nowMs();
    nativeCall(
      (player) =>
        player.getCurrentTime((answer) => {
          setPositionBusy(false);
          const pendingBefore = watch.pendingHeartbeatSeconds;
          if (watch.baselineChanges === changes) countPosition(readKnownPosition(answer), askedAt);
          finish(watch.pendingHeartbeatSeconds > pendingBefore);
        }, failed),
      failed,
    );
  }

  /**
   * Counts the step from the last sample to position `p` and moves the baseline to `p`. An answer
   * that is no position counts nothing, and the sample after it sets a new baseline. `askedAtMs`
   * is when the query that answered `p` was sent.
   */
  function countPosition(p: number | undefined, askedAtMs = nowMs()): void {
    if (p === undefined) {
      if (watch.baselineKnown && watch.lastPlaybackTime > 0) {
        logInfo("Native backward seek detected.");
      }
      forgetBaseline();
      return;
    }
    if (watch.videoChanging || !watch.baselineKnown) {
      // A video being changed, or the first position known, only sets the baseline.
      setBaseline(p, askedAtMs);
      return;
    }
    const d = countFinalPosition(p, askedAtMs);
    if (d > 0) notePlaybackProgress();
    if (d < 0) logInfo("Native backward seek detected.");
    else if (d > MAX_PLAYBACK_STEP_S) logInfo("Native forward seek detected:", d);
  }

  const sampling = (): boolean => isNativePlayerReady() && isPlaying();

  /**
   * The next sample comes as the counted playback can next reach a whole second: the live
   * seconds are below one after every sample, and grow no faster than time passes. An answer
   * that comes after sampling stopped arms nothing: the next start arms anew.
   */
  function armNextSample(): void {
    const dueMs = (1 - watch.livePlayedSeconds) * 1000 + PAST_THE_SECOND_MS;
    let delayMs = Math.min(LONGEST_SAMPLE_GAP_MS, Math.max(SHORTEST_SAMPLE_GAP_MS, dueMs));
    // Sampling started again while it runs (a resume, a second "playing") puts off no sample
    // already due: a longer step would lose more at a stop, a seek or an unreadable position.
    if (sampleTimer.running) delayMs = Math.min(delayMs, Math.max(0, sampleDueAtMs - nowMs()));
    if (life().sampling.kind === "sampling") {
      sampleDueAtMs = nowMs() + delayMs;
      sampleTimer.startOnce(delayMs, sampleTick);
    }
  }

  function sampleTick(): void {
    if (!sampling()) armNextSample();
    else
      capturePlaybackDelta(() => {
        updatePlayerWatchTime(true);
        armNextSample();
      });
  }

  function heartbeatTick(): void {
    if (sampling()) capturePlaybackDelta(sendHeartbeat);
  }

  // The lifecycle's sampling state owns both timers.
  interpretWith("sampling", (start) => {
    if (start) {
      heartbeatTimer.startRepeating(HEARTBEAT_PERIOD_MS, heartbeatTick);
      armNextSample();
    } else {
      heartbeatTimer.stop();
      sampleTimer.stop();
    }
  });

  return { capturePlaybackDelta, countPosition };
}
