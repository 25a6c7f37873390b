import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { setScreenSize, startDevice, type Device } from "./harness.ts";
import { FOCUS_FAULTS } from "./looks.ts";
import { outsideSafeArea, overlapsAndCuts, setTextScale } from "./screen-fit.ts";
import { walkEveryState } from "./states.ts";

// Every screen and state that docs/screens/ pictures, used as everyone uses it: an
// accessibility audit by axe-core, a focus that cannot be misread, and text at 130 % and 150 %.

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;
const TEXT_SCALES = [1.3, 1.5];
/** The waiting states are held this long, for the look at four sizes and two scales. */
const SLOW_MS = 12_000;

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Moderate findings kept too: every screen has a main landmark and a heading. */
const ALWAYS_KEPT = new Set(["landmark-one-main", "page-has-heading-one", "region"]);

/** axe-core's serious and critical findings in the application's frame, and the landmark ones. */
async function axeFindings(current: Device): Promise<string[]> {
  const frame = current.appFrame();
  if (!(await frame.evaluate(() => "axe" in window))) await frame.addScriptTag({ path: AXE_SOURCE });
  const violations = await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document)).violations;
  });
  return (violations as AxeFinding[])
    .filter((finding) => finding.impact === "serious" || finding.impact === "critical" || ALWAYS_KEPT.has(finding.id))
    .map((finding) => `${finding.impact} ${finding.id}: ${finding.help} at ${finding.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

/** Each control inside the margin, nothing overlapping and nothing cut, at both sizes and both scales. */
async function largeTextFaults(current: Device): Promise<string[]> {
  const faults: string[] = [];
  for (const [width, height] of SIZES) {
    await setScreenSize(current, width, height);
    for (const scale of TEXT_SCALES) {
      await setTextScale(current, scale);
      const found = [...(await outsideSafeArea(current)), ...(await overlapsAndCuts(current))];
      faults.push(...found.map((fault) => `${width}x${height} at ${scale * 100} %: ${fault}`));
    }
    await setTextScale(current, 1);
  }
  await setScreenSize(current, 1280, 720);
  return faults;
}

describe("every screen and state, as everyone uses it", () => {
  it("has no serious accessibility finding, a focus that cannot be misread, and room for large text", { timeout: 300_000 }, async () => {
    device = await startDevice({ reducedMotion: true, query: { start: "login.html" } });
    const current = device;
    const faults: Record<string, string[]> = {};
    await walkEveryState(
      current,
      async (name) => {
        const found = [
          ...(await axeFindings(current)),
          ...((await current.appFrame().evaluate(FOCUS_FAULTS)) as string[]),
          ...(await largeTextFaults(current)),
        ];
        if (found.length > 0) faults[name] = found;
      },
      SLOW_MS,
    );
    expect(faults).toEqual({});
  });
});
