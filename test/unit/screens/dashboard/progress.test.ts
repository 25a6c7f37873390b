import { describe, expect, it } from "vitest";
import { watchedInWords, watchedPercent } from "../../../../src/screens/dashboard/progress";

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

describe("the ring's value in words", () => {
  it.each([
    ["half an hour of an hour", 1800, 3600, "30 minutes of 60"],
    ["nothing yet", 0, 3600, "0 minutes of 60"],
    ["under a minute", 45, 120, "45 seconds of 2 minutes"],
    ["one of each", 1, 60, "1 second of 1 minute"],
    ["a minute and a half, counted in whole minutes", 90, 120, "1 minute of 2"],
    ["past the target", 7260, 3600, "121 minutes of 60"],
    ["a target under a minute", 20, 30, "20 seconds of 30 seconds"],
    ["no target", 600, 0, "10 minutes watched"],
    ["an unreadable watched time", Number.NaN, 3600, "0 minutes of 60"],
  ])("%s", (_case, watched, target, words) => {
    expect(watchedInWords(watched, target)).toBe(words);
  });
});
