import type { Db } from "./db.ts";
import type { Video } from "./accounts.ts";
import {
  addDeviceDay,
  addDeviceExcess,
  creditedUntilMs,
  setOpenEntry,
  setCreditedUntil,
  type DeviceKey,
} from "./device-records.ts";
import { sql } from "./statements.ts";

export interface Watch {
  id: number;
  day: string;
  totalSeconds: number;
  /** Seconds the account's devices reported that day and were not credited. */
  excessSeconds: number;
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
    "SELECT id, day, total_seconds AS totalSeconds, excess_seconds AS excessSeconds FROM watches WHERE account_id = ? AND day = ?",
  ).get(accountId, day) as Watch;
}

/** The account's watch of that day, if it has one; unlike `watchOfDay`, writes nothing. */
export function findWatch(db: Db, accountId: number, day: string): Watch | undefined {
  return sql(
    db,
    "SELECT id, day, total_seconds AS totalSeconds, excess_seconds AS excessSeconds FROM watches WHERE account_id = ? AND day = ?",
  ).get(accountId, day) as Watch | undefined;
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

/**
 * Opens an entry for the device. The device's first opening of the day adds it to the devices that
 * play on that day, from that moment on.
 */
export function openEntry(
  db: Db,
  fields: { watch: Watch; accountId: number; videoId: number; deviceId: string; now: Date },
): number {
  const { watch, accountId, deviceId, now } = fields;
  const { lastInsertRowid } = sql(
    db,
    "INSERT INTO watch_log (watch_id, account_id, video_id, device_id, opened_at) VALUES (?, ?, ?, ?, ?)",
  ).run(watch.id, accountId, fields.videoId, deviceId, now.toISOString());
  const entryId = Number(lastInsertRowid);
  const { changes } = sql(
    db,
    `UPDATE devices SET first_open_day = ? WHERE account_id = ? AND device_id = ?
       AND (first_open_day IS NULL OR first_open_day < ?)`,
  ).run(watch.day, accountId, deviceId, watch.day);
  if (changes > 0) {
    sql(
      db,
      `UPDATE watches SET device_count = device_count + 1,
         device_start_sum_ms = device_start_sum_ms + ? WHERE id = ?`,
    ).run(now.getTime(), watch.id);
  }
  setOpenEntry(db, { accountId, deviceId }, entryId);
  return entryId;
}

/**
 * What a device may be credited beyond the whole seconds of wall time: it counts only what it played
 * after our answer, so this covers little more than rounding and one heartbeat's worth of our clock
 * being set back. An account gets it once, not once per device, so that new device ids add nothing.
 */
const MARGIN_SECONDS = 30;

/**
 * The seconds the entry's watch may still be credited: the wall time since each device that opened
 * an entry that day first did so, together, less what the watch was credited.
 */
function watchRoom(db: Db, watchId: number, nowMs: number): number {
  const row = sql(
    db,
    `SELECT device_count * ? - device_start_sum_ms AS playedMs, credited_seconds AS credited
       FROM watches WHERE id = ?`,
  ).get(nowMs, watchId) as { playedMs: number; credited: number };
  return Math.floor(row.playedMs / 1000) + MARGIN_SECONDS - row.credited;
}

/**
 * Adds the reported seconds to the entry and to the watch of the day on which the entry was opened,
 * as far as wall time allows: an entry holds at most the seconds since it opened, a device is
 * credited at most the seconds since the moment it had been credited up to (or since the entry
 * opened, when that is later), whichever entries it names, and an account at most the wall time
 * of the devices that played that day. Only the device that opened the entry calls this. The rest
 * is kept as excess on the entry, the watch and the device, for the operator; the request still
 * succeeds, since a device retries a refused record for ever. Returns the seconds credited.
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
  const accountRoom = watchRoom(db, entry.watchId, nowMs);
  const credited = Math.max(0, Math.min(seconds, entryRoom, deviceRoom, accountRoom));
  const excess = seconds - credited;
  sql(
    db,
    "UPDATE watch_log SET seconds = seconds + ?, excess_seconds = excess_seconds + ? WHERE id = ?",
  ).run(credited, excess, entry.id);
  sql(
    db,
    `UPDATE watches SET total_seconds = total_seconds + ?, credited_seconds = credited_seconds + ?,
       excess_seconds = excess_seconds + ? WHERE id = ?`,
  ).run(credited, credited, excess, entry.watchId);
  addDeviceDay(db, device, entry.day, credited, excess);
  if (credited > 0) setCreditedUntil(db, device, from + credited * 1000);
  return credited;
}

/**
 * Seconds that no entry of the device could take (it names none, another device's, or one already
 * closed): kept on the device and on the day's watch, for the operator, and credited to nothing.
 */
export function keepExcess(
  db: Db,
  device: DeviceKey,
  watch: Watch,
  seconds: number,
  entryId?: number,
): void {
  if (seconds <= 0) return;
  if (entryId === undefined) addDeviceExcess(db, device, seconds);
  else
    sql(db, "UPDATE watch_log SET excess_seconds = excess_seconds + ? WHERE id = ?").run(
      seconds,
      entryId,
    );
  sql(db, "UPDATE watches SET excess_seconds = excess_seconds + ? WHERE id = ?").run(
    seconds,
    watch.id,
  );
  addDeviceDay(db, device, watch.day, 0, seconds);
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

export function closeEntry(db: Db, device: DeviceKey, entryId: number, now: Date): void {
  sql(db, "UPDATE watch_log SET closed_at = ? WHERE id = ? AND closed_at IS NULL").run(
    now.toISOString(),
    entryId,
  );
  sql(
    db,
    "UPDATE devices SET open_entry_id = NULL WHERE account_id = ? AND device_id = ? AND open_entry_id = ?",
  ).run(device.accountId, device.deviceId, entryId);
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
