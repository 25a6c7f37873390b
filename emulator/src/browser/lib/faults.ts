/**
 * Ways the emulated shell can break the host contract on purpose, one at a time, so that the
 * self-test page can be shown to catch each of them (`?fault=<name>` on the emulator's address).
 */
export const HOST_FAULTS = {
  /** `player.pause` calls its success handler twice. */
  "answer-twice": "player.pause is answered twice",
  /** `player.stop` does its work but never answers. */
  "never-answer": "player.stop is never answered",
  /** "ended" comes 1.5 s before the end of each video, while it still plays. */
  "early-ended": '"ended" comes before the end',
  /** `storage` commits only after 5 s without writes, and a restart loses what it had not committed. */
  "lazy-store": "storage loses its last writes at a restart",
  /** After `pause` the reported position keeps moving with the clock. */
  "paused-advance": "the position advances while paused",
  /** `getCurrentTime` answers milliseconds, not seconds. */
  "positions-ms": "getCurrentTime answers milliseconds",
  /** A listener given to `onReady` after ready has come never runs. */
  "late-ready-lost": "a ready listener added after ready never runs",
  /** `secureStorage` lives in memory: every launch and restart starts it empty. */
  "secure-in-memory": "secureStorage is kept in memory only",
  /** No "ended" comes for a video shorter than `SHORT_CLIP_S`. */
  "short-no-ended": '"ended" never comes for short videos',
  /** `lookup` and `list` give a `nativeURL` in the download folder, where the file no longer is. */
  "wrong-download-path": "nativeURL points where the downloaded file is not",
  /** `network.type` reads "wifi" even without a network. */
  "always-wifi": 'network.type always reads "wifi"',
} as const;

export type HostFault = keyof typeof HOST_FAULTS;

export function hostFault(value: string | null): HostFault | null {
  return value !== null && Object.prototype.hasOwnProperty.call(HOST_FAULTS, value) ? (value as HostFault) : null;
}

/** Seconds before the real end at which the "early-ended" fault reports the end. */
export const EARLY_END_S = 1.5;

/** Videos shorter than this get no "ended" under the "short-no-ended" fault. */
export const SHORT_CLIP_S = 30;
