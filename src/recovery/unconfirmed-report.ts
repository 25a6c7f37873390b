import { sendServiceRequest, type FailureRecord } from "../core/api";
import {
  ENDPOINTS,
  heartbeatRequest,
  readHeartbeatAnswer,
  type HeartbeatRecord,
} from "../core/messages";
import {
  readAuthToken,
  readSessionValue,
  SESSION_KEYS,
  writeSessionValue,
} from "../core/session-store";
import { isRecord } from "../core/values";
import { nowMs, Timer } from "../platform/clock";
import { logError, logInfo } from "../platform/log";
import { randomUuid } from "../platform/random";
import { MAX_HEARTBEAT_SECONDS } from "./next-step";
import { classifyFailure, RETRY_DELAY_MS } from "./retry-rules";
import { fromSnapshot, toSnapshot, type SnapshotValues } from "./snapshot-record";

// A person who leaves the player (Exit, the native close) leaves behind what the service has not
// yet confirmed: the whole seconds counted since the last heartbeat, or a heartbeat whose answer
// never came. The dashboard reports them at once instead of leaving them for the next Watch Ad.
// It works on the stored record itself, under the player's rules: a heartbeat is built once, stored
// before it leaves, sent unchanged until the service accepts it, and only then removed. A closing
// (the next-video request) stays the player's: its answer names the video the player plays next.

const HEARTBEAT_TIMEOUT_MS = 20000;
const RETRY_MS = RETRY_DELAY_MS.service;
const STATE_KEY = SESSION_KEYS.watchSyncState;

/** What the report asks of the screen it runs on. */
export interface UnconfirmedReportCalls {
  /** The network is marked lost: nothing is sent until it returns (`send` is called again). */
  isInternetLost(): boolean;
  /** Reports go only while videos may play; the day's opening calls `send` again. */
  isPlayingTime(): boolean;
  /** A request failed without an answer: the screen decides whether the network is lost. */
  noteNoAnswer(): void;
  /** Seconds were confirmed and nothing is left to send: today's totals changed. */
  confirmed(): void;
}

export interface UnconfirmedReport {
  /** Sends what the stored record holds unconfirmed, one heartbeat after another. */
  send: () => void;
  /**
   * The player is to take the record over. `go` runs once no request of the report is in flight,
   * at once or when the one in flight is answered; true when it has to wait. From here the
   * report sends nothing more.
   */
  handOver: (go: () => void) => boolean;
  /** The session ends: nothing more is sent, and an answer still to come is dropped. */
  stop: () => void;
}

/** The stored record when it belongs to the signed-in user, as its values; else undefined. */
function readStored(): SnapshotValues | undefined {
  const text = readSessionValue(STATE_KEY);
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // Another user's record is the player's to discard; it is never sent from here.
    if (!isRecord(parsed) || parsed.userCode !== (readSessionValue(SESSION_KEYS.uCode) ?? ""))
      return undefined;
    return fromSnapshot(parsed);
  } catch {
    return undefined;
  }
}

/** Stores `values` for the signed-in user; false when the store refused. */
function store(values: SnapshotValues): boolean {
  try {
    const owner = readSessionValue(SESSION_KEYS.uCode) ?? "";
    writeSessionValue(STATE_KEY, JSON.stringify(toSnapshot(owner, values)));
    return true;
  } catch (error) {
    logError("Unable to persist watch synchronization state", error);
    return false;
  }
}

export function createUnconfirmedReport(calls: UnconfirmedReportCalls): UnconfirmedReport {
  const retryTimer = new Timer();
  /** Counts the requests sent and the stops: an answer whose count is no longer the latest is stale. */
  let sentCount = 0;
  let inFlight = false;
  /** The player has taken the record over, or the session ended. */
  let ended = false;
  /** What runs once the request in flight is answered: the player waits for it. */
  let waitingToGo: (() => void) | undefined;
  let confirmedAny = false;

  const retryLater = (): void => retryTimer.startOnce(RETRY_MS, send);

  function send(): void {
    if (ended || inFlight || calls.isInternetLost() || !calls.isPlayingTime()) return;
    const token = readAuthToken();
    const values = token === "" ? undefined : readStored();
    if (!values) return;
    let record = values.heartbeatInFlight;
    if (!record) {
      const seconds = Math.min(Math.floor(values.pendingHeartbeatSeconds), MAX_HEARTBEAT_SECONDS);
      const { currentWatchId, currentWatchDetailId, currentVideoId } = values;
      // A closing on its way, or an entry that takes no heartbeat, waits for the player.
      const open = currentWatchId !== 0 && currentWatchDetailId !== 0 && currentVideoId !== 0;
      if (seconds < 1 || !open || values.nextVideoInFlight) {
        if (confirmedAny) calls.confirmed();
        confirmedAny = false;
        return;
      }
      record = {
        payload: heartbeatRequest({
          WatchId: currentWatchId,
          WatchDetailId: currentWatchDetailId,
          VideoId: currentVideoId,
          WatchingSeconds: seconds,
          RequestId: randomUuid(),
        }),
      };
      values.heartbeatInFlight = record;
      values.pendingHeartbeatSeconds -= seconds;
      // Sent for the entry as the player's own heartbeats are: its bound counts them.
      values.currentReportedSeconds += seconds;
      // Sent unstored, a restart would find its seconds still pending and report them again.
      if (!store(values)) {
        retryLater();
        return;
      }
    }
    const { payload } = record;
    retryTimer.stop();
    inFlight = true;
    sentCount += 1;
    const sentAs = sentCount;
    logInfo("Sending watch time left by the player:", payload.WatchingSeconds, payload.RequestId);
    // Every answer passes here: one that a stop overtook is dropped, and the player waiting for
    // it takes over once it is applied, with nothing more sent from here.
    const settled = (apply: (stored: SnapshotValues) => void): void => {
      if (sentAs !== sentCount) return;
      inFlight = false;
      const go = waitingToGo;
      waitingToGo = undefined;
      if (go) ended = true;
      // Applied only to the record it answers, as the store holds it now.
      const stored = readStored();
      if (stored?.heartbeatInFlight?.payload.RequestId === payload.RequestId) apply(stored);
      if (go) handOver(go);
    };
    sendServiceRequest(
      {
        path: ENDPOINTS.heartbeat,
        token,
        body: { ...payload },
        timeoutMs: HEARTBEAT_TIMEOUT_MS,
      },
      (answer) =>
        settled((stored) => {
          const read = readHeartbeatAnswer(answer);
          if (!read.accepted) {
            retryLater();
            return;
          }
          stored.watchedSeconds =
            read.totalWatchingSeconds ?? stored.watchedSeconds + payload.WatchingSeconds;
          stored.heartbeatInFlight = null;
          stored.lastSyncTime = nowMs();
          confirmedAny = true;
          // Stored as confirmed, the next record follows at once; else the same goes again later.
          if (store(stored)) send();
          else retryLater();
        }),
      (failure) => settled((stored) => failed(failure, payload, stored)),
    );
  }

  function failed(failure: FailureRecord, payload: HeartbeatRecord, stored: SnapshotValues): void {
    const kind = classifyFailure(failure, false);
    if (kind === "refused") {
      logError("Heartbeat refused for good:", payload, failure.status, failure.responseText);
      // Refused for good (its entry is closed or unknown): sent again it would be refused for ever.
      // The entry takes no more heartbeats; what is still pending goes with the player's closing.
      stored.heartbeatInFlight = null;
      if (
        payload.WatchDetailId === stored.currentWatchDetailId &&
        payload.VideoId === stored.currentVideoId
      )
        stored.currentWatchId = 0;
      if (store(stored)) send();
      else retryLater();
      return;
    }
    logError("Heartbeat failed; retaining immutable request", failure.status, failure.responseText);
    // A refused sign-in is the global hook's: the record stays for the same user's next sign-in.
    if (kind === "unauthorized") return;
    if (failure.status === 0) calls.noteNoAnswer();
    // A lost network sends it again when it returns; a failing service, every 5 s.
    if (!calls.isInternetLost()) retryLater();
  }

  function handOver(go: () => void): boolean {
    if (inFlight) {
      waitingToGo = go;
      return true;
    }
    ended = true;
    retryTimer.stop();
    go();
    return false;
  }

  function stop(): void {
    ended = true;
    waitingToGo = undefined;
    retryTimer.stop();
    sentCount += 1;
    inFlight = false;
  }

  return { send, handOver, stop };
}
