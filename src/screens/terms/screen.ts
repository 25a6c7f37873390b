import type { ScreenDefinition } from "../../app/screen";
import {
  hideInternetOfflinePopup,
  initInternetConnectionMonitor,
  isInternetLost,
} from "../../connectivity/monitor";

export const termsScreen: ScreenDefinition = {
  id: "terms",
  init: () => undefined,
  initConnectivityMonitor: initInternetConnectionMonitor,
  session: { stopsForLogout: [], isInternetLost, hideInternetOfflinePopup },
};
