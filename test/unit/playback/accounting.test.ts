/*
 * Plays a video through a scripted player and checks how the positions it reports become counted
 * seconds. `playingAt` opens the page and starts the video, and `moveTo` sets the next position
 * and waits for the sample that reads it. A step is measured from `lastPlaybackTime`; its seconds
 * gather in `livePlayedSeconds`, and whole ones move on to `pendingHeartbeatSeconds`. Tests that
 * care about the total add the two. An answer has to be set before the event or sample that asks
 * for it.
 */
import { describe, expect, it } from "vitest";
import { FakeFiles } from "../../harness/fake-files";
import { FakePlayer } from "../../harness/fake-player";
import { advance, settle } from "../../harness/page";
import {
  countingService,
  HEARTBEAT,
  nextSample,
  openPlayer,
  playerState,
  storedSnapshot,
} from "../../harness/player-fixture";

const cached = () => new FakeFiles({ "video-3.mp4": "file" });

/**
 * A player screen whose first video plays and whose position the test sets. The player has no
 * status query and says it is not playing, so the watchdog leaves it alone. What the first
 * report counted from the video's beginning is set aside unless `keepStart`, so that a test
 * counts from `position` alone. `afterMs` passes between the play command and "playing".
 */
async function playingAt(position: number, { keepStart = false, afterMs = 0 } = {}) {
  const player = new FakePlayer({ without: ["getPlaybackStatus"] });
  const run = await openPlayer({ video: false, files: cached(), player });
  const state = await playerState();
  // Passes before the position is set and "playing" is sent, because the time since the play
  // command limits what the start may count.
  await advance(afterMs);
  run.player.on("getCurrentTime", { ok: position });
  run.player.emit("playing");
  await settle();
  // Clears both counters but leaves the baseline at `position`, so the next step is measured from
  // there.
  if (!keepStart) {
    state.watch.livePlayedSeconds = 0;
    state.watch.pendingHeartbeatSeconds = 0;
  }
  // To the next sample, which the player's own cadence times.
  const moveTo = async (p: unknown) => {
    // The position may be anything, so that a test can also answer with something that is not a
    // number.
    run.player.on("getCurrentTime", { ok: p });
    await nextSample(run.player);
  };
  return { ...run, ...state, moveTo };
}

/**
 * Rounds to a millionth, which lets sums of fractions be compared exactly.
 */
const rounded = (value: number) => Math.round(value * 1e6) / 1e6;

describe("counting real playback", () => {
  it("counts the worked example: seeks count nothing, a step no more than the time it took, and whole seconds become pending", async () => {
    const { watch, moveTo, run } = await playingAt(10.0);
    expect(watch.lastPlaybackTime).toBe(10);
    // Each sample comes as the next whole second can be reached: a second after the start,
    // then half a second after a step that left 0.5 live.
    const rows: [number, number, number][] = [
      [10.5, 0.5, 0],
      [11.04, 0.04, 1],
      [3.0, 0.04, 1],
      [3.5, 0.54, 1],
      [40.0, 0.54, 1],
      // 25 s within half a second: the half second counts, not the jump.
      [65.0, 0.04, 2],
    ];
    // The step to 11.04 adds 0.54 to 0.5, which makes one pending second and 0.04 live. Going back
    // to 3.0 adds nothing, and neither does the step from 3.5 to 40, a seek of 36.5. From 40 to 65
    // is 25, still a step, so the elapsed 0.5 is added to 0.54: again one second and 0.04.
    for (const [position, live, pending] of rows) {
      await moveTo(position);
      // The position stands on both sides so that a failure shows which row it was.
      expect([position, watch.pendingHeartbeatSeconds]).toEqual([position, pending]);
      expect(watch.livePlayedSeconds).toBeCloseTo(live, 2);
    }
    expect(run.logText()).toContain("Native backward seek detected.");
    expect(run.logText()).toContain("Native forward seek detected: 36.5");
  });

  it.each<[string, number, number]>([
    ["of 25.0 s within a sample counts only the second that passed", 25.0, 1],
    ["of 25.01 s is a seek and counts nothing", 25.01, 0],
  ])("a jump %s", async (_case, step, counted) => {
    const { watch, moveTo } = await playingAt(100);
    await moveTo(100 + step);
    // The limit of 25 s is inclusive: a step of exactly 25 is held to the 1 s since the last
    // sample, while 25.01 is dropped whole. The baseline follows in both cases.
    expect(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds).toBeCloseTo(counted, 2);
    expect(watch.lastPlaybackTime).toBe(100 + step);
  });

  // The columns are the delay before "playing", the first position, the next one and the total.
  // The first position counts up to the time since the play command: 5 reported after 1 s gives 1,
  // and the next step 0.25, so 1.25. A first position of 25.5 is past the 25 s limit and adds
  // nothing itself.
  it.each<[string, number, number, number, number]>([
    ["at 0", 0, 0, 0.25, 0.25],
    ["a moment in, answered late", 40, 0.04, 0.29, 0.29],
    ["seconds in, answered late on a busy device", 3500, 3.5, 3.75, 3.75],
    ["further in than the time since the play command, where the host began", 1000, 5, 5.25, 1.25],
    ["further in than a step of playback, where the player itself began", 30000, 25.5, 25.75, 0.25],
  ])(
    "a video started from its beginning that first reports %s",
    async (_c, afterMs, at, next, counted) => {
      const { watch, moveTo } = await playingAt(at, { keepStart: true, afterMs });
      await moveTo(next);
      const total = watch.pendingHeartbeatSeconds + watch.livePlayedSeconds;
      expect(watch.lastPlaybackTime).toBe(next);
      expect(total).toBeCloseTo(counted, 2);
    },
  );

  it("a video back in front before it reports playing counts from its beginning once it does", async () => {
    const player = new FakePlayer({ without: ["getPlaybackStatus"] });
    const run = await openPlayer({ video: false, files: cached(), player });
    const { watch } = await playerState();
    player.on("isPlaying", { ok: true }).on("getCurrentTime", { ok: 1.2 });
    run.run.device.emit("pause");
    run.run.device.emit("resume");
    await advance(2000);
    // The video has still not reported playing. Had the 1.2 set before the resume become the
    // baseline, the total would end at 0.7 instead of 1.9.
    player.on("getCurrentTime", { ok: 1.9 });
    player.emit("playing");
    await settle();
    expect(rounded(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds)).toBe(1.9);
  });

  it("credits a whole-second video in full, whatever rounding the sum of its steps carries", async () => {
    // Positions one busy device reported for a 5 s video: summed step by step they come to
    // 4.9999999999999998 s, which read down would be a second short.
    const { watch, moveTo } = await playingAt(0.005563, { keepStart: true, afterMs: 10 });
    // The start adds 0.005563, which fits into the 10 ms since the play command, so the parts have
    // to add up to the last position, 5.
    const positions = [
      0.189619, 0.43966, 0.689652, 0.939643, 1.189674, 1.439691, 1.689761, 1.939684, 2.189682,
      2.440529, 2.690578, 2.93967, 3.189706, 3.43967, 3.689706, 3.939632, 4.189655, 4.439678,
      4.689677, 4.940034, 5,
    ];
    for (const position of positions) await moveTo(position);
    // Exactly 5: a sum that falls short by a rounding error must still give its last whole second,
    // since nothing follows that could complete it.
    expect(watch.pendingHeartbeatSeconds).toBe(5);
    expect(watch.livePlayedSeconds).toBeLessThan(1e-6);
  });

  it("counts nothing twice when a sample is answered before the position read as playing is reported", async () => {
    const { watch, moveTo, player } = await playingAt(10);
    // Keeps the position query of the second "playing" open while a sample overtakes it.
    player.on("getCurrentTime", "pending");
    player.emit("playing");
    await settle();
    const startRead = player.pending("getCurrentTime");
    await moveTo(10.25);
    // This 10.2 is older than the 10.25 already counted. As a baseline it would make the next step
    // 0.3 and the total 0.55 instead of 0.5.
    player.answer(startRead, { ok: 10.2 });
    await settle();
    await moveTo(10.5);
    expect(rounded(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds)).toBe(0.5);
  });

  it("playing again after buffering counts the step since the last sample", async () => {
    const { watch, moveTo, player } = await playingAt(0);
    // Eight steps of 0.25 make 2 pending seconds and leave nothing live.
    for (const position of [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0]) await moveTo(position);
    await advance(200);
    player.on("getCurrentTime", { ok: 2.2 });
    // The event reads the position as a sample does, so the 0.2 since the last one counts now and
    // is not lost to a new baseline.
    player.emit("playing");
    await settle();
    expect([watch.lastPlaybackTime, rounded(watch.livePlayedSeconds)]).toEqual([2.2, 0.2]);
    expect(watch.pendingHeartbeatSeconds).toBe(2);
  });

  it.each<[string, unknown, number, number]>([
    ["fails", { fail: "no position" }, 4.25, 4.25],
    ["is not a number", { ok: "soon" }, 4.25, 4.25],
    ["fails, and the first sample is further in than a step", { fail: "no position" }, 25.5, 0],
  ])(
    "when the start's position query %s, the first sample counts from the video's beginning up to a step",
    async (_case, startAnswer, first, counted) => {
      const player = new FakePlayer({ without: ["getPlaybackStatus"] });
      const run = await openPlayer({ video: false, files: cached(), player });
      const { watch } = await playerState();
      // "Playing" reaches the page late, a sample before the video stands at `first`.
      await advance(first * 1000 - 1000);
      run.player.on("getCurrentTime", startAnswer as never);
      run.player.emit("playing");
      await settle();
      run.player.on("getCurrentTime", { ok: first });
      await nextSample(run.player);
      const total = () => rounded(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds);
      // With no usable start, the first sample is measured from 0: 4.25 s have passed since the
      // play command, so 4.25 counts in full. At 25.5 the step limit is exceeded and nothing
      // counts, yet the position becomes the baseline, so the next 0.25 counts in either case.
      expect([watch.lastPlaybackTime, total()]).toEqual([first, counted]);
      run.player.on("getCurrentTime", { ok: first + 0.25 });
      await nextSample(run.player);
      expect(total()).toBe(counted + 0.25);
    },
  );

  it("a position that is not a number counts as 0: the baseline moves back and nothing counts", async () => {
    const { watch, moveTo } = await playingAt(20);
    await moveTo("soon");
    expect([watch.lastPlaybackTime, watch.livePlayedSeconds]).toEqual([0, 0]);
    await moveTo(0.75);
    await moveTo(1.0);
    // The 0.25 is the step from 0.75 to 1.0 alone. Coming back from the unreadable position to a
    // real one counts nothing.
    expect(watch.livePlayedSeconds).toBe(0.25);
  });

  it("counts nothing while a video is changing, but moves the baseline", async () => {
    const { watch, moveTo } = await playingAt(5);
    // Set by hand, which puts the page between two videos while samples keep coming. The baseline
    // ends at 7, so what passed meanwhile cannot be counted as one step later.
    watch.videoPhase = "asking";
    await moveTo(6);
    await moveTo(7);
    expect([
      watch.livePlayedSeconds,
      watch.pendingHeartbeatSeconds,
      watch.lastPlaybackTime,
    ]).toEqual([0, 0, 7]);
  });

  it.each<[string, number, number]>([
    ["a second after a sample that left no fraction live", 1, 1000],
    ["once the rest of the second can have played, and a moment after", 0.5, 540],
    ["no sooner than a quarter second, however little is left", 0.9, 250],
  ])("samples %s", async (_case, step, gapMs) => {
    const { moveTo, player } = await playingAt(10);
    await moveTo(10 + step);
    // The wait is what is missing to the next whole second plus 40 ms: 0.5 live gives 540. With
    // 0.9 live that would be 140, which is raised to 250, and with nothing live it stays at 1000.
    expect(await nextSample(player)).toBe(gapMs);
  });

  it("takes no sample while the player is not playing, and none while a query is outstanding", async () => {
    const { player, lifecycle } = await playingAt(5);
    const queries = () => player.callsOf("getCurrentTime").length;
    lifecycle.dispatch({ type: "paused" });
    const before = queries();
    player.on("getCurrentTime", { ok: 9 });
    await advance(3000);
    expect(queries()).toBe(before);
    lifecycle.dispatch({ type: "resumed" });
    player.on("getCurrentTime", "pending");
    // The open query holds back the next ones, so this second adds a single call.
    await advance(1000);
    expect(queries()).toBe(before + 1);
  });

  it("after every counting sample less than a second stays live and the pending seconds are whole", async () => {
    const { watch, moveTo } = await playingAt(1);
    let position = 1;
    for (let step = 0; step < 40; step += 1) {
      // The steps run from 0.13 to 0.79 and repeat after seven, so the whole seconds are crossed
      // with changing fractions left over.
      position += 0.13 + (step % 7) * 0.11;
      await moveTo(position);
      expect(watch.livePlayedSeconds).toBeLessThan(1);
      expect(Number.isInteger(watch.pendingHeartbeatSeconds)).toBe(true);
    }
  });

  it("counts nothing from a sample answered after a playing event set a new baseline", async () => {
    const { watch, player } = await playingAt(10.0);
    await nextSample(player);
    // A sample asks, then the player jumps back and says "playing" before the sample is answered.
    player.on("getCurrentTime", "pending");
    await nextSample(player);
    const sample = player.pending("getCurrentTime");
    player.on("getCurrentTime", { ok: 4.0 });
    player.emit("playing");
    await settle();
    // The sample was asked before the jump. Measured from the new baseline of 4, its 16.5 would
    // look like a step of 12.5 and count the time since the last sample.
    player.answer(sample, { ok: 16.5 });
    await settle();
    expect([watch.lastPlaybackTime, rounded(watch.livePlayedSeconds)]).toEqual([4, 0]);
    expect(watch.pendingHeartbeatSeconds).toBe(0);
  });

  it("sampling started again while it runs puts off no sample already due", async () => {
    const { player, lifecycle } = await playingAt(1);
    const started = Date.now();
    // The position follows the clock, so that playback runs in real time without a call for each
    // sample.
    player.on("getCurrentTime", () => ({ ok: 1 + (Date.now() - started) / 1000 }));
    await nextSample(player);
    const sampledAt = Date.now();
    // As a resume checks the player 800 ms after its command and starts the counting again.
    await advance(600);
    lifecycle.dispatch({ type: "sample" });
    await nextSample(player);
    // The next sample was due 1000 ms after the last. A restart that began the wait anew at 600
    // would put it off to about 1600.
    expect(Date.now() - sampledAt).toBeLessThanOrEqual(1010);
  });

  it("a second playing event 15 s after the first moves the next heartbeat to 20 s after it", async () => {
    const { player, service } = await playingAt(1);
    const started = Date.now();
    player.on("getCurrentTime", () => ({ ok: 1 + (Date.now() - started) / 1000 }));
    await advance(15000);
    player.emit("playing");
    await settle();
    // The second event comes at 15 s, so the heartbeat moves from 20 s to 35 s. This stops at
    // 34.75, and the last 250 ms bring it.
    await advance(19750);
    expect(service.to(HEARTBEAT)).toHaveLength(0);
    await advance(250);
    expect(service.to(HEARTBEAT)).toHaveLength(1);
  });
});

describe("a position query that fails", () => {
  it("still runs what follows the sample: the heartbeat goes out, and a network loss pauses", async () => {
    const service = countingService();
    const player = new FakePlayer({ without: ["getPlaybackStatus"] });
    const run = await openPlayer({
      video: false,
      files: cached(),
      player,
      service,
      snapshot: storedSnapshot({ pendingHeartbeatSeconds: 10 }),
    });
    run.player.emit("playing");
    await settle();
    // From here on no sample yields a position, so the heartbeat can carry nothing beyond the 10
    // seconds restored from the snapshot.
    run.player.on("getCurrentTime", { fail: "no position" });
    await advance(20000);
    expect(
      service.to(HEARTBEAT).map((r) => (r.json as { WatchingSeconds: number }).WatchingSeconds),
    ).toEqual([10]);
    run.host.networkType = "none";
    run.host.emit("offline");
    await settle();
    // The query still fails here as well: the pause must not depend on a position having been read
    // first.
    expect(run.player.callsOf("pause")).toHaveLength(1);
    expect(run.shownNotice()?.[0]).toBe("Internet connection lost");
  });
});
