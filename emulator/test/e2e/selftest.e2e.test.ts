import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { HOST_FAULTS, type HostFault } from "../../src/browser/lib/faults.ts";
import { enginesOfFile, openDevice, type Engine, type EngineDevice } from "./engines.ts";
import { ARTIFACTS_DIR } from "./harness.ts";
import { ROWS, START, STEP, type Rows } from "./selftest-page.ts";

// The host self-test, run inside the emulator in Chromium 69 and in today's Chromium: it passes
// on the emulator as it is, and each of the emulator's faults fails exactly its own check. The
// steps a person does by hand are done with the emulator's panel, as its prompts come.
// Pictures of each run's results land in test-artifacts/selftest/ (docs/selftest.png is one).

const PICTURES_DIR = join(ARTIFACTS_DIR, "selftest");

interface Expected {
  /** The one check the fault must fail; every other check passes, or is one of `stopped`. */
  fails: string;
  /** What its message must say: the fault and the fix. */
  names: RegExp;
  /** Checks that cannot run once `fails` has failed, and say so. */
  stopped?: string[];
  query?: Record<string, string>;
}

const EXPECTED: Record<HostFault, Expected> = {
  "answer-twice": { fails: "answers", names: /player\.pause was answered 2 times: call exactly one of its handlers, once/ },
  "never-answer": { fails: "answers", names: /player\.stop was never answered .*: call its success or its failure handler, once/ },
  "early-ended": { fails: "ended", names: /once "ended" has come: send "ended" only once the video has stopped at its end/ },
  "lazy-store": { fails: "durability", names: /storage lost the last writes .*: return from setItem only once the value is on disk/ },
  "paused-advance": { fails: "positions", names: /while paused the position moved .*: hold the position still while paused/ },
  "positions-ms": { fails: "positions", names: /answers milliseconds; answer seconds, with fraction/, stopped: ["seek"] },
  // Whether ready comes before the page's module runs is the engine's and the load's to decide:
  // the check says which way it came, and fails the late listener either way.
  "late-ready-lost": {
    fails: "startup",
    names: /^(?=.*run every onReady listener, one added after ready too, once, in a task of its own)(?=.*ready came (before|after) this page's module ran)/,
  },
  "secure-in-memory": { fails: "durability", names: /protected storage lost the marker .*: keep secureStorage on disk, not in memory/ },
  "short-no-ended": { fails: "ended", names: /no "ended" came .*: send "ended" when any video reaches its end, a short one too/ },
  "wrong-download-path": {
    fails: "files",
    names: /play of the downloaded clip at file:\/\/\S+ failed: .*: lookup's nativeURL must name the very file the download wrote/,
    stopped: ["playback", "positions", "seek", "ended"],
  },
  "always-wifi": { fails: "network", names: /network\.type reads "wifi" without a network, not "none": read "none" whenever there is no connection/ },
};


// What the tester does at each prompt, with the emulator's own controls.
const CONTROLS: Record<string, string[]> = {
  "network-off": ["network-toggle"],
  "network-on": ["network-toggle"],
  home: ["background-toggle", "background-toggle"],
  back: ["back"],
  power: ["restart"],
};

async function startRun(engine: Engine, fault: HostFault | null): Promise<EngineDevice> {
  const query = { launch: "selftest.html", ...(fault ? { fault, ...EXPECTED[fault].query } : {}) };
  const device = await openDevice(engine, { query });
  try {
    // A device signed in before, as the shell team's would be: the screenshot upload needs it.
    const signIn = await fetch(`${device.serviceUrl}api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userName: "demo", userPassword: "demo1234" }),
    });
    const token = ((await signIn.json()) as { data: { token: string } }).data.token;
    await device.page.inEmulator(`window.__norvaleEmulatorStores.secure.setItem("authToken", ${JSON.stringify(token)})`);
    return device;
  } catch (error) {
    await device.close();
    throw error;
  }
}

/** Runs the self-test to its power-cut prompt and through the restart; the results before and after. */
async function selfTest(run: EngineDevice): Promise<{ before: Rows; after: Rows }> {
  const { page } = run;
  await expect.poll(() => page.inApp<string>(START), { timeout: 20_000 }).toBe("Start the checks");
  await page.press("Enter");
  let before: Rows | null = null;
  const done = new Set<string>();
  await expect
    .poll(
      async () => {
        const step = (await page.inApp<string>(STEP)) ?? "";
        if (step === "power") before = await page.inApp<Rows>(ROWS);
        if (step !== "" && !done.has(step)) {
          done.add(step);
          for (const control of CONTROLS[step] ?? []) {
            await page.inEmulator(`document.getElementById(${JSON.stringify(control)}).click()`);
            await new Promise((pause) => setTimeout(pause, 300));
          }
        }
        return step === "power";
      },
      { timeout: 90_000, interval: 200 },
    )
    .toBe(true);
  await expect.poll(() => page.inApp<string>(START), { timeout: 20_000 }).toBe("Run the checks again");
  const after = (await page.inApp<Rows>(ROWS)) ?? {};
  return { before: before ?? {}, after };
}

const results = (rows: Rows) => Object.fromEntries(Object.entries(rows).map(([id, row]) => [id, row.result]));

const engines = enginesOfFile();

beforeAll(() => {
  mkdirSync(PICTURES_DIR, { recursive: true });
});

describe("the host self-test in the emulator, in Chromium 69 and in today's Chromium", () => {
  const cases: Array<{ name: string; fault: HostFault | null }> = [
    { name: "the emulator as it is", fault: null },
    ...(Object.keys(HOST_FAULTS) as HostFault[]).map((fault) => ({ name: `${fault}: ${HOST_FAULTS[fault]}`, fault })),
  ];

  it.each(cases)("$name", async ({ fault }) => {
    await Promise.all(
      engines().map(async (engine) => {
        const run = await startRun(engine, fault);
        try {
          const { before, after } = await selfTest(run);
          await run.page.screenshot(join(PICTURES_DIR, `${fault ?? "as-it-is"}-${engine.name}.png`));
          const want = fault ? EXPECTED[fault] : null;
          const expected = (id: string) => (id === want?.fails ? "fail" : want?.stopped?.includes(id) ? "skip" : "pass");
          const rows: Rows = { ...before, ...(after.durability ? { durability: after.durability } : {}) };
          const seen = results(rows);
          const wanted = Object.fromEntries(Object.keys(seen).map((id) => [id, expected(id)]));
          expect(seen, `${engine.name}: ${JSON.stringify(rows)}`).toEqual(wanted);
          expect(Object.keys(seen)).toHaveLength(15);
          if (want) {
            expect(rows[want.fails]?.details, engine.name).toMatch(want.names);
            for (const id of want.stopped ?? []) {
              expect(rows[id]?.details, `${engine.name}: ${id}`).toContain(`not tried: the ${want.fails} check`);
            }
          } else {
            // The failed play of a file that is not a video was tried, and showed the shell's text.
            expect(rows.playback?.details, engine.name).toMatch(/the shell's error text: "MEDIA_ERR_\w+/);
          }
          // Without the fault, the page shows the run before the restart again beside the power cut's result.
          if (fault !== "lazy-store") expect(results(after), engine.name).toEqual(wanted);
          expect(run.page.errors, `${engine.name}: uncaught errors`).toEqual([]);
        } finally {
          await run.close();
        }
      }),
    );
  });
});
