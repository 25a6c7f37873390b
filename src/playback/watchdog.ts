import { nowMs, Timer } from "../platform/clock";
import { getNativePlayer } from "../platform/host";
import type { NorvalePlayer } from "../platform/host-types";
import { logError, logInfo, logWarn } from "../platform/log";
import { readInteger } from "../core/values";
import { isNativePlayerReady, nativeCall, readKnownPosition, readPosition } from "./native-bridge";
import { dispatch, interpretWith, isAway, isLost, isRepairSent, isWanted, life } from "./lifecycle";
import { forgetBaseline, setBaseline, video, watch } from "./watch-state";

// Native playback can stop making progress without any event. Every 5 s the watchdog looks at
// the player and, when the position has not moved for long enough, has the native side rebuild
// playback of the current video where it stands.

const HEALTH_PERIOD_MS = 5000;
const REPAIR_RETRY_MS = 5000;
export const MAX_REPAIR_ATTEMPTS = 50;
/** A video that has not played since it was handed over gets this many: its file may be bad. */
export const MAX_REPAIRS_BEFORE_PLAYING = 10;
/** A position counts as progress only beyond this much above the baseline. */
const PROGRESS_MARGIN_S = 0.15;
const BUFFERING_LIMIT_MS = 30000;
const STALLED_READY_LIMIT_MS = 20000;
const NOT_ADVANCING_LIMIT_MS = 15000;

/** A sample's position query is answered within moments: a look that meets one comes back. */
const LOOK_AGAIN_AFTER_SAMPLE_MS = 125;

const BUFFERING = 2;
const READY = 3;

/** One look at the player, as the detailed status or the fallback reads it. */
export interface HealthReading {
  /** 1 idle, 2 buffering, 3 ready, 4 ended; undefined on the fallback path. */
  state?: number;
  playing: boolean;
  position: number;
}

export type HealthVerdict =
  | { action: "none" }
  | { action: "progress"; resetAttempts: boolean }
  /** `log` is the line that announces the repair, with the status record when `withStatus`. */
  | { action: "repair"; reason: string; log: string; withStatus?: boolean };

/** What the watchdog makes of one reading, against the baseline and the clock. */
export function judgeHealth(
  reading: HealthReading,
  baseline: { position: number; at: number },
  now: number,
): HealthVerdict {
  const { state, playing, position } = reading;
  const noBaseline = baseline.position < 0;
  const progressed = noBaseline || position > baseline.position + PROGRESS_MARGIN_S;
  const stalledFor = now - baseline.at;
  if (state === undefined) {
    if (!playing) return { action: "none" };
    if (progressed) return { action: "progress", resetAttempts: true };
    return stalledFor >= STALLED_READY_LIMIT_MS
      ? { action: "repair", reason: "stalled-fallback", log: "" }
      : { action: "none" };
  }
  if (state === BUFFERING) {
    if (progressed) return { action: "progress", resetAttempts: false };
    return stalledFor >= BUFFERING_LIMIT_MS
      ? {
          action: "repair",
          reason: "buffering-timeout",
          log: "PLAYER WATCHDOG: buffering exceeded 30 seconds; starting native recovery.",
        }
      : { action: "none" };
  }
  if (state === READY && playing) {
    if (progressed) return { action: "progress", resetAttempts: true };
    return stalledFor >= STALLED_READY_LIMIT_MS
      ? {
          action: "repair",
          reason: "stalled-ready",
          log: "PLAYER WATCHDOG: READY player position stalled for 20 seconds.",
        }
      : { action: "none" };
  }
  if ((state === READY || state === 1 || state === 4) && !playing) {
    // A moving position does not count here: only the first look sets a baseline.
    if (noBaseline) return { action: "progress", resetAttempts: false };
    return stalledFor >= NOT_ADVANCING_LIMIT_MS
      ? {
          action: "repair",
          reason: `not-advancing-state-${state}`,
          log: "PLAYER WATCHDOG: player is not advancing outside buffering.",
          withStatus: true,
        }
      : { action: "none" };
  }
  return { action: "none" };
}

/** The detailed status record as the watchdog reads it; undefined when none came. */
export function readPlaybackStatus(answer: unknown): HealthReading | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const record = answer as Record<string, unknown>;
  const positionMs = readPosition(record.positionMs);
  return {
    state: readInteger(record.playbackState) ?? 0,
    playing: record.isPlaying === true,
    position: Math.max(0, positionMs / 1000),
  };
}

/** What the watchdog asks and tells outside playback. */
export interface WatchdogCalls {
  /** A next-video request is in flight. */
  isNextVideoRequestBusy: () => boolean;
  /** A closing of the current video is on its way, sent or waiting to be sent again. */
  isClosingPending: () => boolean;
  /** The repairs of the current video are used up. */
  onRepairsUsedUp: () => void;
  updatePlayerWatchTime: () => void;
  /**
   * The saved second a restored video has yet to move to, 0 for none; taken, no seek to it
   * follows: a repair before the video's "playing" rebuilds it there instead.
   */
  takeRestorePosition: () => number;
}

export type Watchdog = ReturnType<typeof createWatchdog>;

/** The watchdog of the current video. */
export function createWatchdog({
  isNextVideoRequestBusy,
  isClosingPending,
  onRepairsUsedUp,
  updatePlayerWatchTime,
  takeRestorePosition,
}: WatchdogCalls) {
  /** The position at the last observed progress; -1 means no baseline. */
  let playerLastHealthPosition = -1;
  let playerLastHealthPositionTime = 0;
  let playerRepairAttempts = 0;
  /**
   * The last position a look or a repair's read was told, for a repair without a baseline: kept
   * across a handover, since a refused play leaves the player holding the video before.
   */
  let playerLastToldPosition = 0;
  /** The baseline's change count when that position was told: the newer of it and the baseline. */
  let toldAtChanges = -1;
  const tell = (seconds: number): void => {
    playerLastToldPosition = Math.max(0, seconds);
    toldAtChanges = watch.baselineChanges;
  };
  /** How often the player was noted playing when the current video was handed over. */
  let playsAtStart = 0;
  /** Grows at every handover: a repair answered after one rebuilt a video no longer handed over. */
  let handovers = 0;
  /**
   * The plays when a repair was asked for in the background, where nothing is rebuilt: owed to
   * the first look in front unless the video played since. A video that errored there while it
   * started is no look's otherwise, and no further event comes.
   */
  let repairOwedAt = -1;
  /** The current video has played (reported playing) since it was handed over. */
  const hasPlayed = (): boolean => life().plays !== playsAtStart;

  /** How many repairs the current video gets in a row. */
  const repairLimit = (): number =>
    hasPlayed() ? MAX_REPAIR_ATTEMPTS : MAX_REPAIRS_BEFORE_PLAYING;

  const repairAttempts = (): number => playerRepairAttempts;
  /** The position at the last observed progress; -1 means no baseline. */
  const lastHealthPosition = (): number => playerLastHealthPosition;

  const playerHealthTimer = new Timer();
  const playerRecoveryTimer = new Timer();
  const playerHealthLookAgainTimer = new Timer();

  /** Between the start of the watch and the page's way out: no repair outside it. */
  let watching = false;

  function startPlayerHealthMonitor(): void {
    stopPlayerHealthMonitor();
    watching = true;
    playerHealthTimer.startRepeating(HEALTH_PERIOD_MS, () => healthTick());
  }

  /** Its timers stop, and so does a repair's retry: the lifecycle's repair is forgotten. */
  function stopPlayerHealthMonitor(): void {
    watching = false;
    playerHealthTimer.stop();
    playerHealthLookAgainTimer.stop();
    dispatch({ type: "unwatch" });
    playerLastHealthPosition = -1;
    playerLastHealthPositionTime = 0;
  }

  /** A new video starts: no baseline yet, and all its repairs still to come. */
  function resetHealthForNewVideo(): void {
    playerRepairAttempts = 0;
    playsAtStart = life().plays;
    handovers += 1;
    repairOwedAt = -1;
    playerLastHealthPosition = -1;
    playerLastHealthPositionTime = nowMs();
  }

  /** Playback is wanted now: not while the network is lost or the app is in the background. */
  const playbackWanted = (): boolean => isWanted() && !isLost() && !isAway();

  function healthTick(lookingAgain = false): void {
    if (!playbackWanted() || !isNativePlayerReady()) return;
    const owed = repairOwedAt === life().plays;
    repairOwedAt = -1;
    if (owed) {
      repairCurrentPlayer("background");
      return;
    }
    if (video.currentVideoId <= 0 || isRepairSent() || watch.videoChanging) return;
    if (isNextVideoRequestBusy() || watch.playerDownloadBusy) return;
    if (watch.nativePositionBusy) {
      // Looks in step with the samples would otherwise always meet a query and never look.
      if (!lookingAgain)
        playerHealthLookAgainTimer.startOnce(LOOK_AGAIN_AFTER_SAMPLE_MS, () => healthTick(true));
      return;
    }
    nativeCall(
      (player) => (player.getPlaybackStatus ? lookAtStatus(player) : lookWithoutStatus(player)),
      (error) => logWarn("PLAYER WATCHDOG: the player could not be asked:", error),
    );
  }

  function lookAtStatus(player: NorvalePlayer): void {
    player.getPlaybackStatus?.(
      (answer) => {
        const reading = readPlaybackStatus(answer);
        if (!playbackWanted() || !reading) return;
        const told = readKnownPosition((answer as { positionMs?: unknown }).positionMs);
        if (told !== undefined) tell(told / 1000);
        act(reading, answer);
      },
      (error) =>
        logWarn(
          "PLAYER WATCHDOG: status query failed; not restarting player on a single query failure.",
          error,
        ),
    );
  }

  function lookWithoutStatus(player: NorvalePlayer): void {
    player.isPlaying(
      (playing) => {
        // Buffering is not taken for a stop: only a player that says it plays is looked at.
        if (!playbackWanted() || playing !== true) return;
        player.getCurrentTime(
          (answer) => {
            const told = readKnownPosition(answer);
            if (told !== undefined) tell(told);
            act({ playing: true, position: told ?? 0 }, undefined);
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  function act(reading: HealthReading, status: unknown): void {
    const verdict = judgeHealth(
      reading,
      { position: playerLastHealthPosition, at: playerLastHealthPositionTime },
      nowMs(),
    );
    if (verdict.action === "progress") {
      playerLastHealthPosition = reading.position;
      playerLastHealthPositionTime = nowMs();
      if (verdict.resetAttempts) playerRepairAttempts = 0;
    } else if (verdict.action === "repair") {
      if (verdict.withStatus) logWarn(verdict.log, status);
      else if (verdict.log !== "") logWarn(verdict.log);
      repairCurrentPlayer(verdict.reason);
    }
  }

  /** Starts one repair of the current video at its position, within the limit. */
  function repairCurrentPlayer(reason: string): void {
    // An error as the page is left (the evening's close) wants playback again: nothing is rebuilt.
    if (!watching || isRepairSent()) return;
    if (!playbackWanted()) {
      if (isAway()) repairOwedAt = life().plays;
      return;
    }
    // A video whose closing is on its way is being left: rebuilt, it would play on uncounted.
    if (isClosingPending()) return;
    if (!isNativePlayerReady() || video.currentVideoId <= 0) return;
    if (playerRepairAttempts >= repairLimit()) {
      onRepairsUsedUp();
      return;
    }
    dispatch({ type: "repair" });
    playerRepairAttempts += 1;
    logWarn("PLAYER AUTO REPAIR", reason, "attempt", playerRepairAttempts, `/ ${repairLimit()}`);
    // A restored video not yet moved to its saved second is rebuilt there: the seek, sent after
    // this repair's playback was counted, would move the video back over it.
    const restoreAt = takeRestorePosition();
    // As for the seek: until the rebuilt player reports, a position only sets the baseline, or
    // the jump to that second would count as playback.
    if (restoreAt > 0) forgetBaseline();
    const repairAt = (seconds: number): void =>
      performNativePlayerRepair(Math.floor(Math.max(seconds, restoreAt)));
    // Without a baseline (a play refused forgets it) the player still holds what it was last
    // seen at: repaired at 0, an ad would play again from its beginning.
    // A look after the last sample (the samples stop while a failed command leaves the player
    // playing uncounted) saw it later than that sample.
    const atLastSample = (): void =>
      repairAt(
        Math.max(
          0,
          watch.baselineKnown && toldAtChanges !== watch.baselineChanges
            ? watch.lastPlaybackTime
            : playerLastToldPosition,
        ),
      );
    // An answer that is no position is taken as a failed read.
    const answered = (answer: unknown): void => {
      const position = readKnownPosition(answer);
      if (position === undefined) atLastSample();
      else {
        tell(position);
        repairAt(Math.max(0, position));
      }
    };
    nativeCall((player) => player.getCurrentTime(answered, atLastSample), atLastSample);
  }

  /** Has the native side rebuild playback at `position` whole seconds. */
  function performNativePlayerRepair(position: number): void {
    const player = getNativePlayer();
    const playsAtSend = life().plays;
    const handoversAtSend = handovers;
    const failed = (error: unknown): void => {
      logError("Native player recovery attempt failed", error);
      // Answered after the player reported playing again (a "playing", a resume), the failure is
      // overtaken: the step keeps the player playing, and asks for nothing more.
      dispatch({
        type: "repair-failed",
        plays: playsAtSend,
        entry: video.currentWatchDetailId,
        attemptsLeft: playerRepairAttempts < repairLimit(),
      });
    };
    const sentAt = nowMs();
    try {
      if (!player) throw new Error("native player unavailable");
      player.repair(
        position,
        () => {
          // Answered after another video was handed over, it rebuilt the video before: that
          // one's position must not become the new video's baseline, nor the watchdog's. Only
          // the repair is over, so that the new video is watched.
          if (handovers !== handoversAtSend) {
            dispatch({ type: "unwatch" });
            return;
          }
          dispatch({ type: "repaired" });
          // Rebuilt ahead of the last sample, the player moved where the page never saw it play:
          // counting goes on from there. Rebuilt behind it, the next sample moves the baseline back.
          if (watch.baselineKnown && position > watch.lastPlaybackTime)
            setBaseline(position, sentAt);
          playerLastHealthPosition = position;
          playerLastHealthPositionTime = nowMs();
          dispatch({ type: "sample" });
          updatePlayerWatchTime();
          logInfo("Native player repaired at", position);
        },
        failed,
      );
    } catch (error) {
      logError("Native player recovery exception", error);
      // A repair that throws has failed as one that answers so: the next one is still to come.
      failed(error);
    }
  }

  interpretWith("repairs-used-up", onRepairsUsedUp);
  // The repair state that waits for the retry owns its timer; the retry is due with the entry
  // the player works on then, and the step lets it go ahead only for the entry it was armed for.
  interpretWith("repair", (start) => {
    if (start)
      playerRecoveryTimer.startOnce(REPAIR_RETRY_MS, () =>
        dispatch({ type: "retry-due", entry: video.currentWatchDetailId }),
      );
    else playerRecoveryTimer.stop();
  });
  interpretWith("repair-again", () => repairCurrentPlayer("retry-after-repair-failed"));

  return {
    hasPlayed,
    repairAttempts,
    lastHealthPosition,
    startPlayerHealthMonitor,
    stopPlayerHealthMonitor,
    resetHealthForNewVideo,
    repairCurrentPlayer,
  };
}
