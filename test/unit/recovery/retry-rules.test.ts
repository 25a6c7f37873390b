import { describe, expect, it } from "vitest";
import type { FailureRecord } from "../../../src/core/api";
import { isDeviceDisconnected } from "../../../src/core/network-link";
import {
  classifyFailure,
  isNoticeDue,
  RETRY_DELAY_MS,
  type FailureKind,
} from "../../../src/recovery/retry-rules";

describe("classifying a failure", () => {
  it.each<[string, FailureRecord | undefined, string | undefined, boolean, boolean]>([
    ["401", { status: 401, responseText: "" }, "wifi", true, false],
    ["403 as text", { status: "403" as unknown as number, responseText: "" }, "wifi", true, false],
    ["500", { status: 500, responseText: "" }, "none", false, false],
    ["no answer with a link", { status: 0, responseText: "" }, "wifi", false, false],
    ["no answer without a link", { status: 0, responseText: "" }, "none", false, true],
    ["no answer, type in capitals", { status: 0, responseText: "" }, "NONE", false, true],
    ["no failure record without a link", undefined, "none", false, true],
  ])("%s", (_case, failure, type, forbidden, network) => {
    const kind = classifyFailure(failure, isDeviceDisconnected(type, true));
    expect([kind === "unauthorized", kind === "network"]).toEqual([forbidden, network]);
  });
});

describe("a refusal for good", () => {
  it.each<[number, FailureKind]>([
    [409, "refused"],
    [400, "refused"],
    [404, "refused"],
    [408, "service"],
    [429, "service"],
    [503, "service"],
  ])("%i is %s", (status, kind) => {
    expect(classifyFailure({ status, responseText: "" }, false)).toBe(kind);
  });
});

describe("retrying", () => {
  it.each<[FailureKind, number | undefined]>([
    ["service", 5000],
    // The sign-out follows a refused sign-in, and the network's return sends the open work.
    ["unauthorized", undefined],
    ["network", undefined],
    // Sent again unchanged it would be refused again.
    ["refused", undefined],
  ])("a %s failure is retried after %s ms", (kind, delay) => {
    expect(RETRY_DELAY_MS[kind]).toBe(delay);
  });

  it.each([
    [4, false],
    [5, true],
    [6, true],
  ])("after %i failures in a row the viewer is told: %s", (count, due) => {
    expect(isNoticeDue(count)).toBe(due);
  });
});
