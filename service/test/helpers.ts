/*
 * Starts the service inside the test process and talks to it over real HTTP. `startTestService`
 * adds a clock that the test moves, and its `post` and `get` turn responses into an `Answer`
 * through `read`. `startWatching` signs in and opens a first entry; the body builders then turn
 * the resulting `Playing` into further requests. `startFileService` does the same on a database
 * file and opens a second connection, through which tests prepare and inspect rows. Whoever starts
 * a service has to close it.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService, type ServiceOptions } from "../src/server.ts";

/**
 * The device that `signIn` uses when a test names no other. The history tests expect this exact
 * text in the database.
 */
export const DEVICE = "tv-test-1";

export interface Answer {
  status: number;
  text: string;
  /**
   * Undefined when the body is not JSON; `text` then still holds what arrived.
   */
  json: any;
  headers: Headers;
}

export interface TestService extends RunningService {
  /** The service's clock; tests move it instead of waiting. */
  clock: { now: Date; set(iso: string): void; advance(ms: number): void };
  post(
    path: string,
    body?: unknown,
    init?: { token?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  signIn(login?: string, password?: string, deviceId?: string): Promise<string>;
}

async function read(response: Response): Promise<Answer> {
  // A response body can be read just once, so it is taken as text first and parsed from there.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

/** A service on a free loopback port with an in-memory database and a clock of the test's own. */
export async function startTestService(
  options: ServiceOptions = {},
  startAt = "2026-03-10T09:00:00Z",
): Promise<TestService> {
  // Moving the clock replaces `now` with a new Date and leaves the old one as it was, so a Date
  // handed out earlier does not change afterwards.
  const clock = {
    now: new Date(startAt),
    set(iso: string) {
      clock.now = new Date(iso);
    },
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  // The service gets a function and not a Date, so it sees each move of the clock. `options` is
  // spread last and can override the time zone and the clock.
  const service = await startService({ timeZone: "UTC", now: () => clock.now, ...options });

  // A string body is sent as it stands, which lets a test send malformed JSON; other values are
  // serialised. Without a body there is no content type either.
  const post: TestService["post"] = async (path, body, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      // `??=` keeps a content type that the caller has set under this lower-case name.
      headers["content-type"] ??= "application/json; charset=utf-8";
      payload = typeof body === "string" ? body : JSON.stringify(body);
    }
    return read(await fetch(service.url + path, { method: "POST", headers, body: payload }));
  };
  const get: TestService["get"] = async (path, headers = {}) =>
    read(await fetch(service.url + path, { headers }));
  const signIn: TestService["signIn"] = async (
    login = "demo",
    password = "demo1234",
    deviceId = DEVICE,
  ) => {
    const answer = await post("api/auth/login", {
      userName: login,
      userPassword: password,
      deviceId,
    });
    // A failed sign-in ends the test here with the status and text, and not later with a missing
    // token.
    if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
    return answer.json.data.token as string;
  };
  // `close` is called on the service object itself and not on this spread copy of it.
  return { ...service, close: () => service.close(), clock, post, get, signIn };
}

/**
 * Shared by all calls in this module, so ids do not repeat across the tests of one file. The
 * process id sets apart test files that run in other processes.
 */
let requestCounter = 0;
export function newRequestId(): string {
  requestCounter += 1;
  return `req-${process.pid}-${requestCounter}`;
}

/**
 * The zeros stand for "no previous video", as on a first request. The default RequestId is made
 * anew at each call; pass one to build a repeat.
 */
export function nextVideoBody(
  oldVideoId = 0,
  oldVideoLogId = 0,
  watchSeconds = 0,
  requestId = newRequestId(),
) {
  return {
    OldVideoId: oldVideoId,
    OldVideoLogId: oldVideoLogId,
    WatchSeconds: watchSeconds,
    RequestId: requestId,
  };
}

/** What the device keeps from a next-video answer: the ids of the video it now plays. */
export interface Playing {
  watchId: number;
  entryId: number;
  videoId: number;
  fileName: string;
  url: string;
}

/**
 * Next-video answers spell the outer field `Data`, unlike the `data` of sign-in and heartbeat
 * answers. An answer without a video makes this throw.
 */
export function playingFrom(answer: Answer): Playing {
  const data = answer.json.Data;
  return {
    watchId: data.WatchId,
    entryId: data.WatchDetailId,
    videoId: data.Video.VideoId,
    fileName: data.Video.VideoFileName,
    url: data.Video.VideoData,
  };
}

export function heartbeatBody(playing: Playing, seconds: number, requestId = newRequestId()) {
  return {
    WatchId: playing.watchId,
    WatchDetailId: playing.entryId,
    VideoId: playing.videoId,
    WatchingSeconds: seconds,
    RequestId: requestId,
  };
}

/** Signs in and asks for the first video, as a player screen that restored nothing does. */
export async function startWatching(
  service: TestService,
  token?: string,
): Promise<{ token: string; playing: Playing }> {
  // A token passed in is used again, so a second call opens another entry for the same session and
  // device.
  const signedIn = token ?? (await service.signIn());
  const answer = await service.post("api/user/getNextVideo", nextVideoBody(), { token: signedIn });
  if (answer.status !== 200)
    throw new Error(`getNextVideo failed: ${answer.status} ${answer.text}`);
  return { token: signedIn, playing: playingFrom(answer) };
}

/**
 * Reads the total from the admin state, which gives tests a check that does not depend on what a
 * heartbeat answered.
 */
export async function todayTotal(service: TestService, login = "demo"): Promise<number> {
  return (await service.get(`admin/state?login=${login}`)).json.today.totalSeconds;
}

export async function admin(service: TestService, path: string, body: unknown): Promise<Answer> {
  return service.post(`admin/${path}`, body);
}

/** Through node:http, because fetch does not let a caller choose the Host header. */
export function requestWithHost(
  port: number,
  host: string,
  init: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever `host` says. `host` is spread last into
    // the headers, so it wins over one in `init.headers`.
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method: init.method ?? "GET",
        path: init.path,
        headers: { ...init.headers, host },
      },
      (response) => {
        let text = "";
        // Decodes across chunk borders, so a character split between two chunks arrives whole.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    outgoing.on("error", reject);
    // Sends the request; without a body it ends right after the headers.
    outgoing.end(init.body);
  });
}

export interface FileService {
  service: TestService;
  /** A second connection to the service's database file, to prepare a fixture or look at it. */
  store: Database.Database;
  dataDir: string;
  close(): Promise<void>;
}

/** A service on a database file in a folder of its own, removed again by `close`. */
export async function startFileService(options: ServiceOptions = {}): Promise<FileService> {
  const dataDir = mkdtempSync(join(tmpdir(), "service-"));
  const service = await startTestService({ dataDir, ...options });
  // Opened after the service has started, so the service is the one that creates the database.
  const store = new Database(join(dataDir, "service.sqlite"));
  return {
    service,
    store,
    dataDir,
    close: async () => {
      // Both connections are closed before the folder is removed, since an open file cannot be
      // deleted on every platform.
      store.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * How many commits the write-ahead log holds: each commit ends with a frame whose header carries
 * the database's size, and each one waits for the disk.
 */
export function walCommits(dataDir: string): number {
  const wal = readFileSync(join(dataDir, "service.sqlite-wal"));
  // The log begins with a 32-byte header, so a shorter file holds no frame and no commit.
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  const salts = wal.subarray(16, 24);
  let commits = 0;
  // Each frame is a 24-byte header and one page. With pages of 4096 bytes the frames start at 32,
  // 4152 and 8272. A frame cut off at the end of the file is not counted.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // When the log starts over from the beginning, frames of the earlier round can remain behind
    // the new ones. They carry other salts, so the first mismatch marks the end of the current
    // log.
    if (!wal.subarray(at + 8, at + 16).equals(salts)) break;
    // The field is zero in frames that do not end a commit. A transaction that writes three pages
    // adds three frames and counts once.
    if (wal.readUInt32BE(at + 4) !== 0) commits += 1;
  }
  return commits;
}
