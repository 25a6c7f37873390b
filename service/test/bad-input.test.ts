import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helpers.ts";

describe("bad input", () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService();
    token = await service.signIn();
  });
  afterAll(() => service.close());

  const json = { "content-type": "application/json" };

  it.each([
    ["malformed JSON", "api/user/getNextVideo", '{"OldVideoId": 0,', json, 400],
    ["a JSON array", "api/user/getNextVideo", "[1,2,3]", json, 400],
    ["a JSON string", "api/user/videoHeartbeat", '"hello"', json, 400],
    ["an empty JSON body", "api/user/getNextVideo", "", json, 400],
    [
      "form data where JSON belongs",
      "api/user/getNextVideo",
      "OldVideoId=0",
      { "content-type": "application/x-www-form-urlencoded" },
      415,
    ],
    [
      "plain text where JSON belongs",
      "api/user/videoHeartbeat",
      "WatchingSeconds=5",
      { "content-type": "text/plain" },
      400,
    ],
    [
      "an oversized body",
      "api/user/getNextVideo",
      JSON.stringify({ RequestId: "x".repeat(70_000) }),
      json,
      413,
    ],
    [
      "a prototype-poisoning body",
      "api/auth/login",
      '{"__proto__": {"admin": true}, "userName": "demo", "userPassword": "x"}',
      json,
      400,
    ],
    ["malformed JSON at sign-in", "api/auth/login", "{userName: demo}", json, 400],
  ])("answers %s with a 4xx and a message", async (_case, path, body, headers, status) => {
    const answer = await service.post(path, body, { token, headers });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ success: false, message: expect.any(String) });
  });

  it.each([
    ["an unknown path", "POST", "api/user/nothing"],
    ["GET on a POST endpoint", "GET", "api/user/getNextVideo"],
    ["a missing clip", "GET", "media/nothing.mp4"],
    ["a path out of the media folder", "GET", "media/..%2Fpackage.json"],
  ])("answers %s with 404 and a message", async (_case, method, path) => {
    const response = await fetch(service.url + path, {
      method,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(404);
    expect((await response.json()).message).toEqual(expect.any(String));
  });

  it("takes the terms request with a JSON content type and no body", async () => {
    const answer = await service.post("api/user/updateUserTermsSts", "", { token, headers: json });
    expect(answer.json.success).toBe(true);
  });

  it("keeps serving after all of it", async () => {
    const answer = await service.post("api/user/initPackageData", {}, { token });
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(true);
  });
});
