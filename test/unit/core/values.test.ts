/*
 * Fixes the small value rules for emptiness, flags, whole numbers and fields that may come in two
 * spellings. One table runs the same set of values through five predicates side by side, so a
 * change to one of them shows up against its neighbours. The other tests cover number reading and
 * the order in which the two spellings are tried.
 */
import { describe, expect, it } from "vitest";
import * as v from "../../../src/core/values";

describe("value rules", () => {
  // The first item is both the test's title and the key into the expected results, so the two
  // tables must use the same names.
  const values: [string, unknown][] = [
    ["absent", undefined],
    ["null", null],
    ["false", false],
    ["0", 0],
    ['""', ""],
    ['"0"', "0"],
    ['"false"', "false"],
    ["true", true],
    ["1", 1],
    ['"1"', "1"],
    ['"true"', "true"],
    ["{}", {}],
    ["[]", []],
  ];
  // empty, exactly true, loose flag, loose flag with text true, not empty
  const expected: Record<string, [boolean, boolean, boolean, boolean, boolean]> = {
    absent: [true, false, false, false, false],
    null: [true, false, false, false, false],
    false: [true, false, false, false, false],
    "0": [true, false, false, false, false],
    '""': [true, false, false, false, false],
    '"0"': [false, false, false, false, true],
    '"false"': [false, false, false, false, true],
    true: [false, true, true, true, true],
    "1": [false, false, true, true, true],
    '"1"': [false, false, true, true, true],
    '"true"': [false, false, false, true, true],
    "{}": [false, false, false, false, true],
    "[]": [false, false, false, false, true],
  };
  it.each(values)("%s", (name, value) => {
    expect([
      v.isEmptyValue(value),
      v.isExactlyTrue(value),
      v.isLooseFlag(value),
      v.isLooseFlagOrTrueText(value),
      v.isNotEmpty(value),
    ]).toEqual(expected[name]);
  });

  // Reads an optional sign and the digits after leading spaces and ignores what follows, so "
  // 42abc" gives 42, but "- 7" fails at the space. The "-0" row matters because toBe tells 0 from
  // negative zero.
  it.each<[unknown, number | undefined]>([
    [75.9, 75],
    ["75.9", 75],
    ["  42abc", 42],
    ["-7", -7],
    ["+8", 8],
    ["- 7", undefined],
    ["abc", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    ["0012", 12],
    ["-0", 0],
  ])("integer reading of %j gives %j", (value, result) => {
    expect(v.readInteger(value)).toBe(result);
  });

  // The rules differ in when they give up on the first spelling: with X as 0 and x as 2, the first
  // two keep 0 and the other two give 2.
  it.each<[string, Record<string, unknown>, unknown, unknown, unknown, unknown]>([
    // record, pascal if present, pascal unless null, pascal unless empty, camel unless empty
    ["both set", { X: 1, x: 2 }, 1, 1, 1, 2],
    ["Pascal null", { X: null, x: 2 }, null, 2, 2, 2],
    ["Pascal 0", { X: 0, x: 2 }, 0, 0, 2, 2],
    ["Pascal empty text", { X: "", x: 2 }, "", "", 2, 2],
    ["only camel", { x: 2 }, 2, 2, 2, 2],
    ["only Pascal", { X: 1 }, 1, 1, 1, 1],
    ["camel empty", { X: 1, x: "" }, 1, 1, 1, 1],
    ["neither", {}, undefined, undefined, undefined, undefined],
  ])("two spellings, %s", (_name, record, ifPresent, unlessNull, unlessEmpty, camel) => {
    expect(v.pascalIfPresent(record, "X", "x")).toBe(ifPresent);
    expect(v.pascalUnlessNull(record, "X", "x")).toBe(unlessNull);
    expect(v.pascalUnlessEmpty(record, "X", "x")).toBe(unlessEmpty);
    expect(v.camelUnlessEmpty(record, "X", "x")).toBe(camel);
  });

  it("does not read inherited properties as fields", () => {
    // An empty record still inherits both names from Object.prototype, so a plain property lookup
    // would return functions here.
    expect(v.pascalIfPresent({}, "constructor", "toString")).toBeUndefined();
    expect(v.pascalUnlessEmpty({}, "constructor", "toString")).toBeUndefined();
  });
});
