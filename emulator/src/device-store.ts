import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * The TV's own key-value storage as the emulator keeps it: one JSON file of texts, rewritten
 * and synced to disk on every change before the change is confirmed, so a browser that is
 * killed (the emulator's power cut) right after a write still finds it after the relaunch.
 */

/** What the device's storage holds at most, in UTF-8 bytes of keys and values together. */
export const STORE_LIMIT_BYTES = 10 * 1024 * 1024;

export type StoreChange = { key: string; value: string } | { key: string; remove: true };

export class StoreRefused extends Error {}

const size = (key: string, value: string): number => Buffer.byteLength(key) + Buffer.byteLength(value);

export function readChange(body: unknown): StoreChange | null {
  if (typeof body !== "object" || body === null) return null;
  const { key, value, remove } = body as Record<string, unknown>;
  if (typeof key !== "string") return null;
  if (remove === true) return { key, remove: true };
  return typeof value === "string" ? { key, value } : null;
}

/** How far back the store can be set at a power cut (`rewind`). */
export const REWIND_KEPT_MS = 10 * 60 * 1000;

/** One confirmed change as it can be undone: the key's value before it (undefined: none). */
interface Undo {
  at: number;
  key: string;
  before: string | undefined;
}

export class DeviceStoreFile {
  private readonly values = new Map<string, string>();
  private bytes = 0;
  /** The confirmed changes of the last `REWIND_KEPT_MS`, oldest first. */
  private readonly undos: Undo[] = [];

  /** `path` null keeps the values in the server's memory only. */
  constructor(
    private readonly path: string | null,
    private readonly now: () => number = Date.now,
  ) {
    if (path === null) return;
    let text: string | null = null;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === null) return;
    const stored = JSON.parse(text) as unknown;
    if (typeof stored !== "object" || stored === null) return;
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === "string") this.put(key, value);
    }
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** Applies one change and returns once it is on disk; a change past the limit is refused. */
  apply(change: StoreChange): void {
    const before = this.values.get(change.key);
    if ("remove" in change) {
      if (before === undefined) return;
      this.drop(change.key);
    } else {
      const grown = this.bytes - (before === undefined ? 0 : size(change.key, before)) + size(change.key, change.value);
      if (grown > STORE_LIMIT_BYTES) {
        throw new StoreRefused(`QuotaExceededError: the device's storage is full (${STORE_LIMIT_BYTES} bytes)`);
      }
      this.put(change.key, change.value);
    }
    try {
      this.persist();
    } catch (error) {
      // Not on disk, so not stored: the caller hears the refusal and memory matches the disk.
      if (before === undefined) this.drop(change.key);
      else this.put(change.key, before);
      throw new StoreRefused(`the device's storage could not be written: ${(error as Error).message}`);
    }
    const at = this.now();
    this.undos.push({ at, key: change.key, before });
    while (this.undos.length > 0 && this.undos[0]!.at < at - REWIND_KEPT_MS) this.undos.shift();
  }

  /**
   * Sets the store back to what it held `ms` ago (at most `REWIND_KEPT_MS`), on disk too: the
   * device that a power cut leaves with a store behind what its pages were told was written, as
   * a flash store that had not committed the last minute would.
   */
  rewind(ms: number): void {
    const since = this.now() - ms;
    for (let undo = this.undos.at(-1); undo && undo.at > since; undo = this.undos.at(-1)) {
      this.undos.pop();
      if (undo.before === undefined) this.drop(undo.key);
      else this.put(undo.key, undo.before);
    }
    this.persist();
  }

  private put(key: string, value: string): void {
    const before = this.values.get(key);
    if (before !== undefined) this.bytes -= size(key, before);
    this.values.set(key, value);
    this.bytes += size(key, value);
  }

  private drop(key: string): void {
    const before = this.values.get(key);
    if (before === undefined) return;
    this.bytes -= size(key, before);
    this.values.delete(key);
  }

  // A whole new file, synced, then renamed over the old one and the folder synced: a cut at
  // any moment leaves either the old file or the new one, never half of one.
  private persist(): void {
    if (this.path === null) return;
    const folder = dirname(this.path);
    mkdirSync(folder, { recursive: true });
    const partial = join(folder, `.${process.pid}.store.part`);
    const fd = openSync(partial, "w");
    try {
      writeSync(fd, JSON.stringify(this.snapshot()));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, this.path);
    const dir = openSync(folder, "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }
}
