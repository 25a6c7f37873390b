// Slows down password guessing: after too many failed sign-ins for one login, further attempts are
// refused for a while, whatever the password.

export const MAX_FAILED_SIGN_INS = 10;
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
/**
 * Logins whose failed sign-ins are kept at most; beyond, the one whose newest attempt is oldest is
 * forgotten first, so that a flood of ever new logins cannot grow the memory without end.
 */
export const DEFAULT_KEPT_LOGINS = 10_000;

/** Failed sign-in times (ms) per login, in the order of each login's newest attempt. */
export type FailedSignIns = Map<string, number[]>;

const inWindow = (at: number, nowMs: number) => nowMs - at < LOCKOUT_WINDOW_MS;

/** Forgets the logins whose newest attempt has left the window; they are all at the front. */
function forgetExpired(failures: FailedSignIns, nowMs: number): void {
  for (const [login, times] of failures) {
    if (inWindow(times[times.length - 1]!, nowMs)) return;
    failures.delete(login);
  }
}

/**
 * False when the login is locked. Otherwise counts the attempt as failed until its password proves
 * right: checking a password takes a while, and guesses sent side by side must not all pass the
 * lockout before the first of them is counted.
 */
export function admitSignIn(
  failures: FailedSignIns,
  login: string,
  nowMs: number,
  keptLogins = DEFAULT_KEPT_LOGINS,
): boolean {
  forgetExpired(failures, nowMs);
  const times = (failures.get(login) ?? []).filter((at) => inWindow(at, nowMs));
  if (times.length >= MAX_FAILED_SIGN_INS) return false;
  failures.delete(login); // set again at the end: the newest attempt
  failures.set(login, [...times, nowMs]);
  for (const oldest of failures.keys()) {
    if (failures.size <= keptLogins) break;
    failures.delete(oldest);
  }
  return true;
}

export function clearFailedSignIns(failures: FailedSignIns, login: string): void {
  failures.delete(login);
}
