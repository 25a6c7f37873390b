import type { ScreenDefinition } from "../../app/screen";
import {
  hideInternetOfflinePopup,
  initInternetConnectionMonitor,
  isInternetLost,
} from "../../connectivity/monitor";
import { enableRemoteFocus } from "../focus";
import { initTermsPage } from "./terms";
import "./terms.css";

export const termsScreen: ScreenDefinition = {
  id: "terms",
  init: () => {
    enableRemoteFocus();
    initTermsPage();
  },
  initConnectivityMonitor: () => initInternetConnectionMonitor(),
  session: { stopsForLogout: [], isInternetLost, hideInternetOfflinePopup },
};
