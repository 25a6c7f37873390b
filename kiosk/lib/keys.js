// The remote's Back key as the browsers of kiosk sticks and TV sets name it.
const BACK_KEYS = ["Escape", "BrowserBack", "GoBack"];
const BACK_CODES = [461, 10009];
const TEXT_TYPES = ["", "text", "password", "email", "number", "search", "tel", "url"];

export function isTextField(element) {
  if (!element || element.disabled || element.readOnly) return false;
  if (element.tagName === "TEXTAREA") return true;
  if (element.tagName === "INPUT")
    return TEXT_TYPES.indexOf((element.getAttribute("type") || "").toLowerCase()) !== -1;
  return element.isContentEditable === true;
}

/** Backspace is the Back key except where it edits text. */
export function isBackKey(event) {
  if (BACK_KEYS.indexOf(event.key) !== -1 || BACK_CODES.indexOf(event.keyCode) !== -1) return true;
  return event.key === "Backspace" && !isTextField(event.target);
}

export const ARROWS = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"];
