import { onPlatformReady } from "../platform/lifecycle";
import { Findings, type Verdict } from "./findings";
import { sleep, waitFor } from "./wait";

/**
 * What the observer in selftest.html saw: it registers with `onReady` right after host.js, before
 * this module exists, so it hears ready even from a host that never runs a late listener.
 */
interface EarlyReady {
  came: boolean;
  /** Ready came before this module ran: every listener the module adds is a late one. */
  beforeModule: boolean;
  moduleRan: boolean;
}

declare global {
  interface Window {
    __norvaleSelftestReady?: EarlyReady;
  }
}

const LATE_FIX =
  "run every onReady listener, one added after ready too, once, in a task of its own";

/**
 * Platform-ready as the page starts: the listener registered at load runs once, and one
 * registered after ready still runs, once, and later rather than inside the registration.
 */
export class ReadyWatch {
  private first = 0;
  private second = 0;
  private secondInsideCall = false;
  private readonly early: EarlyReady | undefined = window.__norvaleSelftestReady;

  constructor() {
    if (this.early) this.early.moduleRan = true;
    onPlatformReady(() => {
      this.first += 1;
      if (this.first !== 1) return;
      let registering = true;
      onPlatformReady(() => {
        this.second += 1;
        if (registering) this.secondInsideCall = true;
      });
      registering = false;
    });
  }

  /** Whether ready reached this module's listener within `timeoutMs`. */
  whenReady(timeoutMs: number): Promise<boolean> {
    return waitFor(() => this.first > 0, timeoutMs);
  }

  /** The verdict once ready never reached this module's listener. */
  notReady(timeoutMs: number): Verdict {
    const found = new Findings();
    const early = this.early;
    if (early?.came && early.beforeModule) {
      found.fault(
        `ready came before this page's module ran, and the listener the module added then never ran in ${timeoutMs / 1000} s: ${LATE_FIX}`,
      );
    } else if (early?.came) {
      found.fault(
        `ready came, but this module's listener, added before it, never ran: run every listener given to onReady before ready, once, when ready comes`,
      );
    } else if (early) {
      // Ready may even have come before that listener: nothing on the page can tell then.
      found.fault(
        `the platform did not report ready within ${timeoutMs / 1000} s, not even to the listener added right after host.js: run the onReady listeners once native services can be called, and ${LATE_FIX.replace("run ", "")}`,
      );
    } else {
      found.fault(
        `the platform did not report ready within ${timeoutMs / 1000} s: run the onReady listeners once native services can be called`,
      );
    }
    return found.verdict();
  }

  async verdict(): Promise<Verdict> {
    const found = new Findings();
    // Time for a listener to run a second time, or a late one to run at all.
    await sleep(500);
    found.expect(
      this.first === 1,
      `the listener registered at load ran ${this.first} times: run each onReady listener exactly once`,
    );
    found.expect(
      this.second === 1,
      `a listener registered after ready ran ${this.second} times: ${LATE_FIX}`,
    );
    found.expect(
      !this.secondInsideCall,
      "a listener registered after ready ran inside onReady, not later: run it in a task of its own",
    );
    if (this.early?.came) {
      found.note(
        this.early.beforeModule
          ? "ready came before this page's module ran"
          : "ready came after this page's module ran",
      );
    }
    return found.verdict();
  }
}
