// Load figures of the service, run by hand (`npm run load`), never by `npm test`:
//  - heartbeat throughput and latency with 1, 10 and 100 devices sending heartbeats back to back;
//  - media download latency while 200 clients flood the sign-in with wrong passwords.
// Each scenario gets a fresh service process with its own database file, as `npm start` runs it.
// Settings (environment): LOAD_SECONDS (per measurement, default 10), LOAD_DEVICES (default
// "1,10,100"), LOAD_FLOOD (flooding clients, default 200), LOAD_ONLY ("heartbeat" or "flood").
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const SERVICE_DIR = fileURLToPath(new URL("..", import.meta.url));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const DEVICES = (process.env.LOAD_DEVICES ?? "1,10,100").split(",").map(Number);
const FLOOD = Number(process.env.LOAD_FLOOD ?? 200);
const ONLY = process.env.LOAD_ONLY;
const WARM_UP_MS = 1000;
/** TVs downloading clips during the flood, so that a stalled download still leaves samples. */
const MEDIA_CLIENTS = 5;

interface Service {
  url: string;
  stop(): Promise<void>;
}

/** `npm start`'s command on a free port with a new database in a temporary folder. */
function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), "service-load-"));
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVICE_DIR,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, SERVICE_TZ: "UTC", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = () =>
    new Promise<void>((done) => {
      child.once("exit", () => {
        rmSync(dataDir, { recursive: true, force: true });
        done();
      });
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const url = /^listening on (\S+)$/m.exec(out)?.[1];
      if (url) resolve({ url, stop });
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
}

interface Reply {
  status: number;
  body: string;
}

function send(
  agent: Agent,
  url: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
    if (payload !== undefined) headers["content-type"] = "application/json";
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const outgoing = request(url, { method: init.method ?? "POST", headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end(payload);
  });
}

/** Latencies in ms and answers by status, counted after the warm-up. */
class Tally {
  latencies: number[] = [];
  statuses = new Map<number, number>();
  constructor(readonly countFrom: number) {}
  add(startedAt: number, status: number): void {
    if (startedAt < this.countFrom) return;
    this.latencies.push(performance.now() - startedAt);
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
  }
  quantile(q: number): number {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  }
  statusText(): string {
    return [...this.statuses].map(([status, n]) => `${n}x${status}`).join(" ");
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

let requestCounter = 0;
const requestId = () => `load-${process.pid}-${(requestCounter += 1)}`;

async function signIn(agent: Agent, url: string, deviceId: string): Promise<string> {
  const reply = await send(agent, `${url}api/auth/login`, {
    body: { userName: "demo", userPassword: "demo1234", deviceId },
  });
  if (reply.status !== 200) throw new Error(`sign-in: ${reply.status} ${reply.body}`);
  return JSON.parse(reply.body).data.token;
}

async function heartbeats(devices: number): Promise<void> {
  // One sign-in per device; the per-address sign-in limit is lifted so that setting up 100 devices
  // from one address is not refused.
  const service = await startService({ SIGN_IN_RATE_LIMIT: "100000" });
  const agent = new Agent({ keepAlive: true, maxSockets: devices });
  try {
    const players = [];
    for (let device = 0; device < devices; device += 1) {
      const token = await signIn(agent, service.url, `load-tv-${device}`);
      const first = await send(agent, `${service.url}api/user/getNextVideo`, {
        token,
        body: { OldVideoId: 0, OldVideoLogId: 0, WatchSeconds: 0, RequestId: requestId() },
      });
      const data = JSON.parse(first.body).Data;
      players.push({
        token,
        watchId: data.WatchId,
        entryId: data.WatchDetailId,
        videoId: data.Video.VideoId,
      });
    }
    const start = performance.now();
    const tally = new Tally(start + WARM_UP_MS);
    const end = start + WARM_UP_MS + SECONDS * 1000;
    await Promise.all(
      players.map(async (player) => {
        while (performance.now() < end) {
          const sentAt = performance.now();
          const reply = await send(agent, `${service.url}api/user/videoHeartbeat`, {
            token: player.token,
            body: {
              WatchId: player.watchId,
              WatchDetailId: player.entryId,
              VideoId: player.videoId,
              WatchingSeconds: 1,
              RequestId: requestId(),
            },
          });
          tally.add(sentAt, reply.status);
        }
      }),
    );
    const perSecond = (tally.latencies.length / SECONDS).toFixed(0);
    console.log(
      `heartbeat, ${String(devices).padStart(3)} devices: ${perSecond.padStart(6)} req/s, ` +
        `p50 ${ms(tally.quantile(0.5))}, p99 ${ms(tally.quantile(0.99))} (${tally.statusText()})`,
    );
  } finally {
    agent.destroy();
    await service.stop();
  }
}

/** Downloads a clip back to back until `end`, over one connection, as a TV fetching its videos. */
async function downloads(url: string, tally: Tally, end: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (performance.now() < end) {
    const sentAt = performance.now();
    const reply = await send(agent, `${url}media/sample-bars.mp4`, { method: "GET" });
    tally.add(sentAt, reply.status);
  }
  agent.destroy();
}

async function flood(label: string, env: Record<string, string>): Promise<void> {
  const service = await startService(env);
  try {
    const quiet = new Tally(performance.now());
    await downloads(service.url, quiet, performance.now() + 2000);

    const start = performance.now();
    const end = start + SECONDS * 1000;
    // Every download started during the flood counts: the first ones are the ones it stalls most.
    const media = new Tally(start);
    const signIns = new Tally(start);
    const agent = new Agent({ keepAlive: true, maxSockets: FLOOD });
    let attempt = 0;
    const flooding = Array.from({ length: FLOOD }, async () => {
      while (performance.now() < end) {
        const sentAt = performance.now();
        attempt += 1;
        const reply = await send(agent, `${service.url}api/auth/login`, {
          body: { userName: `guess-${attempt}`, userPassword: "wrong-password" },
        }).catch(() => ({ status: 0, body: "" }));
        signIns.add(sentAt, reply.status);
      }
    });
    const downloading = Array.from({ length: MEDIA_CLIENTS }, () =>
      downloads(service.url, media, end),
    );
    await Promise.all([...downloading, ...flooding]);
    agent.destroy();
    console.log(
      `media, ${label}: quiet median ${ms(quiet.quantile(0.5))}; during a ${FLOOD}-way ` +
        `sign-in flood median ${ms(media.quantile(0.5))}, p99 ${ms(media.quantile(0.99))} ` +
        `(${media.latencies.length} downloads; sign-ins ${signIns.statusText()})`,
    );
  } finally {
    await service.stop();
  }
}

if (ONLY !== "flood") for (const devices of DEVICES) await heartbeats(devices);
if (ONLY !== "heartbeat") {
  await flood("default settings", {});
  await flood("per-address sign-in limit lifted", { SIGN_IN_RATE_LIMIT: "100000" });
}
