import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helpers.ts";

const USER_ENDPOINTS = [
  "api/user/updateUserTermsSts",
  "api/user/getAllVideos",
  "api/user/initPackageData",
  "api/user/getNextVideo",
  "api/user/videoHeartbeat",
  "api/user/uploadScreenshot",
];

describe("bearer token on api/user/", () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService();
    token = await service.signIn();
  });
  afterAll(() => service.close());

  const refused = USER_ENDPOINTS.flatMap((endpoint) => [
    [endpoint, "no header", {}],
    [endpoint, "an unknown token", { authorization: "Bearer not-a-token" }],
    [endpoint, "another scheme", { authorization: "Basic ZGVtbzpkZW1vMTIzNA==" }],
    [endpoint, "a bare token", { authorization: "TOKEN" }],
  ]) as [string, string, Record<string, string>][];

  it.each(refused)(
    "%s answers 401 to %s, readable cross-origin",
    async (endpoint, _case, headers) => {
      const answer = await service.post(
        endpoint,
        {},
        { headers: { ...headers, origin: "http://app.test" } },
      );
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ success: false, message: expect.any(String) });
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    },
  );

  it("takes the scheme in any letter case", async () => {
    const answer = await service.post(
      "api/user/initPackageData",
      {},
      { headers: { authorization: `bearer ${token}` } },
    );
    expect(answer.status).toBe(200);
  });

  it("checks the token before it reads the body", async () => {
    const answer = await service.post("api/user/videoHeartbeat", "{not json");
    expect(answer.status).toBe(401);
  });
});

describe("a token's life and the devices an account has", () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService({ tokenIdleDays: 30, maxDevicesPerAccount: 3 });
  });
  afterEach(() => service.close());

  const DAY = 24 * 60 * 60 * 1000;
  const packageData = (token: string) =>
    service.post("api/user/initPackageData", {}, { token }).then((answer) => answer.status);
  const deviceAction = (action: string, deviceId: string) =>
    service.post(`admin/device/${action}`, { login: "demo", deviceId });

  it("lives while it is used, and is refused once unused for longer than its idle time", async () => {
    const used = await service.signIn("demo", "demo1234", "tv-used");
    const idle = await service.signIn("demo", "demo1234", "tv-idle");
    for (let day = 0; day < 3; day += 1) {
      service.clock.advance(20 * DAY);
      expect(await packageData(used)).toBe(200);
    }
    const refused = await service.post("api/user/initPackageData", {}, { token: idle });
    expect(refused.status).toBe(401);
    expect(refused.json.message).toMatch(/expired/);
  });

  it.each(["revoke", "retire"])(
    "refuses a device's token once the operator chose %s",
    async (action) => {
      const token = await service.signIn("demo", "demo1234", "tv-gone");
      const kept = await service.signIn("demo", "demo1234", "tv-kept");
      const answer = await deviceAction(action, "tv-gone");
      expect(answer.status).toBe(200);
      expect(answer.json.revokedSessions).toBe(1);
      expect(await packageData(token)).toBe(401);
      expect(await packageData(kept)).toBe(200);
      const listed = (await service.get("admin/overview")).json.devices.map(
        (device: { deviceId: string }) => device.deviceId,
      );
      expect(listed.includes("tv-gone")).toBe(action === "revoke");
    },
  );

  it("refuses a device beyond the account's limit with a clear message, and takes one after a retire", async () => {
    for (const deviceId of ["tv-1", "tv-2", "tv-3"])
      await service.signIn("demo", "demo1234", deviceId);
    const signIn = (deviceId: string) =>
      service.post("api/auth/login", { userName: "demo", userPassword: "demo1234", deviceId });
    const refused = await signIn("tv-4");
    expect(refused.status).toBe(403);
    expect(refused.json.message).toMatch(/3 devices in service, its limit/);
    // A device the account already has signs in again as often as it needs.
    expect((await signIn("tv-2")).status).toBe(200);
    expect((await deviceAction("retire", "tv-1")).status).toBe(200);
    expect((await signIn("tv-4")).status).toBe(200);
    expect((await deviceAction("retire", "tv-unknown")).status).toBe(404);
  });
});
