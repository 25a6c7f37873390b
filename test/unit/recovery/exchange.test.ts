/*
 * Tests how the player page exchanges watch time with its service: heartbeats that report seconds
 * while a video plays, the closing that reports the rest and asks for the next video, and the
 * retries, notices and stored snapshot around both. A scenario scripts the fake service's answers,
 * opens a player on fake files and storage, drives it by player events and by moving the clock,
 * then reads back the requests recorded under HEARTBEAT and NEXT. Order matters: the first answers
 * are scripted before opening, because opening may already send, and settle or advance has to run
 * before a result is read.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeFiles } from "../../harness/fake-files";
import { FakePlayer } from "../../harness/fake-player";
import { FakeService, type Outcome, type ServiceRequest } from "../../harness/fake-service";
import { advance, settle } from "../../harness/page";
import {
  countingService,
  heartbeatAnswer,
  HEARTBEAT,
  NEXT,
  nextVideoAnswer,
  noVideoAnswer,
  openPlayer,
  playerState,
  storedSnapshot,
  taskCompleteAnswer,
} from "../../harness/player-fixture";

/**
 * Both files are on the device beforehand, so video 42, which the stored snapshot names, and video
 * 3, which nextVideoAnswer hands out by default, play without a download. A scenario that needs a
 * download takes another id, such as 5.
 */
const cached = () => new FakeFiles({ "video-3.mp4": "file", "video-42.mp4": "file" });
const bodies = (requests: ServiceRequest[]) => requests.map((request) => request.json);
/**
 * The field has to suit the kind of request: a heartbeat carries WatchingSeconds, a closing
 * WatchSeconds. A wrong name gives undefined entries and no type error, because the cast hides it.
 */
const seconds = (requests: ServiceRequest[], field = "WatchingSeconds") =>
  requests.map((request) => (request.json as Record<string, number>)[field]);
/**
 * Equal ids mean that one record was sent again, different ids that a new record was built.
 */
const ids = (requests: ServiceRequest[]) =>
  requests.map((request) => (request.json as { RequestId: string }).RequestId);

/** A player that stands still and is never repaired, so only the test adds seconds. */
const stillPlayer = () => new FakePlayer({ without: ["getPlaybackStatus"] });

/** A restored video with pending seconds that plays at a standing position. */
async function withPending(pending: number, service: FakeService, fields = {}) {
  const player = stillPlayer();
  // The extra fields are spread after the pending seconds, so a caller's value wins over the
  // stored default. What a restore sends at once, such as a held record or the closing of an ended
  // video, has already gone out when this function returns.
  const run = await openPlayer({
    player,
    service,
    files: cached(),
    video: false,
    snapshot: storedSnapshot({ pendingHeartbeatSeconds: pending, ...fields }),
  });
  player.emit("playing");
  await settle();
  // The state objects are the running player's own, so a test can keep them, move the clock and
  // read the changed values from the same references.
  return { ...run, ...(await playerState()) };
}

describe("heartbeats", () => {
  it("60 pending seconds leave as 25, then at once 25 more, and 10 stay", async () => {
    // The standing answer would serve a third heartbeat; the exact list below shows that none is
    // sent.
    const service = new FakeService()
      .replyOnce(HEARTBEAT, heartbeatAnswer(25), heartbeatAnswer(50))
      .reply(HEARTBEAT, heartbeatAnswer(60));
    const { watch } = await withPending(60, service);
    // The heartbeat tick comes at 20 s. A full 25 is followed at once by another, but the rest of
    // 60 - 25 - 25 = 10 is less than 25 and stays pending. The watched total of 50 is the one
    // named by the second answer.
    await advance(20000);
    expect(seconds(service.to(HEARTBEAT))).toEqual([25, 25]);
    expect([watch.pendingHeartbeatSeconds, watch.watchedSeconds]).toEqual([10, 50]);
  });

  // A tick sends what is pending even if it is less than a full 25, but zero seconds make no
  // request.
  it.each<[number, number[]]>([
    [7, [7]],
    [0, []],
  ])("%s pending seconds at a tick send %j", async (pending, sent) => {
    const service = new FakeService().reply(HEARTBEAT, heartbeatAnswer());
    await withPending(pending, service);
    await advance(20000);
    expect(seconds(service.to(HEARTBEAT))).toEqual(sent);
  });

  // The stored total is 100 and 7 seconds are sent, so 107 appears only where the answer names no
  // total. A total of 0 counts as named, which a plain truthiness check would miss. In the last
  // row Success is false and success is true, and the one true flag is enough.
  it.each<[string, Outcome, number]>([
    ["without a total adds the seconds sent", heartbeatAnswer(), 107],
    ["with a total takes it", heartbeatAnswer(120), 120],
    ["with a total of 0 takes it", heartbeatAnswer(0), 0],
    [
      "camel case and Success false still counts",
      { json: { Success: false, success: true, data: { totalWatchingSeconds: 33 } } },
      33,
    ],
  ])("an accepted answer %s", async (_case, answer, total) => {
    const service = new FakeService().reply(HEARTBEAT, answer);
    const { watch } = await withPending(7, service, { watchedSeconds: 100 });
    await advance(20000);
    expect(watch.watchedSeconds).toBe(total);
  });

  it("a time-out while connected is counted and resent 5 s later with the same request id", async () => {
    const service = new FakeService()
      .replyOnce(HEARTBEAT, "pending")
      .reply(HEARTBEAT, heartbeatAnswer(30));
    const { lifecycle, snapshot, exchange } = await withPending(30, service);
    await advance(20000);
    expect(service.to(HEARTBEAT)).toHaveLength(1);
    await advance(20000); // the heartbeat's own time-out
    expect(service.to(HEARTBEAT)[0]?.aborted).toBe(true);
    expect(exchange.heartbeatFailureCount).toBe(1);
    // A time-out is a failure of the exchange only; the video must go on playing through it.
    expect(lifecycle.playing).toBe(true);
    // The unanswered record stays stored with its exact payload. The service may have counted it
    // although no answer arrived, so its seconds must not move to a record with another request
    // id.
    expect(snapshot()?.heartbeatInFlight).toEqual({ payload: service.to(HEARTBEAT)[0]?.json });
    // One step to 1 ms before the retry is due and one onto it pin the delay at exactly 5 s after
    // the time-out.
    await advance(4999);
    expect(service.to(HEARTBEAT)).toHaveLength(1);
    await advance(1);
    const sent = service.to(HEARTBEAT);
    // Bodies are compared as text, so neither the seconds nor the request id may differ between
    // the two sends.
    expect(sent.map((r) => r.body)).toEqual([sent[0]?.body, sent[0]?.body]);
  });

  it("a 401 shows the authorization notice, arms no retry and signs out", async () => {
    const service = new FakeService().reply(HEARTBEAT, {
      status: 401,
      json: { message: "expired" },
    });
    const { notices, run, host } = await withPending(5, service);
    await advance(20000);
    // The third value of a notice says whether it offers Retry. Here it is false: the way on is to
    // sign in again.
    expect(notices().at(-1)).toEqual([
      "Authorization error",
      "Your session is not authorized. Please sign in again or contact support.",
      false,
    ]);
    expect(run.navigations).toEqual([{ kind: "replace", screen: "login" }]);
    expect(host.secureStorage.getItem("authToken")).toBeNull();
    // Six retry delays of 5 s fit in here, so a retry left armed would show up as a second
    // request.
    await advance(30000);
    expect(service.to(HEARTBEAT)).toHaveLength(1);
  });

  it("sends a failed heartbeat again only when its retry is due, also when the video ends before", async () => {
    const service = new FakeService().reply(HEARTBEAT, { status: 503, json: {} });
    const { player } = await withPending(7, service);
    await advance(20000);
    expect(service.to(HEARTBEAT)).toHaveLength(1);
    await advance(1000);
    // The end comes 1 s after the failure, with 4 s of the retry delay left. It must not bring the
    // retry forward, so the second send is due at 1 + 4 = 5 s and not before.
    player.emit("ended");
    await settle();
    expect(service.to(HEARTBEAT)).toHaveLength(1);
    await advance(4000);
    expect(service.to(HEARTBEAT)).toHaveLength(2);
  });

  it("drops a heartbeat refused for good for a closed entry, closes that video and plays the next", async () => {
    const service = new FakeService()
      .reply(HEARTBEAT, { status: 409, json: { success: false, message: "closed" } })
      .reply(NEXT, nextVideoAnswer());
    const { player, snapshot, run } = await withPending(7, service);
    await advance(20000);
    await advance(30000);
    expect(service.to(HEARTBEAT)).toHaveLength(1);
    // The record has to be cleared, because a closing waits for an unsettled heartbeat; left in
    // place, it would keep entry 70 from being closed.
    expect(snapshot()?.heartbeatInFlight).toBeNull();
    expect(service.to(NEXT).map((r) => r.json)).toMatchObject([
      { OldVideoId: 42, OldVideoLogId: 70 },
    ]);
    // The second argument of a play call is the video id: 42 is the restored video, 3 the one from
    // the answer.
    expect(player.callsOf("play").map((call) => call.args[1])).toEqual([42, 3]);
    expect(run.logText()).toContain("Heartbeat refused for good:");
  });

  it("tells the viewer from the fifth failure on, and keeps the notice up after a later success", async () => {
    const service = new FakeService()
      .replyOnce(HEARTBEAT, ...Array<Outcome>(5).fill({ status: 503, json: {} }))
      .reply(HEARTBEAT, heartbeatAnswer(10));
    const { notices, shownNotice } = await withPending(10, service);
    // The first failure falls on the 20 s tick and four more follow 5 s apart, so the fifth comes
    // at 40 s.
    await advance(20000 + 4 * 5000);
    expect(notices().filter((n) => n[0] === "Server unavailable")).toHaveLength(1);
    expect(notices().at(-1)?.[1]).toBe(
      "Watch time is saved on this device. Retrying automatically.",
    );
    await advance(5000);
    expect(service.to(HEARTBEAT)).toHaveLength(6);
    // notices() is the history of what was raised, shownNotice() what stands now. Only the second
    // can tell that the sixth, accepted heartbeat left the notice up.
    expect(shownNotice()?.[0]).toBe("Server unavailable");
  });

  it("an answer that says no is retried every 5 s, with no checkpoint of its own", async () => {
    const service = new FakeService().reply(HEARTBEAT, { json: { success: false } });
    await withPending(10, service);
    // One send at the tick and three retries make 4. The single request id shows that a refusal
    // inside a normal HTTP answer leaves the record unchanged, just as a failure does.
    await advance(20000 + 3 * 5000);
    expect(new Set(ids(service.to(HEARTBEAT))).size).toBe(1);
    expect(service.to(HEARTBEAT)).toHaveLength(4);
  });

  it("refuses to send a record that belongs to another video", async () => {
    const service = new FakeService().reply(HEARTBEAT, heartbeatAnswer());
    // The record names entry 69 of video 41, while the restored snapshot stands at entry 70 of
    // video 42. This mismatch is what blocks the send.
    const record = {
      payload: { WatchId: 7, WatchDetailId: 69, VideoId: 41, WatchingSeconds: 5, RequestId: "old" },
    };
    const { notices, run } = await withPending(0, service, { heartbeatInFlight: record });
    expect(service.to(HEARTBEAT)).toEqual([]);
    expect(notices().at(-1)).toEqual([
      "Watch-time sync pending",
      "A previous watch-time update must be resolved before changing videos.",
      false,
    ]);
    expect(run.logText()).toContain(
      "Heartbeat context changed while request is pending; refusing to send.",
    );
  });
  it("sends a held record when no video is named, as a sign-out leaves it, then closes with what is left", async () => {
    const service = new FakeService()
      .reply(HEARTBEAT, heartbeatAnswer())
      .reply(NEXT, nextVideoAnswer());
    const record = {
      payload: { WatchId: 7, WatchDetailId: 69, VideoId: 41, WatchingSeconds: 5, RequestId: "old" },
    };
    // With all ids at 0 there is no current video for the record to conflict with, unlike in the
    // test before, so it goes out on opening under its own id.
    await withPending(3, service, {
      heartbeatInFlight: record,
      currentWatchId: 0,
      currentWatchDetailId: 0,
      currentVideoId: 0,
      currentVideoUrl: "",
      currentVideoName: "",
      currentVideoFileName: "",
    });
    expect(ids(service.to(HEARTBEAT))).toEqual(["old"]);
    await advance(20000);
    // The 5 held seconds left with the record. The 3 pending ones go out in a request that names
    // no entry, since none is known.
    expect(bodies(service.to(NEXT))).toMatchObject([
      { OldVideoId: 0, OldVideoLogId: 0, WatchSeconds: 3 },
    ]);
  });
});

describe("closing a video", () => {
  // A closing carries at most 300 seconds. 300 fits, so no heartbeat is needed; 301 does not, so
  // one heartbeat takes 25 first and the closing carries 301 - 25 = 276.
  it.each<[number, number[], number]>([
    [301, [25], 276],
    [300, [], 300],
    [0, [], 0],
  ])("with %s pending sends heartbeats %j and closes with %s", async (pending, beats, closing) => {
    const service = new FakeService()
      .reply(HEARTBEAT, heartbeatAnswer())
      .reply(NEXT, nextVideoAnswer({ videoId: 3 }));
    // videoEndedProcessing restores a video that has already ended, so its closing starts on
    // opening, without an ended event and without playing the video again.
    await withPending(pending, service, { videoEndedProcessing: true });
    expect(seconds(service.to(HEARTBEAT))).toEqual(beats);
    // toMatchObject also compares the length of an array, so this demands exactly one closing.
    // Other lists in these tests rely on the same rule.
    expect(bodies(service.to(NEXT))).toMatchObject([
      { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: closing },
    ]);
  });

  it("an end during a heartbeat waits for it, then closes the video once however many ends came", async () => {
    const service = new FakeService().reply(HEARTBEAT, "pending").reply(NEXT, nextVideoAnswer());
    const { player } = await withPending(9, service);
    await advance(20000);
    // A final position of 0 adds no seconds, which leaves the 9 in the heartbeat as the only ones
    // to account for.
    player.on("getCurrentTime", { ok: 0 });
    player.emit("ended");
    player.emit("ended");
    await settle();
    expect(service.to(NEXT)).toEqual([]);
    service.last(HEARTBEAT).respond(heartbeatAnswer(9) as { json: unknown });
    await settle();
    // The heartbeat already delivered the 9 seconds, so the closing carries 0. Naming them again
    // would report them twice.
    expect(bodies(service.to(NEXT))).toMatchObject([{ OldVideoId: 42, WatchSeconds: 0 }]);
  });

  it.each<[string, number]>([
    ["after the next video was handed over", 3],
    ["while the next video downloads", 5],
  ])("takes an end raised again %s for the one before", async (_case, next) => {
    // The entry ids tell the videos apart: 70 is the restored one, 71 the next, 72 the one after
    // it.
    const service = new FakeService()
      .replyOnce(NEXT, nextVideoAnswer({ watchDetailId: 71, videoId: next }))
      .reply(NEXT, nextVideoAnswer({ watchDetailId: 72, videoId: 42 }));
    const { player, files } = await withPending(0, service);
    // Set before the end, so that video 5, which is not cached, is still downloading when the late
    // end arrives. Video 3 needs no download and is handed over despite the hold.
    files.holdDownloads = true;
    player.emit("ended");
    await settle();
    // The bridge raises the old video's end once more, late: the next one has not played yet.
    player.emit("ended");
    await settle();
    expect(bodies(service.to(NEXT))).toMatchObject([{ OldVideoLogId: 70 }]);
    files.finishDownloads();
    await settle();
    expect(player.callsOf("play").map((call) => call.args[3])).toEqual([
      "video-42.mp4",
      `video-${next}.mp4`,
    ]);
    // From this event on, an end belongs to the new video. The next one therefore closes entry 71,
    // where the repeated end above closed nothing.
    player.emit("playing");
    await advance(3000);
    player.emit("ended");
    await settle();
    expect(bodies(service.to(NEXT))).toMatchObject([{ OldVideoLogId: 70 }, { OldVideoLogId: 71 }]);
  });

  it("closes an ended video only once its last position is counted, also when a heartbeat is accepted first", async () => {
    const service = new FakeService().reply(HEARTBEAT, "pending").reply(NEXT, nextVideoAnswer());
    const { player } = await withPending(9, service);
    // Moved further than playback can go: a seek, which sets the baseline and counts nothing.
    player.on("getCurrentTime", { ok: 30.6 });
    player.emit("playing");
    await advance(20000);
    // The position read at the end is left open, so the test can have the heartbeat accepted
    // before the last position is known.
    player.on("getCurrentTime", "pending");
    player.emit("ended");
    await settle();
    service.last(HEARTBEAT).respond(heartbeatAnswer(9) as { json: unknown });
    await settle();
    // The accepted heartbeat alone must not release the closing: seconds found in the final
    // position would then have no request left to carry them.
    expect(service.to(NEXT)).toEqual([]);
    // Answered late, as the video stands 1.8 s on.
    await advance(1800);
    player.answer(player.pending("getCurrentTime"), { ok: 32.4 });
    await settle();
    // From the baseline, 32.4 - 30.6 = 1.8 s were played. Only whole seconds are reported, so the
    // closing carries 1.
    expect(bodies(service.to(NEXT))).toMatchObject([{ WatchSeconds: 1 }]);
  });

  it("a late second end of a video closes nothing of the next one, which is counted as it plays", async () => {
    const service = countingService();
    const p = await openPlayer({
      service,
      files: cached(),
      video: { duration: 30, autoStart: false },
    });
    p.video?.start();
    await advance(30000);
    await settle();
    expect(p.player.callsOf("play")).toHaveLength(2);
    // Taken once the second video has been handed to the player, so the first one's own closing is
    // already included and later checks see only additional requests.
    const closings = service.to(NEXT).length;
    // The first video's end, reported again before the next one plays.
    p.player.emit("ended");
    await advance(1000);
    expect(service.to(NEXT)).toHaveLength(closings);
    p.video?.start();
    await advance(21000);
    // 21 s pass the 20 s tick, and the heartbeat names the second video's entry. The late end
    // therefore did not stop the counting of that video either.
    expect(bodies(service.to(HEARTBEAT)).at(-1)).toMatchObject({ WatchDetailId: 72 });
    expect(service.to(NEXT)).toHaveLength(closings);
  });

  it("counts the final position of an ended video", async () => {
    const service = new FakeService().reply(NEXT, nextVideoAnswer());
    const { player } = await withPending(0, service);
    const started = Date.now();
    // The position follows the clock and stops at 19.2, as a video does at its end.
    player.on("getCurrentTime", () => ({ ok: Math.min(19.2, (Date.now() - started) / 1000) }));
    // This stops short of the 20 s tick, so no heartbeat takes seconds away and the closing shows
    // the whole count.
    await advance(19100);
    player.emit("ended");
    await settle();
    // From its start at 0: 19 s by the samples, and the last moment read at its end.
    expect(bodies(service.to(NEXT))).toMatchObject([{ WatchSeconds: 19 }]);
  });

  it("builds no heartbeat while a closing waits, even when the native player plays on", async () => {
    // The closing may already be applied with its answer lost: its entry is closed then.
    const service = new FakeService()
      .reply(NEXT, { status: 500, json: {} })
      .reply(HEARTBEAT, heartbeatAnswer());
    const { player, watch, lifecycle } = await withPending(3, service, {
      videoEndedProcessing: true,
    });
    expect(service.to(NEXT)).toHaveLength(1);
    // An error after the end starts a repair, and this player plays from well before the end.
    player.on("getCurrentTime", () => ({ ok: 1 + Date.now() / 1000 - start }));
    // The function above reads start only when a position is asked for. Nothing is awaited between
    // the two statements, so the value is set by then.
    const start = Date.now() / 1000;
    player.emit("error|late decoder fault");
    await settle();
    player.emit("playing");
    // Three heartbeat ticks pass in this time. The position advances with the clock from 1 s, so
    // seconds do pile up, and the empty list below is not for lack of something to send.
    await advance(60000);
    expect(lifecycle.playing).toBe(true);
    expect(watch.pendingHeartbeatSeconds).toBeGreaterThan(0);
    expect(service.to(HEARTBEAT)).toEqual([]);
  });

  it.each<[string, number, Record<string, unknown>]>([
    ["with seconds", 12, {}],
    ["of no seconds", 0, {}],
    ["with seconds of an entry without id", 12, { currentWatchDetailId: 0 }],
  ])(
    "keeps sending a failing closing %s every 5 s, with a notice without Retry from the fifth",
    async (_c, pending, fields) => {
      const service = new FakeService().reply(NEXT, { status: 500, json: {} });
      const { notices } = await withPending(pending, service, {
        videoEndedProcessing: true,
        ...fields,
      });
      // One closing on opening and twelve retries make 13. A single distinct body among them means
      // that the record is repeated as it stands, also when it holds no seconds or names no entry.
      await advance(12 * 5000);
      const sent = service.to(NEXT);
      expect(sent).toHaveLength(13);
      expect(new Set(sent.map((r) => r.body)).size).toBe(1);
      expect(notices().at(-1)).toEqual([
        "Server unavailable",
        "The current video is complete. Watch time is saved locally and will be retried automatically.",
        false,
      ]);
    },
  );
});

describe("asking for a video", () => {
  /** How many requests have gone out at each turn of the player's own asking again. */
  async function askedAgain(service: FakeService, before: number): Promise<number[]> {
    // The opening sends the first request and the others follow 5 s apart, so the last of them
    // falls at (before - 1) * 5 s: 20 s for five requests, 0 for one.
    await advance((before - 1) * 5000);
    const counts = [service.to(NEXT).length];
    // Each turn is checked 1 ms early and again on time. The wait doubles from 30 s to 240 s, and
    // the two repeated values show that it grows no further.
    for (const waitMs of [30000, 60000, 120000, 240000, 240000, 240000]) {
      await advance(waitMs - 1);
      expect(service.to(NEXT)).toHaveLength(counts.at(-1) ?? 0);
      await advance(1);
      counts.push(service.to(NEXT).length);
    }
    return counts;
  }

  it.each<[string, Outcome, number, string, boolean]>([
    [
      "the first request failing five times",
      { status: 502, body: "Bad gateway" },
      5,
      "Unable to contact the server. Please retry.",
      true,
    ],
    [
      "no video available",
      noVideoAnswer,
      1,
      "Your watch time was synchronized, but no next video is currently available.",
      false,
    ],
  ])(
    "after %s, asks again by itself 30 s later, twice as late each time up to 4 minutes",
    async (_case, outcome, before, message, sameRecord) => {
      const service = new FakeService().reply(NEXT, outcome);
      const { notices } = await openPlayer({ service, video: false });
      const counts = await askedAgain(service, before);
      // Each turn adds a single request; it does not begin another run of five.
      expect(counts).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => before + n));
      expect(notices().at(-1)).toEqual([expect.any(String), message, true]);
      // A failed request is repeated unchanged, because its outcome is unknown. An answer without
      // a video settles its request, so the next turn builds a new record.
      expect(new Set(service.to(NEXT).map((r) => r.body)).size === 1).toBe(sameRecord);
    },
  );

  it("Retry sends the same first request at once and starts the wait afresh; a video ends the asking", async () => {
    const service = new FakeService().reply(NEXT, { status: 502, body: "Bad gateway" });
    const { player } = await openPlayer({ service, video: false });
    // Five requests go out within 20 s, one more after 30 s and one after a further 60 s, which
    // makes 7.
    await advance(4 * 5000 + 30000 + 60000);
    expect(service.to(NEXT)).toHaveLength(7);
    player.emit("retry");
    await settle();
    expect(service.to(NEXT)).toHaveLength(8);
    // Five more failures 5 s apart, then the first wait again.
    await advance(4 * 5000 + 30000);
    expect(service.to(NEXT)).toHaveLength(13);
    const sent = service.to(NEXT);
    expect(new Set(sent.map((r) => r.body)).size).toBe(1);
    service.reply(NEXT, nextVideoAnswer());
    // The wait that follows the 30 s one is 60 s, so this reaches request 14, the first to be
    // answered with a video.
    await advance(60000);
    expect(service.to(NEXT)).toHaveLength(14);
    // Ten minutes hold two of the longest waits of 4 minutes, so an asking still armed would show.
    await advance(600000);
    expect(service.to(NEXT)).toHaveLength(14);
  });

  it("in the background asks again only once back in front", async () => {
    const service = new FakeService().reply(NEXT, noVideoAnswer);
    const { run } = await openPlayer({ service, video: false });
    run.device.emit("pause");
    // The waits of 30, 60 and 120 s run out in the background, and none of these turns sends a
    // request.
    await advance(30000 + 60000 + 120000);
    expect(service.to(NEXT)).toHaveLength(1);
    run.device.emit("resume");
    // Exactly one request follows within 240 s. Had the return begun the waits again at 30 s,
    // three would have gone out by then, at 30, 90 and 210 s.
    await advance(240000);
    expect(service.to(NEXT)).toHaveLength(2);
  });

  it("retries an answer that says no every 5 s, for ever and without a notice", async () => {
    // Here success is the text "true" and not the boolean, so the answer does not count as
    // accepted.
    const service = new FakeService().reply(NEXT, {
      json: { Success: false, success: "true", Data: {} },
    });
    const { notices } = await openPlayer({ service, video: false });
    await advance(10 * 5000);
    // One request on opening and ten retries make 11. The service did answer, so neither the
    // notice of the fifth failure nor the growing waits apply.
    expect(service.to(NEXT)).toHaveLength(11);
    expect(notices()).toEqual([]);
  });

  it.each<[string, Outcome]>([
    ["alone", taskCompleteAnswer(1800)],
    [
      "even with a video",
      {
        json: {
          Success: true,
          Data: {
            IsTodayCompleteTask: 1,
            WatchedSeconds: 1800,
            WatchId: 1,
            WatchDetailId: 2,
            Video: { VideoId: 9 },
          },
        },
      },
    ],
  ])(
    "a completed task %s clears the sync state and goes to the dashboard",
    async (_case, answer) => {
      const service = new FakeService().reply(NEXT, answer);
      // The answer goes to the closing of an already ended video, so its completion flag has to
      // win over any video named beside it.
      const { run, host, player } = await withPending(40, service, { videoEndedProcessing: true });
      expect(run.navigations).toEqual([{ kind: "assign", screen: "index" }]);
      // A snapshot left in storage would bring the finished video back at the next opening.
      expect(host.storage.getItem("nv_watch_sync_state_v2")).toBeNull();
      expect(player.callsOf("play")).toHaveLength(0);
      // The total comes from the answer itself and replaces the restored one.
      expect((await playerState()).watch.watchedSeconds).toBe(1800);
    },
  );

  it.each<[string, number, boolean]>([
    ["its entry closed", 409, true],
    ["its entry unknown", 404, true],
    ["a malformed request", 400, true],
    ["a time-out", 408, false],
    ["too many requests", 429, false],
    ["the service unavailable", 503, false],
  ])(
    "a closing failing for %s (HTTP %i) is dropped for good: %s",
    async (_case, status, dropped) => {
      const service = new FakeService()
        .replyOnce(NEXT, { status, json: { success: false, message: "Injected" } })
        .reply(NEXT, nextVideoAnswer());
      const { player, run, snapshot, notices } = await withPending(8, service, {
        videoEndedProcessing: true,
      });
      // After a final refusal the next request leaves at once, so no time has to pass. A passing
      // failure waits for the 5 s retry.
      await advance(dropped ? 0 : 5000);
      const sent = service.to(NEXT);
      // The dropped closing is replaced by a plain request for a video, with no old entry and no
      // seconds; naming entry 70 again would only repeat the refusal. A kept closing goes out a
      // second time as it was.
      expect(bodies(sent)).toMatchObject([
        { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: 8 },
        dropped
          ? { OldVideoId: 0, OldVideoLogId: 0, WatchSeconds: 0 }
          : { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: 8 },
      ]);
      expect(ids(sent)[0] === ids(sent)[1]).toBe(!dropped);
      expect(player.callsOf("play").map((call) => call.args[1])).toEqual([3]);
      expect(snapshot()?.nextVideoInFlight).toBeNull();
      // The log has to hold the dropped record, because the request that follows carries none of
      // its 8 seconds.
      expect(/Closing refused for good; dropped:[\s\S]*WatchSeconds: 8/.test(run.logText())).toBe(
        dropped,
      );
      expect(notices()).toEqual([]);
    },
  );

  it("a closing refused for good under a standing notice takes it down, and the next video plays", async () => {
    const service = new FakeService()
      .replyOnce(NEXT, ...Array<Outcome>(5).fill({ status: 503, json: {} }))
      .replyOnce(NEXT, { status: 409, json: { success: false, message: "closed" } })
      .reply(NEXT, nextVideoAnswer());
    const { player, shownNotice } = await withPending(8, service, { videoEndedProcessing: true });
    // The closing on opening and four retries are the five failures that raise the notice.
    await advance(4 * 5000);
    expect(shownNotice()?.[0]).toBe("Server unavailable");
    await advance(5000);
    // The sixth request meets the 409 and the seventh follows without a wait, bringing the next
    // video.
    expect(service.to(NEXT)).toHaveLength(7);
    expect(shownNotice()).toBeUndefined();
    expect(player.callsOf("play").map((call) => call.args[1])).toEqual([3]);
  });

  it("a first request refused for good says so at once, not that the server is away, and asks again by itself", async () => {
    const service = new FakeService()
      .replyOnce(NEXT, { status: 400, json: { success: false, message: "bad" } })
      .reply(NEXT, nextVideoAnswer());
    const { notices, player } = await openPlayer({ service, video: false });
    expect(notices()).toEqual([
      ["Video request refused", "The server refused the request (HTTP 400). Please retry.", true],
    ]);
    // A final refusal skips the run of tries 5 s apart and goes straight to the 30 s wait.
    await advance(30000 - 1);
    expect(service.to(NEXT)).toHaveLength(1);
    await advance(1);
    expect(service.to(NEXT)).toHaveLength(2);
    expect(player.callsOf("play")).toHaveLength(1);
  });

  it("without a video keeps the old one named; Retry closes it again with a new request id", async () => {
    const service = new FakeService().reply(NEXT, noVideoAnswer);
    const { notices, player, video } = await withPending(8, service, {
      videoEndedProcessing: true,
    });
    expect(notices().at(-1)).toEqual([
      "No video available",
      "Your watch time was synchronized, but no next video is currently available.",
      true,
    ]);
    // The old video stays current because nothing has taken its place. Retry therefore has an
    // entry to name.
    expect(video.currentVideoId).toBe(42);
    player.emit("retry");
    await settle();
    const sent = service.to(NEXT);
    // The 8 seconds were accepted with the first closing, so the second names the same entry with
    // 0. It needs a new request id, being a new record and not a repeat.
    expect(bodies(sent)).toMatchObject([
      { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: 8 },
      { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: 0 },
    ]);
    expect(ids(sent)[0]).not.toBe(ids(sent)[1]);
  });

  it.each([
    ["counted far past what a closing carries", 420, 60000, 0],
    ["that plays on until its closing would be full", 0, 300000, 250],
  ])(
    "a video whose ids read as 0 takes no heartbeats: %s, it is paused and closed with at most 300 seconds",
    async (_case, pendingAtStart, played, leastClosed) => {
      // Only the first video has a watch id of 0. The one that follows is ordinary, and its
      // heartbeats are allowed, which is why the check below filters out video 42.
      const service = new FakeService()
        .replyOnce(NEXT, nextVideoAnswer({ watchId: 0 }))
        .reply(NEXT, nextVideoAnswer({ videoId: 42 }))
        .reply(HEARTBEAT, heartbeatAnswer());
      // At 900 s the video is far longer than the time played, so it cannot reach its own end;
      // only the pause closes it.
      const run = await openPlayer({ service, files: cached(), video: { duration: 900 } });
      const { watch } = await playerState();
      // Written straight into the running state, since playing alone would be paused before the
      // count reached 420.
      watch.pendingHeartbeatSeconds = pendingAtStart;
      await advance(played);
      const heartbeatVideos = service
        .to(HEARTBEAT)
        .map((r) => (r.json as { VideoId: number }).VideoId);
      expect(heartbeatVideos.filter((id) => id !== 42)).toEqual([]);
      // The first request only asks for a video. The second closes it and is the one held to the
      // limit of 300.
      const closings = seconds(service.to(NEXT), "WatchSeconds");
      expect(closings).toHaveLength(2);
      expect(closings[1]).toBeGreaterThanOrEqual(leastClosed);
      expect(closings[1]).toBeLessThanOrEqual(300);
      expect(run.player.callsOf("pause")).toHaveLength(1);
      expect(run.player.callsOf("play").map((call) => call.args[0])).toEqual([
        expect.stringContaining("video-3.mp4"),
        expect.stringContaining("video-42.mp4"),
      ]);
    },
  );
});

describe("what an entry is credited", () => {
  /** The seconds sent for entry 70, by heartbeats and by its closing. */
  const reportedFor70 = (service: FakeService) =>
    [
      ...service
        .to(HEARTBEAT)
        .filter((r) => (r.json as { WatchDetailId: number }).WatchDetailId === 70),
      ...service.to(NEXT).filter((r) => (r.json as { OldVideoLogId: number }).OldVideoLogId === 70),
    ].reduce((sum, r) => {
      // A heartbeat and a closing name their seconds differently. Each body has one of the two
      // fields, so the fallback chain picks the right one.
      const body = r.json as { WatchingSeconds?: number; WatchSeconds?: number };
      return sum + (body.WatchingSeconds ?? body.WatchSeconds ?? 0);
    }, 0);

  // The limit for an entry is its length plus 1 s, less what was already reported: 45 + 1 - 26 =
  // 20, and 8 + 1 - 8 = 1. Without a length there is no limit, so all 45 are sent. With nothing
  // reported before, 45 stays below 46 and nothing is cut.
  it.each<[string, number, number | undefined, number, number]>([
    ["a 45 s video played again from its start after 26 s were reported", 45, 45, 26, 20],
    ["an 8 s video played again in full after all of it was reported", 8, 8, 8, 1],
    ["a 45 s video whose length the service never gave", 45, undefined, 26, 45],
    ["a 45 s video restored with nothing reported", 45, 45, 0, 45],
  ])(
    "a stale restore of %s: the entry is sent no more than its length and a second in all",
    async (_case, duration, length, reportedBefore, sentNow) => {
      const service = countingService();
      const { run } = await openPlayer({
        service,
        files: cached(),
        video: { duration },
        // The store went back in time: the restored video starts over from no known position.
        snapshot: storedSnapshot({
          ...(length === undefined ? {} : { currentVideoSeconds: length }),
          currentReportedSeconds: reportedBefore,
        }),
      });
      // The 5 s beyond the length give the ended video time to be closed, so that its last seconds
      // are part of the sum.
      await advance((duration + 5) * 1000);
      expect(reportedFor70(service)).toBe(sentNow);
      // The log line is expected only where seconds were cut: 26 + 45 = 71 exceeds 46, while an
      // absent length counts as Infinity and is never exceeded.
      expect(run.logText().includes("Seconds beyond the video length are dropped.")).toBe(
        reportedBefore + duration > (length ?? Infinity) + 1,
      );
    },
  );

  it("a video handed out with its length keeps it and its reported seconds in the snapshot", async () => {
    const service = countingService();
    // A one-time answer is used before the standing one, so only this first video comes with a
    // length.
    service.replyOnce(NEXT, nextVideoAnswer({ videoId: 3, seconds: 45.4 }));
    const { snapshot } = await openPlayer({ service, files: cached(), video: { duration: 45.4 } });
    await advance(30000);
    expect(reportedFor70(service)).toBeGreaterThan(0);
    // The stored count has to equal what was really sent; after a restart, the limit for the entry
    // is worked out from it.
    expect(snapshot()).toMatchObject({
      currentVideoSeconds: 45.4,
      currentReportedSeconds: reportedFor70(service),
    });
    await advance(20000);
    // 50 s have passed, beyond the end at 45.4 s. Heartbeats and closing together report the 45
    // whole seconds.
    expect(reportedFor70(service)).toBe(45);
  });
});

describe("records stored before they leave", () => {
  it("tells the viewer from the fifth held attempt in a row, and takes it back once a write succeeds", async () => {
    const service = countingService();
    const { host, run, snapshot, shownNotice } = await openPlayer({
      service,
      files: cached(),
      video: { duration: 30 },
    });
    await advance(10000);
    // Refused from 10 s on, before the first tick, so the first heartbeat is already one that
    // cannot be stored.
    host.storage.refusedKeys.add("nv_watch_sync_state_v2");
    await advance(10000);
    expect(run.logText()).toContain("Watch-time request held until the device can store it:");
    expect(shownNotice()).toBeUndefined();
    // Attempts come 5 s apart from the tick at 20 s, so the fifth is at 40 s and this step, ending
    // at 45 s, passes it.
    await advance(25000);
    expect(service.to(HEARTBEAT)).toEqual([]);
    expect(shownNotice()?.slice(0, 1)).toEqual(["Watch time not saved"]);
    await advance(10 * 60000);
    // The one request is that of the opening. The video ended long ago, but its closing may not
    // overtake the held heartbeat.
    expect(service.to(NEXT)).toHaveLength(1);
    host.storage.refusedKeys.clear();
    await advance(5000);
    expect(shownNotice()).toBeUndefined();
    await advance(1000);
    // The held heartbeat went out, then the ended video's closing.
    expect(service.to(HEARTBEAT)).toHaveLength(1);
    expect(service.to(NEXT)).toHaveLength(2);
    expect(snapshot()?.heartbeatInFlight).toBeNull();
  });

  it("holds a request while the device refuses to store it, and sends it once stored", async () => {
    const service = new FakeService().reply(NEXT, "pending");
    // The player is built but not started, so the refusal is in place before its first request.
    const { host, run, snapshot } = await openPlayer({ service, video: false, started: false });
    host.storage.refusedKeys.add("nv_watch_sync_state_v2");
    await run.start();
    expect(service.to(NEXT)).toEqual([]);
    expect(run.logText()).toContain("Watch-time request held until the device can store it:");
    await advance(15000);
    expect(service.to(NEXT)).toEqual([]);
    host.storage.refusedKeys.clear();
    await advance(5000);
    const sent = service.to(NEXT);
    const stored = snapshot()?.nextVideoInFlight as { payload: unknown } | null;
    // The answer stays pending, so the record is still in the snapshot. The text sent has to match
    // the stored payload, or a resend after a restart would differ from the first send.
    expect(sent.map((r) => r.body)).toEqual([JSON.stringify(stored?.payload)]);
  });
});

describe("request identifiers", () => {
  it("are random UUIDs, also where the engine lacks randomUUID", async () => {
    const { randomUuid } = await import("../../../src/platform/random");
    // The real object is kept before it is replaced, because getRandomValues has to be called on
    // it.
    const source = window.crypto;
    const seen = new Set<string>();
    vi.stubGlobal("crypto", {
      getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => source.getRandomValues(bytes),
    });
    // Makes sure that the replacement really lacks the function; otherwise the loop would exercise
    // the built-in one.
    expect("randomUUID" in window.crypto).toBe(false);
    // The set discards duplicates, so a size of 1000 means that no id came up twice. The pattern
    // below also fixes the version digit 4 and the variant digit 8, 9, a or b.
    for (let i = 0; i < 1000; i += 1) seen.add(randomUuid());
    expect(seen.size).toBe(1000);
    for (const id of seen)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("a new video record", () => {
  it("starts from no position, so that a restart before it plays does not continue it part-way in", async () => {
    const service = countingService();
    const { snapshot } = await openPlayer({ service, files: cached(), video: { duration: 6 } });
    await advance(1000);
    // Changed only after the first video was handed out, so video 9 is the answer to that video's
    // closing.
    service.reply(NEXT, nextVideoAnswer({ videoId: 9, fileName: "elsewhere/video-9.mp4" }));
    // 1 + 5.5 s pass the end of the 6 s video, so the snapshot already names video 9. Its position
    // must be 0 and not the one where the previous video stopped.
    await advance(5500);
    expect(snapshot()).toMatchObject({ currentVideoId: 9, lastPlaybackTime: 0 });
  });
});
