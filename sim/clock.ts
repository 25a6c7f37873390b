// Virtual time for one device: every timer of every page and every answer of the model host and
// service is an entry here. Time jumps straight to the next entry, so stretches where nothing
// is due cost nothing.

export interface Entry {
  at: number;
  seq: number;
  run: () => void;
  dead: boolean;
  /** The page the entry belongs to; undefined for the host's and the service's own. */
  owner: Owner | undefined;
}

/** Whatever owns timers and answers, and loses them all at once when it goes. */
export interface Owner {
  alive: boolean;
}

export class VirtualClock {
  now: number;
  private readonly heap: Entry[] = [];
  private seq = 0;
  /** Set when a promise may have been settled: the loop then lets microtasks run. */
  promiseWork = false;
  /** Called with every fault that escapes a callback. */
  onEscape: (error: unknown) => void = () => undefined;

  constructor(start: number) {
    this.now = start;
  }

  at(at: number, run: () => void, owner?: Owner): Entry {
    const entry: Entry = { at: Math.max(at, this.now), seq: this.seq++, run, dead: false, owner };
    this.push(entry);
    return entry;
  }

  after(ms: number, run: () => void, owner?: Owner): Entry {
    return this.at(this.now + Math.max(0, ms), run, owner);
  }

  /** The time of the next live entry, or Infinity. */
  nextAt(): number {
    this.dropDead();
    return this.heap[0]?.at ?? Number.POSITIVE_INFINITY;
  }

  /** Runs everything due up to `until`, then stands at `until`; stops early when `stop` says so. */
  async runUntil(until: number, stop?: () => boolean): Promise<void> {
    for (;;) {
      if (stop?.()) return;
      this.dropDead();
      const head = this.heap[0];
      if (!head || head.at > until) {
        if (until > this.now) this.now = until;
        return;
      }
      this.pop();
      this.now = head.at;
      if (head.owner && !head.owner.alive) continue;
      try {
        head.run();
      } catch (error) {
        this.onEscape(error);
      }
      if (this.promiseWork) {
        this.promiseWork = false;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  }

  private dropDead(): void {
    while (this.heap.length > 0) {
      const head = this.heap[0]!;
      if (!head.dead && (!head.owner || head.owner.alive)) return;
      this.pop();
    }
  }

  private less(a: Entry, b: Entry): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private push(entry: Entry): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.less(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): Entry | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && this.less(heap[l]!, heap[m]!)) m = l;
        if (r < heap.length && this.less(heap[r]!, heap[m]!)) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m]!, heap[i]!];
        i = m;
      }
    }
    return top;
  }
}
