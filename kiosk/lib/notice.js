// The native notice over the video and the page: one at a time, a later one replaces the one
// shown. While it shows Retry, the remote's focus sits on that button.

export class Notice {
  constructor(root, onRetry) {
    this.root = root;
    this.title = root.querySelector(".notice-title");
    this.message = root.querySelector(".notice-message");
    this.retry = root.querySelector(".notice-retry");
    this.retry.addEventListener("click", () => onRetry());
  }

  get holdsFocus() {
    return !this.root.hidden && !this.retry.hidden;
  }

  show(title, message, showRetry) {
    this.title.textContent = String(title);
    this.message.textContent = String(message);
    this.retry.hidden = !showRetry;
    this.root.hidden = false;
    if (showRetry) this.retry.focus();
  }

  /** True when the focus was on the notice, to be given back to the page. */
  hide() {
    const hadFocus = document.activeElement === this.retry;
    this.root.hidden = true;
    return hadFocus;
  }
}
