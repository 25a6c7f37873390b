/*
 * Checks that requests leaving the page are sent to a dead-end address while the device is
 * offline. Each test builds a fake window, installs the gate on it with a function telling whether
 * it is offline, makes a request and looks at what reached the fake fetch or the fake XHR
 * underneath.
 */
import { describe, expect, it, vi } from "vitest";
import { installNetworkGate, type GatedWindow } from "../../src/browser/lib/network.ts";

const PAGE = "http://127.0.0.1:4000/app/index.html";
const DEAD_END = "/__emu/no-network";

/**
 * Makes a new XHR class per call, so changes the gate makes to one class do not carry over into
 * the next test.
 */
function fakeWindow() {
  const sent: Array<{ method: string; url: string; body: unknown }> = [];
  class FakeXhr {
    method = "";
    url = "";
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    send(body?: unknown) {
      // Records the address the object holds at sending, so a redirect made after `open` is
      // visible.
      sent.push({ method: this.method, url: this.url, body });
    }
  }
  const fetch = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => Promise.resolve(new Response("ok")));
  const win = {
    fetch,
    XMLHttpRequest: FakeXhr,
    location: { href: PAGE, origin: new URL(PAGE).origin },
  } as unknown as GatedWindow;
  // The returned fetch is the original mock beneath the gate, and Xhr the original class; the gate
  // has to act on that class itself to be seen here.
  return { win, fetch, sent, Xhr: FakeXhr as unknown as typeof XMLHttpRequest };
}

describe("the page's requests while the device is offline", () => {
  it.each([
    ["the service, offline", "http://127.0.0.1:8787/api/auth/login", true, DEAD_END],
    ["the service, online", "http://127.0.0.1:8787/api/auth/login", false, "http://127.0.0.1:8787/api/auth/login"],
    ["the page's own file, offline", "assets/data.json", true, "assets/data.json"],
  ])("fetch of %s goes to %s", async (_case, url, offline, reached) => {
    const { win, fetch } = fakeWindow();
    installNetworkGate(win, () => offline, DEAD_END);
    await win.fetch(url, { method: "POST", body: "{}" });
    // The page's own file passes even while offline; only addresses of another origin are
    // diverted.
    expect(fetch.mock.calls[0]?.[0]).toBe(reached);
  });

  it("sends neither headers nor body of a gated fetch, and keeps its abort signal", async () => {
    const { win, fetch } = fakeWindow();
    installNetworkGate(win, () => true, DEAD_END);
    const signal = new AbortController().signal;
    await win.fetch("https://service.example/api", { method: "POST", body: "secret", headers: { Authorization: "Bearer x" }, signal });
    // The exact second argument proves that method, headers and body were left out.
    expect(fetch).toHaveBeenCalledWith(DEAD_END, { cache: "no-store", signal });
  });

  it.each([
    [true, DEAD_END, undefined],
    [false, "https://service.example/api/user/videoHeartbeat", "{}"],
  ])("an XHR sent while offline is %s redirected to %s", (offline, url, body) => {
    const { win, sent, Xhr } = fakeWindow();
    installNetworkGate(win, () => offline, DEAD_END);
    const xhr = new Xhr();
    xhr.open("POST", "https://service.example/api/user/videoHeartbeat");
    xhr.send("{}");
    // A diverted request turns into a GET without a body, although the caller opened a POST and
    // passed one.
    expect(sent).toEqual([{ method: offline ? "GET" : "POST", url, body }]);
  });

  it("decides at send time, so a request opened online and sent offline is gated", () => {
    const { win, sent, Xhr } = fakeWindow();
    // The gate gets a function, not a value, so this change between open and send takes effect.
    let offline = false;
    installNetworkGate(win, () => offline, DEAD_END);
    const xhr = new Xhr();
    xhr.open("POST", "https://service.example/api");
    offline = true;
    xhr.send("{}");
    expect(sent[0]?.url).toBe(DEAD_END);
  });
});
