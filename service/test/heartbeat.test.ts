/*
 * Sends heartbeats and checks which watched seconds the service counts: 1 to 25 whole seconds at a
 * time, once per RequestId and account, and on the caller's own open entry. Each test begins with
 * a signed-in device that has been given a first video. `beat` posts a body, and the answer's
 * total is compared with what `todayTotal` reads from the admin state. The service's clock stands
 * still until a test advances it, which is how expiry after 90 days is reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  admin,
  heartbeatBody,
  newRequestId,
  nextVideoBody,
  startTestService,
  startWatching,
  todayTotal,
  type Playing,
  type TestService,
} from "./helpers.ts";

describe("heartbeat", () => {
  let service: TestService;
  let token: string;
  let playing: Playing;
  beforeEach(async () => {
    service = await startTestService();
    ({ token, playing } = await startWatching(service));
  });
  afterEach(() => service.close());

  // The default for `as` is read at each call, so a test that signs in again and reassigns `token`
  // goes on with the new one.
  const beat = (body: unknown, as = token) =>
    service.post("api/user/videoHeartbeat", body, { token: as });

  it("confirms the day's total in both spellings", async () => {
    const answer = await beat(heartbeatBody(playing, 25));
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      success: true,
      data: { TotalWatchingSeconds: 25, totalWatchingSeconds: 25 },
    });
    // The 25 seconds from before and the 7 sent next make the 32 expected below.
    service.clock.advance(25_000); // seconds are reported as they are played
    expect((await beat(heartbeatBody(playing, 7))).json.data.TotalWatchingSeconds).toBe(32);
  });

  it("counts a repeated RequestId once and answers it exactly as the first time", async () => {
    const body = heartbeatBody(playing, 20);
    const first = await beat(body);
    // Moves the day's total from 20 to 25 between the two sends. An answer computed anew for the
    // repeat would say 25, so equal text shows that the first answer was kept.
    await beat(heartbeatBody(playing, 5));
    const repeat = await beat(body);
    expect(repeat.status).toBe(200);
    expect(repeat.text).toBe(first.text);
    expect(await todayTotal(service)).toBe(25);
  });

  it("answers a repeat unchanged for 90 days, and forgets requests older than that", async () => {
    const day = 24 * 60 * 60 * 1000;
    const body = heartbeatBody(playing, 10);
    const first = await beat(body);
    // One day short of the limit, so the repeat must still get the stored answer.
    service.clock.advance(89 * day);
    // The sign-in has expired meanwhile; the device signs in again and resends what it kept.
    token = await service.signIn();
    expect((await beat(body)).text).toBe(first.text);

    // The first heartbeat is now 91 days old. A new request follows before the count is read, and
    // it is the one request that remains.
    service.clock.advance(2 * day);
    await beat(heartbeatBody(playing, 5));
    // The sign-in's first next-video request and the first heartbeat are gone; the new one is kept.
    expect((await service.get("admin/state")).json.appliedRequestCount).toBe(1);
  });

  it.each([
    ["other seconds", { WatchingSeconds: 24 }],
    ["another entry", { WatchDetailId: 999 }],
    ["another video", { VideoId: 2 }],
  ])("refuses a used RequestId with %s, and counts nothing for it", async (_case, change) => {
    const body = heartbeatBody(playing, 25);
    await beat(body);
    // `change` is spread last and replaces one field, while the RequestId stays the same. This is
    // what separates a conflict, answered with 422, from a true repeat, answered with 200.
    const reuse = await beat({ ...body, ...change });
    expect(reuse.status).toBe(422);
    expect(reuse.json.message).toMatch(/RequestId/);
    expect(await todayTotal(service)).toBe(25);
  });

  it("refuses a RequestId that a next-video request used already", async () => {
    const requestId = newRequestId();
    // The zeros name no previous video, so this is a valid first request and uses up the id. Ids
    // are thus shared between the two endpoints.
    await service.post("api/user/getNextVideo", nextVideoBody(0, 0, 0, requestId), { token });
    expect((await beat(heartbeatBody(playing, 5, requestId))).status).toBe(422);
  });

  it("keeps RequestIds apart per account", async () => {
    await admin(service, "account", { login: "shop-2", password: "second-pass" });
    // The second account needs an entry of its own, since a heartbeat on another account's entry
    // is refused.
    const other = await startWatching(service, await service.signIn("shop-2", "second-pass"));
    const requestId = newRequestId();
    expect((await beat(heartbeatBody(playing, 10, requestId))).status).toBe(200);
    const theirs = await beat(heartbeatBody(other.playing, 4, requestId), other.token);
    expect(theirs.status).toBe(200);
    // The answer says 4 and not 14, so the totals are kept apart per account as well as the ids.
    expect(theirs.json.data.TotalWatchingSeconds).toBe(4);
  });

  it.each([
    ["0 seconds", 0],
    ["26 seconds", 26],
    ["negative seconds", -5],
    ["a fraction", 2.5],
    ["seconds as text", "5"],
    ["null seconds", null],
  ])("refuses %s", async (_case, seconds) => {
    // The rest of the body is valid, so the refusal can only come from the seconds. The message
    // must name the field.
    const answer = await beat({ ...heartbeatBody(playing, 1), WatchingSeconds: seconds });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(/WatchingSeconds/);
    expect(await todayTotal(service)).toBe(0);
  });

  // Both ends of the accepted range; the table above refuses 0 and 26, the values just outside it.
  it.each([1, 25])("accepts %i seconds", async (seconds) => {
    expect((await beat(heartbeatBody(playing, seconds))).json.data.TotalWatchingSeconds).toBe(
      seconds,
    );
  });

  it.each([
    ["no RequestId", { RequestId: undefined }],
    ["an empty RequestId", { RequestId: "" }],
    ["a numeric RequestId", { RequestId: 12 }],
    ["a WatchId of 0", { WatchId: 0 }],
    ["an id as text", { VideoId: "1" }],
  ])("refuses %s", async (_case, change) => {
    // `JSON.stringify` leaves out properties that are undefined, so the first case really sends a
    // body without the field.
    expect((await beat({ ...heartbeatBody(playing, 5), ...change })).status).toBe(400);
  });

  describe("only for the caller's own open watch-log entry", () => {
    // An entry that cannot be found gives 404. An entry that exists but does not match the video
    // or watch in the body gives 409.
    it.each([
      ["an unknown entry", { WatchDetailId: 9999 }, 404],
      ["a video other than the entry's", { VideoId: 3 }, 409],
      ["a watch other than the entry's", { WatchId: 77 }, 409],
    ])("refuses %s", async (_case, change, status) => {
      const answer = await beat({ ...heartbeatBody(playing, 5), ...change });
      expect(answer.status).toBe(status);
      expect(answer.json.message).toMatch(/entry/);
    });

    it("refuses another account's entry as if it did not exist", async () => {
      await admin(service, "account", { login: "shop-2", password: "second-pass" });
      const stranger = await service.signIn("shop-2", "second-pass");
      // The answer has the same status as for an unknown entry, so the caller does not learn that
      // the entry exists.
      expect((await beat(heartbeatBody(playing, 5), stranger)).status).toBe(404);
      expect(await todayTotal(service)).toBe(0);
    });

    it("refuses an entry that a next-video request has closed", async () => {
      // Closes the entry and reports its last 3 seconds. The heartbeat after it must add nothing,
      // so the total stays at 3 and does not become 8.
      await service.post(
        "api/user/getNextVideo",
        nextVideoBody(playing.videoId, playing.entryId, 3),
        { token },
      );
      const late = await beat(heartbeatBody(playing, 5));
      expect(late.status).toBe(409);
      expect(late.json.message).toMatch(/closed/);
      expect(await todayTotal(service)).toBe(3);
    });

    it("keeps nothing of a refused request, so its RequestId stays free", async () => {
      const requestId = newRequestId();
      expect((await beat({ ...heartbeatBody(playing, 5, requestId), WatchId: 77 })).status).toBe(
        409,
      );
      // The body differs from the refused one in its WatchId. Had the refused request been
      // recorded, this one would get 422 for a used RequestId.
      expect((await beat(heartbeatBody(playing, 5, requestId))).status).toBe(200);
      expect(await todayTotal(service)).toBe(5);
    });
  });
});
