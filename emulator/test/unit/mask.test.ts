/*
 * Runs maskSecrets on one log line per case: stored values are masked wherever they stand, while
 * header, JSON and assignment forms are masked without any stored value.
 */
import { describe, expect, it } from "vitest";
import { MASK, maskSecrets } from "../../src/browser/lib/mask.ts";

describe("masking of log lines", () => {
  // Replacing 1234 before xyz123456 would leave xyz and 56 readable. Masking a stored 1 would
  // garble ordinary numbers such as 10.
  it.each([
    ["stored secret anywhere in a line", "token is abcd-1234 here", ["abcd-1234"], `token is ${MASK} here`],
    ["longest secret first", "xyz123456", ["xyz123456", "1234"], MASK],
    ["bearer header", "Authorization: Bearer e.y.J-zz", [], `Authorization: Bearer ${MASK}`],
    ["JSON password field", '{"LoginCode":"demo","Password":"demo1234"}', [], `{"LoginCode":"demo","Password":${MASK}}`],
    ["JSON token field", '{"token":"t-1"}', [], `{"token":${MASK}}`],
    ["assignment", "authToken=abc&x=1", [], `authToken=${MASK}&x=1`],
    ["short stored values left alone", "value 1 of 10", ["1"], "value 1 of 10"],
    ["nothing secret", "Native video playing.", ["abcd-1234"], "Native video playing."],
  ])("%s", (_case, line, secrets, shown) => {
    expect(maskSecrets(line, secrets)).toBe(shown);
  });
});
