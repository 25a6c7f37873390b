export interface NoticeContent {
  title: string;
  message: string;
  retry: boolean;
}

/** The native notice over the video: one at a time, a new one replaces the one shown. */
export class NativeNotice {
  private shown: NoticeContent | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly onRetry: () => void,
  ) {
    root.querySelector("button")?.addEventListener("click", () => this.onRetry());
  }

  get content(): NoticeContent | null {
    return this.shown;
  }

  get retryShown(): boolean {
    return this.shown?.retry === true;
  }

  show(content: NoticeContent): void {
    this.shown = content;
    this.root.querySelector(".notice-title")!.textContent = content.title;
    this.root.querySelector(".notice-message")!.textContent = content.message;
    const button = this.root.querySelector("button")!;
    button.hidden = !content.retry;
    this.root.classList.toggle("with-retry", content.retry);
    this.root.hidden = false;
  }

  hide(): void {
    this.shown = null;
    this.root.hidden = true;
  }

  /** The focused look of the Retry button, as the remote's focus sits on it. */
  focusRetry(): void {
    if (this.retryShown) this.root.querySelector("button")!.focus({ preventScroll: true });
  }
}
