import { callHost, getNativePlayer } from "../platform/host";
import type { Fail, NorvalePlayer } from "../platform/host-types";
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
  const callbackFailed = (error: unknown): void => logError("Native callback error:", error);
  callHost(
    () =>
      player.setEventCallback((event) => {
        logInfo("Native player event:", event);
        onEvent(typeof event === "string" ? event : String(event));
      }, callbackFailed),
    callbackFailed,
  );
}

/**
 * Sends one command to the usable native player. A command that cannot be issued (no player,
 * or the call throws) is answered through `fail`, so callers have one failure path.
 */
export function nativeCall(command: (player: NorvalePlayer) => void, fail: Fail): void {
  const player = getNativePlayer();
  if (!isNativePlayerReady() || !player) {
    fail(new Error("native player unavailable"));
    return;
  }
  callHost(() => command(player), fail);
}

/** Sends `stop` when the native player is usable; its answer and any fault are ignored. */
export function stopNativePlayerQuietly(): void {
  nativeCall(
    (player) =>
      player.stop(
        () => undefined,
        () => undefined,
      ),
    () => undefined,
  );
}

/** Runs `then` if the native player says it plays; "not playing", a fault or no answer run nothing. */
export function whenNativePlaying(then: () => void): void {
  const ignored = (): void => undefined;
  nativeCall(
    (player) =>
      player.isPlaying((playing) => {
        if (playing === true) then();
      }, ignored),
    ignored,
  );
}

/** A native position answer in seconds, or undefined when it is not a number. */
export function readKnownPosition(answer: unknown): number | undefined {
  const value =
    typeof answer === "number" ? answer : typeof answer === "string" ? Number(answer) : NaN;
  return Number.isFinite(value) ? value : undefined;
}

/** A native position answer in seconds: a number, or 0 for anything else. */
export function readPosition(answer: unknown): number {
  return readKnownPosition(answer) ?? 0;
}
