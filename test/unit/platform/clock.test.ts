/*
 * Checks that a Timer holds one running instance: a second start, of either kind, ends the first
 * before it fires, and stopping twice does no harm. The tests move time by hand, which needs
 * Vitest's fake timers to be in force already.
 */
import { describe, expect, it, vi } from "vitest";
import { Timer } from "../../../src/platform/clock";

type Start = (timer: Timer, run: () => void) => void;
const once: Start = (timer, run) => timer.startOnce(1000, run);
const repeating: Start = (timer, run) => timer.startRepeating(1000, run);

describe("Timer", () => {
  // Each row starts the timer, starts it again 500 ms later, and counts both runs until 3500 ms.
  it.each<[string, Start, Start, number]>([
    ["once, then once", once, once, 1],
    ["once, then repeating", once, repeating, 3],
    ["repeating, then once", repeating, once, 1],
    ["repeating, then repeating", repeating, repeating, 3],
  ])("a restart %s stops the running instance first", (_case, first, second, secondRuns) => {
    const timer = new Timer();
    const runs = { first: 0, second: 0 };
    first(timer, () => void (runs.first += 1));
    vi.advanceTimersByTime(500);
    second(timer, () => void (runs.second += 1));
    // The clock goes from 500 to 3500 ms. The second start is due at 1500, and a repeating one
    // again at 2500 and 3500, hence 1 or 3 runs. The first would have fired at 1000.
    vi.advanceTimersByTime(3000);
    expect(runs).toEqual({ first: 0, second: secondRuns });
  });

  it("a stop without a running instance does nothing, and a stopped timer never fires", () => {
    const timer = new Timer();
    timer.stop();
    expect(timer.running).toBe(false);
    const run = vi.fn();
    timer.startRepeating(1000, run);
    vi.advanceTimersByTime(1000);
    expect(timer.running).toBe(true);
    timer.stop();
    timer.stop();
    vi.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(timer.running).toBe(false);
  });
});
