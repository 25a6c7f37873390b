// The connectivity monitor of the screens other than the player.

let systemInternetLost = false;

export function initInternetConnectionMonitor(): void {
  systemInternetLost = false;
}

export function isInternetLost(): boolean {
  return systemInternetLost;
}

export function hideInternetOfflinePopup(): void {}
