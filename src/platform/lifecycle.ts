import { getHost } from "./host";
import type { PlatformEvent } from "./host-types";
import { whileOnScreen } from "./navigation";

/** The screen reports ready once all its elements exist. */
export function onScreenReady(listener: () => void): void {
  document.addEventListener("DOMContentLoaded", listener);
}

/** Platform ready; never reported without a host. */
export function onPlatformReady(listener: () => void): void {
  const host = getHost();
  if (host) host.onReady(listener);
}

/** A platform event; none is handled once the page is being left. */
export function onPlatformEvent(event: PlatformEvent, listener: () => void): void {
  const host = getHost();
  if (host) host.on(event, whileOnScreen(listener));
}

/** The screen is about to be left (a page load, a close). */
export function onScreenLeave(listener: () => void): void {
  window.addEventListener("pagehide", listener);
}

/** The native component's Retry, raised to the whole application. */
export function onNativeRetry(listener: () => void): void {
  document.addEventListener("norvale-native-retry", whileOnScreen(listener));
}

/** Whether the host can close the application. */
export function canExitApp(): boolean {
  const host = getHost();
  return host !== undefined && typeof host.exitApp === "function";
}

export function exitApp(): void {
  const host = getHost();
  if (host && host.exitApp) host.exitApp();
}

/** Opens an address in the system browser; false when the host offers none. */
export function openExternal(url: string): boolean {
  const host = getHost();
  if (!host || typeof host.openExternal !== "function") return false;
  host.openExternal(url);
  return true;
}

/** Closes the application's window, where the host offers no exit. May throw. */
export function closeWindow(): void {
  window.close();
}
