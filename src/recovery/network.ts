import { isDeviceDisconnected } from "../core/network-link";
import { Timer } from "../platform/clock";
import { onPlatformEvent } from "../platform/lifecycle";
import { logError, logInfo } from "../platform/log";
import { connectionType, isBrowserOnline, onBrowserConnectivity } from "../platform/network";
import type { Counting } from "../playback/accounting";
import { nativeCall, isNativePlayerReady } from "../playback/native-bridge";
import type { Watchdog } from "../playback/watchdog";
import { dispatch, interpretWith, isLost, isPlaying } from "../playback/lifecycle";
import { video, watch } from "../playback/watch-state";
import type { Notices } from "./notices";
import { persistWatchSyncState } from "./snapshot";

// Losing the network pauses the video after a last sample and keeps what was counted; its
// return first sends the open work and only then lets the video go on. A service that does not
// answer while the device still has its link is not a loss: the requests retry and play goes on.

/** While lost, the link is looked at this often, in case its return went unreported. */
const LINK_CHECK_MS = 5000;
const LOST_TITLE = "Internet connection lost";
const SAVED_TEXT = "Video playback is paused. Watch time is saved. Waiting for connection...";
const UNSAVED_TEXT = "Video playback is paused. Waiting for connection...";
/** The device itself has no network: no connection type, or the online flag is down. */
export function isPhysicalNetworkDisconnected(): boolean {
  return isDeviceDisconnected(connectionType(), isBrowserOnline());
}

/** The player's network gate: the link check, and the lifecycle's network events. */
export interface NetworkGate {
  isLost: () => boolean;
  resumeOnReturn: () => void;
  handleSystemInternetLost: (forceOfflineEvent?: boolean) => void;
  handleSystemInternetRestored: () => void;
  resumePaused: () => void;
  initInternetConnectionMonitor: (onRestored: () => void) => void;
  /** The player is being left: the link is no longer its concern. */
  stop: () => void;
}

export function createNetworkGate(
  notices: Notices,
  counting: Counting,
  watchdog: Watchdog,
): NetworkGate {
  const linkCheckTimer = new Timer();
  /** What the network's return starts: the screen hands it in with the monitor. */
  let onReturn: (() => void) | undefined;
  /** The checkpoint of this loss was refused by the store: the link check writes it again. */
  let unsavedAtLoss = false;
  // The lost link owns the link check: entering it starts the check, leaving it stops it. Reports
  // of a flapping link can come out of order, or not at all: an "offline" that arrives after the
  // "online" would otherwise hold the player paused for good.
  interpretWith("link", (start) => {
    if (!start) {
      linkCheckTimer.stop();
      return;
    }
    linkCheckTimer.startRepeating(LINK_CHECK_MS, () => {
      if (unsavedAtLoss && persistWatchSyncState()) {
        unsavedAtLoss = false;
        // Only the loss's own notice is corrected: a later one (a video that ended meanwhile) stays.
        if (notices.stands(LOST_TITLE, UNSAVED_TEXT)) showLostNotice();
      }
      if (!isPhysicalNetworkDisconnected()) handleSystemInternetRestored();
    });
  });

  /** The player is being left: the link is no longer its concern. */
  let left = false;
  function stop(): void {
    left = true;
    linkCheckTimer.stop();
  }

  /**
   * Back in front of the screen while the network is lost: the video paused in the background
   * goes on once the network returns and the open reports have gone.
   */
  function resumeOnReturn(): void {
    if (!watch.videoEndedProcessing && video.currentVideoId > 0) dispatch({ type: "owe" });
  }

  /** An explicit "offline" report forces the loss; other callers are checked against the link. */
  function handleSystemInternetLost(forceOfflineEvent = false): void {
    if (!forceOfflineEvent && !isPhysicalNetworkDisconnected()) {
      notices.showNativeNotice(
        "Server unavailable",
        "The network is connected but the server is not responding. Retrying the request...",
        false,
      );
      return;
    }
    // A loss as the player is left (its stop not yet answered) would pause it after the stop.
    if (left || isLost()) return;
    // What plays goes on after the return, and so does what is wanted: a video handed to the
    // player that has not yet reported playing, or one paused by a trip to the background.
    dispatch({ type: "lost", ending: watch.videoEndedProcessing });
    dispatch({ type: "unsample" });
    if (isPlaying()) counting.capturePlaybackDelta(pauseForLostNetwork);
    else pauseForLostNetwork();
  }

  function pausePlayer(): void {
    if (!isNativePlayerReady()) return;
    const paused = (): void => dispatch({ type: "paused" });
    nativeCall((player) => player.pause(paused, paused), paused);
  }
  interpretWith("hold", pausePlayer);

  function pauseForLostNetwork(): void {
    unsavedAtLoss = !persistWatchSyncState();
    pausePlayer();
    showLostNotice();
  }

  /** Says the watch time is saved only once the store has taken it. */
  function showLostNotice(): void {
    notices.showNativeNotice(LOST_TITLE, unsavedAtLoss ? UNSAVED_TEXT : SAVED_TEXT, false);
  }

  /** The network is back: the mark is cleared and the screen's work decides what goes first. */
  function handleSystemInternetRestored(): void {
    if (!isLost() || isPhysicalNetworkDisconnected()) return;
    logInfo("Internet link restored; verifying through pending API operation.");
    dispatch({ type: "back", ending: watch.videoEndedProcessing });
    onReturn?.();
  }

  /** Goes on with the video paused by the loss, once nothing counted before it is unsent. */
  function resumePaused(): void {
    notices.hideNativeNotice();
    if (!isNativePlayerReady()) return;
    const notResumed = (error: unknown): void => {
      logError("Resume after network recovery failed", error);
      dispatch({ type: "want" });
      watchdog.repairCurrentPlayer("network-resume-failed");
    };
    nativeCall(
      (player) =>
        player.resume(() => {
          dispatch({ type: "playing" });
          dispatch({ type: "sample" });
        }, notResumed),
      notResumed,
    );
  }

  /**
   * The player screen's connectivity monitor; both sources may report one change twice. The
   * screen hands in what the network's return starts.
   */
  function initInternetConnectionMonitor(onRestored: () => void): void {
    onReturn = onRestored;
    const lost = (): void => handleSystemInternetLost(true);
    onPlatformEvent("offline", lost);
    onPlatformEvent("online", handleSystemInternetRestored);
    onBrowserConnectivity("offline", lost);
    onBrowserConnectivity("online", handleSystemInternetRestored);
    if (!isBrowserOnline()) handleSystemInternetLost(false);
  }
  return {
    // The network is lost: nothing is sent and the watchdog keeps still.
    isLost,
    resumeOnReturn,
    handleSystemInternetLost,
    handleSystemInternetRestored,
    resumePaused,
    initInternetConnectionMonitor,
    stop,
  };
}
