/*
 * Tests both ends of the device's lasting storage: the server's store file and the page's backend
 * that talks to it. Changes go in through apply, and the result is read from the snapshot, from
 * the raw file or from a second store opened on the same path, which shows what a restarted server
 * would find. The backend tests join the two ends with a synchronous in-process server.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceStoreFile, readChange, REWIND_KEPT_MS, STORE_LIMIT_BYTES } from "../../src/device-store.ts";
import { DurableBackend, moveInto, type SyncRequest } from "../../src/browser/lib/store.ts";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no folder is removed a second
  // time after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Only the temporary folder exists at this point; the `device` folder inside it is left for the
 * store to create.
 */
const storePath = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "norvale-store-test-"));
  folders.push(dir);
  return join(dir, "device", "store.json");
};

describe("the device's store file on the emulator's server", () => {
  it("set back at a power cut holds what it held then, on disk too, and no older change is lost", () => {
    const path = storePath();
    // The store reads this hand-moved clock. The first three changes are made at 1,000,000 and the
    // next four at 1,060,000; the rewind at 1,065,000 aims at 1,005,000, which lies between them.
    // `added` was written twice and must vanish altogether, not fall back to its first value.
    let now = 1_000_000;
    const store = new DeviceStoreFile(path, () => now);
    store.apply({ key: "kept", value: "1" });
    store.apply({ key: "changed", value: "old" });
    store.apply({ key: "removed", value: "there" });
    now += 60_000;
    store.apply({ key: "changed", value: "new" });
    store.apply({ key: "added", value: "x" });
    store.apply({ key: "removed", remove: true });
    store.apply({ key: "added", value: "y" });
    now += 5_000;
    store.rewind(60_000);
    const then = { kept: "1", changed: "old", removed: "there" };
    expect(store.snapshot()).toEqual(then);
    expect(new DeviceStoreFile(path).snapshot()).toEqual(then);
    // Set back past what it keeps, it holds its oldest kept state.
    now += REWIND_KEPT_MS;
    store.apply({ key: "late", value: "z" });
    now += 1;
    // The late write is 1 ms old and has to go, yet asking for twice the kept span must not empty
    // the store.
    store.rewind(2 * REWIND_KEPT_MS);
    expect(store.snapshot()).toEqual(then);
  });

  it("has every confirmed change on disk, where a new server finds it", () => {
    const path = storePath();
    const store = new DeviceStoreFile(path);
    store.apply({ key: "a", value: "1" });
    store.apply({ key: "b", value: "Grüße 📺" });
    store.apply({ key: "a", remove: true });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ b: "Grüße 📺" });
    expect(new DeviceStoreFile(path).snapshot()).toEqual({ b: "Grüße 📺" });
  });

  it("refuses a write past its limit and keeps what it had, in memory and on disk", () => {
    const path = storePath();
    const store = new DeviceStoreFile(path);
    // Leaves room for 10 bytes at most, so 20 more characters cannot fit until the big value is
    // overwritten.
    store.apply({ key: "big", value: "x".repeat(STORE_LIMIT_BYTES - 10) });
    expect(() => store.apply({ key: "more", value: "y".repeat(20) })).toThrow(/QuotaExceededError/);
    // An overwrite counts the new value in place of the old one.
    store.apply({ key: "big", value: "z" });
    store.apply({ key: "more", value: "y".repeat(20) });
    expect(new DeviceStoreFile(path).snapshot()).toEqual({ big: "z", more: "y".repeat(20) });
  });

  // A change needs a string key and either a string value or the remove mark; anything else reads
  // as null and does not throw.
  it.each([
    [{ key: "k", value: "v" }, { key: "k", value: "v" }],
    [{ key: "k", remove: true }, { key: "k", remove: true }],
    [{ key: "k", value: 3 }, null],
    [{ value: "v" }, null],
    ["k=v", null],
  ])("reads the change %j as %j", (body, change) => {
    expect(readChange(body)).toEqual(change);
  });
});

describe("the emulator page's durable backend", () => {
  // A server of one store file, answered synchronously as the page's requests are.
  const serverOf = (store: DeviceStoreFile, log: string[] = []): SyncRequest => (method, body) => {
    if (method === "GET") return { status: 200, text: JSON.stringify(store.snapshot()) };
    // Reached by changes only, since GET has returned already, so the log counts what the backend
    // really sent.
    log.push(body ?? "");
    const change = readChange(JSON.parse(body ?? "null"));
    try {
      store.apply(change!);
      return { status: 204, text: "" };
    } catch (error) {
      // The store's message travels as the answer's text, which is how the error name gets back to
      // the page.
      return { status: 507, text: (error as Error).message };
    }
  };

  it("writes through before it returns, reads its copy, and throws the server's refusal", () => {
    const store = new DeviceStoreFile(null);
    store.apply({ key: "old", value: "kept" });
    const sent: string[] = [];
    const backend = new DurableBackend(serverOf(store, sent));
    expect(backend.getItem("old")).toBe("kept");
    backend.setItem("new", "1");
    // Checked with no await in between: the change must have reached the store by the time setItem
    // returns.
    expect(store.snapshot()).toEqual({ old: "kept", new: "1" });
    backend.removeItem("never-there"); // nothing to send
    backend.removeItem("old");
    // One for setting `new` and one for removing `old`; the key that was never there causes no
    // request.
    expect(sent).toHaveLength(2);
    expect([backend.length, backend.key(0), backend.getItem("old")]).toEqual([1, "new", null]);
    expect(() => backend.setItem("huge", "x".repeat(STORE_LIMIT_BYTES))).toThrow(/QuotaExceededError/);
    // A refused value must not stay in the page's copy, or reads would differ from the store until
    // the next load.
    expect(backend.getItem("huge")).toBeNull();
  });

  it("moves an older emulator's localStorage values in once, keeping values already stored", () => {
    const store = new DeviceStoreFile(null);
    store.apply({ key: "nv-emu-secure:authToken", value: "newer" });
    const backend = new DurableBackend(serverOf(store));
    // A second backend on its own store takes the place of localStorage, as it offers the same
    // methods.
    const old = new DurableBackend(serverOf(new DeviceStoreFile(null)));
    old.setItem("nv-emu-secure:authToken", "older");
    old.setItem("nv-emu-storage:userName", "demo");
    old.setItem("the page's own", "stays");
    // The token is already stored, so the older value is dropped; the user name is moved over.
    // Both leave the old storage, and the key without a listed prefix is all that remains there.
    moveInto(backend, old, ["nv-emu-storage:", "nv-emu-secure:"]);
    expect(store.snapshot()).toEqual({ "nv-emu-secure:authToken": "newer", "nv-emu-storage:userName": "demo" });
    expect([old.length, old.getItem("the page's own")]).toEqual([1, "stays"]);
  });
});
