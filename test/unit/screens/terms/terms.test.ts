import { describe, expect, it } from "vitest";
import { FakeHost } from "../../../harness/fake-host";
import { FakeService, type Outcome } from "../../../harness/fake-service";
import { loadPage, settle } from "../../../harness/page";
import { termsPage } from "../../../../src/screens/terms/terms";

const TERMS = "api/user/updateUserTermsSts";
const button = () => document.getElementById("termsAgreeBtn") as HTMLButtonElement;
/** Waiting on the service: marked unavailable, so that the focus stays on it. */
const waiting = () => button().getAttribute("aria-disabled") === "true";

async function openTerms(
  outcome: Outcome = { json: { success: true } },
  stored: Record<string, string | undefined> = {},
  token: string | null = "tok",
) {
  const host = new FakeHost({
    storage: { uCode: "U1", ...stored },
    secure: token === null ? {} : { authToken: token },
  });
  const run = await loadPage("terms", { host, service: new FakeService().reply(TERMS, outcome) });
  await run.start();
  return run;
}

describe("terms screen", () => {
  it.each<[string, Record<string, string | undefined>, string | null, string]>([
    ["no token", {}, null, "login"],
    ["an empty token", {}, "", "login"],
    ["a token whose user code a power cut took back", { uCode: undefined }, "tok", "login"],
    ['agreed as "true" at sign-in', { isTermsAgreed: "true" }, "tok", "index"],
    ['agreed as "1"', { isTermsAgreed: "1" }, "tok", "index"],
  ])("with %s goes to %s at once", async (_name, stored, token, screen) => {
    const run = await openTerms(undefined, stored, token);
    expect(run.navigations).toEqual([{ kind: "assign", screen }]);
    button().click();
    expect(run.service.to(TERMS)).toHaveLength(0);
  });

  it("shows the document and sends the agreement with the token, without a body", async () => {
    const run = await openTerms("pending", { isTermsAgreed: "0" });
    expect(document.getElementById("termsHeading")?.textContent).toBe(
      "Read and accept our Terms and Condition",
    );
    expect(document.querySelectorAll("#termsDocument h3").length).toBeGreaterThanOrEqual(11);
    button().click();
    expect([waiting(), button().textContent]).toEqual([true, "PLEASE WAIT..."]);
    // A press while it waits sends nothing more.
    button().click();
    expect(run.service.to(TERMS)).toHaveLength(1);
    const request = run.service.last(TERMS);
    expect(request.headers.authorization).toBe("Bearer tok");
    expect(request.body).toBeUndefined();
    expect(request.headers["content-type"]).toBeUndefined();
  });

  it.each<[string, Outcome]>([
    ["success 1", { json: { success: 1 } }],
    ["success as any text", { json: { success: "done" } }],
  ])("an answer with %s records the agreement and goes on", async (_name, outcome) => {
    const run = await openTerms(outcome);
    button().click();
    await settle();
    expect(run.device.storage.getItem("isTermsAgreed")).toBe("1");
    expect(run.navigations).toEqual([{ kind: "assign", screen: "index" }]);
    expect(waiting()).toBe(true);
  });

  it.each<[string, Outcome, string]>([
    [
      "a refusal with a message",
      { json: { success: 0, message: "Account under review" } },
      "Account under review",
    ],
    [
      "a refusal without a message",
      { json: { success: false } },
      "Unable to update terms agreement.",
    ],
    [
      "an answer not labelled as JSON",
      { body: '{"success":true}', contentType: "text/plain" },
      "Unable to update terms agreement.",
    ],
    ["a 204", { status: 204 }, "Unable to update terms agreement."],
    ["no answer", "no-answer", "Unable to connect to server. Please try again."],
    [
      "a labelled answer that does not parse",
      { body: "{", contentType: "application/json" },
      "Unable to connect to server. Please try again.",
    ],
    [
      "a 500",
      { status: 500, json: { message: "x" } },
      "Unable to connect to server. Please try again.",
    ],
  ])("%s alerts and makes the button ready again", async (_name, outcome, alert) => {
    const run = await openTerms(outcome);
    button().click();
    await settle();
    expect(run.alerts).toEqual([alert]);
    expect([waiting(), button().textContent]).toEqual([false, "AGREE & CONTINUE"]);
    expect(run.device.storage.getItem("isTermsAgreed")).toBeNull();
    expect(run.navigations).toEqual([]);
  });

  it("an agreement the store refuses alerts and makes the button ready again", async () => {
    const host = new FakeHost({ storage: { uCode: "U1" }, secure: { authToken: "tok" } });
    host.storage.refusedKeys.add("isTermsAgreed");
    const service = new FakeService().reply(TERMS, { json: { success: true } });
    const run = await loadPage("terms", { host, service });
    await run.start();
    button().click();
    await settle();
    expect(run.alerts).toEqual(["Unable to save the terms agreement on this device."]);
    expect([waiting(), button().textContent]).toEqual([false, "AGREE & CONTINUE"]);
    expect(run.navigations).toEqual([]);
  });

  it("a 401 shows no alert and logs out", async () => {
    const run = await openTerms({ status: 401, body: "" });
    button().click();
    await settle();
    expect(run.alerts).toEqual([]);
    expect(run.navigations).toEqual([{ kind: "replace", screen: "login" }]);
  });

  it("a 403 shows the alert first, and logs out once it is dismissed", async () => {
    const run = await openTerms({ status: 403, body: "" });
    const order: string[] = [];
    window.alert = (text?: string) =>
      void order.push(`alert ${text} (token ${run.device.secureStorage.getItem("authToken")})`);
    button().click();
    await settle();
    expect(order).toEqual(["alert Unable to connect to server. Please try again. (token tok)"]);
    expect(run.device.secureStorage.getItem("authToken")).toBeNull();
    expect(run.navigations).toEqual([{ kind: "replace", screen: "login" }]);
  });
});

describe("the terms' position", () => {
  // A document of 3000 px in an area of 500 px, paged by 425 px a press.
  it.each<[number, number]>([
    [0, 1],
    [1, 2],
    [425, 2],
    [426, 3],
    [2124, 6],
    [2499, 7],
    [2500, 7],
  ])("scrolled %i px down reads page %i of 7", (scrollTop, page) => {
    expect(termsPage(scrollTop, 3000, 500)).toEqual({ page, pages: 7 });
  });

  it("a document that fits is one page", () => {
    expect(termsPage(0, 400, 500)).toEqual({ page: 1, pages: 1 });
  });

  it("shows where the reader stands from the first frame", async () => {
    await openTerms("pending", { isTermsAgreed: "0" });
    expect(document.getElementById("termsPosition")?.textContent).toMatch(/^Page 1 of \d+$/);
  });
});
