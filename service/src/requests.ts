import type { Db } from "./db.ts";
import { Refusal } from "./refusal.ts";
import { fingerprint } from "./security.ts";
import { sql } from "./statements.ts";

export interface OnceRequest {
  accountId: number;
  endpoint: string;
  requestId: string;
  /** What makes two requests the same: the endpoint and the fields it acts on. */
  fields: unknown[];
  now: Date;
}

/**
 * Applies a request once per account and RequestId. `apply` runs inside the same transaction as the
 * record of its answer, so a request is either applied with its answer kept, or not at all; a repeat
 * gets the kept answer text unchanged. A refusal thrown by `apply` rolls back and keeps nothing.
 */
export function applyOnce(db: Db, request: OnceRequest, apply: () => string): string {
  const print = fingerprint([request.endpoint, ...request.fields]);
  return db.transaction(() => {
    const prior = sql(
      db,
      "SELECT fingerprint, answer FROM applied_requests WHERE account_id = ? AND request_id = ?",
    ).get(request.accountId, request.requestId) as
      { fingerprint: string; answer: string } | undefined;
    if (prior) {
      if (prior.fingerprint !== print) {
        throw new Refusal(
          409,
          "This RequestId was already used for a different request; build a new request with a new RequestId",
        );
      }
      return prior.answer;
    }
    const answer = apply();
    sql(
      db,
      "INSERT INTO applied_requests (account_id, request_id, endpoint, fingerprint, answer, applied_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      request.accountId,
      request.requestId,
      request.endpoint,
      print,
      answer,
      request.now.toISOString(),
    );
    return answer;
  })();
}

export function countAppliedRequests(db: Db, accountId: number): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM applied_requests WHERE account_id = ?").get(accountId) as {
      n: number;
    }
  ).n;
}
