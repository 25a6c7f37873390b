import type { Db } from "./db.ts";
import type { Video } from "./accounts.ts";
import { creditedUntilMs, setCreditedUntil, type DeviceKey } from "./device-records.ts";
import { sql } from "./statements.ts";

export interface Watch {
  id: number;
  day: string;
  totalSeconds: number;
}

export interface WatchEntry {
  id: number;
  watchId: number;
  day: string;
  videoId: number;
  deviceId: string;
  openedAt: string;
  closedAt: string | null;
  seconds: number;
  excessSeconds: number;
}

const ENTRY_COLUMNS = `e.id, e.watch_id AS watchId, w.day, e.video_id AS videoId, e.device_id AS deviceId,
  e.opened_at AS openedAt, e.closed_at AS closedAt, e.seconds, e.excess_seconds AS excessSeconds`;

/** The account's watch of that day, created on first use. */
export function watchOfDay(db: Db, accountId: number, day: string): Watch {
  sql(
    db,
    "INSERT INTO watches (account_id, day) VALUES (?, ?) ON CONFLICT (account_id, day) DO NOTHING",
  ).run(accountId, day);
  return sql(
    db,
    "SELECT id, day, total_seconds AS totalSeconds FROM watches WHERE account_id = ? AND day = ?",
  ).get(accountId, day) as Watch;
}

/** The account's watch of that day, if it has one; unlike `watchOfDay`, writes nothing. */
export function findWatch(db: Db, accountId: number, day: string): Watch | undefined {
  return sql(
    db,
    "SELECT id, day, total_seconds AS totalSeconds FROM watches WHERE account_id = ? AND day = ?",
  ).get(accountId, day) as Watch | undefined;
}

export function addWatchSeconds(db: Db, watchId: number, seconds: number): void {
  sql(db, "UPDATE watches SET total_seconds = total_seconds + ? WHERE id = ?").run(
    seconds,
    watchId,
  );
}

export function setWatchTotal(db: Db, watchId: number, seconds: number): void {
  sql(db, "UPDATE watches SET total_seconds = ? WHERE id = ?").run(seconds, watchId);
}

/** Only the account's own entries are found, so another account's ids look like unknown ones. */
export function findEntry(db: Db, accountId: number, entryId: number): WatchEntry | undefined {
  return sql(
    db,
    `SELECT ${ENTRY_COLUMNS} FROM watch_log e JOIN watches w ON w.id = e.watch_id WHERE e.account_id = ? AND e.id = ?`,
  ).get(accountId, entryId) as WatchEntry | undefined;
}

export function openEntry(
  db: Db,
  fields: { watchId: number; accountId: number; videoId: number; deviceId: string; now: Date },
): number {
  const { lastInsertRowid } = sql(
    db,
    "INSERT INTO watch_log (watch_id, account_id, video_id, device_id, opened_at) VALUES (?, ?, ?, ?, ?)",
  ).run(
    fields.watchId,
    fields.accountId,
    fields.videoId,
    fields.deviceId,
    fields.now.toISOString(),
  );
  return Number(lastInsertRowid);
}

/**
 * What a device may be credited beyond the whole seconds of wall time: it counts only what it played
 * after our answer, so this covers little more than rounding and one heartbeat's worth of our clock
 * being set back.
 */
const MARGIN_SECONDS = 30;

/**
 * Adds the reported seconds to the entry and to the watch of the day on which the entry was opened,
 * as far as wall time allows: an entry holds at most the seconds since it opened, and a device is
 * credited at most the seconds since the moment it had been credited up to (or since the entry
 * opened, when that is later), whichever entries it names. The rest is kept on the entry as excess,
 * for the operator; the request still succeeds, since a device retries a refused record for ever.
 * Returns the seconds credited.
 */
export function creditEntry(
  db: Db,
  entry: WatchEntry,
  seconds: number,
  now: Date,
  device: DeviceKey,
): number {
  const nowMs = now.getTime();
  const openedMs = Date.parse(entry.openedAt);
  const entryRoom = Math.floor((nowMs - openedMs) / 1000) + MARGIN_SECONDS - entry.seconds;
  const from = Math.max(creditedUntilMs(db, device) ?? openedMs, openedMs);
  const deviceRoom = Math.floor((nowMs - from) / 1000) + MARGIN_SECONDS;
  const credited = Math.max(0, Math.min(seconds, entryRoom, deviceRoom));
  sql(
    db,
    "UPDATE watch_log SET seconds = seconds + ?, excess_seconds = excess_seconds + ? WHERE id = ?",
  ).run(credited, seconds - credited, entry.id);
  addWatchSeconds(db, entry.watchId, credited);
  if (credited > 0) setCreditedUntil(db, device, from + credited * 1000);
  return credited;
}

/** Seconds reported beyond what time allowed, over all the account's entries and devices. */
export function totalExcessSeconds(db: Db, accountId: number): number {
  return (
    sql(
      db,
      `SELECT (SELECT COALESCE(SUM(excess_seconds), 0) FROM watch_log WHERE account_id = ?)
         + (SELECT COALESCE(SUM(excess_seconds), 0) FROM devices WHERE account_id = ?) AS n`,
    ).get(accountId, accountId) as { n: number }
  ).n;
}

export function closeEntry(db: Db, entryId: number, now: Date): void {
  sql(db, "UPDATE watch_log SET closed_at = ? WHERE id = ? AND closed_at IS NULL").run(
    now.toISOString(),
    entryId,
  );
}

export function lastServedVideoId(db: Db, accountId: number): number | undefined {
  const row = sql(
    db,
    "SELECT video_id AS videoId FROM watch_log WHERE account_id = ? ORDER BY id DESC LIMIT 1",
  ).get(accountId) as { videoId: number } | undefined;
  return row?.videoId;
}

/** Newest first. */
export function recentEntries(db: Db, accountId: number, limit: number): WatchEntry[] {
  return sql(
    db,
    `SELECT ${ENTRY_COLUMNS} FROM watch_log e JOIN watches w ON w.id = e.watch_id
       WHERE e.account_id = ? ORDER BY e.id DESC LIMIT ?`,
  ).all(accountId, limit) as WatchEntry[];
}

export function countEntries(db: Db, accountId: number): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM watch_log WHERE account_id = ?").get(accountId) as {
      n: number;
    }
  ).n;
}

/** The video after `previousId` in rotation order, wrapping; the first one when `previousId` is not in the list. */
export function nextInRotation(videos: Video[], previousId: number | undefined): Video | undefined {
  const index = videos.findIndex((video) => video.id === previousId);
  return videos[(index + 1) % videos.length];
}
