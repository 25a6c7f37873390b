/** The part of the Web Storage interface the device stores are built on. */
export interface KeyValueBackend {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const STORAGE_PREFIX = "nv-emu-storage:";
export const SECURE_PREFIX = "nv-emu-secure:";
export const DEVICE_PREFIX = "nv-emu-device:";

/** One named area of the device's storage inside a shared backend, apart from every other area. */
export class PrefixedStore implements DeviceStore {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly prefix: string,
  ) {}

  getItem(key: unknown): string | null {
    return this.backend.getItem(this.prefix + String(key));
  }

  /** Throws what the backend throws (a full disk, a refused write), as the device does. */
  setItem(key: unknown, value: unknown): void {
    this.backend.setItem(this.prefix + String(key), String(value));
  }

  removeItem(key: unknown): void {
    this.backend.removeItem(this.prefix + String(key));
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.backend.length; i++) {
      const key = this.backend.key(i);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }

  values(): string[] {
    return this.keys()
      .map((key) => this.getItem(key))
      .filter((value): value is string => value !== null);
  }

  clear(): void {
    for (const key of this.keys()) this.removeItem(key);
  }

  /** Every write is on disk when it returns: nothing to lose. */
  loseUncommitted(): void {}
}

/** What the emulator page needs of one storage area. */
export interface DeviceStore {
  getItem(key: unknown): string | null;
  setItem(key: unknown, value: unknown): void;
  removeItem(key: unknown): void;
  keys(): string[];
  values(): string[];
  clear(): void;
  /** What a power cut does to writes not yet on disk. */
  loseUncommitted(): void;
}

export type Schedule = (run: () => void, delayMs: number) => () => void;

/**
 * A store that commits the way a WebView's localStorage does, lazily: writes are held in memory
 * and reach the backend only once none has come for `quietMs`, so a power cut loses the last of
 * them. A shell with such a store breaks exactly-once watch time.
 */
export class LazyStore implements DeviceStore {
  private readonly pending = new Map<string, string | null>();
  private cancel: (() => void) | null = null;

  constructor(
    private readonly committed: PrefixedStore,
    private readonly quietMs: number,
    private readonly schedule: Schedule,
  ) {}

  getItem(key: unknown): string | null {
    const k = String(key);
    return this.pending.has(k) ? this.pending.get(k)! : this.committed.getItem(k);
  }

  setItem(key: unknown, value: unknown): void {
    this.hold(String(key), String(value));
  }

  removeItem(key: unknown): void {
    this.hold(String(key), null);
  }

  keys(): string[] {
    const keys = new Set(this.committed.keys());
    for (const [key, value] of this.pending) {
      if (value === null) keys.delete(key);
      else keys.add(key);
    }
    return [...keys];
  }

  values(): string[] {
    return this.keys()
      .map((key) => this.getItem(key))
      .filter((value): value is string => value !== null);
  }

  clear(): void {
    this.loseUncommitted();
    this.committed.clear();
  }

  loseUncommitted(): void {
    this.cancel?.();
    this.cancel = null;
    this.pending.clear();
  }

  private hold(key: string, value: string | null): void {
    this.pending.set(key, value);
    this.cancel?.();
    this.cancel = this.schedule(() => this.commit(), this.quietMs);
  }

  private commit(): void {
    this.cancel = null;
    for (const [key, value] of this.pending) {
      if (value === null) this.committed.removeItem(key);
      else this.committed.setItem(key, value);
    }
    this.pending.clear();
  }
}

/** One synchronous request to the emulator's server: its status and its text. */
export type SyncRequest = (method: "GET" | "POST", body?: string) => { status: number; text: string };

/**
 * The device's storage as the TV keeps it, on its disk: the emulator's server holds every value
 * in a file it syncs before it answers, and a write returns only once that answer has come, so
 * a browser killed right after a write loses nothing. Reads come from the copy loaded at start.
 */
export class DurableBackend implements KeyValueBackend {
  private readonly values: Map<string, string>;

  constructor(private readonly request: SyncRequest) {
    const answer = request("GET");
    if (answer.status !== 200) throw new Error(`The device's storage cannot be read: HTTP ${answer.status}`);
    this.values = new Map(Object.entries(JSON.parse(answer.text) as Record<string, string>));
  }

  get length(): number {
    return this.values.size;
  }

  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Throws the server's reason when it refuses the write (a full store, a disk that fails). */
  setItem(key: string, value: string): void {
    this.send({ key, value });
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    if (!this.values.has(key)) return;
    this.send({ key, remove: true });
    this.values.delete(key);
  }

  private send(change: object): void {
    const answer = this.request("POST", JSON.stringify(change));
    if (answer.status !== 204) throw new Error(answer.text || `HTTP ${answer.status}`);
  }
}

/** Moves what an older emulator kept in the browser's localStorage into the device's storage, once. */
export function moveInto(target: KeyValueBackend, source: KeyValueBackend, prefixes: readonly string[]): void {
  const keys: string[] = [];
  for (let i = 0; i < source.length; i++) {
    const key = source.key(i);
    if (key !== null && prefixes.some((prefix) => key.startsWith(prefix))) keys.push(key);
  }
  for (const key of keys) {
    const value = source.getItem(key);
    if (value !== null && target.getItem(key) === null) target.setItem(key, value);
    source.removeItem(key);
  }
}

/**
 * The "secure-in-memory" fault's protected store: it lives in the shell's memory, so every
 * launch and every restart (the emulator's power cut) starts it empty.
 */
export class MemoryStore implements DeviceStore {
  private readonly held = new Map<string, string>();

  getItem(key: unknown): string | null {
    return this.held.get(String(key)) ?? null;
  }

  setItem(key: unknown, value: unknown): void {
    this.held.set(String(key), String(value));
  }

  removeItem(key: unknown): void {
    this.held.delete(String(key));
  }

  keys(): string[] {
    return [...this.held.keys()];
  }

  values(): string[] {
    return [...this.held.values()];
  }

  clear(): void {
    this.held.clear();
  }

  loseUncommitted(): void {
    this.held.clear();
  }
}
