/*
 * Pins the HH:MM:SS text: fractions are cut off, hours run past 24 and 99, and negative or
 * non-finite input shows as zero.
 */
import { describe, expect, it } from "vitest";
import { formatTime } from "../../../src/screens/format-time";

describe("formatTime", () => {
  it.each<[number, string]>([
    [0, "00:00:00"],
    [8, "00:00:08"],
    [8.99, "00:00:08"],
    [2000, "00:33:20"],
    [3600, "01:00:00"],
    [90061, "25:01:01"],
    [360000, "100:00:00"],
    [-5, "00:00:00"],
    [Number.NaN, "00:00:00"],
    [Number.POSITIVE_INFINITY, "00:00:00"],
  ])("%d seconds show as %s", (seconds, text) => expect(formatTime(seconds)).toBe(text));
});
