/*
 * Checks checkStore against one sound in-memory store and four that each break a single promise by
 * overriding one method of MemoryStorage. Each broken store must give a failing verdict whose
 * details name its own fault.
 */
import { describe, expect, it } from "vitest";
import { checkStore } from "../../../src/selftest/storage-checks";
import { MemoryStorage } from "../../harness/fake-host";

/** Stores as broken shells have them: one mangles what a native string cannot carry, one truncates. */
class Mangling extends MemoryStorage {
  /**
   * Works per UTF-16 unit, as the pattern has no u flag: "é" becomes "?", an emoji becomes "??",
   * and control characters such as a newline change too.
   */
  override setItem(key: string, value: string): void {
    super.setItem(key, value.replace(/[^\x20-\x7e]/g, "?"));
  }
}
class Truncating extends MemoryStorage {
  /**
   * Keeps the first 65,536 code units, so shorter values survive and only a large text shows the
   * fault.
   */
  override setItem(key: string, value: string): void {
    super.setItem(key, value.slice(0, 64 * 1024));
  }
}
class Refusing extends MemoryStorage {
  /**
   * Throws on every write, so the check has to turn an exception into a failing verdict instead of
   * passing it on.
   */
  override setItem(): void {
    throw new Error("QuotaExceededError");
  }
}
class KeepingRemoved extends MemoryStorage {
  override removeItem(): void {}
}

describe("the store check", () => {
  it("passes a store that keeps what it is given", () => {
    expect(checkStore(new MemoryStorage()).result).toBe("pass");
  });

  it.each<[string, MemoryStorage, RegExp]>([
    ["changes non-ASCII text", new Mangling(), /non-ASCII text reads back changed/],
    ["cuts large values", new Truncating(), /a text of 256 KiB reads back changed/],
    ["refuses writes", new Refusing(), /the store threw: QuotaExceededError/],
    ["keeps removed keys", new KeepingRemoved(), /a removed key still reads back/],
  ])("fails a store that %s", (_name, store, fault) => {
    const verdict = checkStore(store);
    expect(verdict.result).toBe("fail");
    expect(verdict.details).toEqual(expect.arrayContaining([expect.stringMatching(fault)]));
  });
});
