import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import pLimit from "p-limit";
import { Refusal } from "./refusal.ts";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

// scrypt runs on libuv's thread pool (4 threads by default), which also reads the video files. Two
// checks at a time leave the other threads to the downloads during a sign-in flood, and keep the
// memory of waiting checks (16 MB each) from piling up; the other checks wait their turn.
const checks = pLimit(2);
let droppedChecks = 0;

/** The password checks running and waiting, and those dropped because their caller had gone. */
export function passwordChecks(): { running: number; waiting: number; dropped: number } {
  return { running: checks.activeCount, waiting: checks.pendingCount, dropped: droppedChecks };
}

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  keyLength: number,
  callerGone: () => boolean = () => false,
): Promise<Buffer> {
  return checks(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        if (callerGone()) {
          droppedChecks += 1;
          reject(new Refusal(408, "The caller went away before its password was checked"));
          return;
        }
        scrypt(password, salt, keyLength, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Salted scrypt hash, self-describing so that the cost can be raised later: scrypt$N$r$p$salt$key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await derive(password, salt, { N, r, p }, keyLength);
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(
  password: string,
  stored: string,
  callerGone?: () => boolean,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(
    password,
    Buffer.from(salt, "base64"),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
    callerGone,
  );
  return timingSafeEqual(actual, expected);
}

/** Same work as a real check, so that a sign-in for an unknown login takes as long as one for a known login. */
export async function spendPasswordCheck(
  password: string,
  callerGone?: () => boolean,
): Promise<void> {
  const { N, r, p, keyLength } = SCRYPT;
  await derive(password, randomBytes(16), { N, r, p }, keyLength, callerGone);
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens carry 256 random bits, so a plain SHA-256 is enough to keep them out of the database. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function fingerprint(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}
