import { describe, expect, it, vi } from "vitest";
import { FakeFiles } from "../../harness/fake-files";
import { FakePlayer } from "../../harness/fake-player";
import { FakeService } from "../../harness/fake-service";
import { advance, settle } from "../../harness/page";
import {
  countingService,
  HEARTBEAT,
  heldHeartbeat,
  NEXT,
  nextSample,
  openPlayer,
  playerState,
  SNAPSHOT_KEY,
  storedSnapshot,
} from "../../harness/player-fixture";

const cached = () => new FakeFiles({ "video-3.mp4": "file", "video-42.mp4": "file" });

/** Counts the writes of the snapshot from now on. */
function countWrites(storage: { setItem(key: string, value: string): void }) {
  const spy = vi.spyOn(storage, "setItem");
  return () => spy.mock.calls.filter(([key]) => key === SNAPSHOT_KEY).length;
}

async function snapshotModule() {
  return import("../../../src/recovery/snapshot");
}

/** A player screen waiting for its first answer, with its checkpoints and counters at hand. */
async function waitingPlayer() {
  const run = await openPlayer({ service: new FakeService().reply(NEXT, "pending") });
  const { persistWatchSyncState, persistWatchSyncStateThrottled } = await snapshotModule();
  const { watch } = await playerState();
  return {
    ...run,
    persistWatchSyncState,
    persistWatchSyncStateThrottled,
    watch,
    writes: countWrites(run.host.storage),
  };
}

describe("checkpoints", () => {
  it("a sample that moved a counted second writes at once; one that moved none half a second after the last write, in a task of its own", async () => {
    const { persistWatchSyncState, persistWatchSyncStateThrottled, watch, writes } =
      await waitingPlayer();
    watch.pendingHeartbeatSeconds = 3;
    persistWatchSyncState();
    expect(writes()).toBe(1);
    await advance(200);
    watch.livePlayedSeconds = 0.2;
    persistWatchSyncStateThrottled();
    expect(writes()).toBe(1);
    watch.pendingHeartbeatSeconds = 4;
    persistWatchSyncStateThrottled(true);
    expect(writes()).toBe(2);
    await advance(300);
    watch.livePlayedSeconds = 0.5;
    persistWatchSyncStateThrottled();
    await advance(199);
    expect(writes()).toBe(2);
    await advance(1);
    expect(writes()).toBe(3);
    // Half a second after the last write, in the sample's own task; an immediate one at once.
    await advance(500);
    watch.livePlayedSeconds = 0.9;
    persistWatchSyncStateThrottled();
    expect(writes()).toBe(4);
    watch.pendingHeartbeatSeconds = 5;
    persistWatchSyncState();
    expect(writes()).toBe(5);
  });

  it("an unchanged text writes nothing and does not restart the half second", async () => {
    const { persistWatchSyncState, persistWatchSyncStateThrottled, watch, writes } =
      await waitingPlayer();
    watch.pendingHeartbeatSeconds = 3;
    persistWatchSyncState();
    await advance(300);
    persistWatchSyncState();
    expect(writes()).toBe(1);
    await advance(200);
    watch.livePlayedSeconds = 0.5;
    persistWatchSyncStateThrottled();
    expect(writes()).toBe(2);
  });

  it("logs a refused write and writes at the next checkpoint", async () => {
    const { host, run, snapshot, persistWatchSyncState, persistWatchSyncStateThrottled, watch } =
      await waitingPlayer();
    host.storage.refusedKeys.add(SNAPSHOT_KEY);
    watch.pendingHeartbeatSeconds = 9;
    persistWatchSyncState();
    expect(run.logText()).toContain("Unable to persist watch synchronization state");
    host.storage.refusedKeys.clear();
    persistWatchSyncStateThrottled(true);
    expect(snapshot()?.pendingHeartbeatSeconds).toBe(9);
  });

  it("writes once a second while a video plays, beside each record's own, and nothing while it waits", async () => {
    const { host, run, service } = await openPlayer({ files: cached(), video: { duration: 3600 } });
    const writes = countWrites(host.storage);
    await advance(10 * 60 * 1000);
    // Each request adds two writes of its own: its record built, and its answer applied.
    const requests = service.requests.length;
    expect(service.to(HEARTBEAT).length).toBeGreaterThanOrEqual(29);
    expect(writes()).toBeGreaterThan(590);
    expect(writes()).toBeLessThanOrEqual(600 + 2 * requests);
    host.networkType = "none";
    run.device.emit("offline");
    await advance(1000);
    const paused = writes();
    await advance(60000);
    expect(writes()).toBe(paused);
  });

  it("never replaces the stored snapshot before the restore has read it", async () => {
    const stored = storedSnapshot({ pendingHeartbeatSeconds: 40, lastPlaybackTime: 12 });
    const { run, host } = await openPlayer({ snapshot: stored, started: false });
    run.setBrowserOnline(false);
    host.networkType = "none";
    run.domReady(); // the monitor marks the network lost and checkpoints, before the initialiser
    window.dispatchEvent(new Event("pagehide"));
    expect(JSON.parse(host.storage.getItem(SNAPSHOT_KEY) ?? "")).toEqual(stored);
  });

  it("leaves a screen that never started with its stored snapshot as it was", async () => {
    const stored = storedSnapshot({ pendingHeartbeatSeconds: 40 });
    const { host } = await openPlayer({ snapshot: stored, stored: { isTermsAgreed: "0" } });
    window.dispatchEvent(new Event("pagehide"));
    host.emit("pause");
    expect(JSON.parse(host.storage.getItem(SNAPSHOT_KEY) ?? "")).toEqual(stored);
  });

  it("to the background: a last sample, the snapshot, then the pause", async () => {
    const { host, player, snapshot, video } = await openPlayer({ files: cached() });
    await advance(5100);
    host.emit("pause");
    await settle();
    expect(player.callsOf("pause")).toHaveLength(1);
    expect(video?.playing).toBe(false);
    const saved = snapshot();
    expect(Number(saved?.pendingHeartbeatSeconds) + Number(saved?.livePlayedSeconds)).toBeCloseTo(
      5.1,
      5,
    );
  });
  it("a pause answered after the return's resume played again leaves the counting on", async () => {
    const { host, player, video } = await openPlayer({ files: cached() });
    const { watch } = await playerState();
    await advance(5100);
    // The pause acts at once; its answer comes seconds late, after the video plays again.
    player.on("pause", () => {
      video?.stall();
      return "pending";
    });
    host.emit("pause");
    await settle();
    const pause = player.pending("pause");
    host.emit("resume");
    // Found paused, it is resumed, and checked 800 ms later.
    await advance(2000);
    expect(video?.playing).toBe(true);
    player.answer(pause, { ok: undefined });
    await advance(15000);
    const counted = watch.watchedSeconds + watch.pendingHeartbeatSeconds + watch.livePlayedSeconds;
    // Behind what played by no more than the time since the last sample, at most a second.
    expect(counted).toBeGreaterThan((video?.deliveredSoFar() ?? 0) - 1.05);
  });
});

describe("restoring the snapshot", () => {
  it.each<[string, string | undefined, string]>([
    ["another user's", "A", "B"],
    ["a signed-out", "", "U1"],
    ["an ownerless", undefined, "U1"],
  ])("discards %s snapshot and asks for a first video", async (_case, owner, user) => {
    const { host, service } = await openPlayer({
      snapshot: storedSnapshot({ userCode: owner, pendingHeartbeatSeconds: 50 }),
      stored: { uCode: user },
      video: false,
    });
    expect(service.to(NEXT).map((r) => r.json)).toMatchObject([
      { OldVideoId: 0, OldVideoLogId: 0, WatchSeconds: 0 },
    ]);
    expect(service.to(HEARTBEAT)).toEqual([]);
    expect(JSON.parse(host.storage.getItem(SNAPSHOT_KEY) ?? "{}").pendingHeartbeatSeconds).toBe(0);
  });

  it("drops a heartbeat record without request id and does not count its seconds again", async () => {
    const { service } = await openPlayer({
      snapshot: storedSnapshot({
        heartbeatInFlight: heldHeartbeat(""),
      }),
      files: cached(),
    });
    await advance(20000);
    expect(service.to(HEARTBEAT).map((r) => r.json)).toMatchObject([{ WatchingSeconds: 20 }]);
  });

  it("logs an unreadable snapshot, starts fresh and keeps the text until a checkpoint", async () => {
    const service = new FakeService().reply(NEXT, "pending");
    const player = new FakePlayer();
    const { run, host } = await openPlayer({ service, player, video: false, started: false });
    host.storage.values.set(SNAPSHOT_KEY, "{not json");
    await run.start();
    expect(run.logText()).toContain("Unable to restore watch synchronization state");
    expect(service.to(NEXT)[0]?.json).toMatchObject({ OldVideoId: 0 });
    // The first request's record is a checkpoint of its own.
    expect(JSON.parse(host.storage.getItem(SNAPSHOT_KEY) ?? "").nextVideoInFlight).not.toBeNull();
  });

  it("keeps the last confirmed sync, and the next screen shows it before its first answer", async () => {
    const first = await openPlayer({ files: cached(), at: "14:07:09" });
    // The first video's answer is the confirmed exchange.
    expect(first.snapshot()?.lastSyncTime).toBe(new Date("2026-12-23T14:07:09").getTime());

    const { player } = await openPlayer({
      snapshot: storedSnapshot({ lastSyncTime: new Date("2026-12-23T09:05:03").getTime() }),
      service: new FakeService().reply(HEARTBEAT, "pending"),
      files: cached(),
    });
    const shown = "Last Sync: 23 Dec, 2026 09:05:03 AM";
    expect(document.getElementById("lastSyncTime")?.textContent).toBe(shown);
    expect(player.callsOf("setOverlayInfo")[0]?.args).toEqual([
      "Video 42",
      "00:00:00 / 00:30:00",
      shown,
    ]);
  });

  it("continues a restored video at its saved whole second before counting starts", async () => {
    const { player, service, video, run } = await openPlayer({
      snapshot: storedSnapshot({ lastPlaybackTime: 100.6, pendingHeartbeatSeconds: 2 }),
      files: cached(),
    });
    expect(service.to(NEXT)).toEqual([]);
    expect(player.callsOf("play")[0]?.args[0]).toBe("file:///data/videos/video-42.mp4");
    expect(player.callsOf("seekTo").map((c) => c.args)).toEqual([[100]]);
    expect(run.logText()).toContain("Restored watch synchronization state 42 2 false false 100.6");
    await advance(20000);
    expect(video?.currentTime()).toBeCloseTo(120, 0);
    // The seek itself is never counted: 2 restored and 20 s played since it.
    expect(service.to(HEARTBEAT)[0]?.json).toMatchObject({ VideoId: 42, WatchingSeconds: 22 });
  });

  /** A restored video saved at 12.6 s with 2 s pending, whose player stands still unless told. */
  async function restoredAt12() {
    const player = new FakePlayer({ without: ["getPlaybackStatus"] });
    await openPlayer({
      player,
      video: false,
      snapshot: storedSnapshot({ lastPlaybackTime: 12.6, pendingHeartbeatSeconds: 2 }),
      files: cached(),
    });
    return { player, ...(await playerState()) };
  }

  it("never counts the jump to the saved second, also when playing is reported while the seek runs", async () => {
    const { player, watch } = await restoredAt12();
    player.on("seekTo", "pending");
    player.emit("playing");
    await settle();
    const seek = player.pending("seekTo");
    player.on("getCurrentTime", { ok: 12.1 });
    player.emit("playing");
    await settle();
    await advance(100);
    player.answer(seek, { ok: undefined });
    player.on("getCurrentTime", { ok: 12.35 });
    await nextSample(player);
    expect(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds).toBeCloseTo(2.35, 6);
  });

  it("rebuilds a restored video repaired before its playing at the saved second, and seeks no more", async () => {
    const { player } = await restoredAt12();
    // Still loading, it stands at 0 when an error comes.
    player.emit("error|decoder reset");
    await settle();
    expect(player.callsOf("repair").map((c) => c.args[0])).toEqual([12]);
    player.emit("playing");
    await settle();
    expect(player.callsOf("seekTo")).toEqual([]);
  });

  it("never counts the jump of a restored video's repair to its saved second, answered late", async () => {
    const { player, watch } = await restoredAt12();
    // It loads for half a minute, then fails.
    await advance(30000);
    player.on("repair", "pending");
    player.emit("error|decoder reset");
    await settle();
    const repair = player.pending("repair");
    // Rebuilt at 12 s, it reports playing before the repair is answered.
    player.on("getCurrentTime", { ok: 12.1 });
    player.emit("playing");
    await settle();
    player.answer(repair, { ok: undefined });
    player.on("getCurrentTime", { ok: 12.35 });
    await nextSample(player);
    expect(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds).toBeCloseTo(2.25, 6);
  });

  it("counts what played while a late seek to the saved second was out once, from that second", async () => {
    const { player, watch } = await restoredAt12();
    const landed = Date.now();
    player.on("getCurrentTime", () => ({ ok: 12 + (Date.now() - landed) / 1000 }));
    player.on("seekTo", "pending");
    player.emit("playing");
    player.emit("playing");
    await settle();
    await advance(3000);
    player.answer(player.pending("seekTo"), { ok: undefined });
    await settle();
    const tookMs = await nextSample(player);
    expect(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds).toBeCloseTo(
      2 + 3 + tookMs / 1000,
      6,
    );
  });

  it("counts what a restored video played from its beginning before a late playing when the seek fails", async () => {
    const { player, watch } = await restoredAt12();
    player.on("seekTo", { fail: "not seekable" });
    // Slow to load and slower to tell: it played 4.5 s from its beginning before "playing" came.
    await advance(4500);
    player.on("getCurrentTime", { ok: 4.5 });
    player.emit("playing");
    await settle();
    player.on("getCurrentTime", { ok: 4.75 });
    await nextSample(player);
    expect(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds).toBeCloseTo(2 + 4.75, 6);
  });

  it("continues a restored video once its open heartbeat has been accepted", async () => {
    const record = heldHeartbeat("r1");
    const service = countingService().reply(HEARTBEAT, "pending");
    const { player } = await openPlayer({
      snapshot: storedSnapshot({ heartbeatInFlight: record, lastPlaybackTime: 30 }),
      service,
      files: cached(),
    });
    // The restored record goes first, unchanged; the video waits for its answer.
    expect(service.to(HEARTBEAT).map((r) => r.body)).toEqual([JSON.stringify(record.payload)]);
    expect(player.callsOf("play")).toEqual([]);
    service.last(HEARTBEAT).respond({ json: { success: true, data: { TotalWatchingSeconds: 5 } } });
    await settle();
    expect(service.to(NEXT)).toEqual([]);
    expect(player.callsOf("play")[0]?.args[0]).toBe("file:///data/videos/video-42.mp4");
    expect(player.callsOf("seekTo").map((c) => c.args)).toEqual([[30]]);
  });

  it("asks for the next video instead when the restored open heartbeat is refused for good", async () => {
    // The entry was closed elsewhere (a store rolled back by a power cut): continued, the video
    // would play for an entry that credits nothing.
    const service = countingService().reply(HEARTBEAT, { status: 409, json: { success: false } });
    const { player } = await openPlayer({
      snapshot: storedSnapshot({ heartbeatInFlight: heldHeartbeat("r1"), lastPlaybackTime: 30 }),
      service,
      files: cached(),
    });
    await settle();
    expect(service.to(NEXT).map((r) => r.json)).toMatchObject([
      { OldVideoId: 42, OldVideoLogId: 70 },
    ]);
    expect(player.callsOf("play").map((c) => c.args[0])).toEqual([
      "file:///data/videos/video-3.mp4",
    ]);
  });

  it("plays on from where the player stands when the seek fails", async () => {
    const player = new FakePlayer().on("seekTo", { fail: "not seekable" });
    const { run, snapshot } = await openPlayer({
      player,
      snapshot: storedSnapshot({ lastPlaybackTime: 100.6 }),
      files: cached(),
    });
    expect(run.logText()).toContain("Could not restore saved playback position");
    await advance(500);
    expect(snapshot()?.lastPlaybackTime).toBeLessThan(1);
  });

  it("sends a restored next-video record first, unchanged, and then plays the next video", async () => {
    const record = {
      payload: { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: 12, RequestId: "kept-id" },
      sentSeconds: 12,
    };
    const { service, player } = await openPlayer({
      snapshot: storedSnapshot({ nextVideoInFlight: record, lastPlaybackTime: 50 }),
      files: cached(),
    });
    expect(service.to(NEXT).map((r) => r.body)).toEqual([JSON.stringify(record.payload)]);
    expect(player.callsOf("seekTo")).toEqual([]);
    expect(player.callsOf("play")[0]?.args[1]).toBe(3);
  });

  it("closes a restored ended video with its pending seconds instead of continuing it", async () => {
    const { service, player } = await openPlayer({
      snapshot: storedSnapshot({ videoEndedProcessing: true, pendingHeartbeatSeconds: 40 }),
      files: cached(),
    });
    expect(service.to(NEXT)[0]?.json).toMatchObject({
      OldVideoId: 42,
      OldVideoLogId: 70,
      WatchSeconds: 40,
    });
    expect(player.callsOf("play")[0]?.args[1]).toBe(3);
  });

  it("after a completed task does not continue the last video, whose entry is closed, but asks for the next", async () => {
    // The day's task completed, then the target grew: the last video's entry was closed.
    const first = await openPlayer({
      service: new FakeService().reply(NEXT, {
        json: {
          Success: true,
          Data: { IsTodayCompleteTask: true, WatchedSeconds: 600, Video: null },
        },
      }),
      snapshot: storedSnapshot({ videoEndedProcessing: true, lastPlaybackTime: 29.5 }),
      files: cached(),
    });
    expect(first.run.navigations).toEqual([{ kind: "assign", screen: "index" }]);
    window.dispatchEvent(new Event("pagehide"));
    const stored = first.snapshot();
    expect(stored).toMatchObject({ currentVideoId: 42, currentWatchId: 0, lastPlaybackTime: 29.5 });

    const second = await openPlayer({ snapshot: stored, files: cached() });
    expect(second.service.to(NEXT).map((r) => r.json)).toMatchObject([
      { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: 0 },
    ]);
    expect(second.player.callsOf("seekTo")).toEqual([]);
    expect(second.player.callsOf("play").map((call) => call.args[1])).toEqual([3]);
  });
});

describe("a sample's checkpoint", () => {
  it("writes a sample's count that had to wait, also when sampling stops right after it", async () => {
    const player = new FakePlayer({ without: ["getPlaybackStatus"] });
    const p = await openPlayer({ player, video: false, files: cached() });
    const { watch } = await playerState();
    await advance(100);
    player.on("getCurrentTime", { ok: 0.1 });
    player.emit("playing");
    await settle();
    player.on("getCurrentTime", { ok: 0.35 });
    await nextSample(player);
    player.on("getCurrentTime", "pending");
    await nextSample(player);
    const sample = player.pending("getCurrentTime");
    // The network goes: its checkpoint is written while the sample is still out.
    p.host.networkType = "none";
    p.run.setBrowserOnline(false);
    p.host.emit("offline");
    await settle();
    player.answer(sample, { ok: 0.6 });
    await settle();
    expect(watch.livePlayedSeconds).toBeCloseTo(0.6, 2);
    await advance(1000);
    expect(Number(p.snapshot()?.livePlayedSeconds)).toBeCloseTo(watch.livePlayedSeconds, 6);
  });
});
