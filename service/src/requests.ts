import type { LoggedRequest } from "./console-api.ts";
import type { Db } from "./db.ts";
import { Refusal } from "./refusal.ts";
import { fingerprint } from "./security.ts";
import { sql } from "./statements.ts";

export interface OnceRequest {
  accountId: number;
  /** The caller's device, for the request log. */
  deviceId: string;
  endpoint: string;
  requestId: string;
  /** What makes two requests the same: the endpoint and the fields it acts on. */
  fields: unknown[];
  /** The watch seconds the request carries, for the request log. */
  seconds: number;
  now: Date;
}

/** A device may resend a stored request days later; after this long it is no longer recognised. */
const APPLIED_REQUEST_DAYS = 90;
/** The request log is for looking at what devices did lately; a heartbeat every 20 s adds up. */
const REQUEST_LOG_DAYS = 7;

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
      logRequest(db, request, true);
      return prior.answer;
    }
    const answer = apply();
    logRequest(db, request, false);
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

function logRequest(db: Db, request: OnceRequest, replayed: boolean): void {
  sql(
    db,
    "INSERT INTO request_log (account_id, device_id, endpoint, request_id, seconds, replayed, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(
    request.accountId,
    request.deviceId,
    request.endpoint,
    request.requestId,
    request.seconds,
    replayed ? 1 : 0,
    request.now.toISOString(),
  );
}

const daysBefore = (now: Date, days: number) =>
  new Date(now.getTime() - days * 24 * 60 * 60 * 1000).toISOString();

function forgetOldRequests(db: Db, now: Date): void {
  sql(db, "DELETE FROM applied_requests WHERE applied_at < ?").run(
    daysBefore(now, APPLIED_REQUEST_DAYS),
  );
  sql(db, "DELETE FROM request_log WHERE received_at < ?").run(daysBefore(now, REQUEST_LOG_DAYS));
}

/** Newest first. */
export function recentRequests(
  db: Db,
  accountId: number,
  deviceId: string,
  limit: number,
): LoggedRequest[] {
  const rows = sql(
    db,
    `SELECT id, received_at AS receivedAt, endpoint, request_id AS requestId, seconds, replayed
       FROM request_log WHERE account_id = ? AND device_id = ? ORDER BY id DESC LIMIT ?`,
  ).all(accountId, deviceId, limit) as (Omit<LoggedRequest, "replayed"> & { replayed: number })[];
  return rows.map((row) => ({ ...row, replayed: row.replayed === 1 }));
}

export function countAppliedRequests(db: Db, accountId: number): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM applied_requests WHERE account_id = ?").get(accountId) as {
      n: number;
    }
  ).n;
}
