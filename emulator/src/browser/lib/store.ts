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
export class PrefixedStore {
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
}
