import { screenIdFromPath, type ScreenId } from "./screen-id";

// Going to a screen loads its page afresh; everything of the current page ends with it.

export function goToScreen(screen: ScreenId): void {
  window.location.assign(`${screen}.html`);
}

/** Goes to a screen in place of the current history entry, so that back does not return. */
export function replaceScreen(screen: ScreenId): void {
  window.location.replace(`${screen}.html`);
}

export function goBack(): void {
  window.history.back();
}

/** The screen the loaded page's location names, if any. */
export function currentScreenId(): ScreenId | undefined {
  return screenIdFromPath(window.location.pathname);
}
