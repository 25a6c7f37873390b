// Slows down password guessing: after too many failed sign-ins under one key, further attempts
// under it are refused for a while, whatever the password. A key is a login with the caller's
// address, or, for a device the account already has, a login with that device: wrong guesses from
// elsewhere never lock out a TV that signs in with the right password.

export const MAX_FAILED_SIGN_INS = 10;
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
/**
 * Keys whose failed sign-ins are kept at most; beyond, the one whose newest attempt is oldest is
 * forgotten first, so that a flood of ever new logins cannot grow the memory without end.
 */
export const DEFAULT_KEPT_LOGINS = 10_000;

interface Attempts {
  /** Times (ms) of the failed attempts, oldest first. */
  failures: number[];
  /** Attempts whose password is being checked. */
  checking: number;
  /** Attempts waiting for one of those to be decided. */
  waiters: (() => void)[];
}

export function signInKey(
  login: string,
  caller: { address: string; knownDeviceId?: string },
): string {
  return caller.knownDeviceId === undefined
    ? `address\n${login}\n${caller.address}`
    : `device\n${login}\n${caller.knownDeviceId}`;
}

export class LoginGuard {
  /** In the order of each key's newest attempt. */
  private readonly attempts = new Map<string, Attempts>();

  constructor(private readonly keptKeys = DEFAULT_KEPT_LOGINS) {}

  /** Keys with failed attempts in their window. */
  get size(): number {
    return this.attempts.size;
  }

  /**
   * False when the key is locked. Otherwise the attempt may go on to its password check, and must
   * be `settle`d. An attempt counts as failed until its password proves right, so that guesses
   * sent side by side cannot all pass before the first of them is counted: those beyond the limit
   * wait for the earlier ones to be decided, and right passwords sent side by side all go through.
   */
  async admit(key: string, now: () => number): Promise<boolean> {
    for (;;) {
      this.forgetExpired(now());
      const attempts = this.attempts.get(key) ?? { failures: [], checking: 0, waiters: [] };
      attempts.failures = attempts.failures.filter((at) => now() - at < LOCKOUT_WINDOW_MS);
      if (attempts.failures.length >= MAX_FAILED_SIGN_INS) return false;
      if (attempts.failures.length + attempts.checking < MAX_FAILED_SIGN_INS) {
        attempts.checking += 1;
        this.attempts.delete(key); // set again at the end: the newest attempt
        this.attempts.set(key, attempts);
        this.bound();
        return true;
      }
      await new Promise<void>((wake) => attempts.waiters.push(wake));
    }
  }

  /** Decides an admitted attempt: a right password clears the key's failures. */
  settle(key: string, succeeded: boolean, nowMs: number): void {
    const attempts = this.attempts.get(key);
    if (!attempts) return;
    attempts.checking -= 1;
    if (succeeded) attempts.failures = [];
    else attempts.failures.push(nowMs);
    const waiters = attempts.waiters.splice(0);
    if (attempts.failures.length === 0 && attempts.checking === 0 && waiters.length === 0)
      this.attempts.delete(key);
    for (const wake of waiters) wake();
  }

  private idle(attempts: Attempts): boolean {
    return attempts.checking === 0 && attempts.waiters.length === 0;
  }

  /** Forgets the keys whose newest failure has left the window; they are all at the front. */
  private forgetExpired(nowMs: number): void {
    for (const [key, attempts] of this.attempts) {
      const newest = attempts.failures[attempts.failures.length - 1];
      if (!this.idle(attempts) || (newest !== undefined && nowMs - newest < LOCKOUT_WINDOW_MS))
        return;
      this.attempts.delete(key);
    }
  }

  private bound(): void {
    for (const [key, attempts] of this.attempts) {
      if (this.attempts.size <= this.keptKeys) break;
      if (this.idle(attempts)) this.attempts.delete(key);
    }
  }
}
