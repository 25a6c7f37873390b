import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  LIFE_EFFECTS,
  LIFE_EVENTS,
  LIFE_KINDS,
  LIFE_TIMERS,
  START,
  stepLife,
  type LifeEvent,
} from "../../../src/playback/lifecycle";

// docs/player-parts.md draws the video lifecycle; its tables must name what the code has, and its
// play table must be what the step does.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const doc = readFileSync(join(ROOT, "docs", "player-parts.md"), "utf8");

/** The cells of the table after `<!-- marker -->`, without its head and rule rows. */
function table(marker: string): string[][] {
  const after = doc.split(`<!-- ${marker} -->`)[1] ?? "";
  const rows = after
    .trim()
    .split("\n")
    .filter((_, i, lines) => lines.slice(0, i + 1).every((line) => line.startsWith("|")));
  return rows.map((row) =>
    row
      .split("|")
      .slice(1, -1)
      .map((cell) => cell.trim()),
  );
}

const body = (marker: string): string[][] => table(marker).slice(2);
/** The `code` names in a cell, in their order. */
const names = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);

describe("the lifecycle's picture in docs/player-parts.md", () => {
  it("names every part with its kinds in the code's order", () => {
    const drawn = body("lifecycle-kinds").map(([part, kinds]) => [part, names(kinds!)]);
    expect(drawn).toEqual(Object.entries(LIFE_KINDS).map(([part, kinds]) => [part, [...kinds]]));
  });

  it("draws the play kinds as the step moves them", () => {
    const [head, , ...rows] = table("lifecycle-play");
    const events = head!.slice(1).map((cell) => ({ type: names(cell)[0] }) as LifeEvent);
    const drawn = rows.map(([kind, ...cells]) => [names(kind!)[0], ...cells]);
    // Drawn for a video that reported playing: before that an end is a late one and moves nothing.
    const stepped = LIFE_KINDS.play.map((play) => [
      play,
      ...events.map((event) => {
        const to = stepLife({ ...START, play, report: "played" }, event).state.play;
        return to === play ? "·" : `\`${to}\``;
      }),
    ]);
    expect(drawn).toEqual(stepped);
  });

  it("names every event once, every effect and every timer", () => {
    const inPlayTable = table("lifecycle-play")[0]!.slice(1).flatMap(names);
    const inEventTable = body("lifecycle-events").map(([event]) => names(event!)[0]);
    expect([...inPlayTable, ...inEventTable].sort()).toEqual([...LIFE_EVENTS].sort());
    expect(body("lifecycle-effects").map(([effect]) => names(effect!)[0])).toEqual([
      ...LIFE_EFFECTS,
    ]);
    expect(body("lifecycle-timers").map(([timer]) => names(timer!)[0])).toEqual([...LIFE_TIMERS]);
  });
});
