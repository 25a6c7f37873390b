// npm run bench [-- --quick]: the shipped pages measured beside their anchors, in one run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { APP_DIR, buildApp } from "../../emulator/src/stack.ts";
import { chromium69, modernChromium, type Engine } from "./engines.ts";
import {
  measureDay,
  measurePlaying,
  type PlayingPage,
  measureSamples,
  measureStartUp,
  type DayPoint,
  type HostWork,
  type MainThread,
  type SampleRun,
  type Session,
  type StartUp,
  type TracedThread,
} from "./measure.ts";
import { REPO_DIR, startBenchServer } from "./server.ts";
import { ANCHOR_PAGES, APP_PAGES, buildAnchors, pageWeight, type Weight } from "./weight.ts";

/**
 * The flag is looked for anywhere in the argument list, so its position among the other options
 * does not matter.
 */
const quick = process.argv.includes("--quick");
/**
 * These are the names that --only accepts. Their type also limits the argument of runs(), so a
 * misspelt part name in main fails type checking.
 */
const PARTS = ["weight", "samples", "playing", "day", "startup", "old"] as const;
/** --only=samples,day runs those parts alone. */
const only = process.argv
  .find((arg) => arg.startsWith("--only="))
  ?.slice(7)
  .split(",");
/**
 * Without --only every part runs. With it, names are compared exactly, so --only=samples,day makes
 * runs("day") true and runs("old") false. It only gates measuring and reporting: main builds the
 * pages and starts the server and the modern engine whatever is chosen.
 */
const runs = (part: (typeof PARTS)[number]): boolean => !only || only.includes(part);
/** --rounds=5 and --seconds=60 set the playing rounds' number and length. */
const option = (name: string): number | undefined => {
  // The 3 in the slice below counts the two leading dashes and the equals sign: for --rounds=5 it
  // drops 6 + 3 characters and leaves "5". A missing option, text that is no number, zero and
  // negatives all fail the test for being above 0 and give undefined, so the plan's own figure
  // stays.
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : NaN;
  return value > 0 ? value : undefined;
};
/**
 * The quick plan shortens every part and so widens the spread of its figures. Its two-hour day is
 * also shorter than SETTLED_HOURS, so reportDay then judges the heap from hour 1.
 */
const plan = quick
  ? { startRuns: 3, sampleRuns: 2, samples: 2000, dayHours: 2, playRounds: 3, playSeconds: 15 }
  : { startRuns: 5, sampleRuns: 3, samples: 10000, dayHours: 15, playRounds: 5, playSeconds: 120 };
// An explicit option wins over both plans, quick or full. The plan is changed here, while the
// module loads, so that the measuring loops and the printed headings read the same numbers later.
plan.playRounds = option("rounds") ?? plan.playRounds;
plan.playSeconds = option("seconds") ?? plan.playSeconds;
/** The most the page may add over the shell alone while playing, in points of wall time. */
const ADDED_LIMIT = 0.09;
/** The most tasks a second the page may add over the shell alone while playing. */
const ADDED_TASKS_LIMIT = 5;
/** The most a sample may add beyond the engine's empty frame, p95, in µs, at each throttling. */
const BEYOND_FRAME_LIMIT_US: Record<number, number> = { 1: 150, 6: 1000 };
/**
 * The throttlings are the keys of the result maps, and the order here is the order of measuring
 * and printing. Keep 1 in the list: sampleRuns measures the idle hour at 1× and main looks it up
 * under that key. A new factor gets no verdict in reportSamples until BEYOND_FRAME_LIMIT_US has an
 * entry for it.
 */
const THROTTLES = [1, 6];
/**
 * Used as the whole against which a sample's p95 is shown as a percentage.
 */
const DISPLAY_PERIOD_MS = 250;
/** The checkpoint writes at most once a second while something it holds changes. */
const SNAPSHOT_WRITES_PER_SECOND = 1;
/** The player sends a heartbeat every 20 s of playback. */
const HEARTBEAT_PERIOD_S = 20;
/**
 * A fraction, not a percentage: 0.01 is 1 % growth. SETTLED_GROWTH derives from it and comes to
 * 0.0025, or 0.25 % an hour.
 */
const GROWTH_LIMIT = 0.01;
/** The player's main-thread time while playing, at most this many times the floor page's. */
const PLAYING_LIMIT = 2.5;
/** An hour in which the whole heap grows less than this is flat, once warm. */
const SETTLED_GROWTH = GROWTH_LIMIT / 4;
/**
 * The fewest flat hours, counted back from the end of the day, that let reportDay call the heap
 * settled.
 */
const SETTLED_HOURS = 3;

/**
 * Progress goes to stderr and the report to stdout, so redirecting the report to a file leaves
 * these lines out of it.
 */
const progress = (text: string): void => {
  process.stderr.write(`bench: ${text}\n`);
};
/** Each section is printed as soon as it is measured, so that a run cut short keeps what it has. */
const print = (text = ""): void => {
  process.stdout.write(`${text}\n`);
};

// ---- figures ----

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
/**
 * An even count averages the two middle values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives 2.5. An
 * empty list gives NaN, so callers that may have no values check first.
 */
const median = (values: number[]): number => {
  const s = sorted(values);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/**
 * Nearest rank, without interpolation, so the result is a value that was really measured. For ten
 * values and p = 95, ceil(9.5) - 1 is index 9, the largest; with so few values the p95 is simply
 * the maximum. An empty list gives undefined despite the return type.
 */
const percentile = (values: number[], p: number): number => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const fixed = (value: number, digits: number): string => value.toFixed(digits);
/** Median of the runs, with their spread (lowest to highest). */
const spread = (values: number[], digits = 1, unit = ""): string => {
  // Sorting first makes the two ends the lowest and highest run. The list must hold at least one
  // value, because toFixed would be called on undefined otherwise. One value is printed bare, as a
  // range over a single run would say nothing.
  const s = sorted(values);
  if (s.length === 1) return `${fixed(s[0]!, digits)}${unit}`;
  return `${fixed(median(s), digits)}${unit} (${fixed(s[0]!, digits)}–${fixed(s[s.length - 1]!, digits)}, ${s.length} runs)`;
};
/**
 * A zero denominator prints "n/a" instead of Infinity or NaN. This happens when, for instance, a
 * clock too coarse for the work reads the floor as 0.
 */
const ratio = (ours: number, theirs: number): string =>
  theirs > 0 ? `${(ours / theirs).toFixed(2)}×` : "n/a";
const kib = (bytes: number): string => (bytes / 1024).toFixed(2);

// ---- 1. weight ----

function reportWeight(app: Map<string, Weight>, anchors: Map<string, Weight>): void {
  // The budget is keyed by page name, with js and css limits in KiB of gzip. It is read afresh on
  // each call, and a missing file or broken JSON throws and ends the run.
  const budget = JSON.parse(readFileSync(join(REPO_DIR, "size-budget.json"), "utf8")) as Record<
    string,
    { js: number; css: number }
  >;
  // Both anchors must be among the measured pages: the assertions hide a missing one from the type
  // checker, and the first ratio would then fail.
  const jq = anchors.get("jquery")!;
  const pr = anchors.get("preact")!;
  // Inside this function the name hides the module's own sum, which adds up a list of numbers.
  // This one adds a page's script and style sheet in one encoding.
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
    // Script and style sheet are held to their limits separately, so a light style sheet cannot
    // make up for a heavy script. Exactly at the limit still passes: with js at 10, 10240 bytes is
    // ok and 10241 is OVER. A page the budget does not name is shown as "none", with no verdict.
    const within = limit ? w.js.gzip <= limit.js * 1024 && w.css.gzip <= limit.css * 1024 : false;
    row(page, w, limit ? `${limit.js} / ${limit.css} ${within ? "ok" : "OVER"}` : "none");
  }
  row("jQuery 3", jq, "anchor");
  row("Preact+htm", pr, "anchor");
  print();
}

// ---- 2. per-sample cost and 3. storage ----

const mean = (values: number[]): number =>
  values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0;
const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

/**
 * The map goes from CPU throttling to the runs made at it, and each list needs at least one run,
 * since list[0] supplies the counts in the headings. The parameter hides the module's runs()
 * function here.
 */
function reportSamples(title: string, runs: Map<number, SampleRun[]>): void {
  print(title);
  for (const [throttle, list] of runs) {
    // Reduces each run to one figure and turns milliseconds into microseconds. Three runs thus
    // give three medians, and the spread printed from them is the variation between runs, not
    // between samples.
    const us = (pick: (run: SampleRun) => number[], at: (values: number[]) => number): number[] =>
      list.map((run) => at(pick(run)) * 1000);
    const p95 = (values: number[]): number => percentile(values, 95);
    // The coarsest clock of the runs decides for all of them, so that one run with a fine clock
    // cannot make the others look more exact than they are. From here on the grain is in
    // microseconds.
    const grain = Math.max(...list.map((run) => run.grainMs)) * 1000;
    const clocks = [...new Set(list.map((run) => run.clock))].join("; ");
    // Below the clock's grain a median reads as 0 or one step: only the mean, which the jitter of
    // the timer leaves unbiased, says how much.
    const coarse = grain >= 1;
    // With a grain of 5 µs, a median of 3 µs is printed as below the grain, while 12 µs is printed
    // as a figure. A clock finer than 1 µs skips this test altogether.
    const shownMedian = (medians: number[]): string =>
      coarse && median(medians) < grain
        ? `below the ${grain.toFixed(0)} µs grain`
        : spread(medians, 1, " µs");
    // The mean is printed beside the median and p95 even when the median is replaced by the note
    // about the grain, so each line keeps a usable number on a coarse clock.
    const line = (pick: (run: SampleRun) => number[]): string =>
      `median ${shownMedian(us(pick, median))}   p95 ${spread(us(pick, p95), 1, " µs")}   mean ${spread(us(pick, mean), 2, " µs")}`;
    const samples = (run: SampleRun): number[] => run.samples;
    print(
      `   ${throttle}× CPU, ${list[0]!.samples.length} samples a run over ${fixed(median(list.map((r) => r.seconds)), 0)} simulated s, read with a clock of ${grain < 0.1 ? `${(grain * 1000).toFixed(1)} ns` : `${grain.toFixed(0)} µs`} grain (${clocks}):`,
    );
    print(`     whole task: ${line(samples)}`);
    print(
      `     the tail: p99 ${spread(
        us(samples, (v) => percentile(v, 99)),
        0,
        " µs",
      )}, longest ${spread(
        us(samples, (v) => Math.max(...v)),
        0,
        " µs",
      )}`,
    );
    print(`     of which the answer callback alone: ${line((run) => run.answers)}`);
    print(
      `     the same fence around a frame with nothing to do (after every tenth sample): ${line((run) => run.emptyFrames)}`,
    );
    // What the sample adds to the frame it is given: a sample that changes nothing on the screen
    // would need no frame at all, so the empty frame is not the sample's cost.
    const beyond = (run: SampleRun): number[] => {
      // The baseline is the median of the same run's empty frames, so a slow run is set against
      // its own slow frames. With a baseline of 0.3 ms a sample of 0.5 ms counts 0.2 ms. One of
      // 0.25 ms counts 0, not a negative cost that would pull the mean down.
      const frame = median(run.emptyFrames);
      return run.samples.map((t) => Math.max(0, t - frame));
    };
    print(`     beyond the empty frame: ${line(beyond)}`);
    // A throttling without an entry in the limits gives undefined, and the verdict is then left
    // out while the measured figures above it are still printed.
    const limit = BEYOND_FRAME_LIMIT_US[throttle];
    if (limit !== undefined) {
      // The verdict rests on the median of the runs' p95 values, so one disturbed run among three
      // does not turn it. The loads are printed beside it to show which run that may have been.
      const p95Beyond = median(us(beyond, p95));
      print(
        `       its p95 ${fixed(p95Beyond, 1)} µs against a goal of ${limit} µs: ${ratio(p95Beyond, limit)} ${p95Beyond <= limit ? "ok" : "OVER"} (the empty frame's own p95 ${fixed(median(us((run) => run.emptyFrames, p95)), 1)} µs); load ${list.map((run) => run.load.toFixed(1)).join(", ")} at the end of each run`,
      );
    }
    // A median of a few steps of the clock says little: the mean, which the timer's jitter leaves
    // unbiased, says more.
    const single = (values: number[]): number =>
      median(values) * 1000 >= 4 * grain ? median(values) : mean(values);
    // The choice between median and mean is made for each run by itself. With a grain of 5 µs the
    // border is 20 µs: a run whose median is 15 µs gives its mean, and one at 25 µs gives its
    // median.
    const serialise = us((run) => run.serialise, single);
    const write = us((run) => run.writes, single);
    print(
      `     floor as a sample meets it (medians of ${list[0]!.writes.length} single trials, each in a task after a frame, or their means where the median is under four steps of the clock): serialise the snapshot once ${spread(serialise, 2, " µs")}, one storage write ${spread(write, 2, " µs")} (${list[0]!.snapshotBytes} bytes)`,
    );
    print(
      `       back to back, for comparison: serialise ${spread(
        list.map((r) => r.batchSerialiseMs * 1000),
        2,
        " µs",
      )}, write ${spread(
        list.map((r) => r.batchWriteMs * 1000),
        2,
        " µs",
      )}; the single write is ${ratio(median(write), median(list.map((r) => r.batchWriteMs * 1000)))} the back-to-back one`,
    );
    // The floor is the least work a stored sample needs: one serialisation plus one write, each as
    // the median over the runs. At 10 µs and 20 µs it is 30 µs, and a mean of 60 µs beyond the
    // empty frame prints as 2.00×.
    const floor = median(serialise) + median(write);
    const p95s = us(beyond, p95);
    // For the share of the period, microseconds are divided by 1000 before being set against the
    // period in milliseconds: a p95 of 500 µs is 0.5 ms, or 0.200 % of 250 ms. It uses the whole
    // task, empty frame included.
    print(
      `     beyond the empty frame, ratio to the floor (one serialisation and one write, ${fixed(floor, 1)} µs): mean ${ratio(median(us(beyond, mean)), floor)}, p95 ${ratio(median(p95s), floor)}; the whole task's p95 is ${((median(us(samples, p95)) / 1000 / DISPLAY_PERIOD_MS) * 100).toFixed(3)} % of the ${DISPLAY_PERIOD_MS} ms period`,
    );
    const requests = (run: SampleRun): number[] => run.requests;
    // Like us, but kept in milliseconds and guarded: a run may have seen no request, and Math.max
    // of nothing would be -Infinity and a percentile undefined. Such a run counts as 0.
    const ms = (pick: (run: SampleRun) => number[], at: (values: number[]) => number): number[] =>
      list.map((run) => (pick(run).length ? at(pick(run)) : 0));
    print(
      `     request answers, apart (${spread(
        list.map((r) => r.requests.length),
        0,
      )} while the samples were taken), each to the end of its frame: median ${spread(ms(requests, median), 2, " ms")}, p95 ${spread(ms(requests, p95), 2, " ms")}, longest ${spread(
        ms(requests, (v) => Math.max(...v)),
        2,
        " ms",
      )}`,
    );
    // Totals rather than medians, because requests are far apart and samples frequent: their costs
    // can only be compared fairly over the whole run.
    const requestTotal = ms(requests, sum);
    const sampleTotal = ms(samples, sum);
    print(
      `       all together ${spread(requestTotal, 0, " ms")}, against ${spread(sampleTotal, 0, " ms")} for all the samples: ${ratio(median(requestTotal), median(sampleTotal))}`,
    );
  }
  print();
}

/**
 * Works on differences between neighbouring points, so it needs at least two. The idle run comes
 * from the samples part and is undefined when that part was not chosen; its line is then left out.
 */
function reportStorage(points: DayPoint[], idle: SampleRun | undefined): void {
  // The slice drops the starting point, so index i in it is hour i + 1 and points[i] is the point
  // just before. The counters run on through the day, and subtracting the earlier point gives what
  // happened in that hour.
  const hours = points.slice(1).map((point, i) => {
    const before = points[i]!;
    const seconds = (point.now - before.now) / 1000;
    const videos = point.videosEnded - before.videosEnded;
    // One throttled write a second at most while the position changes, and the immediate ones
    // of the exchange: a request's record is stored before it leaves and its answer once applied,
    // for the requests the player is meant to make, not for those it made.
    const designRequests = seconds / HEARTBEAT_PERIOD_S + videos;
    return {
      seconds,
      videos,
      writes: point.snapshotWrites - before.snapshotWrites,
      requests: point.requests - before.requests,
      designRequests,
      budget: seconds * SNAPSHOT_WRITES_PER_SECOND + 2 * designRequests,
      bytes: (point.snapshotBytes - before.snapshotBytes) / 1024,
    };
  });
  // Scaled by the seconds that really passed between the two points, so an interval a little
  // longer or shorter than an hour still gives a true hourly rate.
  const perHour = (pick: (h: (typeof hours)[number]) => number): number[] =>
    hours.map((h) => (pick(h) * 3600) / h.seconds);
  const perSecond = (pick: (h: (typeof hours)[number]) => number): number[] =>
    hours.map((h) => pick(h) / h.seconds);
  const writes = perHour((h) => h.writes);
  const budget = perHour((h) => h.budget);
  // Each hour is compared with its own budget, which depends on its length and its videos. The
  // worst one carries the verdict, so a single busy hour is not hidden by the median.
  const worst = Math.max(...hours.map((h) => h.writes / h.budget));
  print("3. Snapshot writes while playing (each simulated hour of the day)");
  print(
    `   writes ${spread(writes, 0)} an hour, ${spread(
      perSecond((h) => h.writes),
      3,
    )} a second; budget ${fixed(median(budget), 0)} an hour, ${fixed(median(perSecond((h) => h.budget)), 3)} a second: ${ratio(median(writes), median(budget))}, the worst hour ${ratio(worst, 1)} ${worst <= 1 ? "ok" : "OVER"}`,
  );
  print(
    `     the budget: one a second while the position changes, and two for each request at the player's request rate (a heartbeat every ${HEARTBEAT_PERIOD_S} s of playback and one next-video request a video: ${fixed(median(perHour((h) => h.designRequests)), 0)} an hour for ${fixed(median(perHour((h) => h.videos)), 0)} videos)`,
  );
  print(
    `   requests made ${spread(
      perHour((h) => h.requests),
      0,
    )} an hour, ${spread(
      perSecond((h) => h.requests),
      4,
    )} a second; at the player's rate ${fixed(median(perSecond((h) => h.designRequests)), 4)} a second: ${ratio(median(perHour((h) => h.requests)), median(perHour((h) => h.designRequests)))}`,
  );
  print(
    `   bytes written per hour ${spread(
      perHour((h) => h.bytes),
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

// ---- 2b. main thread while playing ----

type PlayingRound = Record<PlayingPage, MainThread>;

async function playingRounds(engine: Engine, origin: string): Promise<PlayingRound[]> {
  const rounds: PlayingRound[] = [];
  // Interleaved, so that a change in the machine's load falls on every page alike.
  for (let round = 0; round < plan.playRounds; round++) {
    // Each measurement gets a new page and closes it even on failure, so nothing left running in
    // one page is counted in the next.
    const one = async (which: PlayingPage): Promise<MainThread> => {
      const page = await engine.newPage();
      try {
        return await measurePlaying(page, origin, which, plan.playSeconds);
      } finally {
        await page.close();
      }
    };
    // One after another, not together: pages open at the same time would compete for the processor
    // and raise each other's figures.
    const floor = await one("floor");
    const shell = await one("shell");
    const player = await one("player");
    rounds.push({ player, shell, floor });
    progress(`${engine.name}: playing, round ${round + 1}`);
  }
  return rounds;
}

function reportPlaying(rounds: PlayingRound[]): void {
  // Percent of wall time: 1200 ms of tasks in 120000 ms is 1 %. Dividing by each page's own
  // measured span keeps pages comparable when their spans differ slightly.
  const share = (t: MainThread, ms: number): number => (ms / t.wallMs) * 100;
  // Scales a count to 100 s, so rounds of different length can be compared: 240 layouts in 120000
  // ms come out as 200.
  const per100s = (t: MainThread, count: number): number => (count / t.wallMs) * 100000;
  print(
    `2b. Main-thread time while playing, ${plan.playSeconds} s a round, ${rounds.length} rounds interleaved with the floor page (the same clip in a bare <video>, no script) and the stand-in shell alone, 1× CPU`,
  );
  const pages = ["player", "shell", "floor"] as const;
  rounds.forEach((round, i) => {
    const cells = pages
      .map(
        (which) =>
          `${which} ${fixed(share(round[which], round[which].taskMs), 3)} % (load ${round[which].load.toFixed(1)})`,
      )
      .join(", ");
    print(
      `   round ${i + 1}: ${cells}; the player adds ${fixed(share(round.player, round.player.taskMs) - share(round.shell, round.shell.taskMs), 3)} points over the shell`,
    );
  });
  // The difference is taken within a round, where the pages ran close together in time, and the
  // median comes after. Subtracting one overall median from another would lose this pairing and
  // let drifting load into the result. Both sides are percentages, so the unit matches
  // ADDED_LIMIT.
  const added = rounds.map(
    (r) => share(r.player, r.player.taskMs) - share(r.shell, r.shell.taskMs),
  );
  const shellOverFloor = rounds.map(
    (r) => share(r.shell, r.shell.taskMs) - share(r.floor, r.floor.taskMs),
  );
  print(
    `   what the player adds over the shell alone, points of wall time (median of the rounds' differences): ${spread(added, 3, " %")}; goal at most ${ADDED_LIMIT} %: ${median(added) <= ADDED_LIMIT ? "ok" : "OVER"}`,
  );
  print(
    `     beside: the shell alone (the anchor) ${spread(
      rounds.map((r) => share(r.shell, r.shell.taskMs)),
      3,
      " %",
    )} of wall, the floor ${spread(
      rounds.map((r) => share(r.floor, r.floor.taskMs)),
      3,
      " %",
    )}; the shell adds ${spread(shellOverFloor, 3, " %")} over the floor; load ${spread(
      rounds.flatMap((r) => pages.map((which) => r[which].load)),
      1,
    )}`,
  );
  reportTasks(rounds);
  for (const which of ["player", "shell", "floor"] as const) {
    const list = rounds.map((r) => r[which]);
    print(
      `   ${which.padEnd(6)} all tasks ${spread(
        list.map((t) => share(t, t.taskMs)),
        3,
        " %",
      )} of wall time; script ${spread(
        list.map((t) => share(t, t.scriptMs)),
        3,
        " %",
      )}, style ${spread(
        list.map((t) => share(t, t.styleMs)),
        3,
        " %",
      )}, layout ${spread(
        list.map((t) => share(t, t.layoutMs)),
        3,
        " %",
      )}; per 100 s ${spread(
        list.map((t) => per100s(t, t.styles)),
        0,
      )} style recalculations, ${spread(
        list.map((t) => per100s(t, t.layouts)),
        0,
      )} layouts`,
    );
  }
  /** The player's share of wall time over that of `base`, round by round. */
  const playerOver = (base: PlayingPage): number[] =>
    rounds.map((r) => share(r.player, r.player.taskMs) / share(r[base], r[base].taskMs));
  // Ratios are formed round by round for the same reason as the differences above. The median is
  // judged against PLAYING_LIMIT, and the worst round is shown without deciding anything.
  const ratios = playerOver("floor");
  const worst = Math.max(...ratios);
  print(
    `   the player against the floor, round by round: ${spread(ratios, 2, "×")}; at most ${PLAYING_LIMIT}×: ${median(ratios) <= PLAYING_LIMIT ? "ok" : "OVER"} (the worst round ${worst.toFixed(2)}×)`,
  );
  const overShell = playerOver("shell");
  print(
    `   the player against the stand-in shell alone (its host.js playing the clip as the player has it played, a new video element at each end, no application): ${spread(overShell, 2, "×")}`,
  );
  print(
    "     the player's figure holds the shell's own work too; the production shell plays the video natively, off the page's thread",
  );
  print();
}

/** Tasks a second while playing, from the traced span of each round, and what they are for. */
function reportTasks(rounds: PlayingRound[]): void {
  const pages = ["player", "shell", "floor"] as const;
  // Divides by the length of the trace, not by the round's counted span, because these counts come
  // from the separate trace taken after it. 1200 tasks in a 10000 ms trace are 120 a second.
  const rate = (t: MainThread, count: (traced: TracedThread) => number): number =>
    (count(t.traced) / t.traced.wallMs) * 1000;
  // Only the player's traces give the length shown in the heading; the rates themselves use each
  // page's own trace.
  const seconds = median(rounds.map((r) => r.player.traced.wallMs / 1000));
  print(
    `   tasks a second on the page's main thread, from a trace of ${fixed(seconds, 0)} s after each round's counted span (player / the shell alone, the anchor / the floor):`,
  );
  const row = (name: string, count: (traced: TracedThread) => number, digits = 2): void => {
    const cells = pages.map((which) =>
      spread(
        rounds.map((r) => rate(r[which], count)),
        digits,
      ),
    );
    // Here too the shell is subtracted within the same round. A negative value is kept, since it
    // says that the player did less of that work than the shell alone.
    const beyond = rounds.map((r) => rate(r.player, count) - rate(r.shell, count));
    print(
      `     ${name.padEnd(26)} ${cells.join(" / ")}; beyond the shell ${spread(beyond, digits)}`,
    );
  };
  row("all tasks", (t) => t.tasks, 1);
  // The same differences as in the row above, reduced to their median so that they can be held
  // against the goal.
  const beyondTasks = median(
    rounds.map((r) => rate(r.player, (t) => t.tasks) - rate(r.shell, (t) => t.tasks)),
  );
  print(
    `       the player's tasks beyond the shell's own, a second: ${fixed(beyondTasks, 1)}; goal at most ${ADDED_TASKS_LIMIT}: ${beyondTasks <= ADDED_TASKS_LIMIT ? "ok" : "OVER"}`,
  );
  row("task time, ms a second", (t) => t.taskMs, 3);
  row("timer firings", (t) => t.timerFires);
  row("animation frames", (t) => t.animationFrames);
  row("script entries (events)", (t) => t.functionCalls);
  row("style recalculations", (t) => t.styles);
  row("layouts", (t) => t.layouts);
  row("paints", (t) => t.paints);
  print(
    "     what they are for, a second, counted by the host shim as the page is given it (player / the shell alone; the floor has no shim):",
  );
  const split: Array<[string, keyof HostWork]> = [
    ["the page's timers fired", "timers"],
    ["host answers and events", "hostAnswers"],
    ["requests", "requests"],
    ["storage writes", "storageWrites"],
    ["storage reads", "storageReads"],
    ["frames asked for", "frames"],
  ];
  for (const [name, key] of split) {
    // These counts belong to the round's counted span, so they are divided by t.wallMs and not by
    // the trace's length as in rate. Mixing the two would scale them wrongly whenever the spans
    // differ.
    const per = (t: MainThread): number => (t.work[key] / t.wallMs) * 1000;
    const beyond = rounds.map((r) => per(r.player) - per(r.shell));
    print(
      `       ${name.padEnd(24)} ${spread(
        rounds.map((r) => per(r.player)),
        2,
      )} / ${spread(
        rounds.map((r) => per(r.shell)),
        2,
      )}; beyond the shell ${spread(beyond, 2)}`,
    );
  }
}

// ---- 4. the day ----

function reportDay(points: DayPoint[], confirmedSeconds: number): void {
  // The first point is the state before any simulated hour has passed and the last is the end of
  // the day, so n points describe n - 1 hours.
  const first = points[0]!;
  const last = points[points.length - 1]!;
  print(
    `4. A day of playback on the fast clock (${points.length - 1} simulated hours from 06:30, 45 s videos)`,
  );
  print(
    "   hour  JS heap KiB  JS objects KiB  code KiB  DOM nodes  listeners  live timers  videos ended  log lines  load",
  );
  for (const p of points) {
    // getHours and getMinutes use the time zone of the process that runs the bench, so the hours
    // shown follow that setting.
    const clock = new Date(p.now);
    const hh = `${String(clock.getHours()).padStart(2, "0")}:${String(clock.getMinutes()).padStart(2, "0")}`;
    print(
      `   ${hh}  ${kib(p.heapUsed).padStart(11)}  ${kib(p.objectsSize).padStart(14)}  ${kib(p.codeSize).padStart(8)}  ${String(p.nodes).padStart(9)}  ${String(p.listeners).padStart(9)}  ${String(p.liveTimers).padStart(11)}  ${String(p.videosEnded).padStart(12)}  ${String(p.logLines).padStart(9)}  ${p.load.toFixed(1).padStart(4)}`,
    );
  }
  // Relative growth as a fraction: from 200 to 203 is 0.015. A start of 0 has no relative growth
  // and is given as 0, which avoids a division by zero; the line still prints both raw values.
  const growth = (a: number, b: number): number => (a > 0 ? (b - a) / a : 0);
  // Shrinking passes and shows as 0.00× of the budget, while the percentage keeps its minus sign.
  // The limit itself is already too much: growth must stay strictly under 1 %. With judged false
  // the figure is given for information, without a verdict.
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
  // Objects are compared from the end of hour 1, but nodes, listeners and timers from the very
  // start, since the engine's warm-up does not add any of those.
  line("growth of JS objects, hour 1 to the end of the day", warm.objectsSize, last.objectsSize);
  line("growth of DOM nodes over the day", first.nodes, last.nodes);
  line("growth of event listeners over the day", first.listeners, last.listeners);
  line("growth of live timers over the day", first.liveTimers, last.liveTimers);
  // The whole heap also holds the engine's code, which grows while the engine optimises code
  // that runs only a few times an hour (each video, each heartbeat) and then stays flat. Its
  // warm-up ends at the first hour after which no hour adds a quarter of the budget, for at least
  // a few hours: a steady leak never gets that flat, and is then judged from hour 1.
  const hourly = points.slice(1).map((p, i) => growth(points[i]!.heapUsed, p.heapUsed));
  // Finds the first hour from which every later one stays flat. Growths of 0.05, 0.004, 0.001,
  // 0.002 and 0.001 give index 2, as 0.004 is over 0.0025. Three hours remain, just enough to
  // count as settled. If the last hour itself grows too much, the result is -1.
  const flatFrom = hourly.findIndex((_, i) => hourly.slice(i).every((g) => g < SETTLED_GROWTH));
  const settled = flatFrom >= 0 && hourly.length - flatFrom >= SETTLED_HOURS;
  // Index i of hourly is the growth from points[i] to points[i + 1], so the same number names the
  // point where the flat stretch begins. In the example above the heap is judged from points[2].
  // It is never judged from hour 0, even if the day was flat throughout.
  const heapFrom = settled ? Math.max(1, flatFrom) : 1;
  line(
    `growth of the whole JS heap (objects and the engine's code), hour ${heapFrom} to the end`,
    points[Math.min(heapFrom, points.length - 1)]!.heapUsed,
    last.heapUsed,
  );
  print(
    settled
      ? `     from hour ${heapFrom} on, where the engine's warm-up ends: after it no hour adds ${SETTLED_GROWTH * 100} % to the whole heap`
      : `     judged from hour 1: the whole heap did not stay flat (under ${SETTLED_GROWTH * 100} % an hour) for ${SETTLED_HOURS} hours${points.length - 1 <= SETTLED_HOURS ? ", which this short day cannot show" : ""}`,
  );
  // Covers the stretch that the heap's verdict leaves out. When the heap is judged from hour 1
  // that stretch would be empty, so the code's growth is then shown to the end of the day.
  line(
    `growth of the engine's code, hour 1 to hour ${heapFrom === 1 ? "the end" : heapFrom}`,
    warm.codeSize,
    points[heapFrom === 1 ? points.length - 1 : heapFrom]!.codeSize,
    false,
  );
  line("warm-up in the first hour: JS objects", first.objectsSize, warm.objectsSize, false);
  line("warm-up in the first hour: whole JS heap", first.heapUsed, warm.heapUsed, false);
  // Simulated time, taken from the page's clock at both ends, so it is comparable with the
  // confirmed watch time and unrelated to how long the bench took.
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

/**
 * Screen name, then CPU throttling, then one entry for each counted load in the order of the
 * rounds.
 */
type StartRuns = Map<string, Map<number, StartUp[]>>;

async function startUps(engine: Engine, origin: string, runs: number): Promise<StartRuns> {
  // Every screen and throttling gets its empty list before measuring starts, which is what makes
  // the non-null assertions on the lookups below hold.
  const results: StartRuns = new Map(
    SCREENS.map((screen) => [screen.name, new Map(THROTTLES.map((t) => [t, [] as StartUp[]]))]),
  );
  const once = async (screen: (typeof SCREENS)[number], throttle: number): Promise<StartUp> => {
    // Up to three attempts: the first two failures are reported and retried, the third is thrown
    // and ends the run. Each attempt has its own page, closed before the next begins, so a
    // half-loaded one does not slow the retry.
    for (let failures = 0; ;) {
      const page = await engine.newPage();
      try {
        return await measureStartUp(page, origin, screen.path, screen.session, throttle);
      } catch (error) {
        // A machine that stalls for half a minute says nothing of the page: that load again.
        if (++failures > 2) throw error;
        progress(
          `${engine.name}: ${screen.name} did not start (${String(error).split("\n")[0]}); again`,
        );
      } finally {
        await page.close();
      }
    }
  };
  for (const throttle of THROTTLES) {
    // Round by round, every screen and anchor in turn, so that a change in the machine's load
    // falls on all of them alike. The first round is not counted: every measured load finds the
    // engine's caches as a daily start does.
    for (let run = -1; run < runs; run++) {
      for (const screen of SCREENS) {
        const result = await once(screen, throttle);
        // Round -1 is measured like the others but dropped here. With five counted rounds there
        // are six in all, and the progress line numbers them from 1 to 6.
        if (run >= 0) results.get(screen.name)!.get(throttle)!.push(result);
      }
      progress(`${engine.name}: start-up at ${throttle}×, round ${run + 2} of ${runs + 1}`);
    }
  }
  return results;
}

function reportStartUps(title: string, results: StartRuns): void {
  print(title);
  // Every screen focuses a control in its first frame (the dashboard Logout, before Watch Ad).
  const own = (list: StartUp[]): number[] => list.map((r) => r.focusMs);
  for (const throttle of THROTTLES) {
    // The anchors are taken at the same throttling as the screens beside them; a ratio across
    // throttlings would mean nothing.
    const anchor = (name: string): number => median(own(results.get(name)!.get(throttle)!));
    // Gathers the loads of all the screens and anchors at this throttling into one spread, as the
    // rounds were interleaved and shared the machine's condition.
    const loads = [...results.values()].flatMap((byThrottle) =>
      byThrottle.get(throttle)!.map((r) => r.load),
    );
    print(
      `   ${throttle}× CPU: navigation to the first focused control, ms (load ${spread(loads, 1)} as each page had started)`,
    );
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
      // Whether a screen has a video line at all is read from its first load. Loads without a
      // numeric time are then filtered out, and if none is left the line says that the engine
      // cannot decode the clip.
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
      // A new page for each run keeps the heap, timers and listeners of one run out of the next,
      // which would otherwise make later runs look slower.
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

/**
 * Sets up the pages, server and engine once, then runs the chosen parts one after another so that
 * they do not load the machine for each other.
 */
async function main(): Promise<void> {
  const started = Date.now();
  progress(`building the pages${quick ? " (quick run)" : ""}`);
  // Building comes first because both the weights and the server read the finished files.
  await buildApp("http://127.0.0.1:9/", true);
  const anchorDir = mkdtempSync(join(tmpdir(), "norvale-bench-"));
  await buildAnchors(anchorDir);
  // The weights are computed on each run, even when --only leaves out the part that prints them.
  const appWeights = new Map(APP_PAGES.map((page) => [page, pageWeight(APP_DIR, page)] as const));
  const anchorWeights = new Map(
    ANCHOR_PAGES.map((page) => [page, pageWeight(anchorDir, page)] as const),
  );
  const server = await startBenchServer(APP_DIR, anchorDir);
  const modern = await modernChromium();
  // Declared outside the try block so that the finally block can close it; it stays null unless
  // the part for the oldest engine gets as far as starting it.
  let old: Engine | null = null;
  try {
    print(
      `Norvale TV client benchmarks${quick ? " (quick)" : ""}: ${modern.name} ${modern.version}, CPU throttling ${THROTTLES.join("× and ")}×`,
    );
    print(`Machine: ${load()}; other work on it spreads every timed figure`);
    print();
    if (runs("weight")) reportWeight(appWeights, anchorWeights);

    // Kept outside the part's own block because the storage report, printed with the day, also
    // needs the idle hour of the first run at 1×.
    let samples: Map<number, SampleRun[]> | undefined;
    if (runs("samples")) {
      samples = await sampleRuns(modern, origin(server), true);
      reportSamples(
        "2. Per-sample cost on the player: from the position answer to the end of the frame that shows it",
        samples,
      );
    }

    if (runs("playing")) reportPlaying(await playingRounds(modern, origin(server)));

    if (runs("day")) {
      // The server is shared with the parts before this one, whose players may already have had
      // watch time confirmed. The reset comes before the page opens so that the total read
      // afterwards belongs to the day alone.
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
      // With --only=day there are no samples, the chained lookup gives undefined and the report
      // leaves out its line about the idle hour.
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
      // Both measurements finish before either is printed, so a failure in the sample runs also
      // loses the start-up figures of this engine.
      const oldStarts = await startUps(old, origin(server), plan.startRuns);
      const oldSamples = await sampleRuns(old, origin(server), false);
      reportStartUps(`6. The oldest engine, ${old.version}: start-up`, oldStarts);
      reportSamples(`6. The oldest engine, ${old.version}: per-sample cost`, oldSamples);
    }
  } finally {
    // Runs on failure too. The engines close before the server they load pages from, and the
    // temporary folder goes last because the server was given it to serve. The optional call
    // covers a run in which the old engine was not started.
    await old?.close();
    await modern.close();
    await server.close();
    rmSync(anchorDir, { recursive: true, force: true });
  }
  print(`(${((Date.now() - started) / 1000).toFixed(0)} s in all; at the end ${load()})`);
}

/** How busy the machine is: the load average of the last minute against its cores. */
const load = (): string =>
  `load average ${loadavg()[0]!.toFixed(1)} over the last minute on ${availableParallelism()} cores`;

const origin = (server: { origin: string }): string => server.origin;

// Reached when a build, an engine or a measurement fails. An OVER verdict is only printed text and
// does not throw, so the exit code alone does not tell whether the budgets were met.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
