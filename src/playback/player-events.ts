import { logError } from "../platform/log";
import type { Watchdog } from "./watchdog";
import { dispatch } from "./lifecycle";
import { setVideoChanging } from "./watch-state";

const ERROR_PREFIX = "error|";

/** What the native player's events lead to on the screen and in the watch synchronisation. */
export interface PlayerEventCalls {
  handleNativeRecoveryRetry: () => void;
  hidePlayerError: () => void;
  hidePlayerLoading: () => void;
  /** The "playing" event: a restored video first moves to its saved position. */
  onPlaybackStarted: () => void;
  goBackToDashboard: () => void;
}

/** The player screen's reading of the native player's events; the lifecycle first, then the follow-up. */
export function playerEventHandler(
  watchdog: Watchdog,
  {
    handleNativeRecoveryRetry,
    hidePlayerError,
    hidePlayerLoading,
    onPlaybackStarted,
    goBackToDashboard,
  }: PlayerEventCalls,
): (event: string) => void {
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
        dispatch({ type: "playing" });
        onPlaybackStarted();
        return;
      case "ended":
        // The lifecycle stops wanting playback first, so that the end reads the final position
        // itself (samples skip now), then closes the video if the end is the current one's.
        // With nothing played since the last end, it is that end again, raised late: the step
        // drops it and dispatch logs it for support.
        dispatch({ type: "ended" });
        return;
      case "close":
        goBackToDashboard();
        return;
    }
    if (event.startsWith(ERROR_PREFIX)) {
      // Wanted again, so that the repair goes ahead even right after the end of a video.
      dispatch({ type: "error" });
      logError("Native video error:", event.slice(ERROR_PREFIX.length));
      watchdog.repairCurrentPlayer("native-player-error");
    }
  };
}
