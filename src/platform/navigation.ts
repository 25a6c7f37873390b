import { assignLocation, historyBack, replaceLocation } from "./page-location";
import { screenIdFromPath, type ScreenId } from "./screen-id";

// Going to a screen loads its page afresh; everything of the current page ends with it.

let leaving = false;

export function goToScreen(screen: ScreenId): void {
  leaving = true;
  assignLocation(`${screen}.html`);
}

/** Goes to a screen in place of the current history entry, so that back does not return. */
export function replaceScreen(screen: ScreenId): void {
  leaving = true;
  replaceLocation(`${screen}.html`);
}

/** Whether this page has asked for another screen; it stays drawn until that one loads. */
export function isLeavingScreen(): boolean {
  return leaving;
}

/**
 * `handler`, made inert once the page is being left: answers, events and timers that arrive for
 * a screen that has been left are never handled, so a closing answered as the page goes cannot
 * start the next video behind the next screen.
 */
export function whileOnScreen<A extends unknown[]>(
  handler: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    if (!leaving) handler(...args);
  };
}

export function goBack(): void {
  historyBack();
}

/** The screen the loaded page's location names, if any. */
export function currentScreenId(): ScreenId | undefined {
  return screenIdFromPath(window.location.pathname);
}
