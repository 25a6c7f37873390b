/*
 * Spreads a range of seeds over child processes and turns their results into a printed report and
 * an exit code. All lanes draw from one queue in this process; each lane keeps one worker alive at
 * a time, and a worker gets its next seed only after answering the last. Results gather in one
 * array in order of completion, which the summary reads at the end or on a signal. The exit code
 * is 0 when no seed failed, 1 after a breach or a lost seed, 2 when the run itself threw, and 130
 * when stopped with no breach so far.
 */
import { fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { FAULT_CLASSES, type FaultClass, type SeedResult } from "./device";
import { LOSS_MOMENTS, OVER_MOMENTS } from "./ledger";

/**
 * Expects ascending input and returns an element of it, without interpolating. With four values, q
 * = 0.5 gives index 2, the upper of the middle pair; q = 1 would give index 4 and is held to 3. An
 * empty list gives 0, so a run stopped before its first result still prints.
 */
const quantile = (sorted: number[], q: number): number =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

// npm run simulate -- --seeds N --seed S --workers W
// Runs seeds S .. S+N-1, each one device, on W worker processes (all cores by default), and
// prints how often each fault fired and the totals. A failing seed prints what replays it.

interface Options {
  seeds: number;
  seed: number;
  workers: number;
}

function parse(argv: string[]): Options {
  const options: Options = { seeds: 100, seed: 1, workers: availableParallelism() };
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i];
    const value = Number(argv[i + 1]);
    if (name === "--seeds" || name === "--seed" || name === "--workers") {
      // A missing value becomes NaN and is refused here too. Seed 0 is allowed, but zero seeds or
      // zero workers are not.
      if (!Number.isInteger(value) || value < (name === "--seed" ? 0 : 1))
        throw new Error(`${name} takes a whole number`);
      options[name.slice(2) as keyof Options] = value;
      i += 1;
    } else {
      throw new Error(`unknown option ${name}; use --seeds N --seed S --workers W`);
    }
  }
  options.workers = Math.min(options.workers, options.seeds);
  return options;
}

const WORKER = fileURLToPath(new URL("./worker.ts", import.meta.url));
const SEEDS_PER_WORKER = 40;
const WORKER_HEAP_MB = 1024;

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  const started = performance.now();
  // With --seed 5 --seeds 3 this holds 5, 6, 7. Lanes share it without locking, since shift runs
  // to its end on this one thread and no two workers can take the same entry.
  const queue = Array.from({ length: options.seeds }, (_, i) => options.seed + i);
  const results: SeedResult[] = [];
  // Stopped early (Ctrl-C), the run still reports the seeds it finished.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      process.stdout.write(`\nstopped after ${results.length} of ${options.seeds} seeds\n`);
      summarise(results, (performance.now() - started) / 1000);
      process.exit(results.some((result) => result.breaches.length > 0) ? 1 : 130);
    });
  }
  let done = 0;
  // About twenty progress lines a run: 1000 seeds print one every 50. They go to stderr, apart
  // from the report on stdout.
  const progressEvery = Math.max(1, Math.floor(options.seeds / 20));
  const crashed: number[] = [];
  const rerun = new Set<number>();
  // A worker runs a few dozen seeds and is then replaced, so that no process grows for hours.
  const lane = async (): Promise<void> => {
    while (queue.length > 0) await worker();
  };
  // Resolves when the child exits, however it ended, and never rejects, so one lost worker does
  // not end the other lanes through Promise.all.
  const worker = (): Promise<void> =>
    new Promise<void>((resolve) => {
      // The zone is fixed because the playing window is computed in local time: a seed then
      // replays alike on a machine set to another zone.
      const child = fork(WORKER, [], {
        // A seed's live heap stays well under this; without a cap V8 lets each worker's
        // discarded page windows pile up to gigabytes before it collects them.
        execArgv: ["--import", "tsx", `--max-old-space-size=${WORKER_HEAP_MB}`],
        env: { ...process.env, TZ: "Asia/Kolkata" },
      });
      let running: number | undefined;
      let ran = 0;
      const next = (): void => {
        // At the limit nothing is shifted, so the queue keeps its seeds for the next worker: one
        // lane with 100 seeds uses workers of 40, 40 and 20. Once stop is sent, running is
        // undefined, and a bad exit after that is blamed on no seed.
        running = ran < SEEDS_PER_WORKER ? queue.shift() : undefined;
        if (running === undefined) child.send({ stop: true });
        else child.send({ seed: running });
      };
      child.on("message", (result: SeedResult) => {
        results.push(result);
        ran += 1;
        done += 1;
        if (result.breaches.length > 0 || result.lastSteps.length > 0) report(result);
        if (options.seeds >= 200 && done % progressEvery === 0)
          process.stderr.write(`${done}/${options.seeds} seeds\n`);
        next();
      });
      child.on("exit", (code) => {
        // A child ended by a signal has the code null, which counts as a failure here as well.
        if (code !== 0 && running !== undefined) {
          // A worker that has run many seeds may run out of heap on the next: that seed goes
          // once more to a fresh worker, and fails only if it ends that one too.
          if (rerun.has(running)) crashed.push(running);
          else {
            rerun.add(running);
            // Put back before resolve, so this lane's loop finds the queue non-empty and starts
            // another worker even if this was the last seed.
            queue.unshift(running);
          }
          process.stdout.write(`\nSEED ${running}: its worker ended with ${code}\n`);
        }
        resolve();
      });
      next();
    });
  await Promise.all(Array.from({ length: options.workers }, lane));
  const seconds = (performance.now() - started) / 1000;
  summarise(results, seconds);
  if (crashed.length > 0) process.stdout.write(`seeds whose worker ended: ${crashed.join(" ")}\n`);
  return results.some((result) => result.breaches.length > 0) || crashed.length > 0 ? 1 : 0;
}

function report(result: SeedResult): void {
  const lines = [
    `\nSEED ${result.seed} FAILED (replay: npm run simulate -- --seeds 1 --seed ${result.seed})`,
    `rates: ${JSON.stringify(result.rates)}`,
    ...result.breaches.map((breach) => `breach: ${breach}`),
    "last steps:",
    ...result.lastSteps.map((line) => `  ${line}`),
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
}

function summarise(results: SeedResult[], seconds: number): void {
  const sum = (pick: (result: SeedResult) => number): number =>
    results.reduce((total, result) => total + pick(result), 0);
  // Starting every class at 0 keeps faults that never fired in the printed table.
  const faults = Object.fromEntries(FAULT_CLASSES.map((name) => [name, 0])) as Record<
    FaultClass,
    number
  >;
  for (const result of results)
    for (const name of FAULT_CLASSES) faults[name] += result.faults[name];
  const deviceHours = sum((r) => r.deviceHours);
  const width = Math.max(...FAULT_CLASSES.map((name) => name.length));
  const lossWidth = Math.max(...[...LOSS_MOMENTS, ...OVER_MOMENTS].map((name) => name.length));
  // map makes a new array, so sorting leaves results in order. The comparator is needed because
  // the default sort compares as text and puts 10 before 9.
  const slacks = results.map((r) => r.slack).sort((a, b) => a - b);
  const lines = [
    "",
    "faults fired:",
    ...FAULT_CLASSES.map((name) => `  ${name.padEnd(width)} ${faults[name]}`),
    "",
    `seeds                          ${results.length}`,
    `failing seeds                  ${results.filter((r) => r.breaches.length > 0).length}`,
    `device-hours                   ${deviceHours.toFixed(1)}`,
    `seconds played                 ${sum((r) => r.played).toFixed(1)}`,
    `seeds whose service gives the length ${results.filter((r) => r.rates.videoLength).length}`,
    `seconds played beyond the bound ${sum((r) => r.beyondLength).toFixed(1)}`,
    `seconds confirmed              ${sum((r) => r.confirmed)}`,
    `lost beyond what may be lost   ${sum((r) => r.lostBeyond).toFixed(3)}`,
    `counted twice                  ${sum((r) => r.countedTwice).toFixed(3)}`,
    "",
    "what the design may lose, by moment (s):",
    ...LOSS_MOMENTS.map((m) => `  ${m.padEnd(lossWidth)} ${sum((r) => r.mayLose[m]).toFixed(1)}`),
    "what may be counted again, by moment (s):",
    ...OVER_MOMENTS.map((m) => `  ${m.padEnd(lossWidth)} ${sum((r) => r.mayOver[m]).toFixed(1)}`),
    `requests applied again after the service forgot them ${sum((r) => r.forgottenRepeats)}`,
    `seconds a closing left for the next entry's reports   ${sum((r) => r.carriedOver)}`,
    "",
    `slack per seed (may lose minus lost, s): median ${quantile(slacks, 0.5).toFixed(2)}, maximum ${quantile(slacks, 1).toFixed(2)}, total ${sum((r) => r.slack).toFixed(1)}`,
    `machine seconds                ${seconds.toFixed(1)}`,
    `device-hours per machine-s     ${(deviceHours / seconds).toFixed(2)}`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(2);
  },
);
