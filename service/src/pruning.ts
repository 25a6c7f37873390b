import type { Db } from "./db.ts";
import { sql } from "./statements.ts";

/**
 * Old rows are forgotten this many at a time per write, so that a backlog (after a long stop) is
 * worked off over many requests instead of holding one up.
 */
export const PRUNE_SLICE = 200;

export const daysBefore = (now: Date, days: number) =>
  new Date(now.getTime() - days * 24 * 60 * 60 * 1000).toISOString();

/** The tables with a time column by which their old rows are forgotten. */
const AGED = {
  applied_requests: "applied_at",
  request_log: "received_at",
  watch_log: "opened_at",
  screenshots: "received_at",
  sessions: "last_seen_at",
  devices: "last_seen_at",
  offline_periods: "to_at",
  // A day compares below every moment of itself and after it.
  watches: "day",
} as const;

/** Deletes up to PRUNE_SLICE rows of `table` older than `days` days. */
export function forgetSlice(db: Db, table: keyof typeof AGED, now: Date, days: number): void {
  sql(
    db,
    `DELETE FROM ${table} WHERE rowid IN
       (SELECT rowid FROM ${table} WHERE ${AGED[table]} < ? LIMIT ${PRUNE_SLICE})`,
  ).run(daysBefore(now, days));
}
