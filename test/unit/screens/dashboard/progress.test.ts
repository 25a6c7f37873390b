import { describe, expect, it } from "vitest";
import { watchedPercent } from "../../../../src/screens/dashboard/progress";

describe("the share of today's target the ring shows", () => {
  it.each([
    ["nothing watched", 0, 3600, false, 0],
    ["half", 1800, 3600, false, 50],
    ["a second short of the target", 3599, 3600, false, 99],
    ["past the target while the service has not called it complete", 7200, 3600, false, 99],
    ["complete with fewer seconds than the target", 600, 3600, true, 100],
    ["complete with no target", 0, 0, true, 100],
    ["no target", 1200, 0, false, 0],
    ["an unreadable watched time", Number.NaN, 3600, false, 0],
  ])("%s", (_case, watched, target, complete, percent) => {
    expect(watchedPercent(watched, target, complete)).toBe(percent);
  });
});
