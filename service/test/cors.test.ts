/*
 * Checks that pages from other origins can use the device-facing API and the media files:
 * preflights, ordinary answers, refusals and partial downloads. One service, signed in and with a
 * video opened, is shared by the tests, which look at headers, statuses and sizes and do not
 * depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, startWatching, type TestService } from "./helpers.ts";

describe("cross-origin access", () => {
  let service: TestService;
  let token: string;
  let videoUrl: string;
  beforeAll(async () => {
    service = await startTestService();
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as a destructuring assignment.
    ({
      token,
      playing: { url: videoUrl },
    } = await startWatching(service));
  });
  afterAll(() => service.close());

  it.each([
    "api/auth/login",
    "api/user/getNextVideo",
    "api/user/uploadScreenshot",
    "media/sample-bars.mp4",
  ])("answers the preflight of %s", async (path) => {
    const response = await fetch(service.url + path, {
      method: "OPTIONS",
      headers: {
        origin: "http://app.test",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-headers")).toBe(
      "Authorization, Content-Type",
    );
    expect(response.headers.get("access-control-allow-methods")).toBe("POST, GET, OPTIONS");
  });

  // The requests are wrapped in functions because this table is built before beforeAll has set the
  // service and token. Refusals need the header too, or a page would see a network failure instead
  // of the status.
  it.each([
    [
      "an answer",
      () =>
        service.post(
          "api/user/initPackageData",
          {},
          { token, headers: { origin: "http://app.test" } },
        ),
    ],
    [
      "a refusal",
      () =>
        service.post(
          "api/user/getNextVideo",
          { bad: true },
          { token, headers: { origin: "http://app.test" } },
        ),
    ],
    [
      "an unknown path",
      () => service.post("api/none", {}, { headers: { origin: "http://app.test" } }),
    ],
  ])("lets any page read %s", async (_case, send) => {
    expect((await send()).headers.get("access-control-allow-origin")).toBe("*");
  });

  it("serves a range of a clip to any page", async () => {
    const response = await fetch(videoUrl, {
      headers: { origin: "http://app.test", range: "bytes=0-99" },
    });
    expect(response.status).toBe(206);
    // Both ends of a byte range are inclusive, so 0-99 means 100 bytes.
    expect(response.headers.get("content-range")).toMatch(/^bytes 0-99\/\d+$/);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // Scripts from another origin cannot read Content-Range unless the answer exposes it by name.
    expect(response.headers.get("access-control-expose-headers")).toMatch(/Content-Range/);
    expect((await response.arrayBuffer()).byteLength).toBe(100);
  });
});
