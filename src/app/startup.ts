import { installScreenSession } from "../core/session-expiry";
import { after } from "../platform/clock";
import { focusFirstControl } from "../platform/focus";
import { callHost, getNativePlayer, hasPlatformLayer } from "../platform/host";
import {
  onNativeRetry,
  onPlatformEvent,
  onPlatformReady,
  onScreenReady,
} from "../platform/lifecycle";
import { logError, logInfo } from "../platform/log";
import { currentScreenId, isLeavingScreen } from "../platform/navigation";
import { isEmptyDeviceAnswer, readDeviceInfo, setCurrentDeviceInfo } from "./device-info";
import { exitApplication, showApplicationError } from "./exit";
import type { ScreenDefinition } from "./screen";
import type { DeviceInfoAnswer } from "../platform/host-types";

const RESUME_WAIT_MS = 700;

let screen: ScreenDefinition;
let domReady = false;
let platformReady = false;
let applicationStarted = false;
let applicationResumeHandlerAdded = false;

/**
 * Start-up of one screen load. Every handler is registered now, before either readiness event
 * can arrive, in the order that keeps the connectivity monitor and the native event bridge
 * ahead of the screen's initialiser.
 */
export function startScreen(definition: ScreenDefinition): void {
  screen = definition;
  onScreenReady(() => definition.initConnectivityMonitor());
  installScreenSession(definition.session);
  onPlatformReady(() => {
    takeDownStandingNotice();
    onPlatformEvent("backbutton", handleAndroidBackButton);
    if (definition.initNativePlayer) definition.initNativePlayer();
    if (!applicationResumeHandlerAdded) {
      applicationResumeHandlerAdded = true;
      onPlatformEvent("resume", handleApplicationResume);
    }
  });
  onScreenReady(() => {
    domReady = true;
    startApplicationWhenReady();
  });
  onPlatformReady(() => {
    platformReady = true;
    startApplicationWhenReady();
  });
  if (definition.clicks) attachClickHandlers(definition.clicks);
  if (definition.nativeRetry)
    onNativeRetry(() => {
      if (definition.nativeRetry) definition.nativeRetry();
    });
}

/**
 * The native notice outlives pages on a shell that keeps it: one left standing by a page that
 * died ("Internet connection lost", "Server unavailable") would cover this page for good. It goes
 * before the screen starts; a cause that still holds shows it again.
 */
function takeDownStandingNotice(): void {
  const player = getNativePlayer();
  if (!player || typeof player.hideRecoveryOverlay !== "function") return;
  const ignored = (): void => undefined;
  callHost(() => {
    if (player.hideRecoveryOverlay) player.hideRecoveryOverlay(ignored, ignored);
  }, ignored);
}

function attachClickHandlers(clicks: Readonly<Record<string, () => void>>): void {
  if (Object.keys(clicks).length === 0) return;
  // Delegated, so that an element created later with one of these ids acts too.
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    for (const [id, handler] of Object.entries(clicks)) {
      if (target && target.closest(`#${id}`)) handler();
    }
  });
}

export function startApplicationWhenReady(): void {
  if (applicationStarted) return;
  if (!hasPlatformLayer()) {
    // A plain web server: no device information, no TV check.
    if (!domReady) return;
    applicationStarted = true;
    routeApplication();
    return;
  }
  if (!domReady || !platformReady) return;
  const player = getNativePlayer();
  if (!player) {
    showApplicationError("Unable to initialize application.");
    return;
  }
  const notDetected = (error: unknown): void => {
    logError("Device information error:", error);
    showApplicationError("Unable to detect device.");
  };
  callHost(() => player.getDeviceInfo(routeDevice, notDetected), notDetected);
}

function routeDevice(answer: DeviceInfoAnswer): void {
  logInfo("Device information:", answer);
  if (isEmptyDeviceAnswer(answer)) {
    showApplicationError("Unable to detect device.");
    return;
  }
  const info = readDeviceInfo(answer);
  setCurrentDeviceInfo(info);
  if (!info.appIsTV) {
    showApplicationError("This application can only be used on an Android TV device.");
    return;
  }
  applicationStarted = true;
  routeApplication();
}

/**
 * Calls the initialiser of the loaded screen; a location that names no screen gets none. The
 * page shows its launch frame until then, and keeps it when the initialiser sends the user on,
 * so that a launch never flashes a screen that is not its destination.
 */
export function routeApplication(): void {
  if (currentScreenId() === screen.id) screen.init();
  if (isLeavingScreen()) return;
  document.documentElement.classList.remove("launching");
  focusFirstControl();
}

export function handleAndroidBackButton(): void {
  if (currentScreenId() === screen.id && screen.back) screen.back();
  else exitApplication();
}

export function handleApplicationResume(): void {
  logInfo("Application resumed.");
  after(RESUME_WAIT_MS, () => {
    if (currentScreenId() === screen.id && screen.resume) screen.resume();
  });
}
