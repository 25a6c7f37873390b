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

/** A device may resend a stored request days later; after this long it is no longer recognised. */
const APPLIED_REQUEST_DAYS = 90;

/**
 * Applies a request once per account and RequestId. `apply` runs inside the same transaction as the
 * record of its answer, so a request is either applied with its answer kept, or not at all; a repeat
 * gets the kept answer text unchanged. A refusal thrown by `apply` rolls back and keeps nothing.
 */
export function applyOnce(db: Db, request: OnceRequest, apply: () => string): string {
  const print = fingerprint([request.endpoint, ...request.fields]);
  return db.transaction(() => {
    forgetOldRequests(db, request.now);
    const prior = sql(
      db,
      "SELECT fingerprint, answer FROM applied_requests WHERE account_id = ? AND request_id = ?",
    ).get(request.accountId, request.requestId) as
      { fingerprint: string; answer: string } | undefined;
    if (prior) {
      if (prior.fingerprint !== print) {
        // As with a reused Idempotency-Key: the request is understood, but cannot be processed.
        throw new Refusal(
          422,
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

function forgetOldRequests(db: Db, now: Date): void {
  const cutoff = new Date(now.getTime() - APPLIED_REQUEST_DAYS * 24 * 60 * 60 * 1000);
  sql(db, "DELETE FROM applied_requests WHERE applied_at < ?").run(cutoff.toISOString());
}

export function countAppliedRequests(db: Db, accountId: number): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM applied_requests WHERE account_id = ?").get(accountId) as {
      n: number;
    }
  ).n;
}
