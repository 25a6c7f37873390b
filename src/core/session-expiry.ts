import { logInfo, logWarn } from "../platform/log";
import { currentScreenId, replaceScreen } from "../platform/navigation";
import { installRequestHooks, isUnauthorizedStatus, type FailureRecord } from "./api";
import { removeLogoutKeys } from "./session-store";

/** What a screen contributes to the end of a session and to the global request hooks. */
export interface ScreenSession {
  /** The screen's timer and player stops, each run by itself so one failing does not stop the next. */
  stopsForLogout: readonly (() => void)[];
  /** Resets the screen's package flag and current video, after the keys are gone. */
  resetForLogout?(): void;
  isInternetLost(): boolean;
  hideInternetOfflinePopup(): void;
  /** Only where the screen can tell that the device itself lost its network. */
  isPhysicalNetworkDisconnected?(): boolean;
  handleSystemInternetLost?(): void;
}

let session: ScreenSession | undefined;
let unauthorizedLogoutInProgress = false;

/**
 * Installs the global request hooks of the loaded screen: any 401 or 403 ends the session, any
 * success clears the offline notice.
 */
export function installScreenSession(screen: ScreenSession): void {
  session = screen;
  installRequestHooks({
    onSuccess: () => {
      if (!screen.isInternetLost()) screen.hideInternetOfflinePopup();
    },
    onFailure: (failure: FailureRecord, url: string) => {
      if (isUnauthorizedStatus(failure)) {
        clearUserSessionAndLogout(url);
        return;
      }
      if (
        failure.status === 0 &&
        screen.isPhysicalNetworkDisconnected &&
        screen.isPhysicalNetworkDisconnected() &&
        screen.handleSystemInternetLost
      ) {
        screen.handleSystemInternetLost();
      }
    },
  });
}

/** Ends the session once per screen: stops, removes the session keys and goes to sign-in. */
export function clearUserSessionAndLogout(reason: string): void {
  if (unauthorizedLogoutInProgress) return;
  unauthorizedLogoutInProgress = true;
  logInfo("401 Unauthorized. Logging out user session.", reason);
  for (const stop of session ? session.stopsForLogout : []) {
    try {
      stop();
    } catch (error) {
      logWarn("LOGOUT: a stop failed and was passed over:", error);
    }
  }
  removeLogoutKeys();
  if (session && session.resetForLogout) session.resetForLogout();
  if (currentScreenId() === "login") {
    // Stay, with whatever message the sign-in shows; a later rejection logs out again.
    unauthorizedLogoutInProgress = false;
    return;
  }
  replaceScreen("login");
}
