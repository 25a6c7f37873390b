import { onPlatformReady } from "../platform/lifecycle";
import { Findings, type Verdict } from "./findings";
import { sleep, waitFor } from "./wait";

/**
 * Platform-ready as the page starts: the listener registered at load runs once, and one
 * registered after ready still runs, once, and later rather than inside the registration.
 */
export class ReadyWatch {
  private first = 0;
  private second = 0;
  private secondInsideCall = false;

  constructor() {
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

  /** Whether ready came within `timeoutMs`. */
  whenReady(timeoutMs: number): Promise<boolean> {
    return waitFor(() => this.first > 0, timeoutMs);
  }

  async verdict(): Promise<Verdict> {
    const found = new Findings();
    // Time for a listener to run a second time, or a late one to run at all.
    await sleep(500);
    found.expect(this.first === 1, `the listener registered at load ran ${this.first} times`);
    found.expect(this.second === 1, `a listener registered after ready ran ${this.second} times`);
    found.expect(
      !this.secondInsideCall,
      "a listener registered after ready ran inside onReady, not later",
    );
    return found.verdict();
  }
}
