import { protectedStore, keyValueStore } from "../platform/storage";
import { logWarn } from "../platform/log";
import { readInteger } from "./values";

// Everything one screen hands to the next, and everything that outlives a restart.
// Values are read afresh at every use, except the user code, which every stored watch snapshot
// carries: it is kept from its first read until this store writes or removes it.

export const SESSION_KEYS = {
  authToken: "authToken",
  deviceId: "deviceId",
  userName: "userName",
  uCode: "uCode",
  perDayWatchMinus: "perDayWatchMinus",
  isTermsAgreed: "isTermsAgreed",
  isPackageExpired: "isPackageExpired",
  validVideoList: "validVideoList",
  norvaleVideoSyncDate: "norvaleVideoSyncDate",
  watchSyncState: "nv_watch_sync_state_v2",
  playerResume: "nv_player_resume",
} as const;

export type SessionKey = (typeof SESSION_KEYS)[keyof typeof SESSION_KEYS];

/** What logout removes. The device id, the sync date and the watch-sync snapshot stay. */
export const LOGOUT_KEYS: readonly SessionKey[] = [
  SESSION_KEYS.authToken,
  SESSION_KEYS.userName,
  SESSION_KEYS.uCode,
  SESSION_KEYS.perDayWatchMinus,
  SESSION_KEYS.isTermsAgreed,
  SESSION_KEYS.validVideoList,
  SESSION_KEYS.isPackageExpired,
  SESSION_KEYS.playerResume,
];

const storeFor = (key: SessionKey) =>
  key === SESSION_KEYS.authToken ? protectedStore() : keyValueStore();

/** The stored text of a value: numbers in shortest decimal form, lists and records as JSON. */
export function toStoredText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === undefined || value === null) return "";
  return JSON.stringify(value);
}

/** The user code as last read or written here; undefined until then. */
let userCode: string | null | undefined;

export function readSessionValue(key: SessionKey): string | null {
  if (key === SESSION_KEYS.uCode && userCode !== undefined) return userCode;
  try {
    const value = storeFor(key).getItem(key);
    if (key === SESSION_KEYS.uCode) userCode = value;
    return value;
  } catch (error) {
    logWarn("SESSION STORE: read refused for", key, error);
    return null;
  }
}

/** Stores the value's text form. Throws when the store refuses, for callers that guard it. */
export function writeSessionValue(key: SessionKey, value: unknown): void {
  if (key === SESSION_KEYS.uCode) userCode = undefined;
  storeFor(key).setItem(key, toStoredText(value));
}

/**
 * Stores the values as one group: when the store refuses one, those already written get their
 * earlier values back, so no half of the group stays behind. The refusal is thrown on.
 */
export function writeSessionValues(entries: readonly (readonly [SessionKey, unknown])[]): void {
  const earlier = entries.map(([key]) => [key, readSessionValue(key)] as const);
  let written = 0;
  try {
    for (const [key, value] of entries) {
      writeSessionValue(key, value);
      written += 1;
    }
  } catch (error) {
    for (const [key, value] of earlier.slice(0, written)) restoreSessionValue(key, value);
    throw error;
  }
}

function restoreSessionValue(key: SessionKey, value: string | null): void {
  if (value !== null) {
    try {
      writeSessionValue(key, value);
      return;
    } catch (error) {
      logWarn("SESSION STORE: earlier value not restored for", key, error);
    }
  }
  removeSessionValue(key);
}

export function removeSessionValue(key: SessionKey): void {
  if (key === SESSION_KEYS.uCode) userCode = undefined;
  try {
    storeFor(key).removeItem(key);
  } catch (error) {
    logWarn("SESSION STORE: remove refused for", key, error);
  }
}

/** The stored token, or "" when nobody is signed in. */
export function readAuthToken(): string {
  return readSessionValue(SESSION_KEYS.authToken) || "";
}

/**
 * A sign-in stores its token in the protected store and the user code, with the rest, in the
 * ordinary one. A power cut can take the ordinary store back to before a sign-in while the token
 * stays: such a half is no sign-in. Run on, its player would count under no user, and the user's
 * next sign-in would discard those seconds as another user's; it goes to sign-in instead.
 */
export function hasStoredSignIn(): boolean {
  return readAuthToken() !== "" && readSessionValue(SESSION_KEYS.uCode) !== null;
}

/** Agreed exactly when the stored text is "1" or "true". */
export function isTermsAgreed(): boolean {
  const stored = readSessionValue(SESSION_KEYS.isTermsAgreed);
  return stored === "1" || stored === "true";
}

/** Expired exactly when the stored text is "1". */
export function isStoredPackageExpired(): boolean {
  return readSessionValue(SESSION_KEYS.isPackageExpired) === "1";
}

/** The daily target in seconds, from the stored whole minutes; never negative. */
export function getTargetSeconds(): number {
  const minutes = readInteger(readSessionValue(SESSION_KEYS.perDayWatchMinus) || "0");
  return minutes === undefined || minutes < 0 ? 0 : minutes * 60;
}

/**
 * The player was playing, or about to, when the application last stopped, and nobody left it:
 * the dashboard then goes back to playing by itself.
 */
export function isPlayerResumeWanted(): boolean {
  return readSessionValue(SESSION_KEYS.playerResume) === "1";
}

export function setPlayerResumeWanted(wanted: boolean): void {
  if (!wanted) {
    removeSessionValue(SESSION_KEYS.playerResume);
    return;
  }
  try {
    writeSessionValue(SESSION_KEYS.playerResume, "1");
  } catch (error) {
    logWarn("SESSION STORE: write refused for", SESSION_KEYS.playerResume, error);
  }
}

export function removeLogoutKeys(): void {
  for (const key of LOGOUT_KEYS) removeSessionValue(key);
}
