// A hostile probe of the service, run by hand (`npm run probe`), never by `npm test`. Loopback
// only; each part is bounded in count and time. It prints:
//  - the overview's time with 1,000 devices and 300,000 newer entries of one of them, and the
//    heartbeat latency while overviews run;
//  - the day's total after attempts to inflate the credit: of one device, and with 100 made-up
//    device ids claiming old entries or reporting at once;
//  - the success of another address while one or several addresses hold many connections;
//  - how long a real sign-in waits after 4,850 abandoned ones from 200 addresses;
//  - what the admin surface answers through a proxy, and how many operator passwords one address
//    can try in 5 s;
//  - real sign-ins of known and new TVs during a paced flood of wrong ones;
//  - at fleet scale (PROBE_DEVICES, 10,000, with PROBE_ENTRIES, 30, entries each today), the
//    overview's time and the heartbeats' latency of PROBE_ACTIVE (2,000) TVs while a console reads
//    the overview, and the heartbeats' latency and answers of 3,000, 6,000 and 9,000 TVs
//    (PROBE_CAPACITY) sent from PROBE_WORKERS (4) processes; the service then runs as `npm start`
//    does, in a process of its own (of PROBE_SERVICE_DIR, to compare with another checkout), for
//    PROBE_SECONDS (30) per run;
//  - how many acknowledged heartbeats of 200 TVs are lost over 15 kills of the service.
// PROBE_ONLY ("admin", "overview", "credit", "connections", "sign-in", "flood", "fleet",
// "capacity" or "kills") runs one part.
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath, pathToFileURL } from "node:url";
import { hashToken } from "../src/security.ts";
import { startService, type RunningService } from "../src/server.ts";

const ONLY = process.env.PROBE_ONLY;

interface Reply {
  status: number;
  json: any;
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One request from the given loopback address, with a fresh connection. */
function send(
  service: RunningService,
  path: string,
  init: { body?: unknown; token?: string; from?: string; timeoutMs?: number } = {},
): Promise<Reply> {
  return new Promise((resolve) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const headers: Record<string, string> = { connection: "close" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: service.port,
        path: `/${path}`,
        method: body === undefined ? "GET" : "POST",
        headers,
        localAddress: init.from ?? "127.0.0.1",
        timeout: init.timeoutMs ?? 120_000,
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, json: jsonOf(text) }));
      },
    );
    outgoing.on("timeout", () => outgoing.destroy());
    outgoing.on("error", () => resolve({ status: 0, json: undefined }));
    outgoing.end(body);
  });
}

async function signIn(service: RunningService, deviceId: string): Promise<string> {
  const answer = await send(service, "api/auth/login", {
    body: { userName: "demo", userPassword: "demo1234", deviceId },
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return answer.json.data.token as string;
}

const nextVideo = (oldVideoId: number, oldEntryId: number, seconds: number, n: number) => ({
  OldVideoId: oldVideoId,
  OldVideoLogId: oldEntryId,
  WatchSeconds: seconds,
  RequestId: `probe-${process.pid}-${n}-${Math.random()}`,
});

const heartbeat = (data: any, seconds: number, n: string) => ({
  WatchId: data.WatchId,
  WatchDetailId: data.WatchDetailId,
  VideoId: data.Video.VideoId,
  WatchingSeconds: seconds,
  RequestId: `probe-beat-${process.pid}-${n}-${Math.random()}`,
});

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function probeOverview(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "service-probe-"));
  try {
    // The history goes straight into the database file: 1,000 devices with one entry each, then
    // 300,000 newer entries of one of them.
    const first = await startService({ dataDir, timeZone: "UTC" });
    const token = await signIn(first, "tv-probe");
    await send(first, "api/user/getNextVideo", { body: nextVideo(0, 0, 0, 0), token });
    await first.close();
    const store = new Database(join(dataDir, "service.sqlite"));
    const now = new Date().toISOString();
    const watchId = store.prepare("SELECT id FROM watches LIMIT 1").pluck().get() as number;
    const device = store.prepare(
      "INSERT INTO devices (account_id, device_id, last_seen_at) VALUES (1, ?, ?)",
    );
    const entry = store.prepare(
      "INSERT INTO watch_log (watch_id, account_id, video_id, device_id, opened_at, closed_at, seconds) VALUES (?, 1, 1, ?, ?, ?, 5)",
    );
    store.transaction(() => {
      for (let n = 0; n < 999; n += 1) {
        device.run(`tv-${n}`, now);
        entry.run(watchId, `tv-${n}`, now, now);
      }
      for (let n = 0; n < 300_000; n += 1) entry.run(watchId, "tv-busy", now, now);
      device.run("tv-busy", now);
    })();
    store.close();

    // 1,001 devices under one account: more than it may have by default.
    const service = await startService({ dataDir, timeZone: "UTC", maxDevicesPerAccount: 10_000 });
    try {
      const times: number[] = [];
      for (let n = 0; n < 5; n += 1) {
        const started = performance.now();
        const answer = await send(service, "admin/overview?limit=500");
        times.push(performance.now() - started);
        if (answer.status !== 200 || answer.json.total !== 1001)
          throw new Error(`overview: ${answer.status}, ${answer.json?.total} devices`);
      }
      times.sort((a, b) => a - b);
      console.log(
        `overview (a page of 500), 1,001 devices, 300,000 newer entries of one: median ${ms(times[2]!)}, max ${ms(times[4]!)}`,
      );
      // Heartbeats of one device while the console polls back to back.
      const beatToken = await signIn(service, "tv-beat");
      const opened = await send(service, "api/user/getNextVideo", {
        body: nextVideo(0, 0, 0, 1),
        token: beatToken,
      });
      const data = opened.json.Data;
      let polling = true;
      const poller = (async () => {
        while (polling) await send(service, "admin/overview");
      })();
      const latencies: number[] = [];
      for (let n = 0; n < 20; n += 1) {
        const started = performance.now();
        await send(service, "api/user/videoHeartbeat", {
          body: {
            WatchId: data.WatchId,
            WatchDetailId: data.WatchDetailId,
            VideoId: data.Video.VideoId,
            WatchingSeconds: 1,
            RequestId: `probe-beat-${n}-${Math.random()}`,
          },
          token: beatToken,
        });
        latencies.push(performance.now() - started);
      }
      polling = false;
      await poller;
      latencies.sort((a, b) => a - b);
      console.log(
        `heartbeat while overviews run back to back: median ${ms(latencies[10]!)}, max ${ms(latencies[19]!)}`,
      );
    } finally {
      await service.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function probeCredit(): Promise<void> {
  const attempts: [
    string,
    (service: RunningService, token: string, clock: { ms: number }) => Promise<void>,
  ][] = [
    [
      "20 closings naming no entry, 300 s each",
      async (service, token) => {
        for (let n = 0; n < 20; n += 1)
          await send(service, "api/user/getNextVideo", { body: nextVideo(0, 0, 300, n), token });
      },
    ],
    [
      "50 entries opened back to back, each closed with 30 s",
      async (service, token) => {
        const entries = [];
        for (let n = 0; n < 50; n += 1)
          entries.push(
            (await send(service, "api/user/getNextVideo", { body: nextVideo(0, 0, 0, n), token }))
              .json.Data,
          );
        for (const [n, data] of entries.entries())
          await send(service, "api/user/getNextVideo", {
            body: nextVideo(data.Video.VideoId, data.WatchDetailId, 30, 100 + n),
            token,
          });
      },
    ],
    [
      "20 entries opened, 60 s of waiting, each closed with 90 s",
      async (service, token, clock) => {
        const entries = [];
        for (let n = 0; n < 20; n += 1)
          entries.push(
            (await send(service, "api/user/getNextVideo", { body: nextVideo(0, 0, 0, n), token }))
              .json.Data,
          );
        clock.ms += 61_000; // the service's clock, instead of waiting
        for (const [n, data] of entries.entries())
          await send(service, "api/user/getNextVideo", {
            body: nextVideo(data.Video.VideoId, data.WatchDetailId, 90, 100 + n),
            token,
          });
      },
    ],
    [
      "100 entries opened 31.7 min before, claimed within a minute by 100 new device ids",
      async (service, token, clock) => {
        const entries = [];
        for (let n = 0; n < 100; n += 1)
          entries.push(
            (await send(service, "api/user/getNextVideo", { body: nextVideo(0, 0, 0, n), token }))
              .json.Data,
          );
        clock.ms += 1_902_000;
        const claimers = [];
        for (let n = 0; n < 100; n += 1) claimers.push(await signIn(service, `tv-made-up-${n}`));
        for (const [n, data] of entries.entries()) {
          const claimer = claimers[n]!;
          for (let beat = 0; beat < 20; beat += 1)
            await send(service, "api/user/videoHeartbeat", {
              body: heartbeat(data, 25, `${n}-${beat}`),
              token: claimer,
            });
          await send(service, "api/user/getNextVideo", {
            body: nextVideo(data.Video.VideoId, data.WatchDetailId, 300, 1000 + n),
            token: claimer,
          });
        }
        clock.ms += 60_000;
      },
    ],
    [
      "100 new device ids, each opening an entry and sending 4 heartbeats of 25 s at once",
      async (service, _token, clock) => {
        for (let n = 0; n < 100; n += 1) {
          const id = await signIn(service, `tv-burst-${n}`);
          const data = (
            await send(service, "api/user/getNextVideo", { body: nextVideo(0, 0, 0, n), token: id })
          ).json.Data;
          for (let beat = 0; beat < 4; beat += 1)
            await send(service, "api/user/videoHeartbeat", {
              body: heartbeat(data, 25, `${n}-${beat}`),
              token: id,
            });
        }
        clock.ms += 1_000;
      },
    ],
  ];
  for (const [name, attempt] of attempts) {
    const clock = { ms: Date.now() };
    const service = await startService({
      timeZone: "UTC",
      now: () => new Date(clock.ms),
      signInRateLimit: 10_000,
    });
    try {
      await sendAdmin(service, { login: "demo", dailyTargetSeconds: 86400 });
      const token = await signIn(service, "tv-inflate");
      await attempt(service, token, clock);
      const state = (await send(service, "admin/state?login=demo")).json;
      console.log(
        `credit after ${name}: ${state.today.totalSeconds} s, excess kept ${state.excessSeconds} s`,
      );
    } finally {
      await service.close();
    }
  }
}

function sendAdmin(service: RunningService, body: unknown): Promise<Reply> {
  return send(service, "admin/account", { body });
}

/** Silent connections from each of `addresses`, `each` of them. */
async function holdConnections(
  service: RunningService,
  addresses: string[],
  each: number,
): Promise<Socket[]> {
  const held: Socket[] = [];
  await Promise.all(
    addresses.flatMap((localAddress) =>
      Array.from(
        { length: each },
        () =>
          new Promise<void>((done) => {
            const socket = connect({ host: "127.0.0.1", port: service.port, localAddress });
            socket.on("error", () => done());
            socket.on("connect", () => done());
            held.push(socket);
          }),
      ),
    ),
  );
  await sleep(200);
  return held;
}

async function probeConnections(): Promise<void> {
  const cases: [string, string[], number][] = [
    ["one address opens 1,000 silent connections", ["127.0.0.2"], 1000],
    [
      "5 addresses open 100 silent connections each",
      [2, 3, 4, 5, 6].map((n) => `127.0.0.${n}`),
      100,
    ],
    [
      "10 addresses open 100 silent connections each",
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => `127.0.0.${n}`),
      100,
    ],
  ];
  for (const [name, addresses, each] of cases) {
    const service = await startService({ timeZone: "UTC" });
    let held: Socket[] = [];
    try {
      held = await holdConnections(service, addresses, each);
      const open = held.filter((socket) => !socket.destroyed).length;
      const answers = await Promise.all(
        Array.from({ length: 25 }, () => send(service, "", { timeoutMs: 5000 })),
      );
      const ok = answers.filter((answer) => answer.status === 200).length;
      console.log(
        `${name} (${open} still open after 200 ms): ${ok} of 25 requests of another address succeed`,
      );
    } finally {
      for (const socket of held) socket.destroy();
      await service.close();
    }
  }
}

async function probeSignIns(): Promise<void> {
  const service = await startService({ timeZone: "UTC" });
  try {
    const body = JSON.stringify({ userName: "flood", userPassword: "wrong-password" });
    const raw = `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const started = performance.now();
    const sockets: Socket[] = [];
    for (let n = 0; n < 4850; n += 1) {
      const socket = connect({
        host: "127.0.0.1",
        port: service.port,
        localAddress: `127.0.1.${(n % 200) + 1}`,
      });
      socket.on("error", () => {});
      socket.on("connect", () => {
        socket.write(raw);
        // Gone before any answer, as a client with a short time-out.
        setTimeout(() => socket.destroy(), 50);
      });
      sockets.push(socket);
      if (n % 500 === 499) await sleep(20);
    }
    await sleep(500);
    const before = performance.now();
    const answer = await send(service, "api/auth/login", {
      body: { userName: "demo", userPassword: "demo1234", deviceId: "tv-real" },
      from: "127.0.0.3",
    });
    const waited = performance.now() - before;
    const checks = (await send(service, "admin/service")).json.passwordChecks;
    console.log(
      `real sign-in after 4,850 abandoned ones from 200 addresses (sent in ${ms(before - started)}): ${answer.status} after ${ms(waited)}; checks dropped ${checks.dropped}`,
    );
    for (const socket of sockets) socket.destroy();
  } finally {
    await service.close();
  }
}

/** A request as a proxy on this machine passes it on: from loopback, with forwarding headers. */
function sendForwarded(
  service: RunningService,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<number> {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: service.port,
        path: `/${path}`,
        method: text === undefined ? "GET" : "POST",
        headers: { ...headers, ...(text && { "content-type": "application/json" }) },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    outgoing.on("error", () => resolve(0));
    outgoing.end(text);
  });
}

async function probeAdmin(): Promise<void> {
  const open = await startService({ timeZone: "UTC" });
  try {
    const forwarded = { host: "localhost", "x-forwarded-for": "203.0.113.7" };
    const read = await sendForwarded(open, "admin/overview", forwarded);
    const change = await sendForwarded(open, "admin/account", forwarded, {
      login: "demo",
      watchedTodaySeconds: 86400,
    });
    console.log(
      `admin through a proxy on this machine, no operator password: GET /admin/overview ${read}, POST /admin/account ${change}`,
    );
  } finally {
    await open.close();
  }
  const guarded = await startService({ timeZone: "UTC", operatorPassword: "operator-secret-1" });
  try {
    const statuses = new Map<number, number>();
    const until = performance.now() + 5000;
    for (let n = 0; performance.now() < until && n < 50_000; n += 1) {
      const guess = Buffer.from(`operator:guess-${n}`).toString("base64");
      const status = await sendForwarded(guarded, "admin/overview", {
        authorization: `Basic ${guess}`,
      });
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const counts = [...statuses].map(([status, n]) => `${n} × ${status}`).join(", ");
    console.log(`operator password guesses in 5 s from one address: ${counts}`);
  } finally {
    await guarded.close();
  }
}

/**
 * Real sign-ins while a paced flood of wrong ones from 100 addresses keeps the password checks
 * busy: 20 TVs the account has, at once (after a power cut), and 19 new ones one after another.
 * Before that, 10 wrong passwords for the same login from one address.
 */
async function probeSignInsUnderFlood(): Promise<void> {
  const service = await startService({ timeZone: "UTC", signInRateLimit: 10_000 });
  try {
    for (let n = 0; n < 20; n += 1) await signIn(service, `tv-shop-${n}`);
    const wrong = { userName: "demo", userPassword: "wrong-password" };
    for (let n = 0; n < 10; n += 1)
      await send(service, "api/auth/login", { body: wrong, from: "127.0.2.1" });
    let flooding = true;
    const flood = Array.from({ length: 100 }, async (_, n) => {
      for (let sent = 0; flooding && sent < 60; sent += 1) {
        const body = { userName: `flood-${n}-${sent}`, userPassword: "wrong-password" };
        await send(service, "api/auth/login", { body, from: `127.0.3.${n + 1}`, timeoutMs: 5000 });
        await sleep(200);
      }
    });
    await sleep(1000);
    const login = (deviceId: string, from: string) =>
      send(service, "api/auth/login", {
        body: { userName: "demo", userPassword: "demo1234", deviceId },
        from,
        timeoutMs: 20_000,
      }).then((answer) => answer.status);
    const shop = await Promise.all(
      Array.from({ length: 20 }, (_, n) => login(`tv-shop-${n}`, "127.0.2.1")),
    );
    const fresh: number[] = [];
    for (let n = 0; n < 19; n += 1) {
      fresh.push(await login(`tv-new-${n}`, "127.0.2.2"));
      await sleep(100);
    }
    flooding = false;
    await Promise.all(flood);
    const ok = (statuses: number[]) => statuses.filter((status) => status === 200).length;
    console.log(
      `sign-ins under a paced flood from 100 addresses: ${ok(shop)} of 20 known TVs at once (their address had 10 wrong passwords), ${ok(fresh)} of 19 new TVs one by one (${fresh.filter((s) => s === 429).length} × 429)`,
    );
  } finally {
    await service.close();
  }
}

/** The service to run the fleet against, as `npm start` runs it; another checkout for comparison. */
const SERVICE_DIR = process.env.PROBE_SERVICE_DIR ?? fileURLToPath(new URL("..", import.meta.url));
const FLEET_DEVICES = Number(process.env.PROBE_DEVICES ?? 10_000);
const FLEET_ACTIVE = (process.env.PROBE_ACTIVE ?? "2000").split(",").map(Number);
const FLEET_SECONDS = Number(process.env.PROBE_SECONDS ?? 30);
/** Closed entries of the day per device, besides its open one (PROBE_ENTRIES). */
const ENTRIES_PER_DEVICE = Number(process.env.PROBE_ENTRIES ?? 30);
const DEVICES_PER_ACCOUNT = 1000;

interface FleetTv {
  token: string;
  watchId: number;
  entryId: number;
}

/**
 * A database with FLEET_DEVICES devices in accounts of 1,000, each with a day of entries and one
 * open entry, written straight into the file. Only columns that every version of the schema has
 * are written; those of the credit bounds are set where they exist.
 */
async function seedFleet(dataDir: string, devices = FLEET_DEVICES): Promise<FleetTv[]> {
  // The schema of the service that is going to run on it.
  const target = (await import(pathToFileURL(join(SERVICE_DIR, "src/server.ts")).href)) as {
    startService: typeof startService;
  };
  const first = await target.startService({ dataDir, timeZone: "UTC" });
  await first.close();
  const store = new Database(join(dataDir, "service.sqlite"));
  const nowMs = Date.now();
  const at = (ms: number) => new Date(ms).toISOString();
  const day = at(nowMs).slice(0, 10);
  const hash = store
    .prepare("SELECT password_hash FROM accounts WHERE login = 'demo'")
    .pluck()
    .get();
  const tvs: FleetTv[] = [];
  const hasCreditBounds =
    (store
      .prepare("SELECT COUNT(*) FROM pragma_table_info('watches') WHERE name = 'device_count'")
      .pluck()
      .get() as number) > 0;
  store.transaction(() => {
    for (let a = 0; a * DEVICES_PER_ACCOUNT < devices; a += 1) {
      const accountId = Number(
        store
          .prepare(
            "INSERT INTO accounts (login, password_hash, display_name, daily_target_seconds, created_at) VALUES (?, ?, ?, 86400, ?)",
          )
          .run(`shop-${a}`, hash, `Shop ${a}`, at(nowMs)).lastInsertRowid,
      );
      store.prepare("INSERT INTO account_videos SELECT ?, id, id FROM videos").run(accountId);
      const watchId = Number(
        store.prepare("INSERT INTO watches (account_id, day) VALUES (?, ?)").run(accountId, day)
          .lastInsertRowid,
      );
      const count = Math.min(DEVICES_PER_ACCOUNT, devices - a * DEVICES_PER_ACCOUNT);
      if (hasCreditBounds)
        store
          .prepare("UPDATE watches SET device_count = ?, device_start_sum_ms = ? WHERE id = ?")
          .run(count, count * (nowMs - 3 * 3600_000), watchId);
      for (let n = 0; n < count; n += 1) {
        const deviceId = `tv-${a}-${n}`;
        const entry = store.prepare(
          "INSERT INTO watch_log (watch_id, account_id, video_id, device_id, opened_at, closed_at, seconds) VALUES (?, ?, 1, ?, ?, ?, ?)",
        );
        for (let e = 0; e < ENTRIES_PER_DEVICE; e += 1) {
          const opened = nowMs - 3 * 3600_000 + e * 300_000;
          entry.run(watchId, accountId, deviceId, at(opened), at(opened + 10_000), 10);
        }
        const entryId = Number(
          entry.run(watchId, accountId, deviceId, at(nowMs - 600_000), null, 0).lastInsertRowid,
        );
        store
          .prepare(
            "INSERT INTO devices (account_id, device_id, last_seen_at, last_exchange_at) VALUES (?, ?, ?, ?)",
          )
          .run(accountId, deviceId, at(nowMs), at(nowMs));
        if (hasCreditBounds)
          store
            .prepare(
              "UPDATE devices SET first_open_day = ?, open_entry_id = ?, today_day = ?, today_seconds = ? WHERE account_id = ? AND device_id = ?",
            )
            .run(day, entryId, day, ENTRIES_PER_DEVICE * 10, accountId, deviceId);
        const token = randomBytes(32).toString("base64url");
        store
          .prepare(
            "INSERT INTO sessions (token_hash, account_id, device_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
          )
          .run(hashToken(token), accountId, deviceId, at(nowMs), at(nowMs));
        tvs.push({ token, watchId, entryId });
      }
    }
  })();
  store.close();
  return tvs;
}

/** `npm start`'s command of SERVICE_DIR on the database folder, in a process of its own. */
function startServiceProcess(
  dataDir: string,
  port = 0,
): Promise<{ port: number; stop: (signal?: NodeJS.Signals) => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVICE_DIR,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SERVICE_TZ: "UTC" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const stop = (signal: NodeJS.Signals = "SIGTERM") =>
    new Promise<void>((done) => {
      child.once("exit", () => done());
      child.kill(signal);
    });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const port = /^listening on http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(out)?.[1];
      if (port) resolve({ port: Number(port), stop });
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/**
 * `active` of the fleet's TVs send a heartbeat every 20 s, each from an address of its own, for
 * FLEET_SECONDS; with `console`, one console reads the overview back to back, every 2 s.
 */
interface TvRun {
  latencies: number[];
  statuses: Record<string, number>;
}

/** TVs `first` onwards of `tvs` send a heartbeat every 20 s until FLEET_SECONDS have passed. */
async function driveTvs(tvs: FleetTv[], first: number, port: number): Promise<TvRun> {
  const service = { port } as RunningService;
  const run: TvRun = { latencies: [], statuses: {} };
  const until = performance.now() + FLEET_SECONDS * 1000;
  const tv = async (n: number) => {
    const { token, watchId, entryId } = tvs[n]!;
    const at = first + n;
    await sleep(Math.random() * 20_000);
    for (let beat = 0; performance.now() < until; beat += 1) {
      const started = performance.now();
      const answer = await send(service, "api/user/videoHeartbeat", {
        body: {
          WatchId: watchId,
          WatchDetailId: entryId,
          VideoId: 1,
          WatchingSeconds: 20,
          RequestId: `fleet-${process.pid}-${at}-${beat}-${Math.random()}`,
        },
        token,
        from: `127.1.${Math.floor(at / 250)}.${(at % 250) + 1}`,
        timeoutMs: 30_000,
      });
      const took = performance.now() - started;
      const status = String(answer.status || "no answer");
      run.statuses[status] = (run.statuses[status] ?? 0) + 1;
      if (answer.status === 200) run.latencies.push(took);
      await sleep(Math.max(0, 20_000 - took));
    }
  };
  await Promise.all(tvs.map((_, n) => tv(n)));
  return run;
}

/** Generator processes, so that the TVs' own loop is not what limits them. */
const WORKERS = Number(process.env.PROBE_WORKERS ?? 4);

/** Runs `active` TVs in WORKERS processes of this script, and gathers what they measured. */
async function driveInWorkers(tvs: FleetTv[], port: number, active: number): Promise<TvRun> {
  const share = Math.ceil(active / WORKERS);
  const runs = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const first = w * share;
      const slice = tvs.slice(first, Math.min(active, first + share));
      const file = join(tmpdir(), `probe-worker-${process.pid}-${w}.json`);
      writeFileSync(file, JSON.stringify({ port, first, tvs: slice }));
      return new Promise<TvRun>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
          env: { ...process.env, PROBE_WORKER: file },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
        child.once("exit", (code) => {
          rmSync(file, { force: true });
          if (code === 0) resolve(JSON.parse(out) as TvRun);
          else reject(new Error(`probe worker exited with ${code}`));
        });
      });
    }),
  );
  const all: TvRun = { latencies: [], statuses: {} };
  for (const run of runs) {
    all.latencies.push(...run.latencies);
    for (const [status, n] of Object.entries(run.statuses))
      all.statuses[status] = (all.statuses[status] ?? 0) + n;
  }
  return all;
}

/**
 * `active` of the fleet's TVs send a heartbeat every 20 s, each from an address of its own, for
 * FLEET_SECONDS; with `console`, one console reads the overview every 2 s meanwhile.
 */
async function runFleet(tvs: FleetTv[], port: number, active: number, console_: boolean) {
  const overviewTimes: number[] = [];
  const until = performance.now() + FLEET_SECONDS * 1000;
  const reader = async () => {
    while (performance.now() < until) {
      const started = performance.now();
      await send({ port } as RunningService, "admin/overview", { timeoutMs: 60_000 });
      overviewTimes.push(performance.now() - started);
      await sleep(2000);
    }
  };
  const [run] = await Promise.all([
    driveInWorkers(tvs, port, active),
    ...(console_ ? [reader()] : []),
  ]);
  const counts = Object.entries(run.statuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(", ");
  const overviewText = console_
    ? `; overview median ${ms(quantile(overviewTimes, 0.5))}, max ${ms(Math.max(...overviewTimes))} (${overviewTimes.length} reads)`
    : "";
  console.log(
    `${active} of ${tvs.length} TVs, a heartbeat every 20 s${console_ ? ", one console open" : ""}: heartbeats p50 ${ms(quantile(run.latencies, 0.5))}, p99 ${ms(quantile(run.latencies, 0.99))}; ${counts}${overviewText}`,
  );
}

async function probeFleet(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "service-fleet-"));
  try {
    const tvs = await seedFleet(dataDir);
    const service = await startServiceProcess(dataDir);
    try {
      const started = performance.now();
      const answer = await send({ port: service.port } as RunningService, "admin/overview");
      console.log(
        `overview of ${tvs.length} devices with ${ENTRIES_PER_DEVICE + 1} entries each today: ${answer.status} in ${ms(performance.now() - started)}, ${answer.json?.devices?.length} devices listed`,
      );
      for (const active of FLEET_ACTIVE) await runFleet(tvs, service.port, active, true);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function probeCapacity(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "service-capacity-"));
  try {
    const tvs = await seedFleet(dataDir);
    const service = await startServiceProcess(dataDir);
    try {
      for (const active of (process.env.PROBE_CAPACITY ?? "3000,6000,9000")
        .split(",")
        .map(Number)) {
        await send({ port: service.port } as RunningService, "admin/service");
        await runFleet(tvs, service.port, active, false);
        const { load } = (await send({ port: service.port } as RunningService, "admin/service"))
          .json;
        console.log(
          `  the service's event loop lagged at most ${load.maxEventLoopLagMs} ms; ${load.shedRequests} requests shed in all`,
        );
      }
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * 200 TVs send heartbeats two a second, resending each one unchanged until it is answered, while
 * the service is killed (SIGKILL) 15 times and started again on the same database and port. Every
 * heartbeat that was answered 200 must then be in the database with the very answer it got.
 */
async function probeKills(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "service-kills-"));
  try {
    const tvs = await seedFleet(dataDir, 200);
    let service = await startServiceProcess(dataDir);
    const { port } = service;
    const acknowledged = new Map<string, string>();
    let running = true;
    let answered = 0;
    const tv = async (n: number) => {
      const { token, watchId, entryId } = tvs[n]!;
      for (let beat = 0; running; beat += 1) {
        const body = {
          WatchId: watchId,
          WatchDetailId: entryId,
          VideoId: 1,
          WatchingSeconds: 1,
          RequestId: `kill-${process.pid}-${n}-${beat}`,
        };
        for (;;) {
          const answer = await send({ port } as RunningService, "api/user/videoHeartbeat", {
            body,
            token,
            from: `127.2.0.${n + 1}`,
            timeoutMs: 10_000,
          });
          if (answer.status === 200) {
            acknowledged.set(body.RequestId, JSON.stringify(answer.json));
            answered += 1;
            break;
          }
          if (!running) return;
          await sleep(200);
        }
        // Within one device's limit of 120 watch requests a minute.
        await sleep(500);
      }
    };
    const traffic = Promise.all(tvs.map((_, n) => tv(n)));
    for (let kill = 0; kill < 15; kill += 1) {
      await sleep(2000);
      await service.stop("SIGKILL");
      service = await startServiceProcess(dataDir, port);
    }
    await sleep(2000);
    running = false;
    await traffic;
    await service.stop();
    const store = new Database(join(dataDir, "service.sqlite"));
    const stored = store
      .prepare("SELECT answer FROM applied_requests WHERE request_id = ?")
      .pluck();
    let lost = 0;
    let changed = 0;
    for (const [requestId, answer] of acknowledged) {
      const kept = stored.get(requestId) as string | undefined;
      if (kept === undefined) lost += 1;
      else if (JSON.stringify(JSON.parse(kept)) !== answer) changed += 1;
    }
    store.close();
    console.log(
      `15 kills under 200 TVs: ${answered} heartbeats acknowledged, ${lost} of them lost, ${changed} kept with another answer`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const parts: [string, () => Promise<void>][] = [
  ["admin", probeAdmin],
  ["overview", probeOverview],
  ["credit", probeCredit],
  ["connections", probeConnections],
  ["sign-in", probeSignIns],
  ["flood", probeSignInsUnderFlood],
  ["fleet", probeFleet],
  ["capacity", probeCapacity],
  ["kills", probeKills],
];
const worker = process.env.PROBE_WORKER;
if (worker) {
  const { port, first, tvs } = JSON.parse(readFileSync(worker, "utf8")) as {
    port: number;
    first: number;
    tvs: FleetTv[];
  };
  process.stdout.write(JSON.stringify(await driveTvs(tvs, first, port)));
} else {
  for (const [name, run] of parts) if (!ONLY || ONLY === name) await run();
}
