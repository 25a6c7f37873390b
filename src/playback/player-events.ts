import { logError } from "../platform/log";
import { screen, sync } from "./links";
import { expectPlayback, repairCurrentPlayer } from "./watchdog";
import { notePlaying, setVideoChanging } from "./watch-state";

const ERROR_PREFIX = "error|";

/** The player screen's reading of the native player's events; flags first, then the follow-up. */
export function handlePlayerEvent(event: string): void {
  switch (event) {
    case "retry":
      sync.handleNativeRecoveryRetry();
      return;
    case "ready":
      screen.hidePlayerError();
      screen.hidePlayerLoading();
      setVideoChanging(false);
      return;
    case "playing":
      notePlaying(true);
      expectPlayback(true);
      sync.onPlaybackStarted();
      return;
    case "ended":
      // Cleared first, so that the end reads the final position itself: samples skip now.
      notePlaying(false);
      expectPlayback(false);
      sync.onVideoEnded();
      return;
    case "close":
      screen.goBackToDashboard();
      return;
  }
  if (event.startsWith(ERROR_PREFIX)) {
    notePlaying(false);
    logError("Native video error:", event.slice(ERROR_PREFIX.length));
    // Wanted again, so that the repair goes ahead even right after the end of a video.
    expectPlayback(true);
    repairCurrentPlayer("native-player-error");
  }
}
