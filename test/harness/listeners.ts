// Pages register handlers on document and window; a test DOM outlives a page load, so the
// harness removes them before it loads the next page, as a real page load would.

type Tracked = {
  target: EventTarget;
  type: string;
  listener: EventListenerOrEventListenerObject | null;
  options: unknown;
};
const tracked: Tracked[] = [];

export function trackListeners(...targets: EventTarget[]): void {
  for (const target of targets) {
    const original = target.addEventListener.bind(target);
    target.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) => {
      tracked.push({ target, type, listener, options });
      original(type, listener, options);
    };
  }
}

export function removeTrackedListeners(): void {
  for (const { target, type, listener, options } of tracked.splice(0)) {
    target.removeEventListener(type, listener, options as boolean | EventListenerOptions);
  }
}
