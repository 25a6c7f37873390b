import type { ScreenDefinition } from "../../app/screen";

export const termsScreen: ScreenDefinition = {
  id: "terms",
  init: () => undefined,
  initConnectivityMonitor: () => undefined,
};
