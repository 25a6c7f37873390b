import type { ScreenDefinition } from "../../src/app/screen";
import type { ScreenId } from "../../src/platform/screen-id";

/** A screen that plugs nothing into start-up; tests add the operations they watch. */
export function stubScreen(
  id: ScreenId,
  overrides: Partial<ScreenDefinition> = {},
): ScreenDefinition {
  return {
    id,
    init: () => undefined,
    initConnectivityMonitor: () => undefined,
    session: {
      stopsForLogout: [],
      isInternetLost: () => false,
      hideInternetOfflinePopup: () => undefined,
    },
    ...overrides,
  };
}
