/*
 * Tests the emulator's server at two levels. Path resolution, the check of the API address and the
 * text of config.js are called directly as functions, with no server running. The rest goes over
 * HTTP to one emulator, started on a temporary application folder before the tests and closed
 * after them. Those tests share its state, so the store test has to leave the store as empty as it
 * found it.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkApiBaseUrl, configScript, startEmulator, type RunningEmulator } from "../../src/server.ts";
import { resolveInside } from "../../src/static-files.ts";

const ROOT = "/srv/app";

describe("paths of the application's folder", () => {
  // Null means the path is refused. The encoded rows hold the same tricks after decoding: %2e is a
  // dot, %2f a slash, %5c a backslash and %00 a NUL character, while %E0%A4%A is a broken escape
  // that cannot be decoded at all.
  it.each([
    ["index.html", `${ROOT}/index.html`],
    ["assets/login-1.js", `${ROOT}/assets/login-1.js`],
    ["assets//x.css", `${ROOT}/assets/x.css`],
    ["../secret", null],
    ["assets/../../secret", null],
    ["%2e%2e/secret", null],
    ["..%2fsecret", null],
    ["assets%5c..%5csecret", null],
    [".env", null],
    ["a%00b", null],
    ["%E0%A4%A", null],
    ["", null],
  ])("%j is served from %j", (path, file) => {
    expect(resolveInside(ROOT, path)).toBe(file);
  });
});

describe("the API base address", () => {
  it.each(["http://127.0.0.1:8787/", "https://service.example/api/"])("accepts %s", (url) => {
    expect(checkApiBaseUrl(url)).toBe(url);
  });
  // The first address differs from an accepted one only by its missing final slash, so that slash
  // is required. The others fail on the scheme, on having none, or on being empty.
  it.each(["http://127.0.0.1:8787", "ftp://service.example/", "service.example/", ""])("refuses %j", (url) => {
    expect(() => checkApiBaseUrl(url)).toThrow();
  });
  // The quote inside the address must come out as \" or it would end the string early and break
  // the script. The closing script tag stays as it is, because the text is served as a JavaScript
  // file of its own.
  it("is written into config.js as a quoted text", () => {
    expect(configScript('http://x.example/"</script>/')).toBe(
      'window.NORVALE_CONFIG = { API_BASE_URL: "http://x.example/\\"</script>/" };\n',
    );
  });
});

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A raw request, so that paths reach the server exactly as written. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer | "connection dropped"> {
  // The URL parser is used for host and port only. Given the whole address, it would resolve
  // %2e%2e as a parent folder, and the server would never see the path under test.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    // A dropped connection is a result that a test can expect, so it resolves. Other errors, such
    // as a refused connection, reject and fail the test.
    req.on("error", (error: NodeJS.ErrnoException) =>
      error.code === "ECONNRESET" || error.message === "socket hang up" ? resolve("connection dropped") : reject(error),
    );
    req.end();
  });
}

describe("the emulator's server", () => {
  let emulator: RunningEmulator;
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), "norvale-emulator-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "login.html"), "<p>login</p>");
    writeFileSync(join(appDir, "index.html"), "<p>index</p>");
    // The address differs from the one given to startEmulator, so the test of /app/config.js can
    // tell generated text from this file.
    writeFileSync(join(appDir, "config.js"), "window.NORVALE_CONFIG = { API_BASE_URL: 'https://built.example/' };");
    writeFileSync(join(appDir, "assets", "app.js"), "export {};");
    // The file does exist, so a 404 for it shows a refusal and not a missing file.
    writeFileSync(join(appDir, ".secret"), "hidden");
    // Port 0 lets the system pick a free port, which is why the tests read the address from
    // emulator.url.
    emulator = await startEmulator({ port: 0, appDir, apiBaseUrl: "http://127.0.0.1:8787/" });
  });
  afterAll(() => emulator.close());

  // The folder root answers with login.html, not index.html. An undefined body is not compared, so
  // for the 404 rows only status and type count.
  it.each([
    ["/app/", 200, "text/html", "<p>login</p>"],
    ["/app/index.html", 200, "text/html", "<p>index</p>"],
    ["/app/assets/app.js", 200, "text/javascript", "export {};"],
    ["/app/config.js", 200, "text/javascript", 'window.NORVALE_CONFIG = { API_BASE_URL: "http://127.0.0.1:8787/" };\n'],
    ["/app/.secret", 404, "text/plain", undefined],
    ["/app/%2e%2e/%2e%2e/etc/passwd", 404, "text/plain", undefined],
    ["/app/terms.html", 404, "text/plain", undefined],
  ])("answers %s with %i", async (path, status, type, body) => {
    const answer = await get(emulator.url, path);
    expect(answer).toMatchObject({ status, type: expect.stringContaining(type) });
    if (body !== undefined) expect((answer as Answer).body).toBe(body);
  });

  // The temporary folder has no host.js, so a 200 here can only come from the emulator itself.
  it("serves its own host.js in the frame, not a file of the build", async () => {
    const answer = (await get(emulator.url, "/app/host.js")) as Answer;
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("NorvaleHost");
  });

  it("hands the page a per-run key and lets only holders of it use the native network", async () => {
    const page = (await get(emulator.url, "/")) as Answer;
    const key = /name="norvale-native-key" content="([^"]+)"/.exec(page.body)?.[1];
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The target is the emulator's own page, so the test needs no outside network.
    const target = encodeURIComponent(`${emulator.url}app/index.html`);
    expect(await get(emulator.url, `/__emu/native?url=${target}`)).toMatchObject({ status: 403 });
    expect(await get(emulator.url, `/__emu/native?url=${target}`, { "X-Norvale-Native": "guess" })).toMatchObject({
      status: 403,
    });
    expect(await get(emulator.url, `/__emu/native?url=${target}`, { "X-Norvale-Native": key! })).toMatchObject({
      status: 200,
      body: "<p>index</p>",
    });
    // Even with the right key a file: address is refused, with 400 rather than 403: the key and
    // the address are judged separately.
    expect(
      await get(emulator.url, `/__emu/native?url=${encodeURIComponent("file:///etc/passwd")}`, { "X-Norvale-Native": key! }),
    ).toMatchObject({ status: 400 });
  });

  it("keeps the device's stores for the holder of the page's key only", async () => {
    const page = (await get(emulator.url, "/")) as Answer;
    const key = /name="norvale-native-key" content="([^"]+)"/.exec(page.body)![1]!;
    // The headers come after the spread, so every call carries a key: the page's own unless a test
    // passes another.
    const store = (init: RequestInit = {}, withKey = key) =>
      fetch(`${emulator.url}__emu/store`, { ...init, headers: { "X-Norvale-Native": withKey } });
    expect((await store({}, "guess")).status).toBe(403);
    expect((await store({ method: "POST", body: '{"key":"k","value":"v"}' }, "guess")).status).toBe(403);
    expect((await store({ method: "POST", body: '{"key":"k","value":"v"}' })).status).toBe(204);
    // A body with neither a value nor a remove flag is malformed. The exact comparison that
    // follows also shows that neither this write nor the one with the wrong key left anything
    // behind.
    expect((await store({ method: "POST", body: '{"key":"k"}' })).status).toBe(400);
    expect(await (await store()).json()).toEqual({ k: "v" });
    expect((await store({ method: "POST", body: '{"key":"k","remove":true}' })).status).toBe(204);
    expect(await (await store()).json()).toEqual({});
  });

  it("drops the connection of a request made while the device is offline", async () => {
    expect(await get(emulator.url, "/__emu/no-network")).toBe("connection dropped");
  });
});
