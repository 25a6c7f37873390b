// Slows down password guessing: after too many failed sign-ins for one login, further attempts are
// refused for a while, whatever the password.

export const MAX_FAILED_SIGN_INS = 10;
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;

/** Failed sign-in times (ms) per login. */
export type FailedSignIns = Map<string, number[]>;

function recent(failures: FailedSignIns, login: string, nowMs: number): number[] {
  const times = (failures.get(login) ?? []).filter((at) => nowMs - at < LOCKOUT_WINDOW_MS);
  if (times.length === 0) failures.delete(login);
  else failures.set(login, times);
  return times;
}

/**
 * False when the login is locked. Otherwise counts the attempt as failed until its password proves
 * right: checking a password takes a while, and guesses sent side by side must not all pass the
 * lockout before the first of them is counted.
 */
export function admitSignIn(failures: FailedSignIns, login: string, nowMs: number): boolean {
  const times = recent(failures, login, nowMs);
  if (times.length >= MAX_FAILED_SIGN_INS) return false;
  failures.set(login, [...times, nowMs]);
  return true;
}

export function clearFailedSignIns(failures: FailedSignIns, login: string): void {
  failures.delete(login);
}
