/*
 * Checks how many of the reported seconds are credited, with limits per entry, per device and per
 * account. The tests move the service's clock by a known time, report more or less than could have
 * been played, and compare the credited total with the excess. Reported seconds aren't dropped:
 * what isn't credited must turn up as excess, so the two add up to what was sent. Each group opens
 * entries through the ordinary requests and reads the result from the admin pages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  admin,
  heartbeatBody,
  nextVideoBody,
  playingFrom,
  startTestService,
  startWatching,
  type Playing,
  type TestService,
} from "./helpers.ts";

// An entry is credited at most the seconds since it was opened, plus 30.
describe("seconds beyond the time since an entry opened", () => {
  let service: TestService;
  let token: string;
  let playing: Playing;
  beforeEach(async () => {
    service = await startTestService();
    // A target of a whole day, 86400 s, keeps the task from completing, so the results show only
    // the limits on credit.
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 86400 });
    ({ token, playing } = await startWatching(service));
  });
  afterEach(() => service.close());

  // Names the same entry at each call, even when it is already closed. Give a requestId to send a
  // true repeat; without one each call counts as a new request.
  const close = (seconds: number, requestId?: string) =>
    service.post(
      "api/user/getNextVideo",
      nextVideoBody(playing.videoId, playing.entryId, seconds, requestId),
      { token },
    );
  const beat = (seconds: number) =>
    service.post("api/user/videoHeartbeat", heartbeatBody(playing, seconds), { token });
  const state = async () => (await service.get("admin/state")).json;
  const entry = async () =>
    (await state()).watchLog.find((logged: { id: number }) => logged.id === playing.entryId);

  it("are not credited when one clip is closed twenty times, and are kept for the operator", async () => {
    // 6 s since the opening plus the margin of 30 allow 36 s.
    service.clock.advance(6_000);
    for (let closing = 0; closing < 20; closing += 1) {
      const answer = await close(300);
      expect(answer.status).toBe(200);
      expect(answer.json.success).toBe(true);
    }
    // The first closing uses up the 36 s and the other nineteen add nothing. Of 20 × 300 = 6000 s
    // reported, 5964 are left as excess.
    expect(await entry()).toMatchObject({ seconds: 36, excessSeconds: 6000 - 36 });
    const { today, excessSeconds } = await state();
    expect(today.totalSeconds).toBe(36);
    expect(excessSeconds).toBe(6000 - 36);
  });

  it("are not credited in heartbeats, until time has caught up with them", async () => {
    service.clock.advance(10_000);
    const answers = [];
    for (let n = 0; n < 3; n += 1) answers.push((await beat(25)).json.data);
    // 10 s plus 30 allow 40: the first heartbeat gets its 25 s, the second the remaining 15, the
    // third none. That leaves 10 + 25 = 35 s of excess.
    expect(answers.map((data) => data.TotalWatchingSeconds)).toEqual([25, 40, 40]);
    expect(answers.map((data) => data.WatchDetailSeconds)).toEqual([25, 40, 40]);

    service.clock.advance(60_000);
    // 70 s after the opening the limit is 100, so the new 25 s fit: 40 + 25 = 65. The earlier 35 s
    // stay excess and aren't credited afterwards.
    expect((await beat(25)).json.data.TotalWatchingSeconds).toBe(65);
    expect(await entry()).toMatchObject({ seconds: 65, excessSeconds: 35 });
  });

  it("leave a repeat's answer as it was, days later", async () => {
    service.clock.advance(5_000);
    // 5 s plus 30 allow 35, so 265 of the 300 s are excess. The fixed id makes the later call a
    // repeat of this one.
    const first = await close(300, "closing-1");
    // By now the time limit would allow all 300 s and the day has changed, so an answer worked out
    // afresh would differ from the first.
    service.clock.advance(3 * 24 * 60 * 60 * 1000);
    const repeat = await close(300, "closing-1");
    expect(repeat.text).toBe(first.text);
    expect(await entry()).toMatchObject({ seconds: 35, excessSeconds: 265 });
  });
});

// Whatever entries a device names, it is credited at most the wall time since the moment it had
// been credited up to, plus 30.
describe("one device's credit, whatever entries it names", () => {
  let service: TestService;
  let token: string;
  beforeEach(async () => {
    service = await startTestService();
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 86400 });
    token = await service.signIn();
  });
  afterEach(() => service.close());

  const next = (body: ReturnType<typeof nextVideoBody>) =>
    service.post("api/user/getNextVideo", body, { token });
  // Opens an entry without closing another, which lets a test collect several of them at the same
  // clock time.
  const open = async () => playingFrom(await next(nextVideoBody()));
  const close = (playing: Playing, seconds: number) =>
    next(nextVideoBody(playing.videoId, playing.entryId, seconds));
  const state = async () => (await service.get("admin/state")).json;

  it.each([
    {
      attempt: "twenty closings that name no entry, 300 s each",
      run: async () => {
        // No entry is named, so not even the 30 s margin applies and all 20 × 300 s are excess.
        for (let n = 0; n < 20; n += 1)
          expect((await next(nextVideoBody(0, 0, 300))).status).toBe(200);
      },
      credited: 0,
      excess: 6000,
    },
    {
      attempt: "fifty entries opened back to back, each closed at once with 30 s",
      run: async () => {
        const entries: Playing[] = [];
        for (let n = 0; n < 50; n += 1) entries.push(await open());
        // The clock hasn't moved, so each entry taken alone could claim 30 s. The device has that
        // margin only once: one closing's worth is credited and 49 × 30 = 1470 s are not.
        for (const playing of entries) expect((await close(playing, 30)).status).toBe(200);
      },
      credited: 30,
      excess: 49 * 30,
    },
    {
      attempt: "twenty entries opened, 60 s of waiting, then each closed with 90 s",
      run: async () => {
        const entries: Playing[] = [];
        for (let n = 0; n < 20; n += 1) entries.push(await open());
        service.clock.advance(61_000);
        // 61 s plus 30 allow 91, so each closing of 90 s fits its own entry. It is the device's
        // limit that holds the sum of 20 × 90 = 1800 s to 91.
        for (const playing of entries) expect((await close(playing, 90)).status).toBe(200);
      },
      credited: 91,
      excess: 20 * 90 - 91,
    },
  ])("credits $credited s for $attempt", async ({ run, credited, excess }) => {
    await run();
    const { today, excessSeconds } = await state();
    // Checks both figures, because a right total alone wouldn't show whether the rest was kept.
    expect(today.totalSeconds).toBe(credited);
    expect(excessSeconds).toBe(excess);
  });

  it("credits an honest device all it played, also a backlog sent after a network cut", async () => {
    let playing = await open();
    // Adds up what was sent: two videos of 3 × 20 + 4 = 64 s, then 200 s of backlog, 328 in all.
    let played = 0;
    const beat = async (seconds: number) => {
      const answer = await service.post(
        "api/user/videoHeartbeat",
        heartbeatBody(playing, seconds),
        {
          token,
        },
      );
      expect(answer.status).toBe(200);
      played += seconds;
    };
    // Heartbeats every 20 s for two videos, with the closing between them.
    for (let video = 0; video < 2; video += 1) {
      for (let n = 0; n < 3; n += 1) {
        service.clock.advance(20_000);
        await beat(20);
      }
      service.clock.advance(4_000);
      const closing = await close(playing, 4);
      played += 4;
      // The closing's answer already holds the next video, so later heartbeats must go to that
      // entry.
      playing = playingFrom(closing);
    }
    // 200 s played without the network, then sent at once in heartbeats of at most 25 s.
    service.clock.advance(200_000);
    // 8 × 25 s are the 200 s just passed. The heartbeats arrive at one moment, but the limit looks
    // at the time since the last credit and not at the pace of the requests.
    for (let n = 0; n < 8; n += 1) await beat(25);
    const { today, excessSeconds } = await state();
    expect(today.totalSeconds).toBe(played);
    expect(excessSeconds).toBe(0);
  });
});

// An account is credited at most the wall time of the devices that played that day, each counted
// from its own first opening, with one margin for the account; an entry only for its own device.
describe("an account's credit, whatever device ids sign in", () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService();
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 86400 });
  });
  afterEach(() => service.close());

  const state = async () => (await service.get("admin/state")).json;
  const overviewOf = async (deviceId: string) =>
    (await service.get("admin/overview")).json.devices.find(
      (device: { deviceId: string }) => device.deviceId === deviceId,
    );

  it.each([
    {
      attempt: "another id closing an entry opened 30 minutes ago",
      run: async (owner: Playing) => {
        // The third argument is the device id. Account and password are the owner's, so only the
        // device differs.
        const claimer = await service.signIn("demo", "demo1234", "tv-claimer");
        const closing = nextVideoBody(owner.videoId, owner.entryId, 300);
        expect(
          (await service.post("api/user/getNextVideo", closing, { token: claimer })).status,
        ).toBe(200);
      },
      credited: 0,
      excess: 300,
    },
    {
      attempt: "another id sending heartbeats for it",
      run: async (owner: Playing) => {
        const claimer = await service.signIn("demo", "demo1234", "tv-claimer");
        for (let n = 0; n < 4; n += 1) {
          const beat = heartbeatBody(owner, 25);
          expect(
            (await service.post("api/user/videoHeartbeat", beat, { token: claimer })).status,
          ).toBe(200);
        }
      },
      credited: 0,
      excess: 100,
    },
  ])(
    "credits nothing for $attempt, and keeps it as that id's excess",
    async ({ run, credited, excess }) => {
      const { playing } = await startWatching(service);
      // Half an hour makes the entry old enough for 1830 s, so time is no reason to refuse the 100
      // or 300 s. What decides is that another device opened the entry.
      service.clock.advance(30 * 60_000);
      // The requests are answered with 200 all the same; the refusal shows only in the figures
      // below.
      await run(playing);
      const { today, excessSeconds, watchLog } = await state();
      expect(today.totalSeconds).toBe(credited);
      expect(excessSeconds).toBe(excess);
      // The entry stays its owner's, open, for the owner to close.
      expect(watchLog.find((entry: { id: number }) => entry.id === playing.entryId)).toMatchObject({
        seconds: 0,
        closedAt: null,
      });
      // The excess is charged to the device that sent it, which lets the operator see which id it
      // came from.
      expect(await overviewOf("tv-claimer")).toMatchObject({
        deviceTodaySeconds: 0,
        deviceTodayExcessSeconds: excess,
      });
    },
  );

  it("gives forty new ids no more than the wall time they played, and one margin", async () => {
    const players: { token: string; playing: Playing }[] = [];
    for (let n = 0; n < 40; n += 1) {
      const token = await service.signIn("demo", "demo1234", `tv-made-up-${n}`);
      // Each id opens its own entry, so the rule about foreign entries doesn't come into play.
      players.push(await startWatching(service, token));
    }
    service.clock.advance(1_000);
    // 25 s is within the 1 + 30 s a single device may claim, so only the account's limit can hold
    // back the 40 × 25 = 1000 s.
    for (const { token, playing } of players)
      await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 25), { token });
    const { today, excessSeconds } = await state();
    // Each id played at most 1 s since its opening; the account gets 30 s beyond that, once.
    expect(today.totalSeconds).toBeLessThanOrEqual(40 + 30);
    expect(today.totalSeconds + excessSeconds).toBe(1000);
    expect(await overviewOf("tv-made-up-0")).toMatchObject({
      accountTodayExcessSeconds: excessSeconds,
      beyondTarget: false,
    });
    // At most 70 s are credited, which is below the new target of 120. The flag must therefore
    // take the excess into account, and it was false before only because the target was a whole
    // day.
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 120 });
    expect(await overviewOf("tv-made-up-0")).toMatchObject({ beyondTarget: true });
  });

  it("credits two honest devices all they played, each its own part", async () => {
    const tvs = [];
    for (const deviceId of ["tv-a", "tv-b"]) {
      const token = await service.signIn("demo", "demo1234", deviceId);
      tvs.push({ deviceId, ...(await startWatching(service, token)) });
      // Staggers the openings, so the two devices' times start at different moments.
      service.clock.advance(7_000);
    }
    for (let n = 0; n < 6; n += 1) {
      service.clock.advance(20_000);
      for (const { token, playing } of tvs)
        expect(
          (await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 20), { token }))
            .status,
        ).toBe(200);
    }
    const { today, excessSeconds } = await state();
    // Only 134 s pass from the first opening to the last heartbeat, and with the margin that makes
    // 164. A total of 240 is possible only because each device's time is counted separately and
    // then added.
    expect(today.totalSeconds).toBe(2 * 120);
    expect(excessSeconds).toBe(0);
    expect(await overviewOf("tv-a")).toMatchObject({ deviceTodaySeconds: 120 });
    expect(await overviewOf("tv-b")).toMatchObject({ deviceTodaySeconds: 120 });
  });
});
