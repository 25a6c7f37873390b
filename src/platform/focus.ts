// The remote control's arrows move the focus between controls. An element marked
// `data-modal` that is shown holds the focus inside itself, the topmost one winning.
//
// The focus must never be lost: a TV has no pointer, so a focus that falls to the page body
// leaves the remote with nothing to move. Screens call `settleFocus` after a change that can
// disable, hide or remove the focused control; an arrow or Enter with no usable focus brings it
// back too, so a change a screen did not report costs one press, never the screen.

/** Which control an arrow moves the focus to from `current`, within `scope`; null for none. */
export type NextFocus = (
  current: Element,
  keyCode: number,
  scope: HTMLElement,
) => HTMLElement | null;

const ARROWS: Record<string, number> = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
};

/** Down and Up in a scrolling area move it by this share of its visible height. */
const PAGE_SHARE = 0.85;
/** The smallest scroll step, for an area only a few lines high. */
const MIN_SCROLL_PX = 40;

const CONTROLS = "button, input, select, textarea, a[href], [tabindex]";

/**
 * Focuses `target` unless it has the focus already: a focus call restyles the page even when
 * the focus stays where it was, and the player settles its focus after every card change.
 */
function focusOn(target: HTMLElement): void {
  if (document.activeElement !== target) target.focus();
}

function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.closest("[hidden]") === null;
}

/** A control the remote can act on now: on the page, shown, enabled and focusable. */
export function isUsableControl(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element !== document.body &&
    element.matches(CONTROLS) &&
    !element.matches(":disabled") &&
    element.getAttribute("tabindex") !== "-1" &&
    isShown(element)
  );
}

function usableControls(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll(CONTROLS)).filter(isUsableControl);
}

/** The shown modal layer that holds the focus, or the whole screen. */
export function focusScope(): HTMLElement {
  const modals = Array.from(document.querySelectorAll<HTMLElement>("[data-modal]")).filter(isShown);
  modals.sort((a, b) => Number(b.dataset.modal || 0) - Number(a.dataset.modal || 0));
  return modals[0] || document.body;
}

/** Moves the focus into `scope` when it is outside, onto its first control or `preferred`. */
export function focusInto(scope: HTMLElement, preferred?: HTMLElement | null): void {
  if (scope.contains(document.activeElement) && document.activeElement !== scope) return;
  const target = preferred || usableControls(scope)[0];
  if (target) focusOn(target);
}

/**
 * A screen shown with nothing focused puts the focus on its topmost layer's first control, so
 * that the remote never starts on nothing while a control could already act.
 */
export function focusFirstControl(): void {
  const scope = focusScope();
  if (!hasUsableFocus(scope)) focusInto(scope);
}

// What the mover knows of the focus: the control each layer had last, and where the last
// focused control sat, for a neighbour when it goes.
let layerFocus = new WeakMap<HTMLElement, HTMLElement>();
let lastScope: HTMLElement | undefined;
let lastCentre: { x: number; y: number } | undefined;
/** A control that lost the focus by a change of state, and the control that took it over. */
let parked: { id: string; standIn: HTMLElement } | undefined;

function centre(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

function remember(element: HTMLElement, scope: HTMLElement): void {
  layerFocus.set(scope, element);
  lastScope = scope;
  lastCentre = centre(element);
  if (parked && parked.standIn !== element) parked = undefined;
}

function nearest(controls: HTMLElement[], point: { x: number; y: number }): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const control of controls) {
    const at = centre(control);
    const distance = Math.hypot(at.x - point.x, at.y - point.y);
    if (distance < bestDistance) {
      best = control;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The control a layer's focus goes to when it has none: the one the layer had last, else
 * the nearest to the control that was lost in this layer, else the layer's first.
 */
function sensibleControl(scope: HTMLElement): HTMLElement | null {
  const previous = layerFocus.get(scope);
  if (isUsableControl(previous) && scope.contains(previous)) return previous;
  const controls = usableControls(scope);
  if (lastScope === scope && lastCentre) return nearest(controls, lastCentre);
  return controls[0] || null;
}

function hasUsableFocus(scope: HTMLElement): boolean {
  const active = document.activeElement;
  return isUsableControl(active) && scope.contains(active);
}

/**
 * Makes sure the focus is on a control the remote can use in the active layer. A control that
 * was disabled, hidden or removed hands the focus to its layer's sensible next control, and
 * gets it back when it returns before the user has moved on. Nothing happens on a screen that
 * has not had the focus yet: its own start decides where the focus goes first.
 */
export function settleFocus(): void {
  const scope = focusScope();
  const active = document.activeElement;
  if (hasUsableFocus(scope)) {
    if (parked && parked.standIn === active) {
      const back = document.getElementById(parked.id);
      if (isUsableControl(back) && scope.contains(back)) {
        parked = undefined;
        focusOn(back);
      }
    }
    return;
  }
  if (lastScope === undefined) return;
  moveFocusInto(scope, active);
}

function moveFocusInto(scope: HTMLElement, lost: Element | null): void {
  const target = sensibleControl(scope);
  if (!target) return;
  const lostId = lost instanceof HTMLElement && lost !== document.body ? lost.id : "";
  const lostHere = lastScope === scope ? layerFocus.get(scope) : undefined;
  const id = lostId || (lostHere && lostHere.id) || "";
  focusOn(target);
  if (id !== "" && id !== target.id) parked = { id, standIn: target };
}

/**
 * A state's remedy (Retry on an error, OK on a prompt) takes the focus the moment the state
 * shows. Behind a dialog it becomes its layer's control, so that the focus lands on it when the
 * dialog goes.
 */
export function focusRemedy(control: HTMLElement): void {
  if (!isUsableControl(control)) return;
  const scope = scopeOf(control);
  if (scope === focusScope()) {
    focusOn(control);
    return;
  }
  layerFocus.set(scope, control);
  if (lastScope === undefined) lastScope = scope;
}

/** Left and right stay inside a text field until the caret reaches its edge. */
function caretKeepsKey(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLInputElement) || (key !== "ArrowLeft" && key !== "ArrowRight"))
    return false;
  const start = target.selectionStart || 0;
  const end = target.selectionEnd || 0;
  return key === "ArrowLeft" ? start > 0 || end > 0 : end < target.value.length;
}

/** How far one Down or Up moves a scrolling area that shows `visibleHeight` pixels. */
export function scrollPageStep(visibleHeight: number): number {
  return Math.max(MIN_SCROLL_PX, Math.round(visibleHeight * PAGE_SHARE));
}

/**
 * Down and Up page through a focused `data-scroll` area by most of its visible height, so that
 * a long text ends in a handful of presses; at its end the key moves the focus on.
 */
export function pageScrollArea(target: Element, key: string): boolean {
  if (!(target instanceof HTMLElement) || !target.hasAttribute("data-scroll")) return false;
  const room =
    key === "ArrowDown"
      ? target.scrollHeight - target.clientHeight - target.scrollTop
      : key === "ArrowUp"
        ? target.scrollTop
        : 0;
  if (room < 1) return false;
  const step = Math.min(room, scrollPageStep(target.clientHeight));
  target.scrollTop += key === "ArrowDown" ? step : -step;
  return true;
}

/**
 * For a screen whose every layer holds a single row of controls: left and up go to the
 * previous shown control, right and down to the next.
 */
export const focusInOrder: NextFocus = (current, keyCode, scope) => {
  const controls = usableControls(scope);
  const index = controls.indexOf(current as HTMLElement);
  return (
    controls[index + (keyCode === ARROWS.ArrowLeft || keyCode === ARROWS.ArrowUp ? -1 : 1)] || null
  );
};

/** Enter, from a remote control (key code 13) or a keyboard. */
export function isEnterKey(event: KeyboardEvent): boolean {
  return event.key === "Enter" || event.keyCode === 13;
}

function scopeOf(element: HTMLElement): HTMLElement {
  return element.closest<HTMLElement>("[data-modal]") || document.body;
}

export function enableRemoteFocus(nextFocus: NextFocus): void {
  layerFocus = new WeakMap();
  lastScope = undefined;
  lastCentre = undefined;
  parked = undefined;
  const active = document.activeElement;
  if (isUsableControl(active)) remember(active, scopeOf(active));
  document.addEventListener("keydown", (event) => {
    const keyCode = ARROWS[event.key];
    const enter = isEnterKey(event);
    if (keyCode === undefined && !enter) return;
    const scope = focusScope();
    const active = document.activeElement;
    if (!hasUsableFocus(scope)) {
      // Nothing to act on: this press only brings the focus back.
      event.preventDefault();
      moveFocusInto(scope, active);
      return;
    }
    if (keyCode === undefined || !active || caretKeepsKey(active, event.key)) return;
    event.preventDefault();
    if (pageScrollArea(active, event.key)) return;
    lastCentre = centre(active);
    const next = nextFocus(active, keyCode, scope);
    if (isUsableControl(next)) focusOn(next);
  });
  // A native notice drawn over the page holds the focus while it offers Retry; when it goes, the
  // shell hands the focus back to the page's window, and a control takes it at once, so that
  // the first key acts on what is seen instead of only bringing the focus back.
  window.addEventListener("focus", () => {
    const scope = focusScope();
    if (!hasUsableFocus(scope)) moveFocusInto(scope, document.activeElement);
  });
  document.addEventListener("focusin", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const scope = focusScope();
    // A click or a script can leave the focus behind a modal; bring it back in.
    if (scope !== document.body && !scope.contains(target)) {
      focusInto(scope);
      return;
    }
    if (isUsableControl(target)) remember(target, scopeOf(target));
  });
}
