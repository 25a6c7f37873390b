import { maskSecrets } from "../lib/mask.ts";

export type LogSource = "app" | "host" | "native" | "panel";

const KEEP = 400;

/** The emulator's log panel. Every line is masked before it is kept or shown. */
export class DeviceLog {
  constructor(
    private readonly list: HTMLOListElement,
    private readonly secrets: () => Iterable<string>,
  ) {}

  add(source: LogSource, level: string, text: string): void {
    const masked = maskSecrets(text, this.secrets());
    const item = document.createElement("li");
    item.className = `log-${source} log-${level}`;
    const time = new Date().toLocaleTimeString([], { hour12: false });
    item.textContent = `${time} ${source}: ${masked}`;
    const atBottom = this.list.scrollTop + this.list.clientHeight >= this.list.scrollHeight - 4;
    this.list.append(item);
    while (this.list.childElementCount > KEEP) this.list.firstElementChild?.remove();
    if (atBottom) this.list.scrollTop = this.list.scrollHeight;
    // The application's own lines are already in the browser console, from its frame.
    if (source !== "app") console.info(`[emulator] ${source}: ${masked}`);
  }

  clear(): void {
    this.list.textContent = "";
  }
}
