import { describe, expect, it } from "vitest";
import { PrefixedStore, SECURE_PREFIX, STORAGE_PREFIX, type KeyValueBackend } from "../../src/browser/lib/store.ts";

class MemoryBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  refuse = false;
  get length(): number {
    return this.map.size;
  }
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
    storage.setItem("count", 3);
    expect(storage.getItem("count")).toBe("3");
    backend.refuse = true;
    expect(() => storage.setItem("count", "4")).toThrow("QuotaExceededError");
    expect(storage.getItem("count")).toBe("3");
  });
});
