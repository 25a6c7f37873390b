import { describe, expect, it } from "vitest";
import { Ledger, MAX_NATIVE_LATENCY_MS, SAMPLE_PERIOD_MS } from "../../../sim/ledger";

// The ledger's verdicts on small, hand-made histories of one device, in milliseconds from 0.

/** Entry 7 plays from `fromMs` to `toMs`, at one second a second. */
function plays(ledger: Ledger, fromMs: number, toMs: number, entry = 7, fromStart = false): void {
  ledger.advances(entry, fromMs, 0, fromStart);
  ledger.halts(toMs, (toMs - fromMs) / 1000, false);
}

const verdict = (ledger: Ledger, nowMs: number, entry = 7) =>
  ledger.verdicts(nowMs).find((v) => v.entry === entry)!;

describe("the ledger", () => {
  it("takes what really played in a kill's span as what may be lost, and no more", () => {
    const ledger = new Ledger();
    plays(ledger, 0, 10000, 7, true);
    ledger.killed(10000, 10000);
    ledger.confirm(7, 9, 10000);
    // The kill may lose its span (1.54 s), so 1 s short passes ...
    expect(verdict(ledger, 20000)).toMatchObject({ lost: 0, countedTwice: 0 });
    // ... and 2 s short does not.
    const short = new Ledger();
    plays(short, 0, 10000, 7, true);
    short.killed(10000, 10000);
    short.confirm(7, 8, 10000);
    expect(verdict(short, 20000).lost).toBeCloseTo(2 - 1.54, 5);
  });

  it.each<[string, (ledger: Ledger) => void, number, number, number]>([
    [
      "the last sample step of a video that ended just before, its final read unanswered",
      (ledger) => {
        plays(ledger, 0, 10200, 7, true);
        ledger.ended(10200);
      },
      10350,
      10,
      0,
    ],
    [
      'all that played since a "playing" that had not reached the page',
      (ledger) => {
        ledger.advances(7, 0, 0, false);
        ledger.playingRaised(0);
        ledger.halts(2500, 2.5, false);
      },
      2500,
      0,
      0,
    ],
    [
      'no more than the sample step once the "playing" was told',
      (ledger) => {
        ledger.advances(7, 0, 0, false);
        ledger.playingRaised(0);
        ledger.playingDelivered(0, 10);
        ledger.halts(2500, 2.5, false);
      },
      2500,
      0,
      2.5 - (SAMPLE_PERIOD_MS + MAX_NATIVE_LATENCY_MS) / 1000 - 0.05,
    ],
  ])("lets a leave lose %s", (_case, history, leftAtMs, confirmed, lost) => {
    const ledger = new Ledger();
    history(ledger);
    ledger.left(leftAtMs);
    ledger.confirm(7, confirmed, leftAtMs);
    expect(verdict(ledger, 20000).lost).toBeCloseTo(lost, 5);
  });

  it("lets a span cover only what played in it: a kill while nothing plays may lose nothing", () => {
    const ledger = new Ledger();
    plays(ledger, 0, 10000, 7, true);
    ledger.killed(60000, 60000);
    ledger.confirm(7, 9, 60000);
    expect(verdict(ledger, 70000).lost).toBeCloseTo(1, 5);
  });

  it("judges each entry apart: one counted twice does not hide behind another's loss", () => {
    const ledger = new Ledger();
    plays(ledger, 0, 10000, 7, true);
    plays(ledger, 20000, 30000, 8, true);
    ledger.confirm(7, 5, 30000);
    const ahead = ledger.confirm(8, 15, 30000);
    expect(ahead).toMatch(/entry 8: confirmed 15 runs 5.000 s ahead/);
    expect(verdict(ledger, 40000, 7).lost).toBeCloseTo(5, 5);
    expect(verdict(ledger, 40000, 8).countedTwice).toBeCloseTo(5, 5);
  });

  it.each<[string, number, number]>([
    ["until the page is answered for it", 25000, 5],
    ["and nothing once it was answered", 20000, 10],
  ])(
    "lets an entry closed behind a store that went back play again %s",
    (_case, learnedMs, lost) => {
      const ledger = new Ledger();
      plays(ledger, 0, 10000, 7, true);
      ledger.confirm(7, 10, 10000);
      // A power cut took the store back before the closing: the restored page plays entry 7
      // again from 20 s to 30 s, which the service credits nothing.
      ledger.closedBehindStore(7);
      ledger.advances(7, 20000, 5, false);
      ledger.closedLearned(7, learnedMs);
      ledger.halts(30000, 10, false);
      expect(verdict(ledger, 40000).lost).toBeCloseTo(lost, 5);
    },
  );

  // A jump the page may count holds the time from it to the next sample, which the step counts:
  // one sample step and the latency of the two queries around it.
  const JUMP_ROOM_S = (SAMPLE_PERIOD_MS + 2 * MAX_NATIVE_LATENCY_MS) / 1000;

  it.each<[string, number, number]>([
    ["within 25 s", 10, JUMP_ROOM_S],
    ["beyond 25 s", 30, 0],
  ])(
    "takes a forward jump %s as no playback: counted, it is counted twice",
    (_case, jump, room) => {
      const ledger = new Ledger();
      plays(ledger, 0, 10000, 7, true);
      ledger.jumped(10000, jump, false);
      plays(ledger, 10000, 20000);
      // The 20 s played and 10 s of the jump counted with them.
      ledger.confirm(7, 30, 20000);
      expect(verdict(ledger, 30000)).toMatchObject({ lost: 0 });
      expect(verdict(ledger, 30000).countedTwice).toBeCloseTo(10 - room, 5);
    },
  );

  // From the page's last sample before the failure: one sample step and its latency.
  const SAMPLE_STEP_S = (SAMPLE_PERIOD_MS + MAX_NATIVE_LATENCY_MS) / 1000;

  it.each<[string, number, number]>([
    // 5 s uncounted: the first sample after the command counts the step, and no more may go.
    ["within the counting limit, nothing of", 5, 0],
    // 40 s uncounted: the step to the first sample after the command counts nothing.
    ["beyond the counting limit, also", 40, SAMPLE_STEP_S],
  ])(
    "lets a failed pause lose what played until the next command, %s the sample step after it",
    (_case, uncountedS, afterS) => {
      const ledger = new Ledger();
      plays(ledger, 0, 10000 + uncountedS * 1000, 7, true);
      ledger.commandFailed(5000);
      ledger.commanded(5000 + uncountedS * 1000);
      expect(verdict(ledger, 20000 + uncountedS * 1000).mayLose).toBeCloseTo(
        SAMPLE_STEP_S + uncountedS + afterS,
        5,
      );
    },
  );

  it.each<[string, number, number]>([
    // Together 40 s: the step across both counts nothing, and what played in it may go.
    ["in one step, beyond 25 s together", 0, 0],
    // A sample between them: each step counts, and what played in them is owed.
    ["each in a step of its own", 500, 1],
  ])("judges two forward jumps of 20 s %s", (_case, sampledMs, lost) => {
    const ledger = new Ledger();
    plays(ledger, 0, 10000, 7, true);
    ledger.sampled(10000);
    ledger.jumped(10200, 20, false);
    if (sampledMs > 0) ledger.sampled(10000 + sampledMs);
    ledger.jumped(10700, 20, false);
    plays(ledger, 10000, 11000);
    ledger.sampled(11000);
    ledger.confirm(7, 10, 11000);
    expect(verdict(ledger, 20000).lost).toBeCloseTo(lost, 5);
  });

  it.each<[string, number, number]>([
    ["as much as its time allows", 12, 0],
    ["beyond its time", 14, 2 - JUMP_ROOM_S],
  ])(
    "lets a video's first step count a jump in it for the time nothing played: counted %s",
    (_case, confirmed, twice) => {
      const ledger = new Ledger();
      // Handed over at 0, loaded for 8 s; 4 s played around a jump of 10 s, then the read.
      ledger.handedOver(0);
      plays(ledger, 8000, 10000, 7, true);
      ledger.jumped(10000, 10, false);
      plays(ledger, 10000, 12000);
      ledger.sampled(12000);
      ledger.confirm(7, confirmed, 12000);
      expect(verdict(ledger, 20000).lost).toBe(0);
      expect(verdict(ledger, 20000).countedTwice).toBeCloseTo(twice, 5);
    },
  );

  it.each<[string, number, number]>([
    // The page knew of the playback from 4 s on and could store none of it: 4.5 s may go.
    ["late, all it played", 4000, 0],
    // Delivered at once, only the last checkpoint's span (1.54 s) may go.
    ["at once, its last checkpoint's span", 20, 4.5 - 1.54],
  ])(
    'lets a kill after a "playing" that reached the page %s be lost',
    (_case, deliveredMs, lost) => {
      const ledger = new Ledger();
      ledger.advances(7, 0, 0, true);
      ledger.playingRaised(0);
      ledger.playingDelivered(0, deliveredMs);
      ledger.halts(4500, 4.5, false);
      ledger.killed(4500, 4500);
      expect(verdict(ledger, 10000).lost).toBeCloseTo(lost, 5);
    },
  );

  it("gives a video started from its beginning no start to lose, and any other start its baseline's moment", () => {
    const fromStart = new Ledger();
    fromStart.advances(7, 0, 0, true);
    fromStart.playingDelivered(0, 20);
    fromStart.halts(5000, 5, false);
    fromStart.confirm(7, 4, 5000);
    fromStart.mayLose(7, "fraction below a second at a closing", 0.96);
    expect(verdict(fromStart, 6000).lost).toBeCloseTo(0.04, 5);

    const resumed = new Ledger();
    resumed.advances(7, 0, 12, false);
    resumed.playingDelivered(0, 20);
    resumed.halts(5000, 5, false);
    resumed.confirm(7, 4, 5000);
    resumed.mayLose(7, "fraction below a second at a closing", 0.96);
    expect(verdict(resumed, 6000).lost).toBe(0);
  });

  // Entry 7 of a 10.4 s video plays 20 s: it played content again (a jump back, a restore from
  // an older position) and is owed 11 whole seconds at most.
  it.each<[string, number | undefined, number, number, number]>([
    ["owes no more than the length and a second", 10.4, 11, 0, 9],
    ["loses what falls short of that bound", 10.4, 10, 1, 9],
    ["owes all it played without a length", undefined, 11, 9, 0],
  ])("%s", (_case, length, confirmed, lost, beyond) => {
    const ledger = new Ledger();
    if (length !== undefined) ledger.lengthOf(7, length);
    plays(ledger, 0, 20000, 7, true);
    ledger.confirm(7, confirmed, 20000);
    expect(verdict(ledger, 30000).lost).toBeCloseTo(lost, 5);
    expect(ledger.summary(30000).beyondLength).toBeCloseTo(beyond, 5);
  });

  it.each<[string, boolean, number, boolean]>([
    ["an entry credited beyond its bound", true, 0, true],
    ["not seconds the service applied again as it forgot the request", false, 0, false],
    ["not seconds of records the store lost after the service applied them", true, 1, false],
  ])("fails %s", (_case, sent, storeLost, fails) => {
    const ledger = new Ledger();
    ledger.lengthOf(7, 10.4);
    plays(ledger, 0, 20000, 7, true);
    ledger.confirm(7, 11, 20000);
    ledger.mayCountAgain(7, "store lost a record the service applied", storeLost);
    ledger.confirm(7, 1, 20000, sent);
    const breaches = ledger.summary(30000).breaches;
    expect(breaches).toEqual(
      fails ? [expect.stringMatching(/credited 12 s, beyond its bound of 11/)] : [],
    );
  });

  it.each<[string, number, number]>([
    // "Playing" came 2 s after the video began, and the seek it sent failed at once.
    ["at once, since its late playing was raised", 2000, 2000],
    // "Playing" came at once; the failure of its seek came 3 s later, as the model host tells
    // the ledger: the failure's own span, then until it came, as for an answer.
    ["late, until the failure came", 20, 3020],
  ])(
    "lets a failed seek to the saved second lose what played %s",
    (_case, deliveredMs, failedMs) => {
      const ledger = new Ledger();
      ledger.advances(7, 0, 0, true);
      ledger.playingRaised(0);
      ledger.playingDelivered(0, deliveredMs);
      ledger.seekFailed(deliveredMs);
      ledger.seekAnswered(deliveredMs + 3 * MAX_NATIVE_LATENCY_MS, failedMs);
      ledger.halts(10000, 10, false);
      // The page counts from the position it reads after the failure.
      const counted = 10 - (failedMs + 2 * MAX_NATIVE_LATENCY_MS) / 1000;
      ledger.confirm(7, Math.floor(counted), 10000);
      ledger.mayLose(7, "fraction below a second at a closing", counted % 1);
      expect(verdict(ledger, 11000).lost).toBe(0);
    },
  );
});
