import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeFiles } from "../../harness/fake-files";
import { FakeService, type ServiceRequest } from "../../harness/fake-service";
import { ModelService, type Delivery } from "../../harness/model-service";
import { advance, settle } from "../../harness/page";
import { openPlayer, SNAPSHOT_KEY } from "../../harness/player-fixture";
import { seeded } from "../../../sim/random";

interface Outcome {
  /** What kills took after the store refused the snapshot: all played since, until it wrote again. */
  lostAtKills: number;
  delivered: number;
  counted: number;
  confirmed: number;
  lives: number;
  ends: number;
  cuts: number;
  breaches: string[];
}

interface Unconfirmed {
  pendingHeartbeatSeconds?: number;
  livePlayedSeconds?: number;
  heartbeatInFlight?: { payload: { WatchingSeconds: number } } | null;
  nextVideoInFlight?: { sentSeconds: number } | null;
}

/** Seconds counted and not yet confirmed, as a stored snapshot holds them. */
const unconfirmed = (held: Unconfirmed): number =>
  (held.pendingHeartbeatSeconds ?? 0) +
  (held.livePlayedSeconds ?? 0) +
  (held.heartbeatInFlight?.payload.WatchingSeconds ?? 0) +
  (held.nextVideoInFlight?.sentSeconds ?? 0);

/**
 * One device through several lives of the app: requests lost before or after the service
 * applied them, errors, answers slower than the time-out, network cuts, trips to the
 * background, closings answered with no video or a completed task, a store that refuses the
 * snapshot for a while, and kills at any moment with only the stores kept. The last life runs without faults until the work drains.
 */
async function liveThrough(seed: number): Promise<Outcome> {
  const random = seeded(seed);
  const faultRate = random() * 0.4;
  let faults = true;
  const deliver = (_request: ServiceRequest): Delivery => {
    if (!faults || random() >= faultRate) return "answer";
    return (
      (["lost-before", "lost-after", "error", "slow"] as const)[Math.floor(random() * 4)] ??
      "answer"
    );
  };
  const model = new ModelService(deliver);
  model.answerKind = () => {
    const roll = random();
    return roll < 0.05 ? "no-video" : roll < 0.08 ? "complete" : "video";
  };
  const files = new FakeFiles({
    "video-3.mp4": "file",
    "video-4.mp4": "file",
    "video-5.mp4": "file",
  });
  let stored: Record<string, string> = { isTermsAgreed: "1", perDayWatchMinus: "600", uCode: "U1" };
  const outcome: Outcome = {
    lostAtKills: 0,
    delivered: 0,
    counted: 0,
    confirmed: 0,
    lives: 0,
    ends: 0,
    cuts: 0,
    breaches: [],
  };
  const lives = 2 + Math.floor(random() * 4);
  let refusedSince: number | null = null;
  for (let life = 0; life < lives; life += 1) {
    const last = life === lives - 1;
    faults = !last;
    model.networkCut = false;
    const device = await openPlayer({
      service: model.install(new FakeService()),
      files,
      stored,
      video: { duration: 6 + Math.floor(random() * 50) },
    });
    device.player.on("getDeviceInfo", { ok: { isTV: true } });
    const storage = device.host.storage;
    const write = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      write(key, value);
      if (key === SNAPSHOT_KEY) refusedSince = null;
    };
    const endsBefore = device.player.callsOf("play").length;
    const steps = last ? 12 : 1 + Math.floor(random() * 12);
    for (let step = 0; step < steps; step += 1) {
      await advance(last ? 10000 : Math.floor(random() * 30000));
      const roll = random();
      if (!last && roll < 0.12 && !model.networkCut) {
        model.networkCut = true;
        outcome.cuts += 1;
        device.host.networkType = "none";
        device.run.setBrowserOnline(false);
        device.host.emit("offline");
      } else if (model.networkCut && (last || roll < 0.5)) {
        model.networkCut = false;
        device.host.networkType = "wifi";
        device.run.setBrowserOnline(true);
        device.host.emit("online");
      }
      if (!last && roll > 0.8 && roll <= 0.86) {
        // The device's store refuses the snapshot for a while, as a full disk would.
        const refused = device.host.storage.refusedKeys;
        if (refused.has(SNAPSHOT_KEY)) {
          refused.delete(SNAPSHOT_KEY);
        } else {
          refused.add(SNAPSHOT_KEY);
          // Up to a second before it, too, may not have been written yet.
          refusedSince = outcome.delivered + (device.video?.deliveredSoFar() ?? 0) - 1;
        }
      }
      if (last) device.host.storage.refusedKeys.clear();
      if (!last && roll > 0.9) {
        // To the background and back; the app's own resume work starts the video again.
        device.host.emit("pause");
        await advance(Math.floor(random() * 5000));
        device.host.emit("resume");
      }
      // Someone in the shop presses Retry whenever the notice offers it.
      if (device.shownNotice()?.[2] === true) device.player.emit("retry");
      await settle();
    }
    outcome.ends += device.player.callsOf("play").length - endsBefore;
    if (last) {
      // Leave the screen: what is still counted but unsent stays in the snapshot.
      document.getElementById("playerCloseBtn")?.click();
      document.getElementById("playerExitConfirmBtn")?.click();
      window.dispatchEvent(new Event("pagehide"));
      await settle();
    }
    outcome.delivered += device.video?.deliveredSoFar() ?? 0;
    if (refusedSince !== null) outcome.lostAtKills += outcome.delivered - refusedSince;
    refusedSince = null;
    stored = device.host.storage.snapshot();
    outcome.lives += 1;
  }
  const unsent = unconfirmed(JSON.parse(stored[SNAPSHOT_KEY] ?? "{}") as Unconfirmed);
  outcome.confirmed = model.confirmed;
  outcome.counted = model.confirmed + unsent;
  outcome.breaches = model.breaches;
  return outcome;
}

const seedToRun = () =>
  process.env.EXACTLY_ONCE_SEED
    ? fc.constant(Number(process.env.EXACTLY_ONCE_SEED))
    : fc.integer({ min: 1, max: 2 ** 31 - 1 });

describe("every counted second reaches the service exactly once", () => {
  it("through lost answers, errors, time-outs, network cuts and kills", async () => {
    await fc.assert(
      // A failing seed replays alone with EXACTLY_ONCE_SEED=<seed>.
      fc.asyncProperty(seedToRun(), async (seed) => {
        const run = await liveThrough(seed);
        if (process.env.SHOW_RUNS) process.stderr.write(`${seed} ${JSON.stringify(run)}\n`);
        expect(run.breaches).toEqual([]);
        // Never more than was played; less only by what the design allows: the quarter second
        // before the first sample of each start, the fraction below a second at each end, and
        // what was counted since the last stored checkpoint at each kill.
        const allowance = run.lives * 1 + run.ends * 1.5 + run.cuts * 0.5 + 1 + run.lostAtKills;
        expect(run.confirmed).toBeLessThanOrEqual(run.delivered + 1e-6);
        expect(run.counted).toBeLessThanOrEqual(run.delivered + 1e-6);
        expect(run.counted).toBeGreaterThanOrEqual(run.delivered - allowance);
      }),
      // The same runs every time, so that the suite is repeatable; more with EXACTLY_ONCE_RUNS.
      {
        numRuns: process.env.EXACTLY_ONCE_SEED ? 1 : Number(process.env.EXACTLY_ONCE_RUNS ?? 25),
        seed: 20261223,
      },
    );
  }, 120000);
});
