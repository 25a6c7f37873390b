import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { HOST_FAULTS, type HostFault } from "../../src/browser/lib/faults.ts";
import { enginesOfFile, openDevice, type Engine, type EngineDevice } from "./engines.ts";
import { ARTIFACTS_DIR } from "./harness.ts";

// The host self-test, run inside the emulator in Chromium 69 and in today's Chromium: it passes
// on the emulator as it is, and each of the emulator's faults fails exactly its own check. The
// steps a person does by hand are done with the emulator's panel, as its prompts come.
// Pictures of each run's results land in test-artifacts/selftest/ (docs/selftest.png is one).

const PICTURES_DIR = join(ARTIFACTS_DIR, "selftest");

/** The one check each fault must fail; every other check must pass. */
const FAILS: Record<HostFault, string> = {
  "answer-twice": "answers",
  "never-answer": "answers",
  "early-ended": "ended",
  "lazy-store": "durability",
  "paused-advance": "positions",
};

type Rows = Record<string, { result: string; details: string }>;

const ROWS = `(function () {
  var rows = {};
  Array.prototype.forEach.call(document.querySelectorAll("[data-check]"), function (row) {
    rows[row.getAttribute("data-check")] = { result: row.getAttribute("data-result"), details: row.lastChild.textContent };
  });
  return rows;
})()`;
const STEP = `(function () { var p = document.getElementById("selftestPrompt"); return p && !p.hidden ? p.getAttribute("data-step") : ""; })()`;
const START = `(function () { var b = document.getElementById("selftestStart"); return b && document.activeElement === b ? b.textContent.trim() : ""; })()`;

// What the tester does at each prompt, with the emulator's own controls.
const CONTROLS: Record<string, string[]> = {
  "network-off": ["network-toggle"],
  "network-on": ["network-toggle"],
  home: ["background-toggle", "background-toggle"],
  back: ["back"],
  power: ["restart"],
};

async function startRun(engine: Engine, fault: HostFault | null): Promise<EngineDevice> {
  const device = await openDevice(engine, { query: { launch: "selftest.html", ...(fault ? { fault } : {}) } });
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
          const failing = fault ? FAILS[fault] : null;
          const expected = (id: string) => (id === failing ? "fail" : "pass");
          const seen = { ...results(before), durability: after.durability?.result };
          const wanted = Object.fromEntries(Object.keys(seen).map((id) => [id, expected(id)]));
          expect(seen, `${engine.name}: ${JSON.stringify({ ...before, durability: after.durability })}`).toEqual(wanted);
          expect(Object.keys(seen)).toHaveLength(15);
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
