/*
 * Describes the terms screen to the application: its start-up, its connectivity monitor and what
 * its session needs.
 */
import type { ScreenDefinition } from "../../app/screen";
import {
  hideInternetOfflinePopup,
  initInternetConnectionMonitor,
  isInternetLost,
} from "../../connectivity/monitor";
import { enableRemoteFocus } from "../../platform/focus";
import { spatialFocus } from "../spatial-focus";
import { initTermsPage } from "./terms";
import "./terms.css";

export const termsScreen: ScreenDefinition = {
  id: "terms",
  init: () => {
    enableRemoteFocus(spatialFocus);
    // Leaves at once for login without a stored sign-in, or for index once the terms are agreed.
    initTermsPage();
  },
  initConnectivityMonitor: () => initInternetConnectionMonitor("terms"),
  session: { stopsForLogout: [], isInternetLost, hideInternetOfflinePopup },
};
