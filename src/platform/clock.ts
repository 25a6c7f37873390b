import { whileOnScreen } from "./navigation";

// The only place that reads the wall clock and arms timers, so that tests run on virtual time.
// A timer of a screen that is being left does not fire.

/** Milliseconds since the epoch. */
export function nowMs(): number {
  return Date.now();
}

/** The current local date and time. */
export function localNow(): Date {
  return new Date();
}

/** The moment `ms` milliseconds after the epoch, as a local date and time. */
export function dateAtMs(ms: number): Date {
  return new Date(ms);
}

/** The same local day as `day`, at `hours`:`minutes`:00.000 local time. */
export function sameDayAt(day: Date, hours: number, minutes: number): Date {
  const moment = new Date(day.getTime());
  moment.setHours(hours, minutes, 0, 0);
  return moment;
}

/** The local day after `day`, at `hours`:`minutes`:00.000 local time, whatever the day's length. */
export function nextDayAt(day: Date, hours: number, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, hours, minutes, 0, 0);
}

export type Cancel = () => void;

export function after(delayMs: number, run: () => void): Cancel {
  const id = setTimeout(whileOnScreen(run), delayMs);
  return () => clearTimeout(id);
}

/** Runs `run` in a task of its own once the current one ends, also on a screen being left. */
export function soon(run: () => void): void {
  setTimeout(run);
}

export function every(periodMs: number, run: () => void): Cancel {
  const id = setInterval(whileOnScreen(run), periodMs);
  return () => clearInterval(id);
}

/**
 * One named timer of a screen: starting it stops the running instance first, stopping it is
 * safe when nothing runs, and a stopped timer never fires again.
 */
export class Timer {
  private cancel: Cancel | undefined;

  get running(): boolean {
    return this.cancel !== undefined;
  }

  /** Runs once after `delayMs`. */
  startOnce(delayMs: number, run: () => void): void {
    this.stop();
    this.cancel = after(delayMs, () => {
      this.cancel = undefined;
      run();
    });
  }

  /** Runs every `periodMs`, the first time one period after the start. */
  startRepeating(periodMs: number, run: () => void): void {
    this.stop();
    this.cancel = every(periodMs, run);
  }

  stop(): void {
    const cancel = this.cancel;
    this.cancel = undefined;
    if (cancel) cancel();
  }
}
