// npm run bench [-- --quick]: the shipped pages measured beside their anchors, in one run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_DIR, buildApp } from "../../emulator/src/stack.ts";
import { chromium69, modernChromium, type Engine } from "./engines.ts";
import {
  measureDay,
  measureSamples,
  measureStartUp,
  type DayPoint,
  type SampleRun,
  type Session,
  type StartUp,
} from "./measure.ts";
import { REPO_DIR, startBenchServer } from "./server.ts";
import { ANCHOR_PAGES, APP_PAGES, buildAnchors, pageWeight, type Weight } from "./weight.ts";

const quick = process.argv.includes("--quick");
const PARTS = ["weight", "samples", "day", "startup", "old"] as const;
/** --only=samples,day runs those parts alone. */
const only = process.argv
  .find((arg) => arg.startsWith("--only="))
  ?.slice(7)
  .split(",");
const runs = (part: (typeof PARTS)[number]): boolean => !only || only.includes(part);
const plan = quick
  ? { startRuns: 3, sampleRuns: 2, samples: 2000, dayHours: 2 }
  : { startRuns: 5, sampleRuns: 3, samples: 10000, dayHours: 15 };
const THROTTLES = [1, 6];
const DISPLAY_PERIOD_MS = 250;
const SNAPSHOT_WRITES_PER_HOUR_LIMIT = 3600;
const GROWTH_LIMIT = 0.01;

const progress = (text: string): void => {
  process.stderr.write(`bench: ${text}\n`);
};
/** Each section is printed as soon as it is measured, so that a run cut short keeps what it has. */
const print = (text = ""): void => {
  process.stdout.write(`${text}\n`);
};

// ---- figures ----

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
const median = (values: number[]): number => {
  const s = sorted(values);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const percentile = (values: number[], p: number): number => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const fixed = (value: number, digits: number): string => value.toFixed(digits);
/** Median of the runs, with their spread (lowest to highest). */
const spread = (values: number[], digits = 1, unit = ""): string => {
  const s = sorted(values);
  if (s.length === 1) return `${fixed(s[0]!, digits)}${unit}`;
  return `${fixed(median(s), digits)}${unit} (${fixed(s[0]!, digits)}–${fixed(s[s.length - 1]!, digits)}, ${s.length} runs)`;
};
const ratio = (ours: number, theirs: number): string =>
  theirs > 0 ? `${(ours / theirs).toFixed(2)}×` : "n/a";
const kib = (bytes: number): string => (bytes / 1024).toFixed(2);

// ---- 1. weight ----

function reportWeight(app: Map<string, Weight>, anchors: Map<string, Weight>): void {
  const budget = JSON.parse(readFileSync(join(REPO_DIR, "size-budget.json"), "utf8")) as Record<
    string,
    { js: number; css: number }
  >;
  const jq = anchors.get("jquery")!;
  const pr = anchors.get("preact")!;
  const sum = (w: Weight, kind: "gzip" | "brotli"): number => w.js[kind] + w.css[kind];
  print("1. Weight of each page's JavaScript and CSS, KiB (exact; budget: size-budget.json, gzip)");
  print(
    "   page      js gz   js br  css gz  css br  budget js/css gz  total gz  total br  vs jQuery gz/br  vs Preact+htm gz/br",
  );
  const row = (name: string, w: Weight, limit: string): void => {
    print(
      `   ${name.padEnd(8)} ${kib(w.js.gzip).padStart(6)} ${kib(w.js.brotli).padStart(7)} ${kib(w.css.gzip).padStart(7)} ${kib(w.css.brotli).padStart(7)}  ${limit.padEnd(16)} ${kib(sum(w, "gzip")).padStart(8)} ${kib(sum(w, "brotli")).padStart(9)}  ${`${ratio(sum(w, "gzip"), sum(jq, "gzip"))} / ${ratio(sum(w, "brotli"), sum(jq, "brotli"))}`.padEnd(16)} ${ratio(sum(w, "gzip"), sum(pr, "gzip"))} / ${ratio(sum(w, "brotli"), sum(pr, "brotli"))}`,
    );
  };
  for (const [page, w] of app) {
    const limit = budget[page];
    const within = limit ? w.js.gzip <= limit.js * 1024 && w.css.gzip <= limit.css * 1024 : false;
    row(page, w, limit ? `${limit.js} / ${limit.css} ${within ? "ok" : "OVER"}` : "none");
  }
  row("jQuery 3", jq, "anchor");
  row("Preact+htm", pr, "anchor");
  print();
}

// ---- 2. per-sample cost and 3. storage ----

function reportSamples(title: string, runs: Map<number, SampleRun[]>): void {
  print(title);
  for (const [throttle, list] of runs) {
    const medians = list.map((run) => median(run.costs) * 1000);
    const means = list.map(
      (run) => (run.costs.reduce((a, b) => a + b, 0) / run.costs.length) * 1000,
    );
    const p95s = list.map((run) => percentile(run.costs, 95) * 1000);
    const p99s = list.map((run) => percentile(run.costs, 99) * 1000);
    const maxima = list.map((run) => Math.max(...run.costs) * 1000);
    const floor = list.map((run) => (run.serialiseMs + run.writeMs) * 1000);
    const samples = list[0]!.costs.length;
    const grain = Math.max(...list.map((run) => run.grainMs)) * 1000;
    const clocks = [...new Set(list.map((run) => run.clock))].join("; ");
    print(
      `   ${throttle}× CPU, ${samples} samples a run, read with a clock of ${grain < 0.1 ? `${(grain * 1000).toFixed(1)} ns` : `${grain.toFixed(0)} µs`} grain (${clocks}):`,
    );
    // Below the clock's grain a median reads as 0 or one step: only the mean, which the jitter of
    // the timer leaves unbiased, says how much.
    const coarse = grain >= 1;
    const shownMedian =
      coarse && median(medians) < grain
        ? `below the ${grain.toFixed(0)} µs grain`
        : spread(medians, 1, " µs");
    print(
      `     median ${shownMedian}   p95 ${spread(p95s, 1, " µs")}   mean ${spread(means, 2, " µs")}`,
    );
    print(`     the tail: p99 ${spread(p99s, 0, " µs")}, longest ${spread(maxima, 0, " µs")}`);
    print(
      `     floor: serialise the snapshot once ${spread(
        list.map((r) => r.serialiseMs * 1000),
        2,
        " µs",
      )}, one storage write ${spread(
        list.map((r) => r.writeMs * 1000),
        2,
        " µs",
      )} (${list[0]!.snapshotBytes} bytes)`,
    );
    print(
      `     ratio to the floor: ${coarse ? `mean ${ratio(median(means), median(floor))}` : `median ${ratio(median(medians), median(floor))}`}, p95 ${ratio(median(p95s), median(floor))}; p95 is ${((median(p95s) / 1000 / DISPLAY_PERIOD_MS) * 100).toFixed(3)} % of the ${DISPLAY_PERIOD_MS} ms period`,
    );
  }
  print();
}

function reportStorage(points: DayPoint[], idle: SampleRun | undefined): void {
  const hours = points.slice(1).map((point, i) => {
    const seconds = (point.now - points[i]!.now) / 1000;
    const perHour = (value: number): number => (value * 3600) / seconds;
    const writes = perHour(point.snapshotWrites - points[i]!.snapshotWrites);
    const requests = perHour(point.requests - points[i]!.requests);
    return {
      writes,
      requests,
      bytes: perHour(point.snapshotBytes - points[i]!.snapshotBytes) / 1024,
    };
  });
  // One throttled write a second at most, and the immediate ones: a request's record is stored
  // before it leaves and its answer once applied.
  const budget = hours.map((h) => SNAPSHOT_WRITES_PER_HOUR_LIMIT + 2 * h.requests);
  const writes = hours.map((h) => h.writes);
  print("3. Snapshot writes while playing (each simulated hour of the day)");
  print(
    `   writes per hour ${spread(writes, 0)}; budget ${fixed(median(budget), 0)} (one a second, and two per request: ${fixed(median(hours.map((h) => h.requests)), 0)} requests an hour): ${ratio(median(writes), median(budget))}`,
  );
  print(
    `   bytes written per hour ${spread(
      hours.map((h) => h.bytes),
      1,
      " KiB",
    )}`,
  );
  if (idle) {
    print(
      `   an hour without network (the player paused, nothing changes): ${idle.idleWrites} writes, ${idle.idleBytes} bytes; budget 0 ${idle.idleWrites === 0 ? "ok" : "OVER"}`,
    );
  }
  print();
}

// ---- 4. the day ----

function reportDay(points: DayPoint[], confirmedSeconds: number): void {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  print(
    `4. A day of playback on the fast clock (${points.length - 1} simulated hours from 06:30, 45 s videos)`,
  );
  print(
    "   hour  JS heap KiB  JS objects KiB  DOM nodes  listeners  live timers  videos ended  log lines",
  );
  for (const p of points) {
    const clock = new Date(p.now);
    const hh = `${String(clock.getHours()).padStart(2, "0")}:${String(clock.getMinutes()).padStart(2, "0")}`;
    print(
      `   ${hh}  ${kib(p.heapUsed).padStart(11)}  ${kib(p.objectsSize).padStart(14)}  ${String(p.nodes).padStart(9)}  ${String(p.listeners).padStart(9)}  ${String(p.liveTimers).padStart(11)}  ${String(p.videosEnded).padStart(12)}  ${String(p.logLines).padStart(9)}`,
    );
  }
  const growth = (a: number, b: number): number => (a > 0 ? (b - a) / a : 0);
  const line = (name: string, a: number, b: number, judged = true): void => {
    const g = growth(a, b);
    const verdict = judged
      ? `; budget under ${GROWTH_LIMIT * 100} %: ${ratio(Math.max(g, 0), GROWTH_LIMIT)} ${g < GROWTH_LIMIT ? "ok" : "OVER"}`
      : "";
    print(`   ${name}: ${(g * 100).toFixed(2)} % (${a} → ${b})${verdict}`);
  };
  // The first hour is the engine's warm-up: functions first run, their feedback, the engine's
  // own caches filling once. The day's growth is judged from there on.
  const warm = points.length > 2 ? points[1]! : first;
  line("growth of JS objects, hour 1 to the end of the day", warm.objectsSize, last.objectsSize);
  line("growth of DOM nodes over the day", first.nodes, last.nodes);
  line("growth of event listeners over the day", first.listeners, last.listeners);
  line("growth of live timers over the day", first.liveTimers, last.liveTimers);
  line(
    "growth of the whole JS heap (objects and the engine's compiled code), hour 1 to the end",
    warm.heapUsed,
    last.heapUsed,
    false,
  );
  const settled = points.findIndex((p) => growth(p.heapUsed, last.heapUsed) < GROWTH_LIMIT);
  if (settled > 0)
    print(
      `     compiled code grows while the engine optimises more of the code, and the whole heap stays within 1 % of its end from hour ${settled} on`,
    );
  line("warm-up in the first hour: JS objects", first.objectsSize, warm.objectsSize, false);
  line("warm-up in the first hour: whole JS heap", first.heapUsed, warm.heapUsed, false);
  const daySeconds = (last.now - first.now) / 1000;
  print(
    `   the service confirmed ${confirmedSeconds} s of watch time over ${daySeconds.toFixed(0)} s (${((confirmedSeconds / daySeconds) * 100).toFixed(1)} %; the rest is each video's start and the seconds still pending)`,
  );
  if (last.lastErrors.length > 0)
    print(`   last warnings and errors of the page: ${last.lastErrors.slice(-3).join(" | ")}`);
  print();
}

// ---- 5. start-up ----

const SCREENS: Array<{ name: string; path: string; session: Session }> = [
  { name: "login", path: "/app/login.html", session: "none" },
  { name: "terms", path: "/app/terms.html", session: "terms" },
  { name: "index", path: "/app/index.html", session: "signed-in" },
  { name: "player", path: "/app/player.html", session: "signed-in" },
  { name: "jQuery 3", path: "/anchor/jquery.html", session: "none" },
  { name: "Preact+htm", path: "/anchor/preact.html", session: "none" },
];

type StartRuns = Map<string, Map<number, StartUp[]>>;

async function startUps(engine: Engine, origin: string, runs: number): Promise<StartRuns> {
  const results: StartRuns = new Map();
  for (const screen of SCREENS) {
    const byThrottle = new Map<number, StartUp[]>();
    for (const throttle of THROTTLES) {
      const list: StartUp[] = [];
      // One load first, so that every measured load finds the engine's caches as a daily start does.
      for (let run = -1, failures = 0; run < runs; run++) {
        const page = await engine.newPage();
        try {
          const result = await measureStartUp(page, origin, screen.path, screen.session, throttle);
          if (run >= 0) list.push(result);
        } catch (error) {
          // A machine that stalls for half a minute says nothing of the page: that load again.
          if (++failures > 2) throw error;
          progress(
            `${engine.name}: ${screen.name} did not start (${String(error).split("\n")[0]}); again`,
          );
          run--;
        } finally {
          await page.close();
        }
      }
      byThrottle.set(throttle, list);
      progress(`${engine.name}: start-up of ${screen.name} at ${throttle}×`);
    }
    results.set(screen.name, byThrottle);
  }
  return results;
}

function reportStartUps(title: string, results: StartRuns): void {
  print(title);
  // Every screen focuses a control in its first frame (the dashboard Logout, before Watch Ad).
  const own = (list: StartUp[]): number[] => list.map((r) => r.focusMs);
  for (const throttle of THROTTLES) {
    const anchor = (name: string): number => median(own(results.get(name)!.get(throttle)!));
    print(`   ${throttle}× CPU: navigation to the first focused control, ms`);
    for (const [name, byThrottle] of results) {
      const list = byThrottle.get(throttle)!;
      const ownTimes = own(list);
      const versus =
        name.includes("jQuery") || name.includes("Preact")
          ? "anchor"
          : `own vs jQuery ${ratio(median(ownTimes), anchor("jQuery 3"))}, vs Preact+htm ${ratio(median(ownTimes), anchor("Preact+htm"))}`;
      print(
        `     ${name.padEnd(10)} ${spread(
          list.map((r) => r.focusMs),
          0,
        )} on ${list[0]!.focusId}; ${versus}`,
      );
      if (list[0]!.frameMs !== undefined) {
        const frames = list.map((r) => r.frameMs).filter((f): f is number => typeof f === "number");
        print(
          `     ${"".padEnd(10)} first video frame ${frames.length > 0 ? spread(frames, 0) : "none: this engine cannot decode the clip"}`,
        );
      }
    }
  }
  print();
}

// ---- the run ----

async function sampleRuns(
  engine: Engine,
  origin: string,
  idleHour: boolean,
): Promise<Map<number, SampleRun[]>> {
  const runs = new Map<number, SampleRun[]>();
  for (const throttle of THROTTLES) {
    const list: SampleRun[] = [];
    for (let run = 0; run < plan.sampleRuns; run++) {
      const page = await engine.newPage();
      try {
        list.push(
          await measureSamples(
            page,
            origin,
            throttle,
            plan.samples,
            idleHour && throttle === 1 && run === 0,
          ),
        );
      } finally {
        await page.close();
      }
      progress(`${engine.name}: ${plan.samples} samples at ${throttle}× (run ${run + 1})`);
    }
    runs.set(throttle, list);
  }
  return runs;
}

async function main(): Promise<void> {
  const started = Date.now();
  progress(`building the pages${quick ? " (quick run)" : ""}`);
  await buildApp("http://127.0.0.1:9/", true);
  const anchorDir = mkdtempSync(join(tmpdir(), "norvale-bench-"));
  await buildAnchors(anchorDir);
  const appWeights = new Map(APP_PAGES.map((page) => [page, pageWeight(APP_DIR, page)] as const));
  const anchorWeights = new Map(
    ANCHOR_PAGES.map((page) => [page, pageWeight(anchorDir, page)] as const),
  );
  const server = await startBenchServer(APP_DIR, anchorDir);
  const modern = await modernChromium();
  let old: Engine | null = null;
  try {
    print(
      `Norvale TV client benchmarks${quick ? " (quick)" : ""}: ${modern.name} ${modern.version}, CPU throttling ${THROTTLES.join("× and ")}×`,
    );
    print();
    if (runs("weight")) reportWeight(appWeights, anchorWeights);

    let samples: Map<number, SampleRun[]> | undefined;
    if (runs("samples")) {
      samples = await sampleRuns(modern, origin(server), true);
      reportSamples(
        "2. Per-sample cost on the player: from the position answer to the display refreshed and the checkpoint decided",
        samples,
      );
    }

    if (runs("day")) {
      server.service.reset();
      const dayPage = await modern.newPage();
      let points: DayPoint[];
      try {
        points = await measureDay(dayPage, origin(server), plan.dayHours, (point) =>
          progress(
            `day: hour ${point.hour}, heap ${kib(point.heapUsed)} KiB, ${point.videosEnded} videos ended`,
          ),
        );
      } finally {
        await dayPage.close();
      }
      reportStorage(points, samples?.get(1)?.[0]);
      reportDay(points, server.service.total);
    }

    if (runs("startup")) {
      const starts = await startUps(modern, origin(server), plan.startRuns);
      reportStartUps(
        "5. Start-up, host ready at once (the host's own readiness wait is not counted)",
        starts,
      );
    }

    if (runs("old")) {
      progress("Chromium 69");
      old = await chromium69();
      const oldStarts = await startUps(old, origin(server), plan.startRuns);
      const oldSamples = await sampleRuns(old, origin(server), false);
      reportStartUps(`6. The oldest engine, ${old.version}: start-up`, oldStarts);
      reportSamples(`6. The oldest engine, ${old.version}: per-sample cost`, oldSamples);
    }
  } finally {
    await old?.close();
    await modern.close();
    await server.close();
    rmSync(anchorDir, { recursive: true, force: true });
  }
  print(`(${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
}

const origin = (server: { origin: string }): string => server.origin;

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
