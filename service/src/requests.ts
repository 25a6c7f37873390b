import type { LoggedRequest } from "./console-api.ts";
import type { Db } from "./db.ts";
import { Refusal } from "./refusal.ts";
import { touchDevice } from "./device-records.ts";
import { daysBefore, forgetSlice } from "./pruning.ts";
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
  /** The service's day of `now`, under which the request log lists it. */
  day: string;
}

/** A device may resend a stored request days later; after this long it is no longer recognised. */
const APPLIED_REQUEST_DAYS = 90;
/** The request log is for looking at what devices did lately; a heartbeat every 20 s adds up. */
export const REQUEST_LOG_DAYS = 7;
/**
 * Rows of the request log per device and day at most: a player sends about 3,000 requests in its
 * daily window. Beyond, requests are still applied, only counted on the device instead of logged.
 */
export const LOGGED_REQUESTS_PER_DAY = 10_000;
/**
 * The watch log is what the console shows of earlier days, and a device closes its last video even
 * after a long time offline: kept a little longer than the requests that could name an entry.
 */
export const WATCH_LOG_DAYS = APPLIED_REQUEST_DAYS + 10;

/**
 * Applies a request once per account and RequestId. `apply` runs inside the same transaction as the
 * record of its answer, so a request is either applied with its answer kept, or not at all; a repeat
 * gets the kept answer text unchanged. A refusal thrown by `apply` rolls back and keeps nothing.
 */
export function applyOnce(db: Db, request: OnceRequest, apply: () => string): string {
  const print = fingerprint([request.endpoint, ...request.fields]);
  return db.transaction(() => {
    forgetOldRows(db, request.now);
    // The device's last contact goes into the same commit as the request: one disk wait, not two.
    touchDevice(
      db,
      { accountId: request.accountId, deviceId: request.deviceId },
      request.now,
      "exchange",
    );
    let prior = sql(
      db,
      "SELECT fingerprint, answer, applied_at AS appliedAt FROM applied_requests WHERE account_id = ? AND request_id = ?",
    ).get(request.accountId, request.requestId) as
      { fingerprint: string; answer: string; appliedAt: string } | undefined;
    if (prior && prior.appliedAt < daysBefore(request.now, APPLIED_REQUEST_DAYS)) {
      // Not yet pruned, but forgotten all the same.
      sql(db, "DELETE FROM applied_requests WHERE account_id = ? AND request_id = ?").run(
        request.accountId,
        request.requestId,
      );
      prior = undefined;
    }
    if (prior) {
      if (prior.fingerprint !== print) {
        // As with a reused Idempotency-Key: the request is understood, but cannot be processed.
        throw new Refusal(
          422,
          "This RequestId was already used for a different request; build a new request with a new RequestId",
        );
      }
      logReplay(db, request);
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
  const { changes } = sql(
    db,
    `UPDATE devices SET logged_count = CASE WHEN logged_day = @day THEN logged_count ELSE 0 END + 1,
       logged_day = @day WHERE account_id = @accountId AND device_id = @deviceId
       AND (logged_day IS NOT @day OR logged_count < @cap)`,
  ).run({
    day: request.day,
    accountId: request.accountId,
    deviceId: request.deviceId,
    cap: LOGGED_REQUESTS_PER_DAY,
  });
  if (changes === 0) {
    sql(
      db,
      "UPDATE devices SET unlogged_count = unlogged_count + 1 WHERE account_id = ? AND device_id = ?",
    ).run(request.accountId, request.deviceId);
    return;
  }
  sql(
    db,
    `INSERT INTO request_log (account_id, device_id, endpoint, request_id, seconds, replayed, replays,
       last_replayed_at, received_at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    request.accountId,
    request.deviceId,
    request.endpoint,
    request.requestId,
    request.seconds,
    replayed ? 1 : 0,
    replayed ? 1 : 0,
    replayed ? request.now.toISOString() : null,
    request.now.toISOString(),
    request.day,
  );
}

/**
 * A repeat is counted on the row of the request it repeats, so that a device resending one request
 * does not grow the log; a row of its own only when that row has been forgotten.
 */
function logReplay(db: Db, request: OnceRequest): void {
  const { changes } = sql(
    db,
    `UPDATE request_log SET replays = replays + 1, last_replayed_at = ? WHERE id =
       (SELECT MAX(id) FROM request_log WHERE account_id = ? AND request_id = ?)`,
  ).run(request.now.toISOString(), request.accountId, request.requestId);
  if (changes === 0) logRequest(db, request, true);
}

function forgetOldRows(db: Db, now: Date): void {
  forgetSlice(db, "applied_requests", now, APPLIED_REQUEST_DAYS);
  forgetSlice(db, "request_log", now, REQUEST_LOG_DAYS);
  forgetSlice(db, "offline_periods", now, REQUEST_LOG_DAYS);
  forgetSlice(db, "watch_log", now, WATCH_LOG_DAYS);
  // A day's watch outlives its entries by a day: an entry is kept from its opening.
  forgetSlice(db, "watches", now, WATCH_LOG_DAYS + 1);
}

/** The device's requests received on the service's day `day`, newest first. */
export function requestsOfDay(
  db: Db,
  device: { accountId: number; deviceId: string },
  day: string,
  limit: number,
): LoggedRequest[] {
  const rows = sql(
    db,
    `SELECT id, received_at AS receivedAt, endpoint, request_id AS requestId, seconds, replayed,
       replays, last_replayed_at AS lastReplayedAt
       FROM request_log WHERE account_id = ? AND device_id = ? AND day = ? ORDER BY id DESC LIMIT ?`,
  ).all(device.accountId, device.deviceId, day, limit) as (Omit<LoggedRequest, "replayed"> & {
    replayed: number;
  })[];
  return rows.map((row) => ({ ...row, replayed: row.replayed === 1 }));
}

export function countAppliedRequests(db: Db, accountId: number): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM applied_requests WHERE account_id = ?").get(accountId) as {
      n: number;
    }
  ).n;
}
