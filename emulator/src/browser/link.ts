/**
 * What the emulator page offers to the bridge script inside the application's frame. Only
 * texts, numbers and booleans cross it: answers travel as JSON so that the page builds its
 * own objects, never ones that belong to the emulator page.
 */
export interface EmulatorLink {
  connect(frameWindow: Window): SessionLink;
}

export type Channel = "platform" | "player" | "window" | "document";

export type StoreArea = "storage" | "secure";

/** How the native layer treats a key press that reached the application's frame. */
export type KeyVerdict = "app" | "taken";

export interface SessionLink {
  readonly readyDelayMs: number;
  readonly deadEndUrl: string;
  /** The emulator plays a shell that answers some calls twice: every answer is passed on. */
  readonly answersTwice: boolean;
  /** The emulator plays a shell that never runs a ready listener added after ready. */
  readonly dropsLateReady: boolean;
  /** One asynchronous operation; `reply` is called once with JSON text ("" for no value). */
  call(op: string, args: readonly unknown[], reply: (ok: boolean, json: string) => void): void;
  /** Where the native side delivers events for this page. */
  subscribe(deliver: (channel: Channel, name: string) => void): void;
  getItem(area: StoreArea, key: string): string | null;
  /** Throws a text when the store refuses the value. */
  setItem(area: StoreArea, key: string, value: string): void;
  removeItem(area: StoreArea, key: string): void;
  networkType(): string | undefined;
  online(): boolean;
  exitApp(): void;
  openExternal(url: string): void;
  log(level: string, text: string): void;
  key(key: string, inTextField: boolean): KeyVerdict;
}

export const LINK_NAME = "__norvaleEmulator";
