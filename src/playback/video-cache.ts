import { sendServiceRequest, type FailureRecord } from "../core/api";
import { ENDPOINTS, readVideoFileName, readVideoListAnswer } from "../core/messages";
import {
  readAuthToken,
  readSessionValue,
  SESSION_KEYS,
  writeSessionValue,
} from "../core/session-store";
import { localNow } from "../platform/clock";
import { callHost, getHostFiles } from "../platform/host";
import type { FileEntry, HostFiles } from "../platform/host-types";
import { logError, logInfo, logWarn } from "../platform/log";
import { goToScreen } from "../platform/navigation";

// Once a day the cache keeps only the videos that the service still lists.

/** Reported once: whether the step succeeded. */
export type SyncReport = (succeeded: boolean) => void;

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** The local calendar day, as "2026-12-23". */
function syncDateOf(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

export function runDailyVideoSync(callback: SyncReport): void {
  // The day the sync started is the one stored, even when it ends after midnight.
  const syncDate = syncDateOf(localNow());
  if (syncDate === (readSessionValue(SESSION_KEYS.norvaleVideoSyncDate) ?? "")) {
    logInfo("Daily video sync already completed:", syncDate);
    callback(true);
    return;
  }
  getAllVideos((succeeded) => {
    if (succeeded) {
      try {
        writeSessionValue(SESSION_KEYS.norvaleVideoSyncDate, syncDate);
      } catch (error) {
        logWarn("Unable to save video sync date:", error);
      }
    }
    callback(succeeded);
  });
}

export function getAllVideos(callback: SyncReport): void {
  const token = readAuthToken();
  if (token === "") {
    goToScreen("login");
    return;
  }
  sendServiceRequest(
    { path: ENDPOINTS.allVideos, token, body: {} },
    (answer) => {
      logInfo("getAllVideos response:", answer);
      const list = readVideoListAnswer(answer);
      if (!list.valid) {
        logWarn("Invalid getAllVideos response.");
        callback(false);
        return;
      }
      saveValidVideoList(list.videos);
      cleanupLocalVideos(list.videos, callback);
    },
    (failure: FailureRecord) => {
      logError("getAllVideos error:", failure.status, failure.responseText);
      callback(false);
    },
  );
}

export function saveValidVideoList(videos: readonly unknown[]): void {
  try {
    writeSessionValue(SESSION_KEYS.validVideoList, videos);
  } catch (error) {
    logWarn("Unable to save valid video list:", error);
  }
}

/** The listed file names that are not empty, in the list's order, each once. */
function validFileNames(apiVideos: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const video of apiVideos) {
    const name = readVideoFileName(video);
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Only a regular ".mp4" file (any case) that the list does not name exactly is old. */
function isOldVideo(entry: FileEntry, validNames: readonly string[]): boolean {
  if (entry?.isFile !== true) return false;
  const name = typeof entry.name === "string" ? entry.name : "";
  return name.toLowerCase().endsWith(".mp4") && !validNames.includes(name);
}

/** Removes the cached videos that the list does not name; nothing else is touched. */
export function cleanupLocalVideos(apiVideos: readonly unknown[], callback: SyncReport): void {
  const files = getHostFiles();
  if (!files) {
    callback(true);
    return;
  }
  const validNames = validFileNames(apiVideos);
  logInfo("Valid API video filenames:", validNames);
  const notAccessible = (error: unknown): void => {
    logError("Local video directory is not accessible:", error);
    callback(false);
  };
  const notReadable = (error: unknown): void => {
    logError("Local video directory is not readable:", error);
    callback(false);
  };
  const listed = (entries: unknown): void => {
    if (Array.isArray(entries)) removeOldVideos(files, entries, validNames, callback);
    else notReadable(new Error("the listing is not a list"));
  };
  callHost(
    () =>
      files.resolveDirectory(
        () => callHost(() => files.list(listed, notReadable), notReadable),
        notAccessible,
      ),
    notAccessible,
  );
}

/** Walks the one listing; completes once, after the walk and after every removal answered. */
function removeOldVideos(
  files: HostFiles,
  entries: readonly FileEntry[],
  validNames: readonly string[],
  callback: SyncReport,
): void {
  let pendingRemovals = 0;
  let removed = 0;
  let walked = false;
  let finished = false;
  const checkCompletion = (): void => {
    if (finished || !walked || pendingRemovals > 0) return;
    finished = true;
    logInfo("Local video cleanup completed. Removed:", removed);
    callback(true);
  };
  const removalFailed = (error: unknown): void => {
    logWarn("Unable to delete old local video:", error);
    pendingRemovals -= 1;
    checkCompletion();
  };
  for (const entry of entries) {
    if (!isOldVideo(entry, validNames)) continue;
    pendingRemovals += 1;
    const removedOne = (): void => {
      removed += 1;
      pendingRemovals -= 1;
      checkCompletion();
    };
    callHost(() => files.remove(entry.name, removedOne, removalFailed), removalFailed);
  }
  walked = true;
  checkCompletion();
}
