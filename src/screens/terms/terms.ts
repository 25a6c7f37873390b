import { sendServiceRequest, type FailureRecord } from "../../core/api";
import { ENDPOINTS, readTermsAnswer } from "../../core/messages";
import {
  hasStoredSignIn,
  isTermsAgreed,
  readAuthToken,
  SESSION_KEYS,
  writeSessionValue,
} from "../../core/session-store";
import { readInteger } from "../../core/values";
import { showAlert } from "../../platform/dialogs";
import { logError, logInfo } from "../../platform/log";
import { goToScreen } from "../../platform/navigation";
import { scrollPageStep } from "../../platform/focus";
import { byId } from "../dom";
import { isButtonWaiting, setButtonWaiting } from "../waiting-button";
import legalDocument from "./legal-document.html?raw";

const AGREE_CAPTION = "AGREE & CONTINUE";

/** The token read when the screen started; the agreement is sent with it. */
let authToken = "";

export function initTermsPage(): void {
  authToken = readAuthToken();
  if (!hasStoredSignIn()) {
    goToScreen("login");
    return;
  }
  if (isTermsAgreed()) {
    goToScreen("index");
    return;
  }
  // Our own static document, part of the build; nothing from the service goes here.
  byId("termsDocument").innerHTML = legalDocument;
  showTermsPosition();
  byId("termsContent").addEventListener("scroll", showTermsPosition);
  // The length of a page follows the screen's size and the text's.
  window.addEventListener("resize", showTermsPosition);
  const button = byId<HTMLButtonElement>("termsAgreeBtn");
  button.onclick = agreeToTerms;
  button.focus();
}

/** While the agreement is out the button keeps the focus, and its press does nothing. */
/**
 * Where a scrolled document stands, counted in the pages that Down moves by: the first page
 * until the first press, the last once its end shows.
 */
export function termsPage(
  scrollTop: number,
  scrollHeight: number,
  clientHeight: number,
): { page: number; pages: number } {
  const room = Math.max(0, scrollHeight - clientHeight);
  const step = scrollPageStep(clientHeight);
  const pages = 1 + Math.ceil(room / step);
  if (scrollTop >= room - 1) return { page: pages, pages };
  return { page: Math.min(pages, 1 + Math.ceil(scrollTop / step)), pages };
}

/** The terms give a sense of their length: "Page 2 of 8" in the corner of the document. */
function showTermsPosition(): void {
  const area = byId("termsContent");
  const { page, pages } = termsPage(area.scrollTop, area.scrollHeight, area.clientHeight);
  const text = `Page ${page} of ${pages}`;
  const indicator = byId("termsPosition");
  if (indicator.textContent !== text) indicator.textContent = text;
}

function setAgreeButton(busy: boolean): void {
  setButtonWaiting(
    byId<HTMLButtonElement>("termsAgreeBtn"),
    busy,
    busy ? "PLEASE WAIT..." : AGREE_CAPTION,
  );
}

function agreeToTerms(): void {
  if (isButtonWaiting(byId<HTMLButtonElement>("termsAgreeBtn"))) return;
  setAgreeButton(true);
  sendServiceRequest(
    { path: ENDPOINTS.updateTerms, token: authToken, jsonOnlyWhenLabelled: true },
    (answer) => {
      logInfo("updateUserTermsSts response:", answer);
      const terms = readTermsAnswer(answer);
      if (terms.accepted) {
        try {
          writeSessionValue(SESSION_KEYS.isTermsAgreed, "1");
        } catch (error) {
          // Without the stored agreement the dashboard would send the user straight back here.
          logError("updateUserTermsSts: the agreement could not be stored:", error);
          setAgreeButton(false);
          showAlert("Unable to save the terms agreement on this device.");
          return;
        }
        goToScreen("index");
        return;
      }
      setAgreeButton(false);
      showAlert(terms.message || "Unable to update terms agreement.");
    },
    (failure: FailureRecord) => {
      logError("updateUserTermsSts error:", failure.status, failure.responseText);
      // A 401 is the global hook's: it logs out and goes to sign-in.
      if (readInteger(failure.status) === 401) return;
      setAgreeButton(false);
      showAlert("Unable to connect to server. Please try again.");
    },
  );
}
