import { logError, logInfo } from "../platform/log";
import type { Watchdog } from "./watchdog";
import { notePlaying, setVideoChanging } from "./watch-state";

const ERROR_PREFIX = "error|";

/** What the native player's events lead to on the screen and in the watch synchronisation. */
export interface PlayerEventCalls {
  handleNativeRecoveryRetry: () => void;
  hidePlayerError: () => void;
  hidePlayerLoading: () => void;
  /** The "playing" event: a restored video first moves to its saved position. */
  onPlaybackStarted: () => void;
  onVideoEnded: () => void;
  goBackToDashboard: () => void;
}

/** The player screen's reading of the native player's events; flags first, then the follow-up. */
export function playerEventHandler(
  watchdog: Watchdog,
  {
    handleNativeRecoveryRetry,
    hidePlayerError,
    hidePlayerLoading,
    onPlaybackStarted,
    onVideoEnded,
    goBackToDashboard,
  }: PlayerEventCalls,
): (event: string) => void {
  /** An end came and nothing has played since: a bridge may raise that end again, late. */
  let endedSincePlaying = false;
  return (event) => {
    switch (event) {
      case "retry":
        handleNativeRecoveryRetry();
        return;
      case "ready":
        hidePlayerError();
        hidePlayerLoading();
        setVideoChanging(false);
        return;
      case "playing":
        endedSincePlaying = false;
        notePlaying(true);
        watchdog.expectPlayback(true);
        onPlaybackStarted();
        return;
      case "ended":
        // Nothing played since the last end: this is that end again, come late, maybe after the
        // next video was asked for or handed over; taken, it would close that video's entry empty.
        if (endedSincePlaying) {
          logInfo("Stale end ignored.");
          return;
        }
        endedSincePlaying = true;
        // Cleared first, so that the end reads the final position itself: samples skip now.
        notePlaying(false);
        watchdog.expectPlayback(false);
        onVideoEnded();
        return;
      case "close":
        goBackToDashboard();
        return;
    }
    if (event.startsWith(ERROR_PREFIX)) {
      notePlaying(false);
      logError("Native video error:", event.slice(ERROR_PREFIX.length));
      // Wanted again, so that the repair goes ahead even right after the end of a video.
      watchdog.expectPlayback(true);
      watchdog.repairCurrentPlayer("native-player-error");
    }
  };
}
