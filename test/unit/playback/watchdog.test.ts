/*
 * Checks when a standing player is repaired, at which second, and when the screen gives up on it.
 * The table cases hand `judgeHealth` a reading, a baseline and a fixed clock. Most screen cases
 * open a player over fakes through `watchedPlayer`, change its shared `status` or a scripted
 * answer, move the clock and then read the recorded repair calls. A scripted answer has to be in
 * place before the event or clock step that is meant to meet it. The last group takes the status
 * query away, which leaves the playing flag and the position to judge by.
 */
import { describe, expect, it } from "vitest";
import { judgeHealth, type HealthReading } from "../../../src/playback/watchdog";
import { FakeFiles } from "../../harness/fake-files";
import { FakePlayer } from "../../harness/fake-player";
import { advance, settle } from "../../harness/page";
import {
  el,
  NEXT,
  nextSample,
  nextVideoAnswer,
  openPlayer,
  playerState,
} from "../../harness/player-fixture";

describe("what the watchdog makes of one look", () => {
  // Builds a baseline taken `ago` ms before the fixed now of 100000 that the test passes in:
  // `at(5, 19999)` is stamped 80001, one millisecond short of the 20 s limit. A position of -1
  // stands for no baseline yet.
  const at = (position: number, ago: number) => ({ position, at: 100000 - ago });
  const ready = (position: number): HealthReading => ({ state: 3, playing: true, position });
  // The rows sit on both sides of each limit: 20 s for ready and playing, 30 s for buffering, 15 s
  // for paused, idle or ended. From 5, a position of 5.15 still counts as standing and 5.2 as
  // moving. A paused player is repaired although its position went from 5 to 9, and buffering
  // keeps its own limit even when the player says it plays.
  it.each<[string, HealthReading, { position: number; at: number }, string]>([
    ["no baseline yet", ready(5), at(-1, 0), "progress+reset"],
    ["ready and moving", ready(5.2), at(5, 25000), "progress+reset"],
    ["ready, within the margin, 19.9 s", ready(5.15), at(5, 19999), "none"],
    ["ready, standing, 20 s", ready(5.15), at(5, 20000), "repair stalled-ready"],
    ["buffering and moving", { state: 2, playing: false, position: 6 }, at(5, 40000), "progress"],
    ["buffering, 29.9 s", { state: 2, playing: false, position: 5 }, at(5, 29999), "none"],
    [
      "buffering, 30 s",
      { state: 2, playing: false, position: 5 },
      at(5, 30000),
      "repair buffering-timeout",
    ],
    ["paused, first look", { state: 3, playing: false, position: 9 }, at(-1, 0), "progress"],
    [
      "paused but moving, 15 s",
      { state: 3, playing: false, position: 9 },
      at(5, 15000),
      "repair not-advancing-state-3",
    ],
    ["idle, 14.9 s", { state: 1, playing: false, position: 0 }, at(0, 14999), "none"],
    [
      "ended, 15 s",
      { state: 4, playing: false, position: 8 },
      at(8, 15000),
      "repair not-advancing-state-4",
    ],
    ["an unknown state", { state: 7, playing: true, position: 1 }, at(0, 60000), "none"],
    [
      "buffering that says it plays",
      { state: 2, playing: true, position: 5 },
      at(5, 30000),
      "repair buffering-timeout",
    ],
    ["no status, not playing", { playing: false, position: 0 }, at(0, 60000), "none"],
    [
      "no status, playing and moving",
      { playing: true, position: 3 },
      at(1, 60000),
      "progress+reset",
    ],
    [
      "no status, playing and standing",
      { playing: true, position: 1 },
      at(1, 20000),
      "repair stalled-fallback",
    ],
  ])("%s", (_case, reading, baseline, expected) => {
    const verdict = judgeHealth(reading, baseline, 100000);
    // Flattens the verdict into one string, so that a row also pins the repair's reason and
    // whether progress resets the attempts.
    const text =
      verdict.action === "repair"
        ? `repair ${verdict.reason}`
        : verdict.action === "progress"
          ? `progress${verdict.resetAttempts ? "+reset" : ""}`
          : "none";
    expect(text).toBe(expected);
  });
});

/** A playing video whose native status the test sets; the watchdog looks every 5 s. */
async function watchedPlayer(options: { repair?: "ok" | "fail"; played?: boolean } = {}) {
  // Both queries read this one object at the time of the call, so a test that changes it moves the
  // status and the position together. `positionMs` is in milliseconds, while `getCurrentTime`
  // answers in seconds.
  const status = { playbackState: 3, isPlaying: true, positionMs: 1000 };
  const player = new FakePlayer()
    .on("getPlaybackStatus", () => ({ ok: { ...status } }))
    .on("getCurrentTime", () => ({ ok: status.positionMs / 1000 }));
  if (options.repair === "fail") player.on("repair", { fail: "decoder gone" });
  const run = await openPlayer({
    player,
    video: false,
    files: new FakeFiles({ "video-3.mp4": "file" }),
  });
  // A file that never plays reports no "playing"; its first error starts the repairs.
  player.emit(options.played === false ? "error|cannot decode" : "playing");
  await settle();
  const state = await playerState();
  // A function rather than a list, so each use reads the calls made up to then. The first argument
  // is the position the repair starts from, in whole seconds.
  const repairs = () => player.callsOf("repair").map((call) => call.args[0]);
  return { ...run, ...state, status, repairs };
}

describe("the watchdog on the player screen", () => {
  it.each<[string, Partial<{ playbackState: number; isPlaying: boolean }>, number, string]>([
    ["a ready, playing player standing still", {}, 20000, "stalled-ready"],
    ["a buffering player", { playbackState: 2, isPlaying: false }, 30000, "buffering-timeout"],
    ["a paused player", { isPlaying: false }, 15000, "not-advancing-state-3"],
  ])(
    "repairs %s once the threshold has passed, at the position it stands",
    async (_c, change, limit, reason) => {
      const { status, repairs, run } = await watchedPlayer();
      Object.assign(status, change, { positionMs: 12800 });
      await advance(5000); // the first look sets the baseline
      // For the 20 s limit: the baseline is set at 5 s, so the look at 20 s finds it 15 s old and
      // does nothing. The look at 25 s finds it 20 s old and repairs, at 12 because 12.8 is cut to
      // the whole second.
      await advance(limit - 5000);
      expect(repairs()).toEqual([]);
      await advance(5000);
      expect(repairs()).toEqual([12]);
      expect(run.logText()).toContain(`PLAYER AUTO REPAIR ${reason} attempt 1 / 50`);
    },
  );

  it.each<[string, { ok: unknown } | { fail: unknown }, number]>([
    ["a position, at that whole second", { ok: 13.9 }, 13],
    ["no number, at the last sample's second", { ok: "soon" }, 12],
    ["a failure, at the last sample's second", { fail: "busy" }, 12],
  ])("a repair whose position read answers %s", async (_c, answer, at) => {
    const { status, repairs, player } = await watchedPlayer();
    Object.assign(status, { positionMs: 12800 });
    // The read right after the look that finds the player standing is the repair's own.
    let repairRead: typeof answer | undefined;
    // Each status query arms the scripted answer for one position read. Once that read has taken
    // it, later reads give 12.8 s again, which is why a useless answer leads to a repair at 12.
    player.on("getPlaybackStatus", () => {
      repairRead = answer;
      return { ok: { ...status } };
    });
    player.on("getCurrentTime", () => {
      const read = repairRead ?? { ok: status.positionMs / 1000 };
      repairRead = undefined;
      return read;
    });
    await advance(25000);
    expect(repairs()).toEqual([at]);
  });

  it("repairs after a failed read where a look saw the player later than the last sample", async () => {
    const { status, repairs, player, lifecycle } = await watchedPlayer();
    await advance(1000);
    // The samples stop (as after a failed command) while the player plays on to 30.4 s and stands.
    lifecycle.dispatch({ type: "unsample" });
    status.positionMs = 30400;
    // The repair cannot read a position now. It has the last sample, at 1 s, and the baseline from
    // a look, at 30.4 s, and has to take the later one, or the video would jump back.
    player.on("getCurrentTime", { fail: "busy" });
    await advance(30000);
    expect(repairs()).toEqual([30]);
  });

  it("looks again shortly after a look that meets a sample's position query", async () => {
    const { status, repairs, player } = await watchedPlayer();
    // Each query is answered 100 ms later; counting starts as the start's own query is answered,
    // so that the samples run 10 ms ahead of the looks.
    player.on("getCurrentTime", (call) => {
      setTimeout(() => player.answer(call, { ok: status.positionMs / 1000 }), 100);
      return "pending";
    });
    // 4890 ms plus the 100 ms answer makes 4990 ms, so a sample's query is still open when the
    // look comes at 5000 ms.
    await advance(4890);
    player.emit("playing");
    await advance(30000);
    expect(repairs()[0]).toBe(1);
  });

  it("takes a position that creeps up by 0.1 s per look for progress at the second look", async () => {
    const { status, repairs, watchdog } = await watchedPlayer();
    // One step of 0.1 s is within the margin, so the baseline must stay put until two steps add up
    // to 0.2 s. It goes 1.1, 1.3, 1.5, 1.7, 1.9, which ends above the 1.8 checked below. Compared
    // with just the look before, this player would seem to stand still.
    for (let look = 0; look < 10; look += 1) {
      status.positionMs += 100;
      await advance(5000);
    }
    expect(repairs()).toEqual([]);
    expect(watchdog.playerLastHealthPosition).toBeGreaterThan(1.8);
  });

  it("puts the attempts back to 0 once a ready player moves again", async () => {
    const { status, repairs, watchdog } = await watchedPlayer();
    await advance(25000);
    expect(repairs()).toHaveLength(1);
    expect(watchdog.playerRepairAttempts).toBe(1);
    // Half a second is well over the margin, so the next look finds a ready player that moved, the
    // verdict that also resets the attempts.
    status.positionMs += 500;
    await advance(5000);
    expect(watchdog.playerRepairAttempts).toBe(0);
  });

  // Whether the video ever reported playing decides two things: the number of attempts, 10 or 50,
  // and whether its file is kept after the screen gives up.
  it.each<[string, boolean, number, string[]]>([
    ["a video that never played: after the 10th", false, 10, []],
    ["a video that played: after the 50th", true, 50, ["video-3.mp4"]],
  ])(
    "retries a failed repair every 5 s, and for %s closes the video with what it counted and asks for the next",
    async (_case, played, limit, kept) => {
      const { player, notices, run, service, files } = await watchedPlayer({
        repair: "fail",
        played,
      });
      service.reply(NEXT, nextVideoAnswer({ videoId: 42 }));
      // A video that played gets its first repair at 25 s, and each further attempt follows 5 s
      // later, so the 50th falls at 270 s. The one that never played began its repairs at its
      // first error, so the time is more than enough for its 10.
      await advance(25000 + (limit - 1) * 5000);
      // The second play call belongs to the next video. Just the repairs before it are counted,
      // since the new one may need repairs of its own.
      const nextPlay = player.calls.indexOf(player.callsOf("play")[1]!);
      expect(player.calls.slice(0, nextPlay).filter((call) => call.op === "repair")).toHaveLength(
        limit,
      );
      expect(run.logText()).toContain(`attempt ${limit} / ${limit}`);
      expect(notices().map((args) => args[0])).toContain("Player recovery failed");
      // The third argument tells whether the notice offers Retry; here the screen moves on by
      // itself, so it must be false.
      expect(notices().every((args) => args[2] === false)).toBe(true);
      expect(service.to(NEXT).map((r) => r.json)).toMatchObject([{}, { OldVideoId: 3 }]);
      expect(files.names().filter((name) => name === "video-3.mp4")).toEqual(kept);
    },
  );

  it("a repair's failure answered after the player reported playing again changes nothing", async () => {
    const { player, repairs, lifecycle } = await watchedPlayer();
    player.on("repair", "pending");
    player.emit("error|decoder reset");
    await settle();
    const repair = player.pending("repair");
    player.emit("playing");
    await settle();
    player.answer(repair, { fail: "too late" });
    await settle();
    expect(lifecycle.playing).toBe(true);
    // A retry of a failed repair would be due after these 5 s, so a single repair shows that the
    // late failure scheduled none.
    await advance(5000);
    expect(repairs()).toHaveLength(1);
  });

  it("retries a repair that threw 5 s later, as one that failed", async () => {
    const { player, repairs, run } = await watchedPlayer();
    let thrown = 0;
    // Replacing the function on the bridge itself bypasses the fake's call record. That is why
    // `thrown` counts the attempts and `repairs()` stays empty.
    player.api.repair = () => {
      thrown += 1;
      throw new Error("bridge gone");
    };
    player.emit("error|decoder reset");
    await settle();
    await advance(5000);
    expect(thrown).toBe(2);
    expect(repairs()).toEqual([]);
    expect(run.logText()).toContain("Native player recovery exception Error: bridge gone");
  });

  it("retries a repair that failed after a native error 5 s later", async () => {
    const { player, repairs, run } = await watchedPlayer({ repair: "fail" });
    player.emit("error|decoder reset");
    await settle();
    expect(repairs()).toHaveLength(1);
    // Stopping 1 ms early and then adding that millisecond pins the delay at exactly 5 s.
    await advance(4999);
    expect(repairs()).toHaveLength(1);
    await advance(1);
    expect(repairs()).toHaveLength(2);
    expect(run.logText()).toContain("Native video error: decoder reset");
    expect(run.logText()).toMatch(/PLAYER AUTO REPAIR retry-after-repair-failed attempt \d+ \/ 50/);
  });

  it("a repair started while a failed one waits for its retry takes the retry's place", async () => {
    const { player, repairs } = await watchedPlayer({ repair: "fail" });
    player.emit("error|decoder reset");
    await settle();
    // The failed repair's retry is due 5 s after it. The second error comes 2 s in, so the 3 s
    // waited at the end reach the moment when the old retry would have run.
    await advance(2000);
    player.on("repair", { ok: undefined });
    player.emit("error|decoder reset");
    await settle();
    expect(repairs()).toHaveLength(2);
    // Rebuilt: the retry of the failed one would rebuild a video that plays, or close it as
    // one whose repairs are used up.
    await advance(3000);
    expect(repairs()).toHaveLength(2);
  });

  it("drops a failed repair's retry once another video is asked for", async () => {
    const { player, repairs } = await watchedPlayer({ repair: "fail" });
    player.emit("error|decoder reset");
    await settle();
    player.emit("ended");
    await settle();
    // The second play shows that the next video was handed over before the retry came due, so a
    // repair after this point would hit the wrong video.
    expect(player.callsOf("play")).toHaveLength(2);
    await advance(5000);
    expect(repairs()).toHaveLength(1);
  });

  it("takes a repair answered after the next video was handed over for none of the new video's", async () => {
    const { player, repairs, status, watch } = await watchedPlayer();
    player.on("repair", "pending");
    status.positionMs = 117400;
    player.emit("error|decoder failure");
    await settle();
    expect(repairs()).toEqual([117]);
    const repair = player.pending("repair");
    player.emit("ended");
    await settle();
    expect(player.callsOf("play")).toHaveLength(2);
    // The new video starts from 0 while the repair asked for at 117 s is still unanswered.
    status.positionMs = 0;
    player.emit("playing");
    await settle();
    // Moves the position in step with the clock, 250 ms at a time, so that the samples see
    // ordinary playback and not one large jump.
    const playFor = async (ms: number): Promise<void> => {
      for (let step = 0; step < ms / 250; step += 1) {
        status.positionMs += 250;
        await advance(250);
      }
    };
    await playFor(2000);
    // Adds both counters, so seconds passing from one to the other leave the sum unchanged.
    const counted = () => watch.pendingHeartbeatSeconds + watch.livePlayedSeconds;
    const before = counted();
    player.answer(repair, { ok: undefined });
    await settle();
    await playFor(15000);
    expect(counted() - before).toBeCloseTo(15, 6);
    // The new video is watched: standing still, it is repaired where it stands.
    await advance(25000);
    // The new video played 2 s and then 15 s, so it stands at 17. A repair there shows that the
    // late answer did not leave it unwatched.
    expect(repairs()).toEqual([117, 17]);
  });

  it.each<[string, { ok: unknown } | { fail: unknown }]>([
    ["a read that is no number", { ok: "not a number" }],
    ["a failed read", { fail: "busy" }],
  ])(
    "repairs a player whose new video was refused where it was last seen, also after %s",
    async (_case, read) => {
      const { player, repairs, status } = await watchedPlayer({ repair: "fail" });
      status.positionMs = 149355;
      // A look sees the video at 149 s; it ends, and the next one's play is refused.
      await advance(5000);
      player.on("play", { fail: "busy" });
      player.emit("ended");
      await settle();
      // No baseline now; the player still holds the ended video at 149 s.
      player.on("getCurrentTime", read);
      player.emit("error|cannot open the file");
      await settle();
      await advance(5000);
      // The first repair answers the error and fails, and the second is its retry 5 s later. Both
      // need the 149 s that the look saw, because the position read gives nothing usable.
      expect(repairs()).toEqual([149, 149]);
    },
  );

  it("leaves an ended video alone", async () => {
    const { status, repairs, player } = await watchedPlayer();
    player.emit("ended");
    // `judgeHealth` alone asks for a repair after 15 s in state 4, as its table shows. An empty
    // list after 60 s means the screen does not act on that here.
    Object.assign(status, { playbackState: 4, isPlaying: false });
    await advance(60000);
    expect(repairs()).toEqual([]);
  });

  it("leaves a video paused in the background alone, and repairs it in front if it stays still", async () => {
    const { status, repairs, run } = await watchedPlayer();
    run.device.emit("pause");
    await settle();
    Object.assign(status, { isPlaying: false, positionMs: 12800 });
    await advance(60000);
    expect(repairs()).toEqual([]);
    run.device.emit("resume");
    // Time enough for the first look in front, at most 5 s away, and the 15 s limit of a paused
    // player after it. The 60 s spent in the background brought no repair.
    await advance(30000);
    expect(repairs()).toEqual([12]);
  });

  it("repairs a starting video that failed in the background at the first look in front", async () => {
    const player = new FakePlayer().on("getPlaybackStatus", {
      ok: { playbackState: 1, isPlaying: false, positionMs: 0 },
    });
    const { run } = await openPlayer({
      player,
      video: false,
      files: new FakeFiles({ "video-3.mp4": "file" }),
    });
    const repairs = () => player.callsOf("repair").map((call) => call.args[0]);
    // Handed over, it has reported nothing when the app goes away, and fails there.
    run.device.emit("pause");
    await settle();
    player.emit("error|the file cannot be decoded");
    await settle();
    await advance(60000);
    expect(repairs()).toEqual([]);
    run.device.emit("resume");
    // One look interval is far below the 15 s an idle player is given, so this repair comes from
    // the failure remembered in the background, not from measured standing. The limit of 10 in the
    // log is that of a video that has not played.
    await advance(5000);
    expect(repairs()).toEqual([0]);
    expect(run.logText()).toContain("PLAYER AUTO REPAIR background attempt 1 / 10");
  });

  it("rebuilds nothing for an error raised as the evening's close leaves the page", async () => {
    // An unanswered stop holds the close halfway, so the error below arrives while the screen is
    // still leaving.
    const player = new FakePlayer().on("stop", "pending");
    await openPlayer({ player, files: new FakeFiles({ "video-3.mp4": "file" }), at: "21:29:50" });
    // Ten seconds from 21:29:50 bring the clock to 21:30:00, when the close begins.
    await advance(10000);
    expect(player.callsOf("stop")).toHaveLength(1);
    player.emit("error|the file cannot be decoded");
    await settle();
    await advance(5000);
    expect(player.callsOf("repair")).toEqual([]);
  });

  it("counts from a repair that lands ahead of the last sample, never the step to it", async () => {
    const { status, repairs, watch, run, player } = await watchedPlayer();
    // A rebuilt player stands where it was rebuilt.
    player.on("repair", (call) => {
      // The repair is asked for at whole seconds, so the player goes from 25.6 s back to 25 s.
      status.positionMs = Number(call.args[0]) * 1000;
      return { ok: undefined };
    });
    await advance(1000);
    run.device.emit("pause");
    await settle();
    const counted = watch.pendingHeartbeatSeconds + watch.livePlayedSeconds;
    // Paused in the background, the player moved on unseen (a seek the page never sampled).
    Object.assign(status, { isPlaying: false, positionMs: 25600 });
    run.device.emit("resume");
    await advance(30000);
    expect(repairs()).toEqual([25]);
    status.positionMs = 25250;
    await nextSample(player);
    // The last sample before the pause was at 1 s. Counting from there would add 24.25 s that
    // nobody saw played; counting from the repair at 25 s adds just the 0.25 s up to 25.25.
    expect(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds).toBeCloseTo(counted + 0.25, 6);
  });

  it("repairs no more once the video's closing is on its way", async () => {
    const { player, repairs, service } = await watchedPlayer({ repair: "fail" });
    player.emit("error|decoder reset");
    await settle();
    expect(repairs()).toHaveLength(1);
    // Left unanswered, the request keeps the closing on its way for the rest of the test.
    service.reply(NEXT, "pending");
    el("playerRetryBtn").click();
    await settle();
    expect(service.to(NEXT).length).toBeGreaterThan(1);
    // The failed repair's retry was due within 5 s, so 30 s would show it if the closing had not
    // called it off.
    await advance(30000);
    expect(repairs()).toHaveLength(1);
  });

  it("acts on no single failed status query", async () => {
    const { player, repairs, run } = await watchedPlayer();
    player.on("getPlaybackStatus", { fail: "busy" });
    // Longer than every limit in the table's repair rows, so a failed query taken for a standing
    // player would have led to a repair by now.
    await advance(60000);
    expect(repairs()).toEqual([]);
    expect(run.logText()).toContain(
      "PLAYER WATCHDOG: status query failed; not restarting player on a single query failure.",
    );
  });
});

describe("the watchdog without status records", () => {
  it("never repairs a player that is not playing, and repairs one that plays but stands", async () => {
    let playing = false;
    // Without the status query the reading has no state, so the looks have the playing flag and
    // the position to go by. The position stays at 4 throughout.
    const player = new FakePlayer({ without: ["getPlaybackStatus"] })
      .on("isPlaying", () => ({ ok: playing }))
      .on("getCurrentTime", { ok: 4 });
    const { run } = await openPlayer({
      player,
      video: false,
      files: new FakeFiles({ "video-3.mp4": "file" }),
    });
    player.emit("playing");
    await settle();
    await advance(60000);
    expect(player.callsOf("repair")).toEqual([]);
    playing = true;
    // The first look that finds it playing sets the baseline, and the look 20 s later repairs. The
    // 60 s before did not count towards the limit, as the player did not claim to play.
    await advance(25000);
    expect(player.callsOf("repair").map((call) => call.args[0])).toEqual([4]);
    expect(run.logText()).toContain("PLAYER AUTO REPAIR stalled-fallback attempt 1 / 50");
  });
});
