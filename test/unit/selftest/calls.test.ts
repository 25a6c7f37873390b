/*
 * Drives CallLedger with hand-made host functions and checks two things apart: the outcome the
 * caller gets, and the problems the ledger lists afterwards. Each host function answers on its own
 * schedule; the test moves the clock past the wait, reads the outcome, then moves it on so that
 * late answers count too. The clock is vitest's fake one, which must already be active, as nothing
 * here installs it.
 */
import { describe, expect, it, vi } from "vitest";
import { CallLedger, type Answered } from "../../../src/selftest/calls";

type Invoke = (ok: Answered<string>, fail: (error: unknown) => void) => void;
const later = (ms: number, run: () => void) => void setTimeout(run, ms);

describe("the ledger of host calls", () => {
  it.each<[string, Invoke, string, RegExp | null]>([
    ["answered once, later", (ok) => later(10, () => ok("a")), "ok", null],
    ["failed once, later", (_ok, fail) => later(10, () => fail("no")), "fail", null],
    ["answered twice", (ok) => later(10, () => (ok("a"), ok("b"))), "ok", /answered 2 times/],
    [
      "answered, then failed too",
      (ok, fail) => later(10, () => (ok("a"), later(500, () => fail("x")))),
      "ok",
      /answered 2 times/,
    ],
    ["never answered", () => undefined, "none", /never answered \(waited 10 s\)/],
    ["answered inside the call", (ok) => ok("a"), "ok", /inside the call/],
    [
      "answered after its time-out",
      (ok) => later(12_000, () => ok("a")),
      "none",
      /only after 12\.0 s/,
    ],
    [
      "throwing instead of answering",
      () => {
        throw new Error("boom");
      },
      "fail",
      /threw instead of answering: boom/,
    ],
  ])("%s", async (_name, invoke, outcome, problem) => {
    const calls = new CallLedger();
    const answer = calls.call("player.pause", invoke);
    // The default wait ends here. The answer due at 12 s has not come yet, so that row's outcome
    // is "none"; it arrives during the next advance and becomes a problem.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await answer).kind).toBe(outcome);
    // Taken before the clock moves and awaited after: awaiting it at once could hang, since only
    // this test advances the timers.
    const settled = calls.settled();
    await vi.advanceTimersByTimeAsync(15_000);
    await settled;
    const problems = calls.problems();
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it("stops waiting after a short wait, and still sees the answer that comes later", async () => {
    const calls = new CallLedger();
    // The answer at 3000 ms misses the 2000 ms wait but beats the 10,000 ms limit, so the outcome
    // is "none" and yet no problem is listed.
    const answer = calls.call("player.stop", (ok) => later(3000, () => ok()), 10_000, 2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await answer).toEqual({ kind: "none" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.problems()).toEqual([]);
  });
});
