import type { ScreenSession } from "../core/session-expiry";
import type { ScreenId } from "../platform/screen-id";

/** What one screen plugs into start-up. Each page's entry hands its screen to `startScreen`. */
export interface ScreenDefinition {
  id: ScreenId;
  /** The screen's initialiser: runs once, when both the screen and the platform are ready. */
  init(): void;
  /** Runs at screen ready, before anything else of the screen. */
  initConnectivityMonitor(): void;
  /** The screen's part in the global request hooks and in the end of a session. */
  session: ScreenSession;
  /** Registers the native player's event bridge at platform ready. */
  initNativePlayer?(): void;
  /** The screen's work 700 ms after the application returns to the foreground. */
  resume?(): void;
  /** Retry on the native notice, raised to the whole application. */
  nativeRetry?(): void;
  /** The back key; without it the back key closes the application. */
  back?(): void;
  /** Click handlers by element id, acting also on elements created later. */
  clicks?: Readonly<Record<string, () => void>>;
}
