import { nowMs } from "../platform/clock";
import { callHost, getHostFiles } from "../platform/host";
import type { FileEntry, HostFiles } from "../platform/host-types";
import { logError, logInfo } from "../platform/log";
import type { Counting } from "./accounting";
import { dispatch, isWanted } from "./lifecycle";
import { isNativePlayerReady, nativeCall, readKnownPosition } from "./native-bridge";
import type { Watchdog } from "./watchdog";
import {
  forgetBaseline,
  setBaseline,
  setDownloadBusy,
  setPositionBusy,
  setVideoChanging,
  setVideoEnded,
  startFromBeginning,
  video,
  watch,
} from "./watch-state";

// Each video is cached in the private data directory under the service's file name, downloaded
// only when it is missing, and handed to the native player by its "file://" location.

/**
 * One plain file name: never a path. The name comes from the service and is used only inside
 * the video folder, so a separator, "..", or a control character makes it invalid video data.
 */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== "" && name !== "." && !/[/\\]|\.\.|[\u0000-\u001f\u007f]/.test(name);
}

/** A cached file that never played is removed, so that the video is downloaded anew next time. */
export function removeCachedVideo(fileName: string): void {
  const files = getHostFiles();
  if (!files || !isPlainFileName(fileName)) return;
  const failed = (error: unknown): void =>
    logError("Unable to delete local video:", fileName, error);
  callHost(
    () => files.remove(fileName, () => logInfo("Local video deleted:", fileName), failed),
    failed,
  );
}

/** The location to hand to the native player for a file entry; empty when there is none. */
export function getNativeFileUrl(entry: FileEntry | undefined): string {
  if (!entry) return "";
  if (typeof entry.nativeURL === "string" && entry.nativeURL !== "") return entry.nativeURL;
  if (typeof entry.internalURL === "string" && entry.internalURL.startsWith("file://"))
    return entry.internalURL;
  return typeof entry.webURL === "string" ? entry.webURL : "";
}

/** The screen layer's own address for a file, which the native player cannot open. */
const isScreenLayerAddress = (location: string): boolean =>
  /^https?:\/\/localhost(?=[:/]|$)/i.test(location);

/** What getting a video shows on the screen, and asks of the watch synchronisation. */
export interface AcquisitionCalls {
  showPlayerLoading: (message: string) => void;
  hidePlayerLoading: () => void;
  showPlayerError: (message: string) => void;
  hidePlayerError: () => void;
  updatePlayerWatchTime: () => void;
  /** The native position moved forward, or playback (re)started. */
  notePlaybackProgress: () => void;
  /** A closing of the current video is on its way, sent or waiting to be sent again. */
  isClosingPending: () => boolean;
  /** The video could not be got or started: a video is asked for again later, by itself. */
  askAgainLater: () => void;
}

export type Acquisition = ReturnType<typeof createAcquisition>;

/** Gets each video to the native player, and starts counting once it plays. */
export function createAcquisition(
  counting: Counting,
  watchdog: Watchdog,
  {
    showPlayerLoading,
    hidePlayerLoading,
    showPlayerError,
    hidePlayerError,
    updatePlayerWatchTime,
    notePlaybackProgress,
    isClosingPending,
    askAgainLater,
  }: AcquisitionCalls,
) {
  /** Ends a failed attempt to get or start a video with its message. */
  function failVideo(message: string): void {
    showPlayerError(message);
    setVideoChanging(false);
    dispatch({ type: "need" });
    // The error's Retry may have nobody to press it.
    askAgainLater();
  }

  const nameOrVideo = (): string => video.currentVideoName || "video";

  /**
   * Whether the video being got is still the one the player works on. A lookup or a download
   * can outlast its video (closed meanwhile, or its closing on its way): its answer then starts
   * or fails nothing, or it would play one video under the next one's entry.
   */
  function stillWanted(fileName: string): () => boolean {
    const entry = video.currentWatchDetailId;
    return () =>
      video.currentWatchDetailId === entry &&
      video.currentVideoFileName === fileName &&
      !isClosingPending();
  }

  /** Finds the video in the cache, or downloads it, and starts it. */
  function loadVideoFromLocalOrDownload(url: string, fileName: string): void {
    if (url === "" || !isPlainFileName(fileName)) {
      failVideo(`Invalid video data: ${fileName || "unknown"}`);
      return;
    }
    if (!isNativePlayerReady()) {
      failVideo("Native Media3 player is unavailable.");
      return;
    }
    const files = getHostFiles();
    const unavailable = (error?: unknown): void => {
      logError("Local video storage is unavailable:", error);
      failVideo("The local video storage is unavailable.");
    };
    if (!files) {
      unavailable();
      return;
    }
    const wanted = stillWanted(fileName);
    callHost(
      () =>
        files.resolveDirectory(() => {
          if (!wanted()) return;
          showPlayerLoading("Checking local video...");
          const notCached = (): void => {
            if (!wanted()) return;
            logInfo("Local video not found. Downloading:", fileName);
            downloadVideo(files, url, fileName);
          };
          callHost(
            () =>
              files.lookup(
                fileName,
                (entry) => {
                  if (!wanted()) return;
                  if (entry?.isFile !== true) {
                    notCached();
                    return;
                  }
                  const location = getNativeFileUrl(entry);
                  logInfo("Local video found:", fileName, location);
                  playLocalVideo(location, fileName);
                },
                notCached,
              ),
            notCached,
          );
        }, unavailable),
      unavailable,
    );
  }

  /** A download asked for while another ran: it starts once that one ends, if still wanted. */
  let waitingDownload: { wanted: () => boolean; start: () => void } | null = null;

  function downloadEnded(): void {
    setDownloadBusy(false);
    const next = waitingDownload;
    waitingDownload = null;
    if (next?.wanted()) next.start();
  }

  /** Downloads one file into the cache, at most one at a time, and then starts it. */
  function downloadVideo(files: HostFiles, url: string, fileName: string): void {
    if (watch.playerDownloadBusy) {
      waitingDownload = {
        wanted: stillWanted(fileName),
        start: () => downloadVideo(files, url, fileName),
      };
      return;
    }
    setDownloadBusy(true);
    showPlayerLoading(`Downloading ${video.currentVideoName || "video"}...`);
    const download = files.download?.bind(files);
    if (!download) {
      setDownloadBusy(false);
      logError("Video download is not possible: the file downloader is unavailable.");
      failVideo("Unable to download the video: the file downloader is unavailable.");
      return;
    }
    const wanted = stillWanted(fileName);
    const failed = (error: unknown): void => {
      logError("Video download failed:", fileName, error);
      if (wanted()) failVideo(`Unable to download: ${nameOrVideo()}`);
      downloadEnded();
    };
    const notFoundAgain = (error: unknown): void => {
      logError("Unable to resolve downloaded video:", error);
      if (wanted()) failVideo("Unable to resolve downloaded video.");
    };
    callHost(
      () =>
        download(
          url,
          fileName,
          () => {
            logInfo("Video downloaded:", fileName);
            downloadEnded();
            // Kept in the cache for later, but started only while it is still the video wanted.
            if (!wanted()) return;
            callHost(
              () =>
                files.lookup(
                  fileName,
                  (entry) => {
                    if (!wanted()) return;
                    const location = getNativeFileUrl(entry);
                    logInfo("Native local file URL:", location);
                    if (!location.startsWith("file://")) {
                      logError("Invalid native local file URL:", location);
                      failVideo("Unable to resolve local video file.");
                      return;
                    }
                    playLocalVideo(location, fileName);
                  },
                  notFoundAgain,
                ),
              notFoundAgain,
            );
          },
          failed,
        ),
      failed,
    );
  }

  /** Hands a cached file to the native player; from here the player reports through events. */
  function playLocalVideo(location: string, fileName: string): void {
    if (location === "") {
      failVideo(`Invalid local video path: ${fileName}`);
      return;
    }
    if (isScreenLayerAddress(location)) {
      logError("The screen layer's web address reached the native player:", location);
      failVideo("Unable to resolve native local video path.");
      return;
    }
    logInfo("Playing using native Media3:", location);
    // An earlier error's Retry would close the video now starting: it goes as the video starts.
    hidePlayerError();
    showPlayerLoading(`Starting ${video.currentVideoName || fileName}...`);
    dispatch({ type: "unsample" });
    startFromBeginning();
    setVideoEnded(false);
    dispatch({ type: "handed" });
    setPositionBusy(false);
    watchdog.resetHealthForNewVideo();
    const refused = (error: unknown): void => {
      logError("Native video play command error:", video.currentVideoName, fileName, error);
      // Nothing started from its beginning: a repair of what the player still holds must not
      // count its position from 0.
      forgetBaseline();
      failVideo(`Unable to play: ${nameOrVideo()}`);
    };
    nativeCall(
      (player) =>
        player.play(
          location,
          video.currentVideoId,
          video.currentVideoName,
          fileName,
          () => logInfo("Native video play command sent:", fileName),
          refused,
        ),
      refused,
    );
  }

  /** The position read as playback starts becomes the baseline, or the end of a counted step. */
  function takeStartPosition(position: number | undefined, askedAtMs: number): void {
    if (position === undefined) {
      // Unreadable: the known baseline stays, so the next sample counts from there, as this
      // answer would have: from 0 for a video handed over from its beginning (what it played
      // before a late "playing" is real playback), since the last sample when playing again.
    } else if (watch.baselineKnown) {
      // The step since the known baseline counts as a sample's would: from 0 for a video handed
      // over from its beginning, whatever the player played before this answer came (a busy
      // device answers late), and since the last sample when playing again after buffering, a
      // pause or a repair.
      counting.countPosition(position, askedAtMs);
    } else {
      setBaseline(position, askedAtMs);
    }
  }

  /** Playback started: overlays away, and counting from the position the player reports now. */
  function onNativeVideoPlaying(): void {
    logInfo("Native video playing.");
    hidePlayerError();
    hidePlayerLoading();
    setVideoChanging(false);
    // A sample that counts while this read is out holds a later baseline than its answer may:
    // answered after it, the read would move the baseline back and the step between would count
    // twice. Counting then goes on from that sample.
    const changes = watch.baselineChanges;
    const askedAt = nowMs();
    const startCounting = (position: number | undefined): void => {
      if (watch.baselineChanges === changes) takeStartPosition(position, askedAt);
      // Answered after playback stopped being wanted (the evening's close, a way out, a lost
      // network, the end): what stopped it stopped the timers, and they stay stopped.
      if (isWanted()) {
        notePlaybackProgress();
        dispatch({ type: "sample" });
      }
      updatePlayerWatchTime();
    };
    nativeCall(
      (player) =>
        player.getCurrentTime(
          (answer) => startCounting(readKnownPosition(answer)),
          () => startCounting(undefined),
        ),
      () => startCounting(undefined),
    );
  }

  return { loadVideoFromLocalOrDownload, onNativeVideoPlaying };
}
