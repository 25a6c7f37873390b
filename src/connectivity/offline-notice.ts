import { settleFocus } from "../platform/focus";
import "./offline-notice.css";

const NOTICE_ID = "internetOfflinePopup";

/** What the notice says happens on each screen once the network is back; no video plays there. */
export const OFFLINE_LINES = {
  login: "Internet connection has been lost. You can sign in once the connection is restored.",
  terms:
    "Internet connection has been lost. You can accept the terms once the connection is restored.",
  index:
    "Internet connection has been lost. Today's task reloads by itself when the connection is restored.",
} as const;

export type OfflineScreen = keyof typeof OFFLINE_LINES;

function buildNotice(screen: OfflineScreen): HTMLElement {
  const notice = document.createElement("div");
  notice.id = NOTICE_ID;
  notice.className = "layer offline-notice";
  // Above the update popup (2) and the expired dialog (1): the remote stays inside it.
  notice.dataset.modal = "3";
  notice.setAttribute("role", "alertdialog");
  notice.setAttribute("aria-modal", "true");
  notice.setAttribute("aria-labelledby", "internetOfflineTitle");
  notice.setAttribute("aria-describedby", "internetOfflineText");
  const panel = document.createElement("div");
  panel.className = "layer-card offline-notice-panel";
  // Focusable, so that no control behind the notice can be pressed while it is shown.
  panel.tabIndex = 0;
  const title = document.createElement("h2");
  title.id = "internetOfflineTitle";
  title.textContent = "SYSTEM INTERNET LOST";
  const text = document.createElement("p");
  text.id = "internetOfflineText";
  text.textContent = OFFLINE_LINES[screen];
  panel.append(title, text);
  notice.append(panel);
  return notice;
}

export function showOfflineNotice(screen: OfflineScreen): void {
  let notice = document.getElementById(NOTICE_ID);
  if (!notice) {
    notice = buildNotice(screen);
    document.body.append(notice);
  }
  notice.querySelector<HTMLElement>(".offline-notice-panel")?.focus();
}

export function hideOfflineNotice(): void {
  const notice = document.getElementById(NOTICE_ID);
  if (!notice) return;
  notice.remove();
  // Back to the control the screen had before the notice took the focus.
  settleFocus();
}
