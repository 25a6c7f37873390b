import { loadavg } from "node:os";
import type { BenchPage } from "./engines.ts";
import { DAILY_TARGET_SECONDS, USER_CODE } from "./server.ts";

// Each measurement loads a page of the bench server in a fresh page of the engine, with the
// device's stored values laid out first, as a TV that was used before would have them.

export type Session = "none" | "terms" | "signed-in";

interface HostSettings {
  clock?: "real" | "virtual";
  clockStart?: string;
  video?: "element" | "simulated";
  videoSeconds?: number;
  timeSamples?: number;
}

/** The stand-in's simulated videos play this long; the service names three in turn. */
const VIDEO_SECONDS = 45;
/** Inside the playing window, so that the player opens whenever the benchmark runs. */
const MORNING = "06:30:00";

function storedValues(session: Session): Record<string, string> {
  if (session === "none") return {};
  return {
    "secure:authToken": "bench-token",
    "app:uCode": USER_CODE,
    "app:userName": "Bench",
    "app:perDayWatchMinus": String(DAILY_TARGET_SECONDS / 60),
    "app:isTermsAgreed": session === "terms" ? "0" : "1",
    "app:isPackageExpired": "0",
    "bench:files": JSON.stringify(["bench-1.mp4", "bench-2.mp4", "bench-3.mp4"]),
  };
}

async function open(
  page: BenchPage,
  origin: string,
  path: string,
  session: Session,
  settings: HostSettings,
  throttle: number,
): Promise<void> {
  await page.goto(`${origin}/blank.html`);
  const values = { ...storedValues(session), "bench:settings": JSON.stringify(settings) };
  await page.evaluate(
    `(() => { localStorage.clear(); const v = ${JSON.stringify(values)}; for (const k in v) localStorage.setItem(k, v[k]); })()`,
  );
  await page.cdp("Emulation.setCPUThrottlingRate", { rate: throttle });
  await page.goto(`${origin}${path}`);
}

async function waitFor<T>(
  page: BenchPage,
  expression: string,
  what: string,
  timeoutMs = 20000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate<T | null>(expression);
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

export interface StartUp {
  focusMs: number;
  focusId: string;
  /** First video frame; undefined where the page shows none, null where the engine cannot decode the clip. */
  frameMs?: number | null;
  /** The machine's load average over the last minute once the page had started. */
  load: number;
}

/** Navigation to the first focused control (and, on the player, to the first video frame). */
export async function measureStartUp(
  page: BenchPage,
  origin: string,
  path: string,
  session: Session,
  throttle: number,
): Promise<StartUp> {
  const player = path.endsWith("player.html");
  await open(
    page,
    origin,
    path,
    session,
    { clock: "real", clockStart: "10:00:00", video: "element" },
    throttle,
  );
  const focus = await waitFor<{ ms: number; id: string }>(
    page,
    `window.__bench && window.__bench.firstFocusMs >= 0 ? { ms: window.__bench.firstFocusMs, id: window.__bench.firstFocusId } : null`,
    `the first focus on ${path}`,
  );
  const result: StartUp = { focusMs: focus.ms, focusId: focus.id, load: loadavg()[0]! };
  if (player) {
    const frame = await waitFor<number>(
      page,
      `window.__bench.firstFrameMs === -1 ? null : window.__bench.firstFrameMs`,
      "the first video frame",
    );
    result.frameMs = frame === -2 ? null : frame;
  }
  await page.cdp("Emulation.setCPUThrottlingRate", { rate: 1 });
  return result;
}

async function startPlaying(
  page: BenchPage,
  origin: string,
  settings: HostSettings,
  throttle: number,
): Promise<void> {
  await open(page, origin, "/app/player.html", "signed-in", settings, throttle);
  await waitFor(page, `window.__bench && typeof window.__bench.runFor === "function"`, "the host");
  await page.evaluate(`window.__bench.runFor(30000)`);
  await waitFor(page, `window.__bench.playCalls > 0`, "the first video");
}

/** Milliseconds of each span, in the order taken. */
export interface SampleSpans {
  /** Each position answer, from its arrival to the end of the frame after it. */
  samples: number[];
  /** The answer callback alone, within the former. */
  answers: number[];
  /** Each request's answer while the samples were taken, its handling to the end of its frame. */
  requests: number[];
  /** The same fence around a frame in which nothing is done, after every tenth sample. */
  emptyFrames: number[];
  /** One serialisation of the snapshot and one storage write, each alone after a frame. */
  serialise: number[];
  writes: number[];
}

export interface SampleRun extends SampleSpans {
  /** The grain of the clock they were read with, and which clock that was. */
  grainMs: number;
  clock: string;
  /** Virtual seconds over which the samples were taken. */
  seconds: number;
  /** Serialising the snapshot and writing it, each the median of back-to-back batches. */
  batchSerialiseMs: number;
  batchWriteMs: number;
  snapshotBytes: number;
  /** Snapshot writes and bytes in an hour without network, when nothing changes. */
  idleWrites: number;
  idleBytes: number;
  /** The machine's load average over the last minute once the samples were taken. */
  load: number;
}

/** Single writes measured after the samples, each in a task of its own. */
const FLOOR_TRIALS = 40;

/** The player's own work per display sample, on the virtual clock, and the floor of that work. */
export async function measureSamples(
  page: BenchPage,
  origin: string,
  throttle: number,
  count: number,
  idleHour: boolean,
): Promise<SampleRun> {
  await startPlaying(
    page,
    origin,
    {
      clock: "virtual",
      clockStart: MORNING,
      video: "simulated",
      videoSeconds: VIDEO_SECONDS,
      timeSamples: count,
    },
    throttle,
  );
  const began = await page.evaluate<number>(`Date.now()`);
  for (let minute = 0; minute < count; minute++) {
    const taken = await page.evaluate<number>(
      `window.__bench.runFor(60000).then(() => window.__bench.sampleCount)`,
    );
    if (taken >= count) break;
  }
  const taken = await page.evaluate<number>(`window.__bench.sampleCount`);
  if (taken < count) throw new Error(`only ${taken} of ${count} samples were taken`);
  const seconds = ((await page.evaluate<number>(`Date.now()`)) - began) / 1000;
  const load = loadavg()[0]!;
  const snapshotBytes = await page.evaluate<number>(`window.__bench.measureFloor(${FLOOR_TRIALS})`);
  const { spans, grainMs, clock } = await page.evaluate<{
    spans: SampleSpans;
    grainMs: number;
    clock: string;
  }>(`window.__bench.timingsMs()`);
  const batch = await page.evaluate<{ serialiseMs: number; writeMs: number }>(BATCH_FLOOR);
  let idleWrites = -1;
  let idleBytes = -1;
  if (idleHour) {
    await page.evaluate(`(window.__bench.setOnline(false), window.__bench.runFor(5000))`);
    const before = await counters(page);
    await page.evaluate(`window.__bench.runFor(3600000)`);
    const after = await counters(page);
    idleWrites = after.snapshotWrites - before.snapshotWrites;
    idleBytes = after.snapshotBytes - before.snapshotBytes;
  }
  return {
    ...spans,
    grainMs,
    clock,
    seconds,
    batchSerialiseMs: batch.serialiseMs,
    batchWriteMs: batch.writeMs,
    snapshotBytes,
    idleWrites,
    idleBytes,
    load,
  };
}

// Serialising the stored snapshot, and writing it to the host's store, back to back: each the
// median of batches, for comparison with the single write that a sample meets.
const BATCH_FLOOR = `(() => {
  const text = NorvaleHost.storage.getItem("nv_watch_sync_state_v2");
  const record = JSON.parse(text);
  const batch = 50;
  const median = (list) => list.sort((a, b) => a - b)[list.length >> 1];
  const serialise = [];
  let length = 0;
  for (let b = 0; b < 40; b++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) {
      record.lastPlaybackTime = b * batch + i + 0.25;
      length += JSON.stringify(record).length;
    }
    serialise.push((performance.now() - t0) / batch);
  }
  const texts = [text, text.replace(/"lastPlaybackTime":[0-9.]+/, '"lastPlaybackTime":1.5')];
  const write = [];
  for (let b = 0; b < 40; b++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) localStorage.setItem("bench:floor", texts[i & 1]);
    write.push((performance.now() - t0) / batch);
  }
  localStorage.removeItem("bench:floor");
  window.__benchSink = length;
  return { serialiseMs: median(serialise), writeMs: median(write) };
})()`;

interface Counters {
  snapshotWrites: number;
  snapshotBytes: number;
  videosEnded: number;
  requests: number;
  liveTimers: number;
  logLines: number;
  lastErrors: string[];
  now: number;
}

function counters(page: BenchPage): Promise<Counters> {
  return page.evaluate<Counters>(
    `(() => { const b = window.__bench; return { snapshotWrites: b.snapshotWrites, snapshotBytes: b.snapshotBytes, videosEnded: b.videosEnded, requests: b.requests, liveTimers: b.liveTimers(), logLines: b.logLines, lastErrors: b.lastErrors.slice(), now: Date.now() }; })()`,
  );
}

export interface DayPoint extends Counters {
  hour: number;
  heapUsed: number;
  /** The page's JavaScript objects alone: the heap less the engine's compiled code and native objects. */
  objectsSize: number;
  /** The engine's code in the heap: compiled functions and what it keeps for them. */
  codeSize: number;
  jsHeapUsed: number;
  nodes: number;
  listeners: number;
  documents: number;
  /** The machine's load average over the last minute when the point was read. */
  load: number;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/**
 * Bytes of the snapshot's nodes that are the page's own objects (not compiled code, native or
 * synthetic), and of those that are the engine's code.
 */
function heapParts(text: string): { objects: number; code: number } {
  const heap = JSON.parse(text) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const left = new Set(["code", "native", "synthetic"]);
  let objects = 0;
  let code = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt]!]!;
    if (!left.has(type)) objects += heap.nodes[i + sizeAt]!;
    else if (type === "code") code += heap.nodes[i + sizeAt]!;
  }
  return { objects, code };
}

async function dayPoint(page: BenchPage, hour: number): Promise<DayPoint> {
  await page.cdp("HeapProfiler.collectGarbage");
  await page.cdp("HeapProfiler.collectGarbage");
  const heap = await page.cdp<{ usedSize: number }>("Runtime.getHeapUsage");
  const { metrics } = await page.cdp<{ metrics: Array<{ name: string; value: number }> }>(
    "Performance.getMetrics",
  );
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? -1;
  const parts = heapParts(await page.heapSnapshot());
  return {
    hour,
    heapUsed: heap.usedSize,
    objectsSize: parts.objects,
    codeSize: parts.code,
    jsHeapUsed: metric("JSHeapUsedSize"),
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
    documents: metric("Documents"),
    load: loadavg()[0]!,
    ...(await counters(page)),
  };
}

/**
 * A day of playback from 06:30 on the virtual clock: videos end and start, heartbeats are
 * answered, and the page's figures are read at the start and after every hour. It stops half a
 * minute before the 21:30 close, which leaves the screen.
 */
export async function measureDay(
  page: BenchPage,
  origin: string,
  hours: number,
  onPoint: (point: DayPoint) => void,
): Promise<DayPoint[]> {
  await page.cdp("HeapProfiler.enable");
  await page.cdp("Performance.enable");
  await startPlaying(
    page,
    origin,
    { clock: "virtual", clockStart: MORNING, video: "simulated", videoSeconds: VIDEO_SECONDS },
    1,
  );
  const points = [await dayPoint(page, 0)];
  onPoint(points[0]!);
  for (let hour = 1; hour <= hours; hour++) {
    // The start was 30 s into the day; the last hour ends 30 s before the close.
    await page.evaluate(`window.__bench.runFor(${hour === 15 ? 3600000 - 60000 : 3600000})`);
    const point = await dayPoint(page, hour);
    points.push(point);
    onPoint(point);
  }
  return points;
}

/** What the host shim counted the page being given to do (see `work` in host.js). */
export interface HostWork {
  timers: number;
  hostAnswers: number;
  requests: number;
  storageWrites: number;
  storageReads: number;
  frames: number;
}

/** The page's main thread as a trace of it shows it: its tasks and what ran in them. */
export interface TracedThread {
  wallMs: number;
  /** Top-level tasks of the page's main thread, and their time. */
  tasks: number;
  taskMs: number;
  timerFires: number;
  animationFrames: number;
  /** Event dispatches and script entries that are neither of the former (host answers, media events). */
  functionCalls: number;
  paints: number;
  layouts: number;
  styles: number;
  /** What the trace saw the page's own code do in that span, from the host shim. */
  work: HostWork;
}

/** The page thread's work over a span of real playback, from the engine's own counters. */
export interface MainThread {
  wallMs: number;
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  layouts: number;
  styles: number;
  /** What the host shim counted over the same span. */
  work: HostWork;
  /** A traced span after the counted one: the driver's trace costs the page a little itself. */
  traced: TracedThread;
  /** The machine's load average over the last minute at the end of the span. */
  load: number;
}

const THREAD_METRICS = {
  taskMs: "TaskDuration",
  scriptMs: "ScriptDuration",
  layoutMs: "LayoutDuration",
  styleMs: "RecalcStyleDuration",
  layouts: "LayoutCount",
  styles: "RecalcStyleCount",
} as const;

async function threadMetrics(
  page: BenchPage,
): Promise<Record<keyof typeof THREAD_METRICS, number>> {
  const { metrics } = await page.cdp<{ metrics: Array<{ name: string; value: number }> }>(
    "Performance.getMetrics",
  );
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  const out = {} as Record<keyof typeof THREAD_METRICS, number>;
  for (const [key, name] of Object.entries(THREAD_METRICS)) {
    // Durations come in seconds, counts as counts.
    out[key as keyof typeof THREAD_METRICS] = key.endsWith("Ms") ? value(name) * 1000 : value(name);
  }
  return out;
}

/** Settling time after the first frame, so that start-up is not counted as playing. */
const PLAYING_SETTLE_MS = 5000;

export type PlayingPage = "player" | "shell" | "floor";

/**
 * Main-thread work while a clip plays in real time: on the player page (the host's video element
 * behind it), on the stand-in shell alone playing clip after clip as the player has it do, or on
 * the floor page, a bare `<video>` of the same clip with no script.
 */
export async function measurePlaying(
  page: BenchPage,
  origin: string,
  which: PlayingPage,
  seconds: number,
): Promise<MainThread> {
  if (which !== "floor") {
    await open(
      page,
      origin,
      which === "player" ? "/app/player.html" : "/shell.html",
      "signed-in",
      { clock: "real", clockStart: "10:00:00", video: "element" },
      1,
    );
    await waitFor(page, `window.__bench && window.__bench.firstFrameMs >= 0`, "the first frame");
  } else {
    await page.goto(`${origin}/floor.html`);
    await waitFor(page, `document.querySelector("video").currentTime > 0`, "the floor's frame");
  }
  await page.cdp("Performance.enable");
  await new Promise((done) => setTimeout(done, PLAYING_SETTLE_MS));
  const workBefore = await hostWork(page);
  const before = await threadMetrics(page);
  const start = Date.now();
  // Nothing is asked of the page while it plays: the driver's own calls would be counted.
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const after = await threadMetrics(page);
  const wallMs = Date.now() - start;
  const work = workDone(workBefore, await hostWork(page));
  const load = loadavg()[0]!;
  const span = {} as MainThread;
  for (const key of Object.keys(THREAD_METRICS) as Array<keyof typeof THREAD_METRICS>)
    span[key] = after[key] - before[key];
  span.wallMs = wallMs;
  span.work = work;
  span.load = load;
  span.traced = await traceThread(page, Math.min(seconds, TRACE_SECONDS));
  return span;
}

/**
 * Long enough to hold a few of the clip's ends (each a new video and its exchange, in the shell
 * alone too): a shorter trace finds one page at an end and the other between two.
 */
const TRACE_SECONDS = 20;
const NO_WORK: HostWork = {
  timers: 0,
  hostAnswers: 0,
  requests: 0,
  storageWrites: 0,
  storageReads: 0,
  frames: 0,
};

/** The host shim's counts; the floor page has no shim and counts nothing. */
async function hostWork(page: BenchPage): Promise<HostWork> {
  const work = await page.evaluate<HostWork | null>(
    `window.__bench && window.__bench.work ? Object.assign({}, window.__bench.work) : null`,
  );
  return work ?? NO_WORK;
}

function workDone(before: HostWork, after: HostWork): HostWork {
  const done = { ...NO_WORK };
  for (const key of Object.keys(NO_WORK) as Array<keyof HostWork>)
    done[key] = after[key] - before[key];
  return done;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Top-level task events: their name changed over the engine's versions. */
const TASK_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask", "ThreadPool_RunTask"]);

/**
 * Traces the page's main thread for `seconds`: each top-level task, and the timers, frames,
 * script entries, paints, layouts and style recalculations within them.
 */
async function traceThread(page: BenchPage, seconds: number): Promise<TracedThread> {
  const events: TraceEvent[] = [];
  const stopCollecting = page.onCdp("Tracing.dataCollected", (data: { value: TraceEvent[] }) => {
    for (const event of data.value) events.push(event);
  });
  let finished = (): void => undefined;
  const complete = new Promise<void>((done) => (finished = done));
  const stopWaiting = page.onCdp("Tracing.tracingComplete", () => finished());
  try {
    await page.cdp("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: { includedCategories: ["toplevel", "devtools.timeline"] },
    });
    const workBefore = await hostWork(page);
    const start = Date.now();
    await new Promise((done) => setTimeout(done, seconds * 1000));
    const work = workDone(workBefore, await hostWork(page));
    const wallMs = Date.now() - start;
    await page.cdp("Tracing.end");
    await complete;
    return summariseTrace(events, wallMs, work);
  } finally {
    stopCollecting();
    stopWaiting();
  }
}

function summariseTrace(events: TraceEvent[], wallMs: number, work: HostWork): TracedThread {
  // The page's main thread is the renderer's main thread that ran the most tasks: a spare
  // renderer the browser keeps ready has its own, idle.
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (!mains.has(key) || event.ph !== "X") continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(event);
  }
  const tasksOf = (list: TraceEvent[]): TraceEvent[] => list.filter((e) => TASK_EVENTS.has(e.name));
  let main: TraceEvent[] = [];
  for (const list of byThread.values())
    if (tasksOf(list).length > tasksOf(main).length) main = list;
  const count = (...names: string[]): number => main.filter((e) => names.includes(e.name)).length;
  const tasks = tasksOf(main);
  return {
    wallMs,
    tasks: tasks.length,
    taskMs: tasks.reduce((total, e) => total + (e.dur ?? 0), 0) / 1000,
    timerFires: count("TimerFire"),
    animationFrames: count("FireAnimationFrame"),
    functionCalls: count("FunctionCall", "EventDispatch"),
    paints: count("Paint"),
    layouts: count("Layout"),
    styles: count("UpdateLayoutTree", "RecalculateStyles"),
    work,
  };
}
