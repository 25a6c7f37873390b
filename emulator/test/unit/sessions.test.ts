/*
 * Tests how Sessions ties answers and events to the page now in the frame. Sessions gets a
 * callback that returns the frame's current document, and the tests change that document to play a
 * navigation. Answers are given in later tasks, so fake timers are run by hand before a reply is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Sessions } from "../../src/browser/parent/sessions.ts";

let frameDocument: object | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each open() puts a new empty object in the frame and opens a session for it. Only the object's
 * identity matters: a different one means that the page has been left.
 */
function setUp() {
  const sessions = new Sessions(() => frameDocument);
  const open = () => {
    const doc = {};
    frameDocument = doc;
    return sessions.open(doc);
  };
  return { sessions, open };
}

const fail = (error: unknown) => String(error);

describe("answers and events for the pages of the frame", () => {
  it("answers the live page once, later, with JSON text", async () => {
    const { sessions, open } = setUp();
    const page = open();
    const reply = vi.fn();
    sessions.answer(page, () => ({ playbackState: 3 }), reply, fail, vi.fn());
    expect(reply).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(reply).toHaveBeenCalledExactlyOnceWith(true, '{"playbackState":3}');
  });

  // No value becomes an empty text, since undefined has no JSON form. Errors pass through fail and
  // are then written as JSON, hence the inner quotes. Comparing the whole list of calls also rules
  // out a second answer.
  it.each([
    ["a value", () => 5, [true, "5"]],
    ["no value", () => undefined, [true, ""]],
    ["a refusal", () => Promise.reject("No video is loaded"), [false, '"No video is loaded"']],
    ["a thrown fault", () => {
      throw "broken";
    }, [false, '"broken"']],
  ])("turns %s into one answer", async (_case, operation, expected) => {
    const { sessions, open } = setUp();
    const reply = vi.fn();
    sessions.answer(open(), operation, reply, fail, vi.fn());
    await vi.runAllTimersAsync();
    expect(reply.mock.calls).toEqual([expected]);
  });

  // The second case changes the document without opening a session, so a page can be out of date
  // even when no newer one has announced itself.
  it.each([
    ["moved to another page", (open: () => unknown) => open()],
    ["navigated to a page without the host", () => (frameDocument = {})],
    ["closed", (_open: unknown, sessions: Sessions) => sessions.end()],
  ])("drops the answer of a page that has since %s", async (_case, leave) => {
    const { sessions, open } = setUp();
    const page = open();
    const reply = vi.fn();
    const dropped = vi.fn();
    // It is assigned only when the operation runs, so the timers must run once before finish is
    // called.
    let finish!: (value: unknown) => void;
    sessions.answer(page, () => new Promise((resolve) => (finish = resolve)), reply, fail, dropped);
    await vi.runAllTimersAsync(); // the operation is under way
    leave(open, sessions);
    finish("late");
    await vi.runAllTimersAsync();
    expect(reply).not.toHaveBeenCalled();
    expect(dropped).toHaveBeenCalledOnce();
  });

  it("delivers events to the newest page only, and keeps its faults to itself", () => {
    const { sessions, open } = setUp();
    const first = open();
    first.deliver = vi.fn();
    const second = open();
    // The handler throws on purpose: the error has to reach report and must not escape from
    // sessions.deliver, which would fail the test.
    second.deliver = vi.fn(() => {
      throw new Error("page handler failed");
    });
    const report = vi.fn();
    sessions.deliver("player", "playing", report);
    expect(first.deliver).not.toHaveBeenCalled();
    expect(second.deliver).toHaveBeenCalledExactlyOnceWith("player", "playing");
    expect(report).toHaveBeenCalledOnce();

    sessions.end();
    // The count stays at one from the earlier event, so nothing was delivered after end().
    sessions.deliver("player", "ended", report);
    expect(second.deliver).toHaveBeenCalledOnce();
  });
});
