/*
 * Checks that callbacks are delivered later, once and in order. The code under test takes its
 * scheduler as an argument; here that is `later`, whose timers are faked, so a test can assert
 * that nothing was heard yet, run the timers and then look at what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerOnce } from "../../src/browser/lib/answer.ts";
import { PlatformListeners, Readiness } from "../../src/browser/lib/events.ts";

/**
 * Looks up setTimeout at each call, so it uses the fake one although it is defined before
 * beforeEach installs it.
 */
const later = (task: () => void): void => {
  setTimeout(task, 0);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("an asynchronous answer", () => {
  it("reaches its handler later, never inside the call that settles it", () => {
    const ok = vi.fn();
    answerOnce(ok, vi.fn(), later).ok(5);
    expect(ok).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(ok).toHaveBeenCalledExactlyOnceWith(5);
  });

  it.each([
    { first: "ok", then: "fail" },
    { first: "fail", then: "ok" },
    { first: "ok", then: "ok" },
  ] as const)("is given once: $first wins over a later $then", ({ first, then }) => {
    const handlers = { ok: vi.fn(), fail: vi.fn() };
    const answer = answerOnce(handlers.ok, handlers.fail, later);
    answer[first]("first");
    answer[then]("second");
    vi.runAllTimers();
    expect(handlers[first]).toHaveBeenCalledExactlyOnceWith("first");
    // Adding up both handlers also catches the losing one being called, which the check of the
    // winner alone would miss.
    expect(handlers.ok.mock.calls.length + handlers.fail.mock.calls.length).toBe(1);
  });

  it("is dropped quietly when the caller gave no handler for it", () => {
    // Only the failing side is settled here, so it is the string that must be passed over without
    // being called.
    const answer = answerOnce(undefined, "not a function", later);
    answer.fail("x");
    expect(() => vi.runAllTimers()).not.toThrow();
  });
});

describe("platform events and readiness", () => {
  it("runs the listeners of one event in registration order, past one that throws", () => {
    const events = new PlatformListeners();
    const heard: string[] = [];
    const errors: unknown[] = [];
    events.on("pause", () => heard.push("first"));
    events.on("pause", () => {
      throw new Error("broken listener");
    });
    events.on("pause", () => heard.push("third"));
    events.on("resume", () => heard.push("resume"));
    // The second argument receives what a listener throws, so the error is reported while the
    // third listener still runs.
    events.emit("pause", (error) => errors.push(error));
    expect(heard).toEqual(["first", "third"]);
    expect(errors).toHaveLength(1);
  });

  it("runs early listeners at readiness, in order, and late ones later", () => {
    const ready = new Readiness(later);
    const heard: string[] = [];
    ready.onReady(() => heard.push("early 1"));
    ready.onReady(() => heard.push("early 2"));
    ready.markReady();
    // A repeated mark must not run the listeners again, or `heard` would hold each of them twice.
    ready.markReady();
    vi.runAllTimers();
    expect(heard).toEqual(["early 1", "early 2"]);

    // Even after readiness a new listener is not run inside onReady; it waits for the scheduler.
    ready.onReady(() => heard.push("late"));
    expect(heard).toEqual(["early 1", "early 2"]);
    vi.runAllTimers();
    expect(heard).toEqual(["early 1", "early 2", "late"]);
  });
});
