/*
 * Reads and writes accounts, device sessions and videos through SQL statements on a `Db` handle
 * that the caller passes in; no state is held here. Queries alias snake_case columns to the
 * camelCase fields of `Account`, `Session` and `Video`, and rows are cast to those types without a
 * runtime check. Signing in runs through `createSession`, which enforces the device limit; later
 * requests can find, mark or end that session by its token hash. Videos are stored once and tied
 * to accounts by ordered links.
 */
import type { Db } from "./db.ts";
import { touchDevice } from "./device-records.ts";
import { Refusal } from "./refusal.ts";
import { sql } from "./statements.ts";

export interface Account {
  id: number;
  login: string;
  passwordHash: string;
  displayName: string;
  dailyTargetSeconds: number;
  /**
   * Last day of the package; null means it never expires.
   */
  packageExpiresOn: string | null;
  announcedVersion: string | null;
  packageUrl: string;
  shopBanner: string;
  termsAgreedAt: string | null;
  createdAt: string;
}

export interface Video {
  id: number;
  name: string;
  fileName: string;
  durationMs: number;
}

/**
 * Each alias must match an `Account` field exactly: a missing or misspelt one leaves that field
 * undefined at runtime, and the cast hides it from the compiler.
 */
const ACCOUNT_COLUMNS = `id, login, password_hash AS passwordHash, display_name AS displayName,
  daily_target_seconds AS dailyTargetSeconds, package_expires_on AS packageExpiresOn,
  announced_version AS announcedVersion, package_url AS packageUrl, shop_banner AS shopBanner,
  terms_agreed_at AS termsAgreedAt, created_at AS createdAt`;

/** The code the device keeps as the owner of its unsent watch time; stable for the account's life. */
export function userCode(account: Pick<Account, "id">): string {
  // Pads to at least five digits and never cuts: id 42 gives U00042, id 123456 gives U123456.
  return `U${String(account.id).padStart(5, "0")}`;
}

/** The package is valid through its last day, in the service's zone. */
export function isPackageExpired(
  account: Pick<Account, "packageExpiresOn">,
  today: string,
): boolean {
  // This compares text, so both values must share one zero-padded, year-first form for it to
  // follow the calendar. Equal values count as not expired.
  return account.packageExpiresOn !== null && today > account.packageExpiresOn;
}

export function findAccountByLogin(db: Db, login: string): Account | undefined {
  return sql(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE login = ?`).get(login) as
    Account | undefined;
}

export function findAccountById(db: Db, id: number): Account | undefined {
  return sql(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id) as
    Account | undefined;
}

export function createAccount(
  db: Db,
  fields: {
    login: string;
    passwordHash: string;
    displayName: string;
    dailyTargetSeconds: number;
    now: Date;
  },
): Account {
  const { lastInsertRowid } = sql(
    db,
    `INSERT INTO accounts (login, password_hash, display_name, daily_target_seconds, created_at)
       VALUES (?, ?, ?, ?, ?)`,
  ).run(
    fields.login,
    fields.passwordHash,
    fields.displayName,
    fields.dailyTargetSeconds,
    fields.now.toISOString(),
  );
  // Reading the row back fills in the id and the columns the insert left to the database. The row
  // was just inserted, hence the non-null assertion.
  return findAccountById(db, Number(lastInsertRowid))!;
}

/**
 * The id, login and creation time are left out, so `updateAccount` cannot be given them by type. A
 * field added here also needs a column in `CHANGE_COLUMNS`, or the code won't type-check.
 */
export type AccountChanges = Partial<
  Pick<
    Account,
    | "passwordHash"
    | "displayName"
    | "dailyTargetSeconds"
    | "packageExpiresOn"
    | "announcedVersion"
    | "packageUrl"
    | "shopBanner"
    | "termsAgreedAt"
  >
>;

// Column names come from this fixed map only; values always go in as parameters.
const CHANGE_COLUMNS: Record<keyof AccountChanges, string> = {
  passwordHash: "password_hash",
  displayName: "display_name",
  dailyTargetSeconds: "daily_target_seconds",
  packageExpiresOn: "package_expires_on",
  announcedVersion: "announced_version",
  packageUrl: "package_url",
  shopBanner: "shop_banner",
  termsAgreedAt: "terms_agreed_at",
};

/**
 * Writes just the fields present in `changes`: undefined leaves a column as it is, while null is
 * stored and so clears a nullable one. An unknown id changes no row and raises no error.
 */
export function updateAccount(db: Db, id: number, changes: AccountChanges): void {
  const keys = (Object.keys(changes) as (keyof AccountChanges)[]).filter(
    (key) => changes[key] !== undefined,
  );
  // With no fields left, the SET list would be empty and the SQL invalid.
  if (keys.length === 0) return;
  // Placeholders follow the order of `keys`, and the values below are mapped from the same array,
  // so the two stay aligned. A display name and a package expiry give `display_name = ?,
  // package_expires_on = ?`, with the id bound last.
  const assignments = keys.map((key) => `${CHANGE_COLUMNS[key]} = ?`).join(", ");
  sql(db, `UPDATE accounts SET ${assignments} WHERE id = ?`).run(
    ...keys.map((key) => changes[key]),
    id,
  );
}

/**
 * Starts a session of the device, or refuses it (403) when the device is new to the account, or
 * was retired, and the account already has `maxDevices` devices in service.
 */
export function createSession(
  db: Db,
  fields: {
    accountId: number;
    deviceId: string;
    /**
     * Lookups match this value by equality, so the caller must hash the token the same way each
     * time.
     */
    tokenHash: string;
    address: string;
    now: Date;
    maxDevices: number;
  },
): void {
  const { accountId, deviceId, now } = fields;
  const at = now.toISOString();
  // The count and the writes share one transaction, so a failure in any step leaves neither a
  // session nor a changed device row.
  db.transaction(() => {
    // A device already in service skips the count, so it can sign in even at or above the limit.
    // With `maxDevices` 2 and two in service, either of them passes but a third is refused.
    if (!hasDevice(db, accountId, deviceId)) {
      const { n } = sql(
        db,
        "SELECT COUNT(*) AS n FROM devices WHERE account_id = ? AND retired_at IS NULL",
      ).get(accountId) as { n: number };
      if (n >= fields.maxDevices) {
        throw new Refusal(
          403,
          `This account already has ${n} devices in service, its limit; the operator can retire one on the console`,
        );
      }
    }
    sql(
      db,
      "INSERT INTO sessions (token_hash, account_id, device_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
    ).run(fields.tokenHash, accountId, deviceId, at, at);
    touchDevice(db, { accountId, deviceId }, now);
    // An UPDATE affects existing rows only, so this has to follow `touchDevice`. Clearing
    // `retired_at` puts a retired device back in service, and it counts towards the limit again.
    sql(
      db,
      `UPDATE devices SET last_sign_in_at = ?, address = ?, retired_at = NULL
         WHERE account_id = ? AND device_id = ?`,
    ).run(at, fields.address, accountId, deviceId);
  })();
}

/** The account has this device in service (signed in before, not retired). */
export function hasDevice(db: Db, accountId: number, deviceId: string): boolean {
  return (
    sql(
      db,
      "SELECT 1 FROM devices WHERE account_id = ? AND device_id = ? AND retired_at IS NULL",
    ).get(accountId, deviceId) !== undefined
  );
}

export interface Session {
  accountId: number;
  deviceId: string;
  lastSeenAt: string;
}

export function findSession(db: Db, tokenHash: string): Session | undefined {
  return sql(
    db,
    "SELECT account_id AS accountId, device_id AS deviceId, last_seen_at AS lastSeenAt FROM sessions WHERE token_hash = ?",
  ).get(tokenHash) as Session | undefined;
}

export function endSession(db: Db, tokenHash: string): void {
  sql(db, "DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
}

export function markSessionSeen(db: Db, tokenHash: string, now: Date): void {
  sql(db, "UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?").run(
    now.toISOString(),
    tokenHash,
  );
}

/** Ends every session of the device: its token is refused from now on. Returns how many. */
export function revokeDevice(db: Db, accountId: number, deviceId: string): number {
  return sql(db, "DELETE FROM sessions WHERE account_id = ? AND device_id = ?").run(
    accountId,
    deviceId,
  ).changes;
}

/**
 * The file name identifies a video: storing the same one again updates its name and duration but
 * keeps its id, so account links stay valid.
 */
export function upsertVideo(db: Db, video: Omit<Video, "id">): Video {
  sql(
    db,
    `INSERT INTO videos (name, file_name, duration_ms) VALUES (?, ?, ?)
     ON CONFLICT (file_name) DO UPDATE SET name = excluded.name, duration_ms = excluded.duration_ms`,
  ).run(video.name, video.fileName, video.durationMs);
  // Looked up by file name because the last insert id is not dependable when the conflict branch
  // updates an existing row.
  return findVideoByFileName(db, video.fileName)!;
}

export function findVideoByFileName(db: Db, fileName: string): Video | undefined {
  return sql(
    db,
    "SELECT id, name, file_name AS fileName, duration_ms AS durationMs FROM videos WHERE file_name = ?",
  ).get(fileName) as Video | undefined;
}

export function allVideos(db: Db): Video[] {
  return sql(
    db,
    "SELECT id, name, file_name AS fileName, duration_ms AS durationMs FROM videos ORDER BY id",
  ).all() as Video[];
}

/** The account's valid videos, in its rotation order. */
export function accountVideos(db: Db, accountId: number): Video[] {
  return sql(
    db,
    `SELECT v.id, v.name, v.file_name AS fileName, v.duration_ms AS durationMs
       FROM account_videos av JOIN videos v ON v.id = av.video_id
       WHERE av.account_id = ? ORDER BY av.position, v.id`,
  ).all(accountId) as Video[];
}

/**
 * Replaces the account's whole list; an empty array leaves it with no videos.
 */
export function setAccountVideos(db: Db, accountId: number, videoIds: number[]): void {
  sql(db, "DELETE FROM account_videos WHERE account_id = ?").run(accountId);
  const insert = sql(
    db,
    "INSERT INTO account_videos (account_id, video_id, position) VALUES (?, ?, ?)",
  );
  // The array index becomes the rotation position that `accountVideos` sorts by: [7, 3] stores
  // video 7 at 0 and video 3 at 1.
  videoIds.forEach((videoId, position) => insert.run(accountId, videoId, position));
}
