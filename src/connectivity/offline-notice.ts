import { settleFocus } from "../platform/focus";
import "./offline-notice.css";

const NOTICE_ID = "internetOfflinePopup";

function buildNotice(): HTMLElement {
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
  text.textContent =
    "Internet connection has been lost. The video will automatically restart when the connection is restored.";
  panel.append(title, text);
  notice.append(panel);
  return notice;
}

export function showOfflineNotice(): void {
  let notice = document.getElementById(NOTICE_ID);
  if (!notice) {
    notice = buildNotice();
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
