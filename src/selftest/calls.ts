import { after, nowMs } from "../platform/clock";
import { callHost } from "../platform/host";
import type { Fail } from "../platform/host-types";

/** A success handler that fits operations answering a value and those answering none. */
export type Answered<T> = (value?: T) => void;

export type Outcome<T> =
  | { kind: "ok"; value: T }
  | { kind: "fail"; error: unknown }
  /** No answer came while the caller waited. */
  | { kind: "none" };

/** How long a call may take before it counts as never answered. */
export const CALL_TIMEOUT_MS = 10_000;
// A second answer usually comes right after the first; this long is waited for one.
const SECOND_ANSWER_GRACE_MS = 1000;

interface CallRecord {
  name: string;
  startedAt: number;
  timeoutMs: number;
  answers: number;
  firstAnswerAt: number | null;
  insideCall: boolean;
  threw: string | null;
}

const describe = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === "string"
      ? error
      : JSON.stringify(error);

/** Every host call the self-test makes, and how often and when each one was answered. */
export class CallLedger {
  private readonly records: CallRecord[] = [];

  /**
   * Makes one asynchronous host call. Resolves with its first answer, or with none once
   * `waitMs` has passed; the ledger keeps counting the call's answers after that.
   */
  call<T = unknown>(
    name: string,
    invoke: (ok: Answered<T>, fail: Fail) => void,
    timeoutMs = CALL_TIMEOUT_MS,
    waitMs = timeoutMs,
  ): Promise<Outcome<T>> {
    const record: CallRecord = {
      name,
      startedAt: nowMs(),
      timeoutMs,
      answers: 0,
      firstAnswerAt: null,
      insideCall: false,
      threw: null,
    };
    this.records.push(record);
    return new Promise((resolve) => {
      let calling = true;
      let resolved = false;
      const finish = (outcome: Outcome<T>): void => {
        if (resolved) return;
        resolved = true;
        cancelWait();
        resolve(outcome);
      };
      const cancelWait = after(waitMs, () => finish({ kind: "none" }));
      const answer = (outcome: Outcome<T>): void => {
        record.answers += 1;
        if (record.firstAnswerAt === null) record.firstAnswerAt = nowMs();
        if (calling) record.insideCall = true;
        finish(outcome);
      };
      callHost(
        () =>
          invoke(
            (value) => answer({ kind: "ok", value: value as T }),
            (error) => answer({ kind: "fail", error }),
          ),
        (error) => {
          record.threw = describe(error);
          finish({ kind: "fail", error });
        },
      );
      calling = false;
    });
  }

  get count(): number {
    return this.records.length;
  }

  /** Resolves once every call made so far has had its time to answer, and to answer again. */
  settled(): Promise<void> {
    const now = nowMs();
    const due = this.records.reduce(
      (latest, r) =>
        Math.max(latest, (r.firstAnswerAt ?? r.startedAt + r.timeoutMs) + SECOND_ANSWER_GRACE_MS),
      now,
    );
    return new Promise((resolve) => after(due - now, resolve));
  }

  /** What broke the rule that each call is answered exactly once, later, in time. */
  problems(): string[] {
    const found: string[] = [];
    for (const r of this.records) {
      if (r.threw !== null)
        found.push(
          `${r.name} threw instead of answering: ${r.threw}: report a failure through its failure handler`,
        );
      else if (r.answers === 0)
        found.push(
          `${r.name} was never answered (waited ${r.timeoutMs / 1000} s): call its success or its failure handler, once`,
        );
      if (r.answers > 1)
        found.push(
          `${r.name} was answered ${r.answers} times: call exactly one of its handlers, once`,
        );
      if (r.insideCall)
        found.push(
          `${r.name} was answered inside the call, not later: answer in a task of its own`,
        );
      const took = r.firstAnswerAt === null ? 0 : r.firstAnswerAt - r.startedAt;
      if (took > r.timeoutMs)
        found.push(
          `${r.name} was answered only after ${(took / 1000).toFixed(1)} s: answer within ${r.timeoutMs / 1000} s`,
        );
    }
    return found;
  }
}

export function describeError(error: unknown): string {
  return describe(error);
}
