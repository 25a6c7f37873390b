/*
 * Checks the rules that keep names inside the video folder: which strings count as a plain file
 * name, how a native location maps to a name and back, and which addresses are web addresses.
 */
import { describe, expect, it } from "vitest";
import { isPlainFileName, isWebAddress, nameFromNativeUrl, nativeUrlFor } from "../../src/browser/lib/names.ts";

describe("file names of the video folder", () => {
  // Dots within a name are fine, but a name made only of one or two dots is refused, as are both
  // kinds of slash, control characters, 256 characters and values that are not strings.
  it.each([
    ["ad_01.mp4", true],
    ["a..b.mp4", true],
    ["with space.mp4", true],
    ["", false],
    [".", false],
    ["..", false],
    ["../ad.mp4", false],
    ["videos/ad.mp4", false],
    ["..\\ad.mp4", false],
    ["/etc/passwd", false],
    ["ad\u0000.mp4", false],
    ["ad\n.mp4", false],
    ["x".repeat(256), false],
    [42, false],
    [null, false],
  ])("%j is a plain file name: %s", (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  // The name is judged after decoding: ..%2Fsecret becomes ../secret and gives null. The cut-off
  // escape %E0%A4%A cannot be decoded and gives null, not an exception.
  it.each([
    ["file:///data/norvale/videos/ad.mp4", "ad.mp4"],
    ["file:///data/norvale/videos/with%20space.mp4", "with space.mp4"],
    ["file:///data/norvale/videos/..%2Fsecret", null],
    ["file:///data/norvale/videos/a%2Fb.mp4", null],
    ["file:///data/norvale/videos/", null],
    ["file:///data/norvale/videos/%E0%A4%A", null],
    ["file:///data/norvale/other/ad.mp4", null],
    ["http://localhost/ad.mp4", null],
    [undefined, null],
  ])("the native location %j names %j", (url, name) => {
    expect(nameFromNativeUrl(url)).toBe(name);
  });

  it("turns every plain name into a location that names it again", () => {
    // Unescaped, # and ? would start a fragment or a query and cut the name short.
    for (const name of ["ad.mp4", "with space.mp4", "ümlaut#1?.mp4"]) {
      expect(nameFromNativeUrl(nativeUrlFor(name))).toBe(name);
    }
  });

  it.each([
    ["https://cdn.example/ad.mp4", true],
    ["http://127.0.0.1:8787/media/a.mp4", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ])("%s is a web address: %s", (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });
});
