/*
 * Checks the screenshot routes over HTTP against a test service started afresh for each test. form
 * builds a well-formed multipart body and upload posts it with the token from beforeEach; the
 * malformed cases give upload raw bytes and a boundary instead. What the service kept is then read
 * back through its admin routes. The receive times can be compared exactly because they come from
 * the service's own clock, which a test advances by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helpers.ts";

// Enough of each format for the service to tell it apart; it does not decode images.
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from("png-body")]);
const JPEG = Buffer.concat([Buffer.from("ffd8ffe0", "hex"), Buffer.from("jpeg-body")]);
/**
 * The four bytes after RIFF are a little-endian length of what follows: 8, for "WEBPVP8 ".
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([8, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
]);

/**
 * The file name is the same for every format, so cases differ only in declared type and bytes.
 * Another field name leaves the screenshot field out altogether.
 */
function form(bytes: Buffer, type: string, field = "screenshot"): FormData {
  const data = new FormData();
  data.append("deviceInfo", "emulator");
  data.append(field, new Blob([new Uint8Array(bytes)], { type }), "screen.img");
  return data;
}

describe("screenshot upload", () => {
  let service: TestService;
  let token: string;
  beforeEach(async () => {
    service = await startTestService();
    token = await service.signIn();
  });
  afterEach(() => service.close());

  // The default of as is evaluated at each call, so it is the token of the running test. Null
  // leaves the authorization header out, whereas undefined would bring the default back. For a
  // form, fetch itself sets the content type, with the boundary it generated.
  const upload = (
    body: FormData | string | Blob,
    headers: Record<string, string> = {},
    as: string | null = token,
  ) =>
    fetch(`${service.url}api/user/uploadScreenshot`, {
      method: "POST",
      headers: { ...(as ? { authorization: `Bearer ${as}` } : {}), ...headers },
      body,
    });

  it.each([
    ["image/png", PNG],
    ["image/jpeg", JPEG],
    ["image/webp", WEBP],
  ])("takes %s, lists it and gives back its bytes", async (type, bytes) => {
    const answer = await upload(form(bytes, type));
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: true, message: "Screenshot received" });

    const state = (await service.get("admin/state")).json;
    expect(state.screenshots).toEqual([
      {
        id: expect.any(Number),
        deviceId: "tv-test-1",
        receivedAt: "2026-03-10T09:00:00.000Z",
        type,
        size: bytes.length,
      },
    ]);
    const latest = await fetch(`${service.url}admin/screenshots/latest?login=demo`);
    expect(latest.headers.get("content-type")).toBe(type);
    expect(Buffer.from(await latest.arrayBuffer())).toEqual(bytes);
  });

  it("keeps the latest image of each device and lists every upload, newest first", async () => {
    await upload(form(PNG, "image/png"));
    // The PNG arrives at 09:00:00 and the JPEG at 09:00:30. The WebP follows without another
    // advance, so time alone cannot put it ahead of the JPEG.
    service.clock.advance(30_000);
    await upload(form(JPEG, "image/jpeg"));
    const other = await service.signIn("demo", "demo1234", "tv-test-2");
    await upload(form(WEBP, "image/webp"), {}, other);

    const state = (await service.get("admin/state")).json;
    expect(
      state.screenshots.map((shot: { deviceId: string; type: string }) => [
        shot.deviceId,
        shot.type,
      ]),
    ).toEqual([
      ["tv-test-2", "image/webp"],
      ["tv-test-1", "image/jpeg"],
      ["tv-test-1", "image/png"],
    ]);
    const first = await fetch(
      `${service.url}admin/screenshots/latest?login=demo&deviceId=tv-test-1`,
    );
    expect(Buffer.from(await first.arrayBuffer())).toEqual(JPEG);
    expect(first.headers.get("x-received-at")).toBe("2026-03-10T09:00:30.000Z");
  });

  // Bodies are functions, so each form is built only when its case runs. The oversized file is 16
  // bytes of PNG plus 5,242,880 zeros; its valid signature leaves size as the reason for refusal.
  it.each([
    ["a file under another field name", () => form(PNG, "image/png", "image"), 400],
    ["a text file", () => form(Buffer.from("hello"), "text/plain"), 415],
    ["a GIF", () => form(Buffer.from("GIF89a...."), "image/gif"), 415],
    ["JPEG bytes declared as PNG", () => form(JPEG, "image/png"), 415],
    ["an empty PNG", () => form(Buffer.alloc(0), "image/png"), 415],
    [
      "a file over 5 MB",
      () => form(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), "image/png"),
      413,
    ],
  ])("refuses %s and keeps nothing", async (_case, body, status) => {
    const answer = await upload(body());
    expect(answer.status).toBe(status);
    expect((await answer.json()).message).toEqual(expect.any(String));
    expect((await service.get("admin/state")).json.screenshotCount).toBe(0);
    // A refusal must not cost the session: the same token still has to work.
    expect((await service.post("api/user/initPackageData", {}, { token })).status).toBe(200);
  });

  describe("a multipart body that is not well formed", () => {
    const head = (boundary: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="screenshot"; filename="s.png"\r\n` +
      "Content-Type: image/png\r\n\r\n";
    // Latin-1 maps each byte to one character and back; UTF-8 decoding would lose the leading
    // 0x89.
    const png = PNG.toString("latin1");

    it.each([
      ["no closing boundary", `${head("XB")}${png}\r\n`],
      ["a part cut off in its headers", "--XB\r\nContent-Disposition: form-da"],
      ["a part cut off in its bytes", `${head("XB")}${png.slice(0, 4)}`],
      ["another boundary than declared", `${head("YB")}${png}\r\n--YB--\r\n`],
    ])("answers 400 for %s, and keeps serving", async (_case, body) => {
      // The header names XB in every case, so the YB body, complete in itself, fails only on the
      // mismatch.
      const answer = await upload(new Blob([new Uint8Array(Buffer.from(body, "latin1"))]), {
        "content-type": "multipart/form-data; boundary=XB",
      });
      expect(answer.status).toBe(400);
      expect((await answer.json()).message).toMatch(/multipart/i);
      expect((await service.post("api/user/initPackageData", {}, { token })).status).toBe(200);
    });
  });

  it("refuses a body that is not multipart", async () => {
    const answer = await upload(JSON.stringify({ screenshot: "x" }), {
      "content-type": "application/json",
    });
    expect(answer.status).toBe(415);
  });

  it("refuses an upload without a token", async () => {
    expect((await upload(form(PNG, "image/png"), {}, null)).status).toBe(401);
  });

  it("answers 404 for the latest image before any upload", async () => {
    const answer = await service.get("admin/screenshots/latest?login=demo");
    expect(answer.status).toBe(404);
    expect(answer.json.message).toMatch(/No screenshot/);
  });
});
