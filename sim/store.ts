import type { VirtualClock } from "./clock";

// The host's key-value stores. A durable store has a value on disk when `setItem` returns; a
// lazy one, as a WebView's localStorage, commits a while later, so a power cut loses the last
// writes. A kill of the app alone loses nothing that was written: the system holds it.

export type StoreKind = "durable" | "lazy";

export class ModelStore {
  private current = new Map<string, string>();
  private disk = new Map<string, string>();
  private commitPending = false;
  /** Called after every write or removal of a key, with whether it is already on disk. */
  onChange: (key: string) => void = () => undefined;
  /** Called whenever the lazy store commits. */
  onCommit: () => void = () => undefined;

  constructor(
    readonly kind: StoreKind,
    private readonly clock: VirtualClock,
    private readonly commitDelayMs: number,
  ) {}

  getItem(key: string): string | null {
    return this.current.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.current.set(key, String(value));
    this.changed(key);
  }

  removeItem(key: string): void {
    this.current.delete(key);
    this.changed(key);
  }

  /** What a power cut leaves: the lazy store goes back to its last commit. */
  powerCut(): void {
    if (this.kind === "lazy") this.current = new Map(this.disk);
    this.commitPending = false;
  }

  /** The value on disk, as a power cut now would leave it. */
  onDisk(key: string): string | null {
    return (this.kind === "durable" ? this.current : this.disk).get(key) ?? null;
  }

  private changed(key: string): void {
    this.onChange(key);
    if (this.kind === "durable" || this.commitPending) return;
    this.commitPending = true;
    this.clock.after(this.commitDelayMs, () => {
      if (!this.commitPending) return;
      this.commitPending = false;
      this.disk = new Map(this.current);
      this.onCommit();
    });
  }
}
