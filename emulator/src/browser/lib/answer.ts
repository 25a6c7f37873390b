export type Schedule = (task: () => void) => void;

export interface Answer<T = unknown, E = unknown> {
  ok(value: T): void;
  fail(error: E): void;
}

/**
 * The pair of handlers of one asynchronous host call: whichever side is settled first wins,
 * later settlements are dropped, and the handler always runs in a task of its own, so a
 * caller never sees its answer inside the call.
 */
export function answerOnce<T, E>(ok: unknown, fail: unknown, schedule: Schedule): Answer<T, E> {
  let settled = false;
  const settle = (handler: unknown, value: unknown): void => {
    if (settled) return;
    settled = true;
    if (typeof handler !== "function") return;
    schedule(() => {
      (handler as (v: unknown) => void)(value);
    });
  };
  return {
    ok: (value) => settle(ok, value),
    fail: (error) => settle(fail, error),
  };
}
