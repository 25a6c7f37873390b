import { getNativePlayer } from "../platform/host";
import { logError, logInfo } from "../platform/log";

let nativePlayerInitialized = false;
let nativeNorvalePlayer = false;

/** The native player is usable on this screen: its event bridge is registered. */
export function isNativePlayerReady(): boolean {
  return nativeNorvalePlayer && getNativePlayer() !== undefined;
}

/** Registers the screen's handler for the native player's events, once per screen. */
export function initNativeNorvalePlayer(onEvent: (event: string) => void = () => undefined): void {
  const player = getNativePlayer();
  if (!player) {
    logInfo("Native Norvale player unavailable.");
    nativeNorvalePlayer = false;
    return;
  }
  if (nativePlayerInitialized) return;
  nativePlayerInitialized = true;
  nativeNorvalePlayer = true;
  logInfo("Native Norvale Media3 player initialized.");
  player.setEventCallback(
    (event) => {
      logInfo("Native player event:", event);
      onEvent(event);
    },
    (error) => logError("Native callback error:", error),
  );
}

/** Sends `stop` when the native player is usable; its answer and any fault are ignored. */
export function stopNativePlayerQuietly(): void {
  const player = getNativePlayer();
  if (!isNativePlayerReady() || !player) return;
  try {
    player.stop(
      () => undefined,
      () => undefined,
    );
  } catch {
    // The session ends whatever the native player does.
  }
}
