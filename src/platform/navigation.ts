import { screenIdFromPath, type ScreenId } from "./screen-id";

// Going to a screen loads its page afresh; everything of the current page ends with it.

let leaving = false;

export function goToScreen(screen: ScreenId): void {
  leaving = true;
  window.location.assign(`${screen}.html`);
}

/** Goes to a screen in place of the current history entry, so that back does not return. */
export function replaceScreen(screen: ScreenId): void {
  leaving = true;
  window.location.replace(`${screen}.html`);
}

/** Whether this page has asked for another screen; it stays drawn until that one loads. */
export function isLeavingScreen(): boolean {
  return leaving;
}

export function goBack(): void {
  window.history.back();
}

/** The screen the loaded page's location names, if any. */
export function currentScreenId(): ScreenId | undefined {
  return screenIdFromPath(window.location.pathname);
}
