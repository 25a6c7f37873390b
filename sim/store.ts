import type { VirtualClock } from "./clock";

// The host's key-value stores. A durable store has a value on disk when `setItem` returns; a
// lazy one, as a WebView's localStorage, commits a while later, and a power cut may take it
// back to any state it committed in the last minutes (a flash store that had not flushed its
// journal), so it loses the last writes. A kill of the app alone loses nothing that was written:
// the system holds it.

export type StoreKind = "durable" | "lazy";

/** A state the lazy store committed: its values and when each key was last changed in it. */
export interface Commit {
  at: number;
  values: ReadonlyMap<string, string>;
  changedAt: ReadonlyMap<string, number>;
}

export class ModelStore {
  private current = new Map<string, string>();
  private changedAt = new Map<string, number>();
  /** The commits of the last `keepMs`, oldest first, and the one before them. */
  private commits: Commit[] = [];
  private commitPending = false;
  /** How far back a power cut may take the lazy store. */
  keepMs = 0;
  /** Called after every write or removal of a key, with whether it is already on disk. */
  onChange: (key: string) => void = () => undefined;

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

  /**
   * The state a power cut at this moment leaves when it takes the store back to `toMs`: the last
   * commit by then, or the oldest one kept; the present state for a durable store.
   */
  rollbackPoint(toMs: number): Commit {
    if (this.kind === "durable")
      return { at: this.clock.now, values: this.current, changedAt: this.changedAt };
    let point: Commit = this.commits[0] ?? { at: 0, values: new Map(), changedAt: new Map() };
    for (const commit of this.commits) if (commit.at <= toMs) point = commit;
    return point;
  }

  /** The power cut: the lazy store goes back to `point`. */
  powerCut(point: Commit): void {
    if (this.kind === "lazy") {
      this.current = new Map(point.values);
      this.changedAt = new Map(point.changedAt);
      this.commits = this.commits.filter((commit) => commit.at <= point.at);
    }
    this.commitPending = false;
  }

  private changed(key: string): void {
    this.changedAt.set(key, this.clock.now);
    this.onChange(key);
    if (this.kind === "durable" || this.commitPending) return;
    this.commitPending = true;
    this.clock.after(this.commitDelayMs, () => {
      if (!this.commitPending) return;
      this.commitPending = false;
      const now = this.clock.now;
      this.commits.push({
        at: now,
        values: new Map(this.current),
        changedAt: new Map(this.changedAt),
      });
      // Commits older than `keepMs` are dropped, but for the newest of them.
      while (this.commits.length > 1 && this.commits[1]!.at < now - this.keepMs)
        this.commits.shift();
    });
  }
}
