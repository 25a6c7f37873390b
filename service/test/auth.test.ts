import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
