/*
 * Sets faults through `admin/faults` (a status, a lost answer, a body that is not JSON, a delay)
 * and checks what they do to the requests that meet them. Each test starts with a new service, a
 * signed-in device and one open watch-log entry. Tests set a fault with `setFault`, send requests,
 * then compare the answers with the totals the service kept. The central question is whether a
 * faulted request was applied, because that decides what a retry under the same RequestId must
 * give.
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
  type Playing,
  type TestService,
} from "./helpers.ts";

describe("injected faults", () => {
  let service: TestService;
  let token: string;
  let playing: Playing;
  beforeEach(async () => {
    service = await startTestService();
    ({ token, playing } = await startWatching(service));
  });
  afterEach(() => service.close());

  const json = { "content-type": "application/json" };
  // Expecting 200 here stops a test at once when its fault is refused; otherwise it would run on
  // without the fault. Tests that want a refusal call `admin` directly.
  const setFault = async (fault: Record<string, unknown>) => {
    const answer = await admin(service, "faults", fault);
    expect(answer.status).toBe(200);
  };
  // The RequestId sits in the body, so sending the same object twice is a retry, while a newly
  // built body is a new request.
  const beat = (body: unknown) => service.post("api/user/videoHeartbeat", body, { token });

  it("keeps a fault for one account to that account's devices and sign-ins", async () => {
    // The account must exist before a fault can name it: a fault for an unknown login is answered
    // with 404, as the end of this test checks.
    await admin(service, "account", { login: "shop-2", password: "second-pass" });
    await setFault({ endpoint: "api/user/initPackageData", status: 500, login: "shop-2" });
    // With `times: 1` the first sign-in uses the fault up, so the second one can deliver the token
    // needed to test the other fault.
    await setFault({ endpoint: "api/auth/login", status: 503, times: 1, login: "shop-2" });
    const packageData = (as: string) =>
      service.post("api/user/initPackageData", {}, { token: as }).then((answer) => answer.status);
    expect(await packageData(token)).toBe(200);
    const signIn = () =>
      service.post("api/auth/login", { userName: "shop-2", userPassword: "second-pass" });
    expect((await signIn()).status).toBe(503);
    const other = (await signIn()).json.data.token;
    expect(await packageData(other)).toBe(500);
    expect(
      (await admin(service, "faults", { endpoint: "media", status: 500, login: "nobody" })).status,
    ).toBe(404);
  });

  it("drops the answer of an applied heartbeat; the retry under the same RequestId is counted once", async () => {
    await setFault({ endpoint: "api/user/videoHeartbeat", dropAnswer: true, times: 1 });
    const body = heartbeatBody(playing, 25);
    // The connection ends without an answer, so `fetch` rejects instead of resolving with a
    // status. The 25 seconds have been counted all the same.
    await expect(beat(body)).rejects.toThrow();
    expect(await todayTotal(service)).toBe(25);

    // A retry that was applied again would bring the total to 50. It must report 25, the result of
    // the request whose answer was lost.
    const retry = await beat(body);
    expect(retry.status).toBe(200);
    expect(retry.json.data.TotalWatchingSeconds).toBe(25);
    expect(await todayTotal(service)).toBe(25);
  });

  it("drops the answer of an applied next-video request; the retry gets the same video", async () => {
    // An endpoint can be named by its last part, as here, or by its full path, as in the test
    // above.
    await setFault({ endpoint: "getNextVideo", dropAnswer: true, times: 1 });
    const body = nextVideoBody(playing.videoId, playing.entryId, 6);
    await expect(service.post("api/user/getNextVideo", body, { token })).rejects.toThrow();
    const retry = await service.post("api/user/getNextVideo", body, { token });
    // The two log entries are the one from `startWatching` and the one opened by the request whose
    // answer was lost. A retry applied a second time would open a third, and its entry would not
    // be the one the lost answer named.
    const state = (await service.get("admin/state")).json;
    expect(playingFrom(retry).entryId).toBe(state.watchLog[0].id);
    expect(state.watchLogCount).toBe(2);
    expect(state.today.totalSeconds).toBe(6);
  });

  it.each([
    ["a server error", { status: 503 }, 503],
    ["a rejected sign-in", { status: 401 }, 401],
    ["an error answer that is not JSON", { status: 502, invalidJson: true }, 502],
  ])("answers %s without applying the request", async (_case, effect, status) => {
    // A fault with an error status stops the request before it takes effect, also when
    // `invalidJson` is set beside it.
    await setFault({ endpoint: "videoHeartbeat", times: 1, ...effect });
    const body = heartbeatBody(playing, 10);
    const failed = await beat(body);
    expect(failed.status).toBe(status);
    expect(await todayTotal(service)).toBe(0);
    // Nothing was kept of the failed attempt, so the same RequestId now counts its 10 seconds for
    // the first time.
    expect((await beat(body)).json.data.TotalWatchingSeconds).toBe(10);
  });

  it("applies a request whose answer is replaced by text that is not JSON, and answers the retry in JSON", async () => {
    // Without a status the request is handled normally and just the text of its answer is
    // replaced.
    await setFault({ endpoint: "videoHeartbeat", invalidJson: true, times: 1 });
    const body = heartbeatBody(playing, 10);
    const garbled = await beat(body);
    expect(garbled.status).toBe(200);
    // The answer still claims to be JSON, so a client that trusts the header fails while parsing.
    // `json` is undefined because the helper could not parse the text.
    expect(garbled.headers.get("content-type")).toMatch(/json/);
    expect(garbled.json).toBeUndefined();
    // The total is 10 and not 20: the garbled request was applied, and the retry repeats its
    // result.
    expect((await beat(body)).json.data.TotalWatchingSeconds).toBe(10);
  });

  it("delays a request and then handles it as usual", async () => {
    await setFault({ endpoint: "videoHeartbeat", delayMs: 5, times: 1 });
    expect((await beat(heartbeatBody(playing, 3))).json.data.TotalWatchingSeconds).toBe(3);
  });

  it("affects as many requests as `times` says, and every request without it", async () => {
    await setFault({ endpoint: "initPackageData", status: 500, times: 2 });
    const statuses = [];
    // The requests go out one after another, so the first two use up the fault and the third finds
    // it gone.
    for (let i = 0; i < 3; i += 1)
      statuses.push((await service.post("api/user/initPackageData", {}, { token })).status);
    expect(statuses).toEqual([500, 500, 200]);

    await setFault({ endpoint: "initPackageData", status: 500 });
    for (let i = 0; i < 3; i += 1)
      expect((await service.post("api/user/initPackageData", {}, { token })).status).toBe(500);
  });

  // This table is built while the tests are collected, before `beforeEach` has assigned `service`.
  // Each way of clearing is therefore a function that reads `service.url` when it is called.
  it.each([
    ["DELETE", () => fetch(`${service.url}admin/faults`, { method: "DELETE", headers: json })],
    [
      "POST clear",
      () => fetch(`${service.url}admin/faults/clear`, { method: "POST", headers: json }),
    ],
  ])("clears every fault with %s", async (_case, clear) => {
    // Two faults on different endpoints, so that clearing just one of them would leave something
    // in the list.
    await setFault({ endpoint: "initPackageData", status: 500 });
    await setFault({ endpoint: "getAllVideos", status: 500 });
    expect((await clear()).status).toBe(200);
    expect((await service.get("admin/faults")).json.faults).toEqual([]);
    expect((await service.post("api/user/initPackageData", {}, { token })).status).toBe(200);
  });

  it.each([
    ["no token", {}, 401],
    ["an unknown token", { token: "not-a-token" }, 401],
    ["a valid token and a body that is no heartbeat", { body: { WatchId: "x" } }, 400],
  ])(
    "keeps a fault for the device when a request with %s comes first",
    async (_case, init: { token?: string; body?: unknown }, refused) => {
      // The fault has a single use, so a refused request that consumed it would let the valid
      // heartbeat below succeed.
      await setFault({ endpoint: "videoHeartbeat", status: 503, times: 1 });
      // An explicit token wins. Without one, a case that brings a body gets the valid token, so
      // that its body is what gets refused, and a case without a body sends no token.
      const first = await service.post("api/user/videoHeartbeat", init.body ?? {}, {
        token: init.token ?? (init.body ? token : undefined),
      });
      expect(first.status).toBe(refused);
      // Opens another entry for the same session. This `playing` hides the outer one, and the
      // fault does not touch the request because it covers heartbeats.
      const { playing } = await startWatching(service, token);
      const valid = await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 1), {
        token,
      });
      expect(valid.status).toBe(503);
    },
  );

  it("faults the sign-in before any credential check", async () => {
    // The credentials below are right and would get 200 without the fault.
    await setFault({ endpoint: "api/auth/login", status: 500, times: 1 });
    expect(
      (await service.post("api/auth/login", { userName: "demo", userPassword: "demo1234" })).status,
    ).toBe(500);
  });

  it.each([
    ["a status", { status: 404 }, 404],
    ["a lost answer", { dropAnswer: true }, "dropped"],
  ])("faults media downloads with %s", async (_case, effect, expected) => {
    await setFault({ endpoint: "media", times: 1, ...effect });
    // A lost answer makes `fetch` reject, which is turned into the word "dropped" so that both
    // cases can be compared by one expectation.
    const outcome = await fetch(playing.url).then(
      (response) => response.status,
      () => "dropped",
    );
    expect(outcome).toBe(expected);
    // The single use is spent, so the same address now delivers the video.
    expect((await fetch(playing.url)).status).toBe(200);
  });

  it.each([
    ["an unknown endpoint", { endpoint: "api/user/nothing", status: 500 }],
    ["no effect", { endpoint: "videoHeartbeat" }],
    ["a status outside 200-599", { endpoint: "videoHeartbeat", status: 700 }],
    ["an unknown field", { endpoint: "videoHeartbeat", status: 500, colour: "red" }],
    ["times of 0", { endpoint: "videoHeartbeat", status: 500, times: 0 }],
    ["times over 10000", { endpoint: "videoHeartbeat", status: 500, times: 10_001 }],
  ])("refuses a fault with %s", async (_case, fault) => {
    // Calls `admin` and not `setFault`, because `setFault` expects a 200.
    const answer = await admin(service, "faults", fault);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toEqual(expect.any(String));
  });
});
