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

export function isLockedOut(failures: FailedSignIns, login: string, nowMs: number): boolean {
  return recent(failures, login, nowMs).length >= MAX_FAILED_SIGN_INS;
}

export function noteFailedSignIn(failures: FailedSignIns, login: string, nowMs: number): void {
  failures.set(login, [...recent(failures, login, nowMs), nowMs]);
}

export function clearFailedSignIns(failures: FailedSignIns, login: string): void {
  failures.delete(login);
}
