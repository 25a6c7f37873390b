import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  admin,
  heartbeatBody,
  nextVideoBody,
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
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 86400 });
    ({ token, playing } = await startWatching(service));
  });
  afterEach(() => service.close());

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
    service.clock.advance(6_000);
    for (let closing = 0; closing < 20; closing += 1) {
      const answer = await close(300);
      expect(answer.status).toBe(200);
      expect(answer.json.success).toBe(true);
    }
    expect(await entry()).toMatchObject({ seconds: 36, excessSeconds: 6000 - 36 });
    const { today, excessSeconds } = await state();
    expect(today.totalSeconds).toBe(36);
    expect(excessSeconds).toBe(6000 - 36);
  });

  it("are not credited in heartbeats, until time has caught up with them", async () => {
    service.clock.advance(10_000);
    const answers = [];
    for (let n = 0; n < 3; n += 1) answers.push((await beat(25)).json.data);
    expect(answers.map((data) => data.TotalWatchingSeconds)).toEqual([25, 40, 40]);
    expect(answers.map((data) => data.WatchDetailSeconds)).toEqual([25, 40, 40]);

    service.clock.advance(60_000);
    expect((await beat(25)).json.data.TotalWatchingSeconds).toBe(65);
    expect(await entry()).toMatchObject({ seconds: 65, excessSeconds: 35 });
  });

  it("leave a repeat's answer as it was, days later", async () => {
    service.clock.advance(5_000);
    const first = await close(300, "closing-1");
    service.clock.advance(3 * 24 * 60 * 60 * 1000);
    const repeat = await close(300, "closing-1");
    expect(repeat.text).toBe(first.text);
    expect(await entry()).toMatchObject({ seconds: 35, excessSeconds: 265 });
  });
});
