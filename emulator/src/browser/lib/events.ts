import type { Schedule } from "./answer.ts";

export type PlatformEvent = "pause" | "resume" | "backbutton" | "offline" | "online";

/** Listeners per event, run in the order they were registered. */
export class PlatformListeners {
  private readonly byEvent = new Map<string, Array<() => void>>();

  on(event: unknown, listener: unknown): void {
    if (typeof event !== "string" || typeof listener !== "function") return;
    const list = this.byEvent.get(event) ?? [];
    list.push(listener as () => void);
    this.byEvent.set(event, list);
  }

  has(event: string): boolean {
    return (this.byEvent.get(event)?.length ?? 0) > 0;
  }

  /** A throwing listener must not keep the later ones from hearing the event. */
  emit(event: string, report: (error: unknown) => void): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        report(error);
      }
    }
  }
}

/**
 * Platform readiness: listeners wait for it; a listener that comes after it still runs, later
 * (unless `dropLate`, the emulator's "late-ready-lost" fault, drops it).
 */
export class Readiness {
  private ready = false;
  private waiting: Array<() => void> = [];

  constructor(
    private readonly schedule: Schedule,
    private readonly dropLate = false,
  ) {}

  onReady(listener: unknown): void {
    if (typeof listener !== "function") return;
    const run = listener as () => void;
    if (this.ready) {
      if (!this.dropLate) this.schedule(run);
    }
    else this.waiting.push(run);
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) this.schedule(run);
  }
}
