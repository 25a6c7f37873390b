// A button that waits on the service keeps the focus: it is marked unavailable, not disabled,
// because a disabled button drops the focus onto a neighbour and takes it back with the answer,
// and a screen reader reads that neighbour in between. Its screen ignores its press meanwhile.

export function setButtonWaiting(
  button: HTMLButtonElement,
  waiting: boolean,
  caption: string,
): void {
  if (waiting) button.setAttribute("aria-disabled", "true");
  else button.removeAttribute("aria-disabled");
  button.classList.toggle("disabled", waiting);
  button.classList.toggle("waiting", waiting);
  button.textContent = caption;
}

export function isButtonWaiting(button: HTMLButtonElement): boolean {
  return button.getAttribute("aria-disabled") === "true";
}
