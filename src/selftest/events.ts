import { nowMs } from "../platform/clock";

/** Named events in the order they came, so a check can ask what came after a given moment. */
export class EventLog {
  private readonly seen: Array<{ name: string; at: number }> = [];

  add(name: string): void {
    this.seen.push({ name, at: nowMs() });
  }

  /** A moment to ask about later: the number of events so far. */
  mark(): number {
    return this.seen.length;
  }

  /** Where `name` first came at or after `since`, or -1. */
  indexOf(name: string, since = 0): number {
    for (let i = since; i < this.seen.length; i += 1) if (this.seen[i]?.name === name) return i;
    return -1;
  }

  has(name: string, since = 0): boolean {
    return this.indexOf(name, since) !== -1;
  }

  /** The events at or after `since` whose name starts with `head`, in order. */
  startingWith(head: string, since = 0): string[] {
    return this.seen
      .slice(since)
      .map((event) => event.name)
      .filter((name) => name.startsWith(head));
  }

  timeOf(index: number): number {
    return this.seen[index]?.at ?? 0;
  }
}
