import { hasNamedNetworkLink } from "../core/network-link";
import { onPlatformEvent } from "../platform/lifecycle";
import { logInfo } from "../platform/log";
import { connectionType, isBrowserOnline, onBrowserConnectivity } from "../platform/network";
import { hideOfflineNotice, showOfflineNotice, type OfflineScreen } from "./offline-notice";

// The connectivity monitor of the screens other than the player.

let systemInternetLost = false;
let internetPopupVisible = false;
let networkRestoredWork: (() => void) | undefined;
let noticeScreen: OfflineScreen = "login";

/**
 * Watches the platform's and the screen host's connectivity reports. `screen` picks what the
 * notice says happens there; the dashboard hands in its package-data reload, to run when the
 * network returns.
 */
export function initInternetConnectionMonitor(
  screen: OfflineScreen,
  onNetworkRestored?: () => void,
): void {
  noticeScreen = screen;
  networkRestoredWork = onNetworkRestored;
  onPlatformEvent("offline", handleSystemInternetLost);
  onPlatformEvent("online", handleSystemInternetRestored);
  onBrowserConnectivity("offline", handleSystemInternetLost);
  onBrowserConnectivity("online", handleSystemInternetRestored);
  if (!isBrowserOnline()) handleSystemInternetLost();
}

export function isInternetLost(): boolean {
  return systemInternetLost;
}

/** A working link means the service failed, not the network; no connection type at all does not. */
function hasNetworkLink(): boolean {
  return hasNamedNetworkLink(connectionType(), isBrowserOnline());
}

export function handleSystemInternetLost(): void {
  if (hasNetworkLink()) {
    logInfo(
      "Network link is available; treating this as an API/server failure, not internet loss.",
    );
    return;
  }
  if (systemInternetLost) return;
  systemInternetLost = true;
  logInfo("SYSTEM INTERNET LOST");
  showInternetOfflinePopup();
}

export function handleSystemInternetRestored(): void {
  if (!systemInternetLost) return;
  logInfo("SYSTEM INTERNET RESTORED");
  systemInternetLost = false;
  hideInternetOfflinePopup();
  networkRestoredWork?.();
}

export function showInternetOfflinePopup(): void {
  if (internetPopupVisible) return;
  internetPopupVisible = true;
  showOfflineNotice(noticeScreen);
}

export function hideInternetOfflinePopup(): void {
  internetPopupVisible = false;
  hideOfflineNotice();
}
