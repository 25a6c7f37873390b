import { sendServiceRequest, type FailureRecord } from "../core/api";
import {
  ENDPOINTS,
  heartbeatRequest,
  nextVideoRequest,
  readHeartbeatAnswer,
  readNextVideoAnswer,
  type NextVideoRecord,
} from "../core/messages";
import { getTargetSeconds, readAuthToken } from "../core/session-store";
import { readInteger, type JsonRecord } from "../core/values";
import { nowMs, Timer } from "../platform/clock";
import { logError, logInfo, logWarn } from "../platform/log";
import { randomUuid } from "../platform/random";
import type { Acquisition } from "../playback/acquisition";
import { countFinalPosition } from "../playback/accounting";
import {
  dispatch,
  interpretWith,
  isAway,
  isLost,
  isResumeOwed,
  isVideoOwed,
} from "../playback/lifecycle";
import { nativeCall, readPosition } from "../playback/native-bridge";
import {
  closeWatchEntry,
  confirmWatchedSeconds,
  dropCountedSeconds,
  forgetBaseline,
  resetVideoContext,
  setTargetSeconds,
  setVideoChanging,
  setVideoContext,
  setVideoEnded,
  takePendingSeconds,
  video,
  watch,
  wholeSeconds,
} from "../playback/watch-state";
import { isPhysicalNetworkDisconnected, type NetworkGate } from "./network";
import {
  decideNextStep,
  MAX_HEARTBEAT_SECONDS,
  type Moment,
  type NextStepState,
} from "./next-step";
import type { Notices } from "./notices";
import {
  askAgainDelay,
  classifyFailure,
  isNoticeDue,
  NOTICE_FROM_FAILURE,
  RETRY_DELAY_MS,
  type FailureKind,
} from "./retry-rules";
import {
  clearSyncState,
  forgetRestart,
  forgetRestoredVideo,
  hasRestoredVideo,
  isRecordStored,
  persistWatchSyncState,
  resumeRestoredVideoAt,
} from "./snapshot";
import {
  heartbeatInFlight,
  nextVideoInFlight,
  setHeartbeatInFlight,
  setNextVideoInFlight,
  type HeartbeatInFlight,
  type NextVideoInFlight,
} from "./sync-state";

// Counted seconds become confirmed seconds through two requests. Each is built once as an
// in-flight record with its own RequestId, stored before it first leaves, and sent unchanged on
// every retry and after a restart until the service accepts it; the seconds in it never go back
// to the pending seconds. So a counted second is never reported under two identifiers.

const HEARTBEAT_TIMEOUT_MS = 20000;
const NEXT_VIDEO_TIMEOUT_MS = 25000;
/** A refused answer or a record not yet stored is tried again as a failure of the service is. */
const RETRY_MS = RETRY_DELAY_MS.service;
/** The most one closing of a video may carry; more is reported in heartbeats first. */
const MAX_CLOSING_SECONDS = 300;
// Room for what plays between two heartbeat ticks and a last forward step.
const FULL_MARGIN_SECONDS = 2 * MAX_HEARTBEAT_SECONDS;

/** A fresh request identifier: random, so no restart or other installation repeats it. */
function requestId(): string {
  return randomUuid();
}

const failureStatus = (failure: FailureRecord | undefined): number =>
  readInteger(failure?.status) ?? 0;

const failureKind = (failure: FailureRecord): FailureKind =>
  classifyFailure(failure, isPhysicalNetworkDisconnected());

/** A heartbeat can name the current video only while all three of its ids are known. */
const videoTakesHeartbeats = (): boolean =>
  video.currentWatchId !== 0 && video.currentWatchDetailId !== 0 && video.currentVideoId !== 0;

const videoNamed = (): boolean =>
  video.currentWatchId !== 0 || video.currentWatchDetailId !== 0 || video.currentVideoId !== 0;

const asBody = (payload: object): JsonRecord => payload as JsonRecord;

const SERVER_UNAVAILABLE = "Server unavailable";
const AUTHORIZATION_ERROR = "Authorization error";
const NOT_SAVED = "Watch time not saved";
const REQUEST_REFUSED = "Video request refused";
const NOT_AUTHORIZED = "Your session is not authorized. Please sign in again or contact support.";

function logFailure(prefix: string, failure: FailureRecord): void {
  logError(prefix, failureStatus(failure), failure.responseText);
}

/** A request that closes a video or carries seconds; the very first of a screen does neither. */
const isFinalisation = (payload: NextVideoRecord): boolean =>
  payload.OldVideoLogId > 0 || payload.WatchSeconds > 0;

// What comes next

function nextStepState(network: NetworkGate, notices: Notices): NextStepState {
  return {
    lost: isLost(),
    ended: watch.videoEndedProcessing,
    closing: nextVideoInFlight() !== null,
    heartbeat: heartbeatInFlight() !== null,
    // A video whose entry is closed takes no heartbeat: its seconds wait for its closing, and
    // counted as work for a heartbeat they would hold its resume back for good.
    pending: videoTakesHeartbeats() ? watch.pendingHeartbeatSeconds : 0,
    resume: isResumeOwed(),
    restored: hasRestoredVideo(),
    wanted: isVideoOwed(),
    hasVideo: video.currentVideoId !== 0,
    background: isAway(),
    offered: notices.offersRetry(),
  };
}

/** What the exchange shows on the player screen. */
export interface ExchangeScreen {
  showPlayerLoading(message: string): void;
  hidePlayerLoading(): void;
  hidePlayerError(): void;
  updatePlayerWatchTime(): void;
  /** Records a confirmed exchange with the service. */
  updateLastSyncTime(): void;
  showVideoName(name: string): void;
  /** Today's task is complete: the player is left for the dashboard. */
  finishTodaysTask(): void;
}

/** The playback parts the exchange drives. */
export interface ExchangePlayback {
  acquisition: Acquisition;
}

/** The exchange's operations; its busy flags, failure counters and retry timers stay inside. */
export interface Exchange {
  sendHeartbeat: () => void;
  /** The one entry for every moment the player needs a video. */
  loadNextVideo: () => void;
  /** A notice's Retry that nobody may press: a video is asked for again later, by itself. */
  askAgainLater: () => void;
  onVideoEnded: () => void;
  takeNextStep: (moment: Moment) => void;
  takeDueResume: () => boolean;
  handleNativeRecoveryRetry: () => void;
  /** A next-video request is in flight. */
  isNextVideoBusy: () => boolean;
  /** Failed heartbeats in a row. */
  heartbeatFailures: () => number;
  /** A fresh screen: no request is taken for in flight. */
  resetBusy: () => void;
  /** The player is left: no retry of the exchange is to fire behind it. */
  stop: () => void;
}

export function createExchange(
  screen: ExchangeScreen,
  network: NetworkGate,
  notices: Notices,
  { acquisition }: ExchangePlayback,
): Exchange {
  /** A heartbeat request is in flight. */
  let heartbeatApiBusy = false;
  /** A next-video request is in flight; no heartbeat goes out meanwhile. */
  let playerApiBusy = false;
  let heartbeatFailureCount = 0;
  let nextVideoFailureCount = 0;
  /** Attempts in a row to send a record that the device could not store first. */
  let heldCount = 0;
  /** Requests sent by the player itself under a notice with Retry since a video last came. */
  let askedAgain = 0;

  /** A next-video request is in flight. */
  const isNextVideoBusy = (): boolean => playerApiBusy;
  /** Failed heartbeats in a row. */
  const heartbeatFailures = (): number => heartbeatFailureCount;

  const heartbeatRetryTimer = new Timer();
  const nextVideoRetryTimer = new Timer();
  /**
   * The ended video's last position is being read. Its closing waits for it: an accepted heartbeat
   * or the network's return in that moment would otherwise close the video without its last step.
   */
  let finalPositionPending = false;

  /** The player is left: no retry of the exchange is to fire behind it. */
  function stop(): void {
    heartbeatRetryTimer.stop();
    nextVideoRetryTimer.stop();
  }
  /**
   * A record leaves only once the stored snapshot holds it: sent unstored, a restart would find
   * its seconds still pending and report them again under another RequestId.
   */
  function storedBeforeSending(id: string, retry: () => void): boolean {
    if (!isRecordStored(id)) persistWatchSyncState();
    if (isRecordStored(id)) {
      if (isNoticeDue(heldCount)) notices.hideTitled(NOT_SAVED);
      heldCount = 0;
      return true;
    }
    logError("Watch-time request held until the device can store it:", id);
    heldCount += 1;
    // Playback goes on meanwhile, its seconds pending; the viewer is told that nothing is sent.
    if (heldCount === NOTICE_FROM_FAILURE) {
      notices.showNativeNotice(
        NOT_SAVED,
        "This device cannot save watch time right now. Playback goes on, and the time is sent once it can be saved.",
        false,
      );
    }
    retry();
    return false;
  }

  // Heartbeat

  function sendHeartbeat(): void {
    if (isLost()) return;
    // A sign-out forgets the video but keeps what was counted: a record held from before it names
    // its own entry and still goes out.
    const heldWithoutVideo = heartbeatInFlight() !== null && !videoNamed();
    if (!videoTakesHeartbeats() && !heldWithoutVideo) {
      closeFullVideo();
      return;
    }
    if (playerApiBusy || heartbeatApiBusy) return;
    // A failed record goes out again when its retry is due: sent sooner as well (by the 20 s tick,
    // the end of the video), it would go out ever more often while the service is failing.
    if (heartbeatRetryTimer.running) return;
    const token = readAuthToken();
    if (token === "") return;
    let record = heartbeatInFlight();
    if (!record) {
      // A video being closed takes no more heartbeats: its entry may be closed already.
      if (nextVideoInFlight()) return;
      const seconds = Math.min(wholeSeconds(watch.pendingHeartbeatSeconds), MAX_HEARTBEAT_SECONDS);
      if (seconds === 0) return;
      record = {
        payload: heartbeatRequest({
          WatchId: video.currentWatchId,
          WatchDetailId: video.currentWatchDetailId,
          VideoId: video.currentVideoId,
          WatchingSeconds: seconds,
          RequestId: requestId(),
        }),
      };
      setHeartbeatInFlight(record);
      takePendingSeconds(seconds);
      persistWatchSyncState();
    }
    const { payload } = record;
    if (
      !heldWithoutVideo &&
      (payload.WatchId !== video.currentWatchId ||
        payload.WatchDetailId !== video.currentWatchDetailId ||
        payload.VideoId !== video.currentVideoId)
    ) {
      logError("Heartbeat context changed while request is pending; refusing to send.", payload);
      notices.showNativeNotice(
        "Watch-time sync pending",
        "A previous watch-time update must be resolved before changing videos.",
        false,
      );
      return;
    }
    if (!storedBeforeSending(payload.RequestId, scheduleHeartbeatRetry)) return;
    heartbeatApiBusy = true;
    heartbeatRetryTimer.stop();
    sendServiceRequest(
      { path: ENDPOINTS.heartbeat, token, body: asBody(payload), timeoutMs: HEARTBEAT_TIMEOUT_MS },
      (answer) => {
        heartbeatApiBusy = false;
        const read = readHeartbeatAnswer(answer);
        if (read.accepted) heartbeatAccepted(read.totalWatchingSeconds, payload.WatchingSeconds);
        else heartbeatNotAccepted(false);
      },
      (failure) => {
        heartbeatApiBusy = false;
        logFailure("Heartbeat failed; retaining immutable request", failure);
        const kind = failureKind(failure);
        if (kind === "unauthorized") {
          notices.showNativeNotice(AUTHORIZATION_ERROR, NOT_AUTHORIZED, false);
          return;
        }
        if (kind === "network") {
          network.handleSystemInternetLost(false);
          return;
        }
        if (kind === "refused") {
          heartbeatRefused(payload);
          return;
        }
        heartbeatNotAccepted(true);
      },
    );
  }

  function heartbeatNotAccepted(checkpoint: boolean): void {
    heartbeatFailureCount += 1;
    if (isNoticeDue(heartbeatFailureCount)) {
      notices.showNativeNotice(
        SERVER_UNAVAILABLE,
        "Watch time is saved on this device. Retrying automatically.",
        false,
      );
    }
    if (checkpoint) persistWatchSyncState();
    scheduleHeartbeatRetry();
  }

  /**
   * The service refuses the heartbeat for good (its entry is closed or unknown, as after a store
   * that went back in time): sent again it would be refused for ever, the TV stuck behind it. It
   * is dropped. Where it names the current video, that video's entry is closed: the video is
   * closed and the next one asked for, so that what plays goes to an open entry.
   */
  function heartbeatRefused(payload: HeartbeatInFlight["payload"]): void {
    logError("Heartbeat refused for good:", payload);
    setHeartbeatInFlight(null);
    heartbeatFailureCount = 0;
    heartbeatRetryTimer.stop();
    notices.hideTitled(SERVER_UNAVAILABLE);
    const current =
      payload.WatchDetailId === video.currentWatchDetailId &&
      payload.VideoId === video.currentVideoId;
    if (current) {
      closeWatchEntry();
      // A restored video whose entry is closed is not continued: the next one is asked for.
      forgetRestoredVideo();
    }
    persistWatchSyncState();
    if (current && !watch.videoEndedProcessing) onVideoEnded();
    else takeNextStep("accepted");
  }

  function heartbeatAccepted(total: number | undefined, sentSeconds: number): void {
    confirmWatchedSeconds(total ?? watch.watchedSeconds + sentSeconds);
    setHeartbeatInFlight(null);
    heartbeatFailureCount = 0;
    heartbeatRetryTimer.stop();
    screen.updateLastSyncTime();
    setTargetSeconds(getTargetSeconds());
    persistWatchSyncState();
    screen.updatePlayerWatchTime();
    takeNextStep("accepted");
  }

  function scheduleHeartbeatRetry(): void {
    heartbeatRetryTimer.startOnce(RETRY_MS, () => {
      if (!isLost()) sendHeartbeat();
    });
  }

  // Next video

  function sendNextVideoRequest(): void {
    if (isLost() || playerApiBusy) return;
    const token = readAuthToken();
    if (token === "") return;
    let record = nextVideoInFlight();
    if (!record) {
      if (finalPositionPending) return;
      // An open heartbeat is settled first, and more than a closing takes goes out in heartbeats;
      // a video that cannot take heartbeats closes with what fits, the rest stays pending.
      if (heartbeatInFlight()) {
        sendHeartbeat();
        return;
      }
      if (watch.pendingHeartbeatSeconds > MAX_CLOSING_SECONDS && videoTakesHeartbeats()) {
        sendHeartbeat();
        return;
      }
      const seconds = Math.min(wholeSeconds(watch.pendingHeartbeatSeconds), MAX_CLOSING_SECONDS);
      record = {
        payload: nextVideoRequest({
          OldVideoId: video.currentVideoId || 0,
          OldVideoLogId: video.currentWatchDetailId || 0,
          WatchSeconds: seconds,
          RequestId: requestId(),
        }),
        sentSeconds: seconds,
      };
      setNextVideoInFlight(record);
      takePendingSeconds(seconds);
      persistWatchSyncState();
    }
    // From here the closing gets the next video.
    dispatch({ type: "got" });
    if (!storedBeforeSending(record.payload.RequestId, scheduleNextVideoRetry)) return;
    playerApiBusy = true;
    nextVideoRetryTimer.stop();
    setVideoChanging(true);
    screen.hidePlayerError();
    screen.showPlayerLoading("Synchronizing watch time...");
    sendServiceRequest(
      {
        path: ENDPOINTS.nextVideo,
        token,
        body: asBody(record.payload),
        timeoutMs: NEXT_VIDEO_TIMEOUT_MS,
      },
      (answer) => {
        playerApiBusy = false;
        nextVideoAnswered(answer);
      },
      (failure) => {
        playerApiBusy = false;
        nextVideoFailed(record, failure);
      },
    );
  }

  function nextVideoAnswered(answer: unknown): void {
    const read = readNextVideoAnswer(answer);
    if (read.kind === "failure") {
      nextVideoFailureCount += 1;
      scheduleNextVideoRetry();
      return;
    }
    setNextVideoInFlight(null);
    nextVideoFailureCount = 0;
    nextVideoRetryTimer.stop();
    screen.updateLastSyncTime();
    if (read.kind !== "video") {
      // The closed video stays named for a later closing, but its watch-log entry is closed:
      // no heartbeat may name it again, and a restart does not continue it.
      closeWatchEntry();
    }
    if (read.kind === "complete") {
      askedAgain = 0;
      if (read.watchedSeconds !== undefined) confirmWatchedSeconds(read.watchedSeconds);
      clearSyncState();
      notices.hideNativeNotice();
      dispatch({ type: "unsample" });
      screen.hidePlayerLoading();
      screen.finishTodaysTask();
      return;
    }
    if (read.kind === "no-video") {
      clearSyncState();
      screen.hidePlayerLoading();
      setVideoChanging(false);
      dispatch({ type: "need" });
      notices.showRetry(
        "No video available",
        "Your watch time was synchronized, but no next video is currently available.",
      );
      askAgainLater();
      return;
    }
    askedAgain = 0;
    setVideoContext({
      currentWatchId: read.watchId,
      currentWatchDetailId: read.watchDetailId,
      currentVideoId: read.video.videoId,
      currentVideoUrl: read.video.url,
      currentVideoName: read.video.name,
      currentVideoFileName: read.video.fileName,
      currentVideoSeconds: read.video.seconds,
      currentReportedSeconds: 0,
    });
    if (read.watchedSeconds !== undefined) confirmWatchedSeconds(read.watchedSeconds);
    forgetBaseline();
    dropCountedSeconds(false);
    setVideoEnded(false);
    forgetRestart();
    // The video paused by a lost network is gone; the new one plays by itself.
    dispatch({ type: "owe-not" });
    persistWatchSyncState();
    notices.hideNativeNotice();
    screen.hidePlayerLoading();
    screen.updatePlayerWatchTime();
    screen.showVideoName(video.currentVideoName);
    acquisition.loadVideoFromLocalOrDownload(video.currentVideoUrl, video.currentVideoFileName);
  }

  function nextVideoFailed(record: NextVideoInFlight, failure: FailureRecord): void {
    const kind = failureKind(failure);
    const refused = kind === "refused";
    if (refused && isFinalisation(record.payload)) {
      closingRefused(record.payload, failure);
      return;
    }
    logFailure("getNextVideo failed; retaining finalization request", failure);
    if (kind === "unauthorized") {
      setVideoChanging(false);
      notices.showNativeNotice(AUTHORIZATION_ERROR, NOT_AUTHORIZED, false);
      return;
    }
    if (kind === "network") {
      network.handleSystemInternetLost(false);
      return;
    }
    nextVideoFailureCount += 1;
    // A refusal comes again however often the same record is sent: the viewer is told at once.
    const noticeDue = refused || isNoticeDue(nextVideoFailureCount);
    if (noticeDue && !isFinalisation(record.payload)) {
      // Nothing counted rides on it: the viewer's Retry sends the same record, and so does the
      // player by itself, ever more slowly, for a TV that nobody watches.
      if (refused)
        notices.showRetry(
          REQUEST_REFUSED,
          `The server refused the request (HTTP ${failureStatus(failure)}). Please retry.`,
        );
      else notices.showRetry(SERVER_UNAVAILABLE, "Unable to contact the server. Please retry.");
      persistWatchSyncState();
      askAgainLater();
      return;
    }
    if (noticeDue) {
      notices.showNativeNotice(
        SERVER_UNAVAILABLE,
        "The current video is complete. Watch time is saved locally and will be retried automatically.",
        false,
      );
    }
    persistWatchSyncState();
    scheduleNextVideoRetry();
  }

  /**
   * The service refuses the closing for good (its entry is closed or unknown, as after a store
   * that went back in time): sent again it would be refused for ever, and no video would follow.
   * It is dropped. Its seconds go with it: a heartbeat names the same entry and is refused as
   * well, and another entry may not take them, so the log says what was dropped. The old video
   * is forgotten, so that the next request names no entry, and the next video is asked for.
   */
  function closingRefused(payload: NextVideoRecord, failure: FailureRecord): void {
    logError(
      "Closing refused for good; dropped:",
      payload,
      failureStatus(failure),
      failure.responseText,
    );
    setNextVideoInFlight(null);
    nextVideoFailureCount = 0;
    notices.hideTitled(SERVER_UNAVAILABLE);
    // The closing names the current video: it stays current until its closing is answered, and
    // a video with a closing to send is never one restored to be continued.
    resetVideoContext();
    persistWatchSyncState();
    // Wanted until got: a network lost meanwhile asks for it on its return.
    loadNextVideo();
  }

  function scheduleNextVideoRetry(): void {
    nextVideoRetryTimer.startOnce(RETRY_MS, () => {
      if (!isLost()) sendNextVideoRequest();
    });
  }

  /**
   * The notice's Retry may have nobody to press it: the player does what it does by itself, after
   * a wait that doubles each time. A lost network leaves it to the return, which asks anyway;
   * in the background nobody would see the video, so the request waits for its next turn.
   */
  function askAgainLater(): void {
    const delayMs = askAgainDelay(askedAgain);
    askedAgain += 1;
    logInfo(`Asking for a video in ${delayMs / 1000} s.`);
    nextVideoRetryTimer.startOnce(delayMs, () => {
      if (isLost()) return;
      if (isAway()) {
        askAgainLater();
        return;
      }
      notices.hideNativeNotice();
      loadNextVideo();
    });
  }

  /** The one entry for every moment the player needs a video. */
  function loadNextVideo(): void {
    if (playerApiBusy) return;
    dispatch({ type: "unsample" });
    // Wanted until something gets the video: a heartbeat that has to go first goes on to it once
    // accepted, or a Retry that sent one would end in nothing.
    dispatch({ type: "need" });
    if (heartbeatInFlight()) {
      sendHeartbeat();
      return;
    }
    if (nextVideoInFlight()) {
      sendNextVideoRequest();
      return;
    }
    if (hasRestoredVideo() && video.currentVideoId > 0) {
      dispatch({ type: "got" });
      setVideoEnded(false);
      setVideoChanging(false);
      resumeRestoredVideoAt(watch.lastPlaybackTime);
      if (isLost()) {
        notices.showNativeNotice(
          "Internet connection lost",
          "Playback is paused. Waiting for internet connection.",
          false,
        );
        return;
      }
      forgetRestoredVideo();
      acquisition.loadVideoFromLocalOrDownload(video.currentVideoUrl, video.currentVideoFileName);
      return;
    }
    if (isLost()) return;
    sendNextVideoRequest();
  }

  /**
   * A video without an open entry (its answer named no watch) reports only through its
   * closing, which carries at most 300 s: once it has counted nearly that much, it is paused and
   * closed, so that what it plays after goes to an entry that takes heartbeats.
   */
  function closeFullVideo(): void {
    if (video.currentVideoId === 0 || watch.videoEndedProcessing || nextVideoInFlight()) return;
    if (wholeSeconds(watch.pendingHeartbeatSeconds) < MAX_CLOSING_SECONDS - FULL_MARGIN_SECONDS)
      return;
    logWarn("Watch time of a video without an open entry is full; closing the video.");
    dispatch({ type: "unsample" });
    nativeCall((player) => player.pause(onVideoEnded, onVideoEnded), onVideoEnded);
  }

  /** The end of a video: its last moment is counted and the video is closed. */
  interpretWith("end", onVideoEnded);
  function onVideoEnded(): void {
    if (watch.videoEndedProcessing) return;
    setVideoEnded(true);
    dispatch({ type: "unwant" });
    dispatch({ type: "unsample" });
    finalPositionPending = true;
    const askedAt = nowMs();
    const counted = (answer: unknown): void => {
      finalPositionPending = false;
      countFinalPosition(Math.max(0, readPosition(answer)), askedAt);
      persistWatchSyncState();
      if (isLost()) {
        notices.showNativeNotice(
          "Internet connection lost",
          "Video ended. Final watch time is saved and will synchronize automatically.",
          false,
        );
        return;
      }
      loadNextVideo();
    };
    const notCounted = (): void => {
      finalPositionPending = false;
      persistWatchSyncState();
      if (!isLost()) loadNextVideo();
    };
    nativeCall((player) => player.getCurrentTime(counted, notCounted), notCounted);
  }

  function resetBusy(): void {
    playerApiBusy = false;
    heartbeatApiBusy = false;
    finalPositionPending = false;
  }

  /** Does what the player's state calls for at `moment`. */
  function takeNextStep(moment: Moment): void {
    const step = decideNextStep(moment, nextStepState(network, notices));
    if (moment === "retry" && step === "load") {
      // Retry starts its work afresh: all its attempts before a notice.
      nextVideoFailureCount = 0;
      askedAgain = 0;
    }
    // The resume stays due until it happens: the open reports go first, and nobody would see a
    // video resumed in the background, so the return to the foreground takes it.
    if (moment === "resume" && step !== "wait") {
      dispatch({ type: step === "heartbeat" || step === "hold" ? "owe" : "owe-not" });
    }
    // The return and Retry take the notice down, and a resume that goes ahead; a resume handed on
    // does so itself.
    const clearsNotice =
      moment === "network-return" ||
      (moment === "retry" && step !== "wait") ||
      (moment === "resume" && step === "load");
    if (clearsNotice && step !== "resume") notices.hideNativeNotice();
    switch (step) {
      case "close":
        sendNextVideoRequest();
        return;
      case "heartbeat":
        sendHeartbeat();
        return;
      case "resume":
        if (moment === "resume") {
          network.resumePaused();
          return;
        }
        dispatch({ type: "owe-not" });
        resumeCurrentVideoAfterNetwork();
        return;
      case "load":
        loadNextVideo();
        return;
      case "hold":
      case "wait":
        return;
    }
  }

  /** The paused video goes on once nothing counted before the loss is still unsent. */
  function resumeCurrentVideoAfterNetwork(): void {
    takeNextStep("resume");
  }

  /**
   * Back in front with the network up: a resume that the network's return owes goes ahead now,
   * after the open reports. True when one was owed, so that the screen's own check stands aside.
   */
  function takeDueResume(): boolean {
    if (!isResumeOwed()) return false;
    resumeCurrentVideoAfterNetwork();
    return true;
  }

  /** The notice's Retry can reach the screen as a player event or as an application event. */
  function handleNativeRecoveryRetry(): void {
    takeNextStep("retry");
  }
  return {
    sendHeartbeat,
    loadNextVideo,
    askAgainLater,
    onVideoEnded,
    takeNextStep,
    takeDueResume,
    handleNativeRecoveryRetry,
    isNextVideoBusy,
    heartbeatFailures,
    resetBusy,
    stop,
  };
}
