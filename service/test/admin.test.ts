import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { admin, requestWithHost, startTestService, type TestService } from "./helpers.ts";

describe("admin surface", () => {
  let service: TestService;
  let token: string;
  beforeEach(async () => {
    service = await startTestService(); // 2026-03-10 in UTC
    token = await service.signIn();
  });
  afterEach(() => service.close());

  const packageData = async () =>
    (await service.post("api/user/initPackageData", {}, { token })).json.data;

  it.each([
    ["packageExpired true", { packageExpired: true }, { isPackageExpired: true }],
    ["packageExpired false", { packageExpired: false }, { isPackageExpired: false }],
    ["an expiry date of today", { expiryDate: "2026-03-10" }, { isPackageExpired: false }],
    ["an expiry date of yesterday", { expiryDate: "2026-03-09" }, { isPackageExpired: true }],
    [
      "a dotted version",
      { appVersionName: "1.2.3", packageUrl: "https://example.test/app.apk" },
      { appVersionCode: "1.2.3", apkUrl: "https://example.test/app.apk" },
    ],
    ["a version code", { appVersionCode: 10203 }, { appVersionCode: 10203 }],
    ["no version", { appVersionName: null }, { appVersionCode: 0 }],
    [
      "a shop banner",
      { shopBanner: "https://example.test/b.png" },
      { shopBanner: "https://example.test/b.png", ShopBanner: "https://example.test/b.png" },
    ],
  ])("shows %s in the package data", async (_case, change, shown) => {
    const answer = await admin(service, "account", { login: "demo", ...change });
    expect(answer.status).toBe(200);
    expect(await packageData()).toMatchObject(shown);
  });

  it("sets the daily target that sign-in reports in minutes", async () => {
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 300 });
    const login = await service.post("api/auth/login", {
      userName: "demo",
      userPassword: "demo1234",
    });
    expect(login.json.data.perDayWatchMinus).toBe(5);
  });

  it("withdraws the terms agreement", async () => {
    await service.post("api/user/updateUserTermsSts", undefined, { token });
    const answer = await admin(service, "account", { login: "demo", termsAgreed: false });
    expect(answer.json.termsAgreed).toBe(false);
    const login = await service.post("api/auth/login", {
      userName: "demo",
      userPassword: "demo1234",
    });
    expect(login.json.data.isTermsAgreed).toBe(0);
  });

  it("sets today's total", async () => {
    await admin(service, "account", { login: "demo", watchedTodaySeconds: 120 });
    expect(await packageData()).toMatchObject({ WatchedSeconds: 120, IsTodayCompleteTask: true });
  });

  it("sets the account's valid videos, in rotation order", async () => {
    await admin(service, "account", {
      login: "demo",
      videoFileNames: ["sample-grid.mp4", "sample-bars.mp4"],
    });
    const list = await service.post("api/user/getAllVideos", {}, { token });
    expect(
      list.json.data.videos.map((video: { videoFileName: string }) => video.videoFileName),
    ).toEqual(["sample-grid.mp4", "sample-bars.mp4"]);
  });

  it("creates a named account that can sign in and gets the sample videos", async () => {
    const created = await admin(service, "account", {
      login: "shop-7",
      password: "s3cret-pass",
      name: "Shop Seven",
      dailyTargetSeconds: 60,
    });
    expect(created.json.account).toMatchObject({
      login: "shop-7",
      name: "Shop Seven",
      dailyTargetSeconds: 60,
    });
    expect(created.json.account.videos).toHaveLength(3);
    const login = await service.post("api/auth/login", {
      userName: "shop-7",
      userPassword: "s3cret-pass",
    });
    expect(login.json.data).toMatchObject({ name: "Shop Seven", perDayWatchMinus: 1 });
  });

  it.each([
    ["an unknown login without a password", { login: "ghost" }, 404],
    ["both expiry fields", { login: "demo", expiryDate: "2026-01-01", packageExpired: true }, 400],
    ["both version fields", { login: "demo", appVersionName: "1.0.0", appVersionCode: 10000 }, 400],
    ["an impossible date", { login: "demo", expiryDate: "2026-02-30" }, 400],
    ["a date in another form", { login: "demo", expiryDate: "10.03.2026" }, 400],
    ["a script address as banner", { login: "demo", shopBanner: "javascript:alert(1)" }, 400],
    ["an unknown video", { login: "demo", videoFileNames: ["nope.mp4"] }, 400],
    ["a target of 0", { login: "demo", dailyTargetSeconds: 0 }, 400],
    ["a version code beyond any app's", { login: "demo", appVersionCode: 2_100_000_001 }, 400],
    ["an unknown field", { login: "demo", dailyTarget: 60 }, 400],
    ["no login", { packageExpired: true }, 400],
  ])("refuses %s and changes nothing", async (_case, body, status) => {
    const before = (await service.get("admin/state")).json;
    const answer = await admin(service, "account", body);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    expect((await service.get("admin/state")).json).toEqual(before);
  });

  it("gives the state of the demo account when no login is named", async () => {
    const state = (await service.get("admin/state")).json;
    expect(state).toMatchObject({
      account: {
        login: "demo",
        userCode: "U00001",
        dailyTargetSeconds: 120,
        packageExpired: false,
      },
      termsAgreed: false,
      today: {
        day: "2026-03-10",
        timeZone: "UTC",
        totalSeconds: 0,
        targetSeconds: 120,
        taskComplete: false,
      },
      watchLogCount: 0,
      watchLog: [],
      appliedRequestCount: 0,
      screenshotCount: 0,
      screenshots: [],
    });
    expect(JSON.stringify(state)).not.toMatch(/scrypt|password/i);
  });

  it("answers 404 for the state of an unknown login", async () => {
    expect((await service.get("admin/state?login=ghost")).status).toBe(404);
  });

  it.each([
    ["a loopback address", "127.0.0.1:1", 200],
    ["localhost", "localhost", 200],
    ["another name", "attacker.example", 403],
    ["a LAN address", "192.168.1.20:8787", 403],
  ])("answers under the Host header %s: %i", async (_case, host, status) => {
    expect((await requestWithHost(service.port, host, { path: "/admin/state" })).status).toBe(
      status,
    );
  });

  it.each([
    ["a page on loopback", "http://localhost:5173", "http://localhost:5173"],
    ["a page elsewhere", "https://attacker.example", null],
  ])("lets %s read its answers: %s", async (_case, origin, allowed) => {
    const answer = await service.get("admin/state", { origin });
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  describe("writes", () => {
    const json = { "content-type": "application/json" };
    const clearFaults = (headers: Record<string, string>, body?: string) =>
      fetch(`${service.url}admin/faults/clear`, { method: "POST", headers, body });
    beforeEach(async () => {
      await admin(service, "faults", { endpoint: "initPackageData", status: 500 });
    });
    const faultCount = async () => (await service.get("admin/faults")).json.faults.length;

    it.each([
      ["a page of another site", { ...json, origin: "https://attacker.example" }, 403],
      ["a page on another loopback port", { ...json, origin: "http://localhost:5173" }, 403],
      ["a sandboxed page", { ...json, origin: "null" }, 403],
      ["a form", { "content-type": "application/x-www-form-urlencoded" }, 415],
      ["plain text", { "content-type": "text/plain" }, 415],
      ["no content type", {}, 415],
    ])("refuses a write sent as %s, and changes nothing", async (_case, headers, status) => {
      const answer = await clearFaults(headers, "content-type" in headers ? "{}" : undefined);
      expect(answer.status).toBe(status);
      expect((await answer.json()).message).toEqual(expect.any(String));
      expect(await faultCount()).toBe(1);
    });

    it("takes a JSON write from its own origin or from a caller that sends none", async () => {
      const own = service.url.replace(/\/$/, "");
      expect((await clearFaults({ ...json, origin: own })).status).toBe(200);
      await admin(service, "faults", { endpoint: "initPackageData", status: 500 });
      expect((await clearFaults(json)).status).toBe(200);
      expect(await faultCount()).toBe(0);
    });
  });
});
