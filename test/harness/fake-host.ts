/*
 * Builds an in-memory TV shell for tests, with key-value stores, a fake player and fake files
 * behind one host object. Page code gets only `api`; the test keeps the FakeHost, changes its
 * fields, fires events and reads what was recorded. Both sides hold the same storage objects, so a
 * value written by one is seen by the other at once. Listeners given to `onReady` wait for
 * `ready()` and run once, while those given to `on` stay registered and run at each `emit`.
 */
import type { KeyValueStorage, NorvaleHost, PlatformEvent } from "../../src/platform/host-types";
import { FakeFiles } from "./fake-files";
import { FakePlayer } from "./fake-player";

/** A key-value store whose writes can be refused. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  readonly refusedKeys = new Set<string>();

  /** A key given as undefined is one the store does not hold. */
  constructor(initial: Record<string, string | undefined> = {}) {
    for (const [key, value] of Object.entries(initial))
      if (value !== undefined) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the key's earlier value in
    // place.
    if (this.refusedKeys.has(key)) throw new Error(`write refused: ${key}`);
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export interface FakeHostOptions {
  storage?: Record<string, string | undefined>;
  secure?: Record<string, string>;
  /**
   * Null leaves the part out of the host; leaving the option out gives a new default fake.
   */
  player?: FakePlayer | null;
  files?: FakeFiles | null;
  networkType?: string;
  withoutExit?: boolean;
}

/** The TV shell as the pages see it, every part controlled by the test. */
export class FakeHost {
  readonly storage: MemoryStorage;
  readonly secureStorage: MemoryStorage;
  readonly player: FakePlayer | undefined;
  readonly files: FakeFiles | undefined;
  networkType: string | undefined;
  networkThrows = false;
  exitCount = 0;
  readonly opened: string[] = [];
  private isReady = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly listeners = new Map<PlatformEvent, (() => void)[]>();
  readonly api: NorvaleHost;

  constructor(options: FakeHostOptions = {}) {
    this.storage = new MemoryStorage(options.storage);
    this.secureStorage = new MemoryStorage(options.secure);
    this.player = options.player === null ? undefined : (options.player ?? new FakePlayer());
    this.files = options.files === null ? undefined : (options.files ?? new FakeFiles());
    this.networkType = options.networkType ?? "wifi";
    // Reads the fields at each access, so a test can change the type or make it throw after the
    // host is built. It is an arrow function because `this` inside the getter below is the
    // `network` object.
    const readNetworkType = (): string | undefined => {
      if (this.networkThrows) throw new Error("network status unavailable");
      return this.networkType;
    };
    const api: NorvaleHost = {
      onReady: (listener) => {
        if (this.isReady) queueMicrotask(listener);
        else this.readyListeners.push(listener);
      },
      on: (event, listener) => {
        const list = this.listeners.get(event) ?? [];
        list.push(listener);
        this.listeners.set(event, list);
      },
      openExternal: (url) => {
        this.opened.push(url);
      },
      network: {
        get type() {
          return readNetworkType();
        },
      },
      storage: this.storage,
      secureStorage: this.secureStorage,
      ...(this.files ? { files: this.files } : {}),
      ...(this.player ? { player: this.player.api } : {}),
      ...(options.withoutExit ? {} : { exitApp: () => void (this.exitCount += 1) }),
    };
    this.api = api;
  }

  /** The platform reports ready. */
  ready(): void {
    this.isReady = true;
    // `splice(0)` empties the list first, so a second `ready()` does not run these listeners
    // again. One registered from inside a listener finds `isReady` set and gets its own microtask.
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  emit(event: PlatformEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  listenerCount(event: PlatformEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
