/*
 * Tests the stores that share one key-value backend, using an in-memory one. PrefixedStore keeps
 * areas apart by a prefix on each key, beside unprefixed entries. LazyStore lies over such a store
 * and holds writes back until they pause, so its tests compare what it reads with what the disk
 * store below it holds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  LazyStore,
  PrefixedStore,
  SECURE_PREFIX,
  STORAGE_PREFIX,
  type KeyValueBackend,
} from "../../src/browser/lib/store.ts";

class MemoryBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  /**
   * When set, writes throw before the map is touched, like a browser store that is full, and the
   * old value stays.
   */
  refuse = false;
  get length(): number {
    return this.map.size;
  }
  /**
   * Positions follow insertion order and shift after a removal: with a and b stored, removing a
   * makes b key 0. Code that removes while counting upwards would skip entries. Past the end the
   * answer is null.
   */
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse) throw new Error("QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

describe("the device's stores in one backend", () => {
  const setUp = () => {
    const backend = new MemoryBackend();
    // This entry has no prefix and the same name the tests use, so a store that forgot its prefix
    // would overwrite or clear it.
    backend.setItem("authToken", "the page's own localStorage value");
    return {
      backend,
      storage: new PrefixedStore(backend, STORAGE_PREFIX),
      secure: new PrefixedStore(backend, SECURE_PREFIX),
    };
  };

  it("keeps the key-value store, the protected store and the page's localStorage apart", () => {
    const { backend, storage, secure } = setUp();
    storage.setItem("authToken", "plain");
    secure.setItem("authToken", "protected");
    expect(storage.getItem("authToken")).toBe("plain");
    expect(secure.getItem("authToken")).toBe("protected");
    expect(backend.getItem("authToken")).toBe("the page's own localStorage value");
    // Keys come back without the prefix, and only those of the store's own area.
    expect(secure.keys()).toEqual(["authToken"]);
    expect(secure.values()).toEqual(["protected"]);

    secure.removeItem("authToken");
    expect(secure.getItem("authToken")).toBeNull();
    expect(storage.getItem("authToken")).toBe("plain");
  });

  it("clears only its own area", () => {
    const { backend, storage, secure } = setUp();
    storage.setItem("a", "1");
    storage.setItem("b", "2");
    secure.setItem("a", "s");
    storage.clear();
    expect(storage.keys()).toEqual([]);
    expect(secure.getItem("a")).toBe("s");
    expect(backend.getItem("authToken")).not.toBeNull();
  });

  it("stores texts, and passes a refused write on to the caller", () => {
    const { backend, storage } = setUp();
    // The number 3 is read back as the text "3", as in a browser's localStorage.
    storage.setItem("count", 3);
    expect(storage.getItem("count")).toBe("3");
    backend.refuse = true;
    expect(() => storage.setItem("count", "4")).toThrow("QuotaExceededError");
    expect(storage.getItem("count")).toBe("3");
  });
});

describe("the lazy store of the emulator's lazy-store fault", () => {
  afterEach(() => vi.useRealTimers());

  // The fake clock is installed before the store is used, so its delay runs on test time. The
  // scheduler passed in returns a function that cancels the timer, which the store needs to
  // restart its wait. The two old entries go straight to the disk store and count as committed.
  const setUp = () => {
    vi.useFakeTimers();
    const disk = new PrefixedStore(new MemoryBackend(), STORAGE_PREFIX);
    disk.setItem("old", "on disk");
    disk.setItem("gone", "on disk");
    const store = new LazyStore(disk, 5000, (run, ms) => {
      const id = setTimeout(run, ms);
      return () => clearTimeout(id);
    });
    return { disk, store };
  };

  it("reads its own writes at once and commits them once writes have paused", () => {
    const { disk, store } = setUp();
    store.setItem("new", "1");
    store.removeItem("gone");
    // A pending removal hides the entry although the disk still has it, and untouched keys are
    // read from the disk.
    expect([store.getItem("new"), store.getItem("gone"), store.getItem("old")]).toEqual(["1", null, "on disk"]);
    expect(store.keys().sort()).toEqual(["new", "old"]);
    vi.advanceTimersByTime(4000);
    store.setItem("new", "2"); // a write restarts the wait
    // The second write came at 4000 ms, so the commit is due at 9000. At 8999 the disk has nothing
    // yet, and one millisecond later it has the last value only.
    vi.advanceTimersByTime(4999);
    expect(disk.getItem("new")).toBeNull();
    vi.advanceTimersByTime(1);
    expect([disk.getItem("new"), disk.getItem("gone")]).toEqual(["2", null]);
  });

  it("loses what it had not committed when the power goes, and keeps what it had", () => {
    const { disk, store } = setUp();
    store.setItem("first", "a");
    vi.advanceTimersByTime(5000);
    store.setItem("first", "b");
    store.removeItem("old");
    store.loseUncommitted();
    // Twice the delay passes, to show that no timer left over still commits the lost changes.
    vi.advanceTimersByTime(10_000);
    expect([store.getItem("first"), store.getItem("old")]).toEqual(["a", "on disk"]);
    expect(disk.getItem("first")).toBe("a");
  });
});
