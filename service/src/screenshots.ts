import type { Db } from "./db.ts";
import { touchDevice } from "./device-records.ts";
import { forgetSlice } from "./pruning.ts";
import { sql } from "./statements.ts";

export const SCREENSHOT_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type ScreenshotType = (typeof SCREENSHOT_TYPES)[number];

/** The image type the bytes really are, whatever the upload claimed. */
export function sniffImageType(bytes: Buffer): ScreenshotType | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return "image/jpeg";
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "image/webp";
  }
  return undefined;
}

export interface ScreenshotInfo {
  id: number;
  deviceId: string;
  receivedAt: string;
  type: string;
  size: number;
}

/** Uploads are listed this long; an image no newer upload of its device replaced is kept as long. */
export const SCREENSHOT_DAYS = 7;
/**
 * Images kept per account at most, the newest, in number and in bytes: every new device id would
 * otherwise keep one image of up to 5 MB for ever. Enough for every device of a large fleet under
 * one account, at the usual size of a TV's screenshot (a few hundred KB).
 */
export const KEPT_IMAGES_PER_ACCOUNT = 1000;
export const KEPT_IMAGE_BYTES_PER_ACCOUNT = 512 * 1024 * 1024;

/**
 * Keeps the image as the device's latest and drops the bytes of the device's earlier ones, of the
 * account's images beyond the newest KEPT_IMAGES_PER_ACCOUNT, and forgets uploads older than
 * SCREENSHOT_DAYS. Records the device's contact in the same commit.
 */
export function saveScreenshot(
  db: Db,
  fields: { accountId: number; deviceId: string; type: ScreenshotType; image: Buffer; now: Date },
): void {
  db.transaction(() => {
    touchDevice(db, fields, fields.now);
    sql(
      db,
      "UPDATE screenshots SET image = NULL WHERE account_id = ? AND device_id = ? AND image IS NOT NULL",
    ).run(fields.accountId, fields.deviceId);
    sql(
      db,
      "INSERT INTO screenshots (account_id, device_id, received_at, mime_type, size_bytes, image) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      fields.accountId,
      fields.deviceId,
      fields.now.toISOString(),
      fields.type,
      fields.image.length,
      fields.image,
    );
    sql(
      db,
      `UPDATE screenshots SET image = NULL WHERE id IN (SELECT id FROM (
         SELECT id, ROW_NUMBER() OVER newest AS n, SUM(size_bytes) OVER newest AS bytes
           FROM screenshots WHERE account_id = ? AND image IS NOT NULL
           WINDOW newest AS (ORDER BY id DESC)) WHERE n > ? OR bytes > ?)`,
    ).run(fields.accountId, KEPT_IMAGES_PER_ACCOUNT, KEPT_IMAGE_BYTES_PER_ACCOUNT);
    forgetSlice(db, "screenshots", fields.now, SCREENSHOT_DAYS);
  })();
}

/** Newest first. */
export function recentScreenshots(db: Db, accountId: number, limit: number): ScreenshotInfo[] {
  return sql(
    db,
    `SELECT id, device_id AS deviceId, received_at AS receivedAt, mime_type AS type, size_bytes AS size
       FROM screenshots WHERE account_id = ? ORDER BY id DESC LIMIT ?`,
  ).all(accountId, limit) as ScreenshotInfo[];
}

export function countScreenshots(db: Db, accountId: number): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM screenshots WHERE account_id = ?").get(accountId) as {
      n: number;
    }
  ).n;
}

/** The newest kept image of the account, of one device when `deviceId` is given. */
export function latestScreenshot(
  db: Db,
  accountId: number,
  deviceId: string | undefined,
): { type: string; image: Buffer; receivedAt: string; deviceId: string } | undefined {
  return sql(
    db,
    `SELECT mime_type AS type, image, received_at AS receivedAt, device_id AS deviceId FROM screenshots
       WHERE account_id = ? AND image IS NOT NULL AND (? IS NULL OR device_id = ?)
       ORDER BY id DESC LIMIT 1`,
  ).get(accountId, deviceId ?? null, deviceId ?? null) as
    { type: string; image: Buffer; receivedAt: string; deviceId: string } | undefined;
}
