// Slows down guessing of the operator's password: after too many wrong credentials from one
// address, and after very many from all addresses together, further attempts are refused for a
// while before their credential is even looked at.

export const OPERATOR_WINDOW_MS = 10 * 60 * 1000;
/** Wrong credentials from one address within the window; a browser asks a person each time. */
export const OPERATOR_FAILURES_PER_ADDRESS = 10;
/** Wrong credentials from all addresses together within the window. */
export const OPERATOR_FAILURES_IN_ALL = 200;
/** Addresses whose failures are kept at most; beyond, the oldest are forgotten first. */
const KEPT_ADDRESSES = 10_000;

export class OperatorThrottle {
  private readonly byAddress = new Map<string, number[]>();
  private all: number[] = [];

  /** Seconds until the address may try again, or 0 when it may try now. */
  waitSeconds(address: string, nowMs: number): number {
    const recent = (times: number[]) => times.filter((at) => nowMs - at < OPERATOR_WINDOW_MS);
    this.all = recent(this.all);
    const own = recent(this.byAddress.get(address) ?? []);
    const limited =
      own.length >= OPERATOR_FAILURES_PER_ADDRESS
        ? own
        : this.all.length >= OPERATOR_FAILURES_IN_ALL
          ? this.all
          : undefined;
    if (!limited) return 0;
    const limit = limited === own ? OPERATOR_FAILURES_PER_ADDRESS : OPERATOR_FAILURES_IN_ALL;
    const freedAt = limited[limited.length - limit]! + OPERATOR_WINDOW_MS;
    return Math.max(1, Math.ceil((freedAt - nowMs) / 1000));
  }

  recordFailure(address: string, nowMs: number): void {
    const times = (this.byAddress.get(address) ?? []).filter(
      (at) => nowMs - at < OPERATOR_WINDOW_MS,
    );
    this.byAddress.delete(address);
    this.byAddress.set(address, [...times, nowMs]);
    this.all.push(nowMs);
    for (const oldest of this.byAddress.keys()) {
      if (this.byAddress.size <= KEPT_ADDRESSES) break;
      this.byAddress.delete(oldest);
    }
  }
}
