/*
 * Exercises the login screen from typed fields to stored session. Each test loads the page with a
 * fake service and host, fills the inputs, submits by button or Enter, and checks the message, the
 * requests, the storage and the navigation. A sign-in counts only when the answer carries a real
 * success and a token and the device could store all of its values; otherwise the screen stays
 * usable for another attempt.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../../harness/fake-host";
import { FakeService, type Outcome } from "../../../harness/fake-service";
import { loadPage, settle } from "../../../harness/page";

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Sets the value directly, so no input event fires; the page has to read the fields when it
 * submits.
 */
const type = (id: string, text: string) => void (el<HTMLInputElement>(id).value = text);
/**
 * Both `key` and the older `keyCode` are filled in, and the event bubbles, so a handler on a
 * parent element receives it too.
 */
const enter = (id: string) =>
  el(id).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true }));
/**
 * A hidden message reads as empty, so leftover text that the user cannot see does not count as
 * shown.
 */
const message = () => (el("loginMessage").hidden ? "" : el("loginMessage").textContent);

const LOGIN = "api/auth/login";
/**
 * `data` is spread after the token, so a case could replace the token as well as add fields.
 */
const accepted = (data: Record<string, unknown>): Outcome => ({
  json: { success: true, data: { token: "tok-SECRET", ...data } },
});

async function openLogin(outcome: Outcome = accepted({}), host = new FakeHost()) {
  const service = new FakeService().reply(LOGIN, outcome);
  const run = await loadPage("login", { service, host });
  await run.start();
  return run;
}

describe("login screen", () => {
  it("shows its fields and starts with the login code focused", async () => {
    await openLogin();
    expect(el<HTMLInputElement>("txtUserName").placeholder).toBe("Enter login code");
    expect(el<HTMLInputElement>("txtPassword").type).toBe("password");
    expect(el("btnLogin").textContent).toBe("LOGIN");
    expect(document.activeElement?.id).toBe("txtUserName");
    expect(document.body.textContent).toContain("Sign in to continue");
  });

  it.each<[string, string, string, string]>([
    ["spaces-only login code", "   ", "pw", "Please enter login code."],
    ["empty password", "code", "", "Please enter password."],
  ])("refuses a %s without a request", async (_name, code, password, text) => {
    const run = await openLogin();
    type("txtUserName", code);
    type("txtPassword", password);
    el("btnLogin").click();
    await settle();
    expect(message()).toBe(text);
    expect(run.service.to(LOGIN)).toHaveLength(0);
    // The focus goes to the field at fault. The code is judged after trimming, so three spaces
    // count as missing.
    expect(document.activeElement?.id).toBe(code.trim() ? "txtPassword" : "txtUserName");
  });

  it("sends the trimmed code, the password as typed and the device id", async () => {
    const run = await openLogin();
    type("txtUserName", "  shop-12 ");
    type("txtPassword", "  ");
    el("btnLogin").click();
    await settle();
    // Comparing the raw body fixes the field names and their order. The code loses its outer
    // spaces, but a password of two spaces is sent as it is and is not taken for an empty one.
    expect(run.service.last(LOGIN).body).toBe(
      '{"userName":"shop-12","userPassword":"  ","deviceId":"tv-0001"}',
    );
    // Signing in must go out without an Authorization header.
    expect(run.service.last(LOGIN).headers.authorization).toBeUndefined();
  });

  it("Enter in the code field moves to the password, Enter in the password signs in", async () => {
    const run = await openLogin();
    type("txtUserName", "code");
    enter("txtUserName");
    expect(document.activeElement?.id).toBe("txtPassword");
    // Enter in the code field only moves the focus; a request at this point would go out without a
    // password.
    expect(run.service.to(LOGIN)).toHaveLength(0);
    type("txtPassword", "pw");
    enter("txtPassword");
    await settle();
    expect(run.service.to(LOGIN)).toHaveLength(1);
  });

  it("sends one attempt at a time", async () => {
    // The answer never arrives in this test, so the screen stays in its waiting state for all the
    // checks.
    const run = await openLogin("pending");
    type("txtUserName", "code");
    type("txtPassword", "pw");
    enter("txtPassword");
    // Marked unavailable, not disabled: the focus stays on it instead of hopping away and back.
    expect(el("btnLogin").getAttribute("aria-disabled")).toBe("true");
    expect(el("btnLogin").textContent).toBe("PLEASE WAIT...");
    expect(el("btnLogin").classList.contains("disabled")).toBe(true);
    // Neither `aria-disabled` nor a class stops events by itself, so both ways of submitting are
    // tried again and the page has to ignore them.
    enter("txtPassword");
    el("btnLogin").click();
    expect(run.service.to(LOGIN)).toHaveLength(1);
  });

  it("toggles the password's visibility", async () => {
    await openLogin();
    el("btnShowPassword").click();
    // Type and label are compared together because the label names the next action: visible text
    // goes with "Hide", masked text with "Show".
    expect([el<HTMLInputElement>("txtPassword").type, el("btnShowPassword").textContent]).toEqual([
      "text",
      "Hide",
    ]);
    el("btnShowPassword").click();
    expect([el<HTMLInputElement>("txtPassword").type, el("btnShowPassword").textContent]).toEqual([
      "password",
      "Show",
    ]);
  });

  // Success must be the boolean true; the text "true" is a refusal without a message. A success
  // without data or with an empty token is an invalid response. The service's own message is shown
  // whatever the error status, and when an error status has none, or the body is not JSON, the
  // connection text is used.
  it.each<[string, Outcome, string]>([
    [
      "success as the text true",
      { json: { success: "true", data: { token: "t" } } },
      "Login failed.",
    ],
    [
      "a refusal with a message",
      { json: { success: false, message: "Account locked" } },
      "Account locked",
    ],
    ["no data", { json: { success: true } }, "Invalid server response."],
    [
      "an empty token",
      { json: { success: true, data: { token: "" } } },
      "Invalid server response.",
    ],
    ["a 200 that is not JSON", { body: "<html>oops</html>" }, "Unable to connect to server."],
    ["no answer", "no-answer", "Unable to connect to server."],
    [
      "a 500 with a message",
      { status: 500, json: { message: "Maintenance tonight" } },
      "Maintenance tonight",
    ],
    ["a 500 without JSON", { status: 500, body: "Bad gateway" }, "Unable to connect to server."],
    [
      "wrong credentials refused with 400",
      { status: 400, json: { message: "Invalid login code or password" } },
      "Invalid login code or password",
    ],
    [
      "wrong credentials refused with 422",
      { status: 422, json: { message: "Wrong password" } },
      "Wrong password",
    ],
    ["a 404 without a message", { status: 404, json: {} }, "Unable to connect to server."],
    [
      "a lock-out, worded for the user",
      { status: 429, json: { message: "Too many failed sign-ins; try again in 15 minutes" } },
      "Too many failed sign-ins; try again in 15 minutes",
    ],
  ])("%s shows its message and allows a new attempt", async (_name, outcome, text) => {
    const run = await openLogin(outcome);
    type("txtUserName", "code");
    type("txtPassword", "pw");
    el("btnLogin").click();
    await settle();
    expect(message()).toBe(text);
    expect(el("btnLogin").textContent).toBe("LOGIN");
    expect(el("btnLogin").hasAttribute("aria-disabled")).toBe(false);
    expect(run.navigations).toEqual([]);
    // The second click proves that the lock of the first attempt was released; the request is
    // counted at once, without waiting for its answer.
    el("btnLogin").click();
    expect(run.service.to(LOGIN)).toHaveLength(2);
  });

  it("shows a service message with markup as literal text", async () => {
    await openLogin({ json: { success: false, message: "<img src=x onerror=alert(1)><b>No</b>" } });
    type("txtUserName", "code");
    type("txtPassword", "pw");
    el("btnLogin").click();
    await settle();
    expect(message()).toBe("<img src=x onerror=alert(1)><b>No</b>");
    // No child elements means that the markup was inserted as text, so the image and its handler
    // never came into being.
    expect(el("loginMessage").children).toHaveLength(0);
  });

  it("a 401 with a message keeps the screen, clears old session keys and stays usable", async () => {
    // The host starts with the traces of an earlier session, so the test can tell cleared keys
    // from keys that were never there.
    const host = new FakeHost({
      storage: { userName: "old", isTermsAgreed: "1", deviceId: "tv-0001" },
      secure: { authToken: "old" },
    });
    const run = await openLogin(
      { status: 401, json: { message: "Wrong login code or password" } },
      host,
    );
    type("txtUserName", "code");
    type("txtPassword", "pw");
    el("btnLogin").click();
    await settle();
    expect(message()).toBe("Wrong login code or password");
    expect(run.navigations).toEqual([]);
    // The user's name, the terms flag and the token go, while the device id survives because it
    // belongs to the device and not to the session.
    expect(host.storage.snapshot()).toEqual({ deviceId: "tv-0001" });
    expect(host.secureStorage.getItem("authToken")).toBeNull();
    expect(el("btnLogin").hasAttribute("aria-disabled")).toBe(false);
  });

  // The flag is stored as text, with undefined and false both becoming "0". Other values keep
  // their own text, so "no" is stored unchanged but still leads to the terms screen; only true, 1
  // and "true" lead to the index.
  it.each<[unknown, string, string]>([
    [true, "true", "index"],
    [1, "1", "index"],
    ["true", "true", "index"],
    [undefined, "0", "terms"],
    [false, "0", "terms"],
    ["no", "no", "terms"],
  ])("isTermsAgreed %j is stored as %s and leads to %s", async (isTermsAgreed, stored, screen) => {
    const host = new FakeHost();
    const run = await openLogin(
      accepted({ isTermsAgreed, name: "Corner Shop", uCode: "U7", perDayWatchMinus: 90 }),
      host,
    );
    type("txtUserName", "code");
    type("txtPassword", "pw");
    el("btnLogin").click();
    await settle();
    // The token is expected in secure storage. The exact match on ordinary storage below would
    // fail if a copy of it were written there too.
    expect(host.secureStorage.getItem("authToken")).toBe("tok-SECRET");
    // Storage holds text, so the number 90 comes back as "90".
    expect(host.storage.snapshot()).toEqual({
      deviceId: "tv-0001",
      userName: "Corner Shop",
      uCode: "U7",
      perDayWatchMinus: "90",
      isTermsAgreed: stored,
    });
    // The screen follows from the terms flag, and exactly one navigation may happen.
    expect(run.navigations).toEqual([{ kind: "assign", screen }]);
    expect(el("btnLogin").textContent).toBe("LOGIN");
  });

  it("never writes the password or the token to the log", async () => {
    const run = await openLogin(accepted({ name: "A" }));
    type("txtUserName", "code");
    type("txtPassword", "pass-SECRET");
    el("btnLogin").click();
    await settle();
    // The response line must be present first; otherwise an empty log would pass the next check
    // without proving anything.
    expect(run.logText()).toContain("Login response:");
    // The test password and the token both contain this word, so one pattern covers the two.
    expect(run.logText()).not.toMatch(/SECRET/);
  });

  it("a store that refuses one value undoes the others and shows a message", async () => {
    const earlier = { userName: "Earlier", perDayWatchMinus: "5" };
    const host = new FakeHost({ storage: earlier, secure: { authToken: "old-tok" } });
    // Only this key is refused, so the other values could be written. The sign-in must still count
    // as failed as a whole.
    host.storage.refusedKeys.add("uCode");
    const run = await openLogin(accepted({ name: "A", uCode: "U1", perDayWatchMinus: 9 }), host);
    type("txtUserName", "code");
    type("txtPassword", "pw");
    el("btnLogin").click();
    await settle();
    expect(run.navigations).toEqual([]);
    expect(message()).toBe("Unable to save the sign-in on this device.");
    expect(el("btnLogin").hasAttribute("aria-disabled")).toBe(false);
    // The earlier name, limit and token are all back, so the device does not end up with a mix of
    // two users' values.
    expect(host.storage.snapshot()).toEqual(earlier);
    expect(host.secureStorage.snapshot()).toEqual({ authToken: "old-tok" });
  });

  it("without a host sends an empty device id", async () => {
    const service = new FakeService().reply(LOGIN, accepted({}));
    const run = await loadPage("login", { service, host: null });
    // This test triggers the page's DOM-ready step itself, where the others call `run.start()`.
    run.domReady();
    await settle();
    type("txtUserName", "code");
    type("txtPassword", "pw");
    el("btnLogin").click();
    await settle();
    expect(service.last(LOGIN).json).toMatchObject({ deviceId: "" });
  });
});
