/*
 * Exercises the request that closes the video just played and asks for the following one, from the
 * answer's shape to the day's total. Each test gets a fresh service with a clock that moves only
 * when told to, so the seconds a test reports must fit the time it has advanced. Answers are
 * turned into the ids of the playing video, which go into the next request. What the answer
 * doesn't show, such as entries and uncredited seconds, is read back through the admin state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  admin,
  heartbeatBody,
  nextVideoBody,
  playingFrom,
  startTestService,
  startWatching,
  todayTotal,
  type TestService,
} from "./helpers.ts";

describe("next video", () => {
  let service: TestService;
  let token: string;
  beforeEach(async () => {
    service = await startTestService();
    token = await service.signIn();
  });
  afterEach(() => service.close());

  // The default token is read at each call, so it is the one from the current test's sign-in. Pass
  // another to act as a different account.
  const next = (body: unknown, as = token) =>
    service.post("api/user/getNextVideo", body, { token: as });

  it("answers the first video with its ids, download address and the confirmed total", async () => {
    const answer = await next(nextVideoBody());
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      Success: true,
      success: true,
      Data: {
        IsTodayCompleteTask: false,
        WatchedSeconds: 0,
        WatchId: expect.any(Number),
        WatchDetailId: expect.any(Number),
        Video: { VideoId: 1, VideoName: "Colour Bars", VideoFileName: "sample-bars.mp4" },
      },
    });
    expect(answer.json.Data.Video.VideoData).toBe(`${service.url}media/sample-bars.mp4`);
  });

  it("rotates through the account's videos, one new watch-log entry per video", async () => {
    let playing = playingFrom(await next(nextVideoBody()));
    const served = [playing.fileName];
    const entries = new Set([playing.entryId]);
    for (let step = 0; step < 3; step += 1) {
      // Each step closes the entry of the step before with 2 s and opens a new one.
      playing = playingFrom(await next(nextVideoBody(playing.videoId, playing.entryId, 2)));
      served.push(playing.fileName);
      entries.add(playing.entryId);
    }
    expect(served).toEqual([
      "sample-bars.mp4",
      "sample-motion.mp4",
      "sample-grid.mp4",
      "sample-bars.mp4",
    ]);
    // Sample-bars is served twice but under two entries, so four videos served make four distinct
    // ids. The first three were closed by the following request and one is still open.
    expect(entries.size).toBe(4);
    const state = (await service.get("admin/state")).json;
    expect(state.watchLogCount).toBe(4);
    expect(
      state.watchLog.filter((entry: { closedAt: string | null }) => entry.closedAt === null),
    ).toHaveLength(1);
    // Three closings of 2 s each; the last video hasn't reported anything yet.
    expect(state.today.totalSeconds).toBe(6);
  });

  it("continues the rotation on a new player screen instead of starting over", async () => {
    const first = playingFrom(await next(nextVideoBody()));
    // Neither request names a previous video, so the different answer can only come from a
    // position the service remembers.
    const fresh = playingFrom(await next(nextVideoBody()));
    expect(fresh.videoId).not.toBe(first.videoId);
  });

  it("answers a repeated RequestId exactly as the first time, without a second entry", async () => {
    const body = nextVideoBody();
    const first = await next(body);
    const repeat = await next(body);
    // Compares the raw text, so ids, key order and total must all be the same. The count of 1 then
    // shows that the repeat opened no entry.
    expect(repeat.text).toBe(first.text);
    expect((await service.get("admin/state")).json.watchLogCount).toBe(1);
  });

  it("refuses a used RequestId with a different body", async () => {
    const { playing } = await startWatching(service, token);
    const body = nextVideoBody(playing.videoId, playing.entryId, 10);
    await next(body);
    // The spread keeps the RequestId and changes only the seconds. The total stays at 10: neither
    // replaced by 11 nor raised to 21.
    const reuse = await next({ ...body, WatchSeconds: 11 });
    expect(reuse.status).toBe(422);
    expect(reuse.json.message).toMatch(/RequestId/);
    expect(await todayTotal(service)).toBe(10);
  });

  // Each change is laid over an otherwise valid body, so the 400 is due to that one field.
  it.each([
    ["301 seconds", { WatchSeconds: 301 }],
    ["negative seconds", { WatchSeconds: -1 }],
    ["a fraction of a second", { WatchSeconds: 0.5 }],
    ["seconds as text", { WatchSeconds: "10" }],
    ["no RequestId", { RequestId: undefined }],
    ["a negative id", { OldVideoLogId: -3 }],
  ])("refuses %s", async (_case, change) => {
    const answer = await next({ ...nextVideoBody(), ...change });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toEqual(expect.any(String));
  });

  it("takes up to 300 seconds with the closing of a video", async () => {
    const { playing } = await startWatching(service, token);
    // A target of 600 keeps the 300 s from completing the day.
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 600 });
    service.clock.advance(300_000); // seconds are reported as they are played
    // Exactly the largest accepted value; 301 is refused above. Without the clock's advance only
    // the 30 s margin would be credited.
    const answer = await next(nextVideoBody(playing.videoId, playing.entryId, 300));
    expect(answer.json.Data.WatchedSeconds).toBe(300);
  });

  // The service is fresh, so 999 is no entry at all and answers 404. An existing entry named with
  // the wrong video is a conflict, 409.
  it.each([
    [
      "an entry that does not exist",
      (p: { videoId: number; entryId: number }) => nextVideoBody(p.videoId, 999),
      404,
    ],
    [
      "a video other than the entry's",
      (p: { videoId: number; entryId: number }) => nextVideoBody(p.videoId + 1, p.entryId),
      409,
    ],
  ])("refuses to close %s", async (_case, body, status) => {
    const { playing } = await startWatching(service, token);
    expect((await next(body(playing))).status).toBe(status);
  });

  it("refuses to close another account's entry", async () => {
    const { playing } = await startWatching(service, token);
    await admin(service, "account", { login: "shop-2", password: "second-pass" });
    const stranger = await service.signIn("shop-2", "second-pass");
    // The same status as for an entry that doesn't exist, so the answer doesn't tell a stranger
    // that the entry is there.
    expect((await next(nextVideoBody(playing.videoId, playing.entryId, 5), stranger)).status).toBe(
      404,
    );
  });

  it("accepts closing a closed video again, credits nothing for it and keeps its seconds", async () => {
    const { playing } = await startWatching(service, token);
    // After 60 s the entry may be credited up to 90 s, and 45 + 26 = 71 would fit. The 26 s are
    // thus refused because the entry is closed, not for lack of time.
    service.clock.advance(60_000);
    await next(nextVideoBody(playing.videoId, playing.entryId, 45));
    // A stale restore after a power cut closes the same video once more.
    const again = await next(nextVideoBody(playing.videoId, playing.entryId, 26));
    expect(again.status).toBe(200);
    expect(again.json.Data.WatchedSeconds).toBe(45);
    const state = (await service.get("admin/state")).json;
    expect(state.watchLog.find((e: { id: number }) => e.id === playing.entryId)).toMatchObject({
      seconds: 45,
      excessSeconds: 26,
    });
  });

  it("credits no seconds that come without a video, and keeps them for the operator", async () => {
    // Zero for both ids means that no video is being closed. 12 s would fit the 30 s margin, so it
    // is the missing entry that keeps them out of the total.
    const answer = await next(nextVideoBody(0, 0, 12));
    expect(answer.status).toBe(200);
    expect(answer.json.Data.WatchedSeconds).toBe(0);
    expect((await service.get("admin/state")).json.excessSeconds).toBe(12);
  });

  describe("today's task", () => {
    beforeEach(async () => {
      await admin(service, "account", { login: "demo", dailyTargetSeconds: 60 });
    });

    // The target is 60 s and reaching it exactly is enough: 50 + 9 = 59 is short, 50 + 10 = 60
    // completes the day. With 40 the total becomes 90, as seconds past the target still count.
    it.each([
      [9, false],
      [10, true],
      [40, true],
    ])(
      "after 50 s in heartbeats and %i s at the close, complete: %s",
      async (closing, complete) => {
        const { playing } = await startWatching(service, token);
        for (const seconds of [25, 25]) {
          service.clock.advance(seconds * 1000); // seconds are reported as they are played
          await service.post("api/user/videoHeartbeat", heartbeatBody(playing, seconds), { token });
        }
        service.clock.advance(closing * 1000);
        const answer = await next(nextVideoBody(playing.videoId, playing.entryId, closing));
        expect(answer.json.Data.IsTodayCompleteTask).toBe(complete);
        expect(answer.json.Data.WatchedSeconds).toBe(50 + closing);
        // Video is null exactly when the task is complete, so the closing that reaches the target
        // hands out no further video.
        expect(answer.json.Data.Video === null).toBe(complete);

        // The start screen's data must agree with the answer just given, under both spellings of
        // the flag.
        const board = await service.post("api/user/initPackageData", {}, { token });
        expect(board.json.data).toMatchObject({
          IsTodayCompleteTask: complete,
          isTodayCompleteTask: complete,
          WatchedSeconds: 50 + closing,
        });
      },
    );

    it("answers a first request on a completed day with the task complete and no new entry", async () => {
      // Sets the day's total directly, without any playing, which is why the log must still be
      // empty at the end.
      await admin(service, "account", { login: "demo", watchedTodaySeconds: 60 });
      const answer = await next(nextVideoBody());
      expect(answer.json.Data).toMatchObject({
        IsTodayCompleteTask: true,
        WatchedSeconds: 60,
        Video: null,
      });
      expect((await service.get("admin/state")).json.watchLogCount).toBe(0);
    });

    it("keeps taking heartbeats of the playing video once the target is reached", async () => {
      const { playing } = await startWatching(service, token);
      // The target is met while the video is open. Its heartbeat is still added, 60 + 5 = 65, and
      // isn't cut off at 60.
      await admin(service, "account", { login: "demo", watchedTodaySeconds: 60 });
      const beat = await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 5), {
        token,
      });
      expect(beat.json.data.TotalWatchingSeconds).toBe(65);
    });
  });

  describe("when there is no video to give", () => {
    it.each([
      ["the package has expired", { packageExpired: true }],
      ["the account has no videos", { videoFileNames: [] }],
    ])(
      "answers success without a video when %s, and still counts the closing seconds",
      async (_case, change) => {
        const { playing } = await startWatching(service, token);
        // The change comes after the video has started, so there is an open entry whose closing
        // seconds must still count.
        await admin(service, "account", { login: "demo", ...change });
        const answer = await next(nextVideoBody(playing.videoId, playing.entryId, 7));
        expect(answer.status).toBe(200);
        // The flag stays false here, which tells "nothing to play" apart from "done for today",
        // where Video is null as well.
        expect(answer.json).toMatchObject({
          Success: true,
          Data: { IsTodayCompleteTask: false, WatchedSeconds: 7, Video: null },
        });
      },
    );
  });

  describe("today in the service's time zone", () => {
    let tokyo: TestService;
    beforeEach(async () => {
      tokyo = await startTestService({ timeZone: "Asia/Tokyo" }, "2026-03-10T14:50:00Z"); // 23:50 in Tokyo
    });
    afterEach(() => tokyo.close());

    it("starts a new day's total at local midnight and credits late seconds to the day they were watched", async () => {
      // Uses the token and entry of the Tokyo service; those of the outer service, which runs
      // alongside, aren't valid names for it.
      const { token: tv, playing } = await startWatching(tokyo);
      await tokyo.post("api/user/videoHeartbeat", heartbeatBody(playing, 20), { token: tv });
      expect((await tokyo.get("admin/state")).json.today).toMatchObject({
        day: "2026-03-10",
        totalSeconds: 20,
      });

      tokyo.clock.set("2026-03-10T15:00:05Z"); // 00:00:05 on the 11th in Tokyo
      const beat = await tokyo.post("api/user/videoHeartbeat", heartbeatBody(playing, 5), {
        token: tv,
      });
      // The total is that of the new day, and the 5 s belong to the day the entry was opened, so
      // it reads 0 and not 25 or 5.
      expect(beat.json.data.TotalWatchingSeconds).toBe(0);

      const answer = await tokyo.post(
        "api/user/getNextVideo",
        nextVideoBody(playing.videoId, playing.entryId, 3),
        { token: tv },
      );
      expect(answer.json.Data.WatchedSeconds).toBe(0);
      // The WatchId changes with the day, while the old entry remains on the 10th.
      expect(answer.json.Data.WatchId).not.toBe(playing.watchId);
      const state = (await tokyo.get("admin/state")).json;
      expect(state.today).toMatchObject({ day: "2026-03-11", totalSeconds: 0 });
      // 20 s before midnight plus 5 s and 3 s reported after it, 28 in all, on the day the entry
      // was opened.
      expect(
        state.watchLog.find((entry: { id: number }) => entry.id === playing.entryId),
      ).toMatchObject({ day: "2026-03-10", seconds: 28 });
    });
  });
});
