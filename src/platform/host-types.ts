// The boundary between the pages and the host that shows them (TV shell or emulator).
// Every asynchronous operation answers through exactly one of its two handlers, later.

export type Ok<T = unknown> = (answer: T) => void;
export type Fail<E = unknown> = (error: E) => void;

export type PlatformEvent = "pause" | "resume" | "backbutton" | "offline" | "online";

export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** May throw when the store refuses the write. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface FileEntry {
  name: string;
  isFile: boolean;
  /** "file://" location the native player can open. */
  nativeURL?: string;
  internalURL?: string;
  webURL?: string;
}

export interface HostFiles {
  resolveDirectory(ok: () => void, fail: Fail): void;
  list(ok: Ok<FileEntry[]>, fail: Fail): void;
  lookup(name: string, ok: Ok<FileEntry>, fail: Fail): void;
  remove(name: string, ok: () => void, fail: Fail): void;
  download?(url: string, name: string, ok: () => void, fail: Fail): void;
}

export interface DeviceInfoAnswer {
  deviceId?: unknown;
  isTV?: unknown;
  appVersionCode?: unknown;
  appVersionName?: unknown;
}

export interface PlaybackStatus {
  playbackState: number;
  isPlaying: boolean;
  positionMs: number;
}

/**
 * The texts the native player sends to the handler of `setEventCallback`; a playback failure
 * is "error|" followed by its message. The handler still reads whatever text comes.
 */
export type PlayerEventText = "ready" | "playing" | "ended" | "close" | "retry" | `error|${string}`;

/** The native video component. Optional operations are looked up before each use. */
export interface NorvalePlayer {
  getDeviceInfo(ok: Ok<DeviceInfoAnswer>, fail: Fail): void;
  setEventCallback(onEvent: (event: string) => void, fail: Fail): void;
  play(
    fileUrl: string,
    videoId: number,
    videoName: string,
    fileName: string,
    ok: Ok,
    fail: Fail,
  ): void;
  pause(ok: Ok, fail: Fail): void;
  resume(ok: Ok, fail: Fail): void;
  stop(ok: Ok, fail: Fail): void;
  getCurrentTime(ok: Ok<number>, fail: Fail): void;
  isPlaying(ok: Ok<boolean>, fail: Fail): void;
  getPlaybackStatus?(ok: Ok<PlaybackStatus>, fail: Fail): void;
  repair(seconds: number, ok: Ok, fail: Fail): void;
  seekTo?(seconds: number, ok: Ok, fail: Fail): void;
  setOverlayInfo?(videoName: string, watchTime: string, lastSync: string, ok: Ok, fail: Fail): void;
  captureAndUploadScreenshot(
    uploadUrl: string,
    token: string,
    ok: Ok,
    fail: Fail<{ status?: unknown } | string>,
  ): void;
  showRecoveryOverlay?(
    title: string,
    message: string,
    showRetry: boolean,
    ok: Ok,
    fail: Fail,
  ): void;
  hideRecoveryOverlay?(ok: Ok, fail: Fail): void;
}

export interface NorvaleHost {
  onReady(listener: () => void): void;
  on(event: PlatformEvent, listener: () => void): void;
  exitApp?(): void;
  openExternal?(url: string): void;
  /** Reading `type` may throw. */
  readonly network: { readonly type: string | undefined };
  readonly storage: KeyValueStorage;
  readonly secureStorage: KeyValueStorage;
  readonly files?: HostFiles;
  readonly player?: NorvalePlayer;
}

export interface NorvaleConfig {
  API_BASE_URL: string;
}

declare global {
  interface Window {
    NorvaleHost?: NorvaleHost;
    NORVALE_CONFIG?: NorvaleConfig;
  }
}
