/*
 * Checks how session values are turned into text, kept and read back, using a fake host with an
 * ordinary and a protected store. Each test gets a new host, but the session store module is
 * loaded once for the file and remembers the user code between calls, so that memory can outlive a
 * host. Tests often write to the host directly to set up a state, then read it through the module.
 * The last one takes the host away and looks at the browser's own storage.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../../harness/fake-host";
import * as store from "../../../src/core/session-store";

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost();
  window.NorvaleHost = host.api;
});

describe("session store", () => {
  // Text is stored as it is, without added quotes, while a list is stored as JSON.
  it.each<[unknown, string]>([
    ["abc", "abc"],
    [0, "0"],
    [90, "90"],
    [7.5, "7.5"],
    [true, "true"],
    [[{ VideoFileName: "a.mp4" }], '[{"VideoFileName":"a.mp4"}]'],
  ])("stores %j as the text %s", (value, text) => {
    store.writeSessionValue("validVideoList", value);
    expect(host.storage.getItem("validVideoList")).toBe(text);
  });

  it("reads the user code from the store once, and afresh after this store writes or removes it", () => {
    // Makes the module forget a user code remembered from earlier, which a new host alone would
    // not do.
    store.removeSessionValue("uCode");
    host.storage.setItem("uCode", "U1");
    const getItem = vi.spyOn(host.storage, "getItem");
    // Counts only reads of the user code, so reads of other keys cannot change the result.
    const reads = (): number => getItem.mock.calls.filter(([key]) => key === "uCode").length;
    expect([store.readSessionValue("uCode"), store.readSessionValue("uCode"), reads()]).toEqual([
      "U1",
      "U1",
      1,
    ]);
    store.writeSessionValues([["uCode", "U2"]]);
    expect(store.readSessionValue("uCode")).toBe("U2");
    store.removeSessionValue("uCode");
    expect(store.readSessionValue("uCode")).toBeNull();
  });

  it("keeps the token in protected storage only", () => {
    store.writeSessionValue("authToken", "secret-token");
    expect(host.secureStorage.getItem("authToken")).toBe("secret-token");
    expect(host.storage.getItem("authToken")).toBeNull();
    expect(store.readAuthToken()).toBe("secret-token");
  });

  it.each<[string | null, boolean]>([
    ["1", true],
    ["true", true],
    [null, false],
    ["0", false],
    ["false", false],
    ["TRUE", false],
    ["True", false],
    ["yes", false],
  ])("isTermsAgreed for %j is %s", (stored, agreed) => {
    if (stored !== null) host.storage.setItem("isTermsAgreed", stored);
    expect(store.isTermsAgreed()).toBe(agreed);
  });

  // The leading whole number is taken as minutes and multiplied by 60: "7.5" gives 7 and so 420,
  // and "  12 minutes" gives 720. Negative, missing and unreadable values all give 0.
  it.each<[string | null, number]>([
    ["7.5", 420],
    ["90", 5400],
    ["-5", 0],
    [null, 0],
    ["", 0],
    ["  12 minutes", 720],
    ["abc", 0],
    ["+3", 180],
  ])("getTargetSeconds for %j is %i", (stored, seconds) => {
    if (stored !== null) host.storage.setItem("perDayWatchMinus", stored);
    expect(store.getTargetSeconds()).toBe(seconds);
  });

  // Only "1" means expired. The text "true" does not, although it does count for the agreed terms.
  it.each<[string | null, boolean]>([
    ["1", true],
    ["0", false],
    [null, false],
    ["true", false],
  ])("stored package expiry %j is expired: %s", (stored, expired) => {
    if (stored !== null) host.storage.setItem("isPackageExpired", stored);
    expect(store.isStoredPackageExpired()).toBe(expired);
  });

  it("logout removes the session and keeps the device id, the sync date and the snapshot", () => {
    const keys = [
      "deviceId",
      "userName",
      "uCode",
      "perDayWatchMinus",
      "isTermsAgreed",
      "validVideoList",
      "isPackageExpired",
      "norvaleVideoSyncDate",
      "nv_watch_sync_state_v2",
    ];
    for (const key of keys) host.storage.setItem(key, "x");
    host.secureStorage.setItem("authToken", "t");
    store.removeLogoutKeys();
    expect(host.secureStorage.getItem("authToken")).toBeNull();
    // Sorted because only the set of surviving keys matters, not the order in which the host lists
    // them.
    expect(Object.keys(host.storage.snapshot()).sort()).toEqual([
      "deviceId",
      "norvaleVideoSyncDate",
      "nv_watch_sync_state_v2",
    ]);
  });

  it("a refused write throws to its caller, a refused read counts as absent", () => {
    // The two failures are treated differently: a lost write must be noticed by the caller, while
    // a failed read looks like a missing value.
    host.storage.refusedKeys.add("validVideoList");
    expect(() => store.writeSessionValue("validVideoList", "[]")).toThrow();
    vi.spyOn(host.storage, "getItem").mockImplementation(() => {
      throw new Error("locked");
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(store.readSessionValue("userName")).toBeNull();
  });

  it("without a host keeps the token out of the durable store", () => {
    // Without the host the user name goes to localStorage. The token must not appear there, yet it
    // stays readable through the store.
    delete window.NorvaleHost;
    store.writeSessionValue("authToken", "t1");
    store.writeSessionValue("userName", "Ann");
    expect(localStorage.getItem("authToken")).toBeNull();
    expect(localStorage.getItem("userName")).toBe("Ann");
    expect(store.readAuthToken()).toBe("t1");
  });
});
