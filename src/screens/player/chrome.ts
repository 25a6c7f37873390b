import { Timer } from "../../platform/clock";
import { focusScope } from "../../platform/focus";
import { video } from "../../playback/watch-state";
import "./chrome.css";

// The close button and the lower third are the player's chrome. An ad is watched, not driven:
// after a while without a key they fade and leave the picture to the ad, and any key brings
// them back. While they are hidden the first key only shows them, so that no key acts on a
// control nobody can see.

const IDLE_MS = 5000;
const HIDDEN_CLASS = "chrome-hidden";
/** The lower third's line that says the picture stands still. */
const STALL_HINT_ID = "playerWaiting";
/** The loading card over the whole screen. */
const LOADING_ID = "playerLoading";
/** The leave dialog's answer that Back gives. */
const LEAVE_CANCEL_ID = "playerExitCancel";

const idleTimer = new Timer();
let started = false;

const isHidden = (): boolean => document.body.classList.contains(HIDDEN_CLASS);

/** The stall hint speaks to the room: the chrome stays while it shows. */
const stallHintShown = (): boolean => document.getElementById(STALL_HINT_ID)?.hidden === false;

function hideWhenIdle(): void {
  if (stallHintShown()) {
    idleTimer.startOnce(IDLE_MS, hideWhenIdle);
    return;
  }
  document.body.classList.add(HIDDEN_CLASS);
}

/** Shows the chrome for another while; true when it was hidden. */
export function wakePlayerChrome(): boolean {
  const wasHidden = isHidden();
  document.body.classList.remove(HIDDEN_CLASS);
  if (started) idleTimer.startOnce(IDLE_MS, hideWhenIdle);
  return wasHidden;
}

/**
 * Starts the fading on a player screen that got past its gates. A restored video's name is
 * known before its first answer: it shows from the first frame.
 */
export function startPlayerChrome(showVideoName: (name: string) => void): void {
  if (started || !document.getElementById("playerInfo")) return;
  started = true;
  if (video.currentVideoName !== "") showVideoName(video.currentVideoName);
  // In the capture phase, before the focus moves or a button acts.
  document.addEventListener(
    "keydown",
    (event) => {
      // A layer in front (a dialog, the loading or error card) is seen: its keys act.
      const hiddenControlWouldAct = focusScope() === document.body;
      if (wakePlayerChrome() && hiddenControlWouldAct) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  // The chrome comes back while the picture stands still, and as the loading card goes, so that
  // each video starts with its name shown.
  const watched = [document.getElementById(STALL_HINT_ID), document.getElementById(LOADING_ID)];
  const observer = new MutationObserver(() => {
    if (stallHintShown() || document.getElementById(LOADING_ID)?.hidden === true)
      wakePlayerChrome();
  });
  for (const element of watched) {
    if (element) observer.observe(element, { attributes: true, attributeFilter: ["hidden"] });
  }
  idleTimer.startOnce(IDLE_MS, hideWhenIdle);
}

/**
 * Back answers the leave question with Cancel, as it cancels every dialog of the application;
 * otherwise it asks, with the chrome shown again. The question is seen wherever the chrome is,
 * over a native notice too, so Back acts at once.
 */
export function pressPlayerBack(confirmLeavePlayer: () => void): void {
  wakePlayerChrome();
  const cancel = document.getElementById(LEAVE_CANCEL_ID);
  if (cancel) {
    cancel.click();
    return;
  }
  confirmLeavePlayer();
}
