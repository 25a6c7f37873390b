/*
 * Checks over real HTTP who may reach the operator's console and admin endpoints, and what those
 * endpoints report about devices. The tests act as the devices themselves: they sign in, open a
 * video and send heartbeats or close requests, then read the outcome back as JSON from the admin
 * side. Hooks start a service before a test and close it afterwards, so counts, names and watched
 * seconds do not carry over. Time comes from the service's settable clock, and a request is dated
 * by the moment it is sent. Moving a clock step across a request therefore changes the expected
 * states and timestamps.
 */
import { request } from "node:http";
import { networkInterfaces } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startService } from "../src/server.ts";
import {
  DEVICE,
  admin,
  heartbeatBody,
  newRequestId,
  nextVideoBody,
  requestWithHost,
  startTestService,
  startWatching,
  type TestService,
} from "./helpers.ts";

/**
 * Eight signature bytes and eight bytes of filler, 16 in all. It is not a drawable picture; the
 * tests compare its length and its bytes.
 */
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from("png-body")]);

/**
 * The query string has already begun here, so callers add further parameters with "&", as in
 * "&day=2026-03-09".
 */
const DETAIL = `admin/device?login=demo&deviceId=${DEVICE}`;
/**
 * Paths carry no leading slash because they are appended to a base URL that ends in one; tests
 * that use requestWithHost add the slash themselves. The last path needs a device that has signed
 * in, otherwise its answer is 404 instead of the 200 that the tables expect.
 */
const GUARDED = ["console/", "console/console.js", "console/console.css", "admin/overview", DETAIL];

/**
 * Sends the picture as a multipart form under the device's token. The content type is left to
 * fetch, which must add the form's boundary to it. The status is asserted here so that a failed
 * upload shows up at once and not later as a missing screenshot.
 */
async function uploadScreenshot(service: TestService, token: string): Promise<void> {
  const data = new FormData();
  data.append("screenshot", new Blob([new Uint8Array(PNG)], { type: "image/png" }), "s.png");
  const answer = await fetch(`${service.url}api/user/uploadScreenshot`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: data,
  });
  expect(answer.status).toBe(200);
}

describe("behind a proxy on the same machine", () => {
  const password = "operator-secret-1";
  // Builds an HTTP Basic header value: the scheme, then the base64 form of user and secret joined
  // by a colon.
  const basic = (user: string, secret: string) =>
    `Basic ${Buffer.from(`${user}:${secret}`).toString("base64")}`;
  let service: TestService;
  // A new service for each row matters here. The table below sends 20 wrong credentials in all (5
  // paths, 2 wrong cases, 2 hosts), more than the ten after which guesses are held off. The
  // sign-in creates the device that the detail path asks for.
  beforeEach(async () => {
    service = await startTestService({ behindProxy: true, operatorPassword: password });
    await service.signIn();
  });
  afterEach(() => service.close());

  // Four cases for each of the five paths make 20 rows. The title's placeholders use up the first
  // three values; the fourth, the header value, stays out of the test name.
  it.each(
    GUARDED.flatMap((path) => [
      [path, "no credential", 401, undefined],
      [path, "a wrong password", 401, basic("operator", "guess")],
      [path, "another user", 401, basic("admin", password)],
      [path, "the operator's credential", 200, basic("operator", password)],
    ]),
  )(
    "answers %s with %s: %i, whatever Host the proxy sends",
    async (path, _case, status, authorization) => {
      // Without a credential the header must be absent altogether, so the object stays empty and
      // carries no undefined value.
      const headers: Record<string, string> = authorization ? { authorization } : {};
      // A proxy on the same machine connects from a loopback address, so neither that address nor
      // a loopback Host shows that the caller is local. Both names must therefore give the same
      // status.
      for (const host of ["127.0.0.1", "ads.example.test"]) {
        const answer = await requestWithHost(service.port, host, { path: `/${path}`, headers });
        expect(answer.status).toBe(status);
      }
    },
  );

  it("asks the browser for the credential", async () => {
    // A browser opens its sign-in prompt when a 401 carries this challenge; without the header the
    // operator would just see an error.
    const answer = await service.get("console/");
    expect(answer.headers.get("www-authenticate")).toMatch(/^Basic realm=/);
  });

  it("does not start without an operator password", async () => {
    // The start itself rejects, so this call leaves no running service that would have to be
    // closed.
    await expect(startService({ behindProxy: true })).rejects.toThrow(/operator password/);
  });

  it("refuses guesses for a while after ten wrong ones, before looking at the credential", async () => {
    const overviewWith = (authorization: string) =>
      service.get("admin/overview", { authorization });
    // Ten different wrong secrets, each still answered with 401. The hold starts to show with the
    // eleventh request.
    for (let guess = 0; guess < 10; guess += 1)
      expect((await overviewWith(basic("operator", `guess-${guess}`))).status).toBe(401);
    // The correct password is sent on purpose. Getting 429 for it proves that the hold is decided
    // before the credential is compared; a wrong one could not show that.
    const held = await overviewWith(basic("operator", password));
    expect(held.status).toBe(429);
    expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);
    // Ten minutes on, the same credential works again. This shows that the hold is over by then,
    // not its exact length.
    service.clock.advance(10 * 60_000);
    expect((await overviewWith(basic("operator", password))).status).toBe(200);
  });
});

describe("the admin surface without an operator password", () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(() => service.close());

  // Each row names one header that a forwarding proxy may add. A single one is enough for a
  // refusal, because with no password set the service has nothing else to ask of a remote caller.
  it.each([
    ["x-forwarded-for", "203.0.113.7"],
    ["forwarded", "for=203.0.113.7"],
    ["x-real-ip", "203.0.113.7"],
    ["via", "1.1 proxy"],
    ["x-forwarded-host", "ads.example.test"],
  ])(
    "refuses a request that came through a proxy (%s), to read or to change",
    async (name, value) => {
      // The access tests further down get 200 for localhost without such a header, so the 403 here
      // comes from the header and not from the Host.
      for (const host of ["127.0.0.1", "localhost"]) {
        const read = await requestWithHost(service.port, host, {
          path: "/admin/overview",
          headers: { [name]: value },
        });
        expect(read.status).toBe(403);
        // If it took effect, this would set the account to 86400 watched seconds, a full day,
        // which the check after the loop would notice.
        const change = await requestWithHost(service.port, host, {
          method: "POST",
          path: "/admin/account",
          headers: { [name]: value, "content-type": "application/json" },
          body: JSON.stringify({ login: "demo", watchedTodaySeconds: 86400 }),
        });
        expect(change.status).toBe(403);
      }
      // Reads the state directly, without a forwarding header. A total of 0 proves that the
      // refused changes were not carried out, beyond the status they were answered with.
      expect((await service.get("admin/state")).json.today.totalSeconds).toBe(0);
    },
  );

  it("asks every caller for the credential once a password is set, also without a proxy", async () => {
    // A second service with its own options. The afterEach hook does not know it, so the finally
    // block has to close it even when the assertion fails.
    const guarded = await startTestService({ operatorPassword: "operator-secret-1" });
    try {
      expect((await guarded.get("admin/overview")).status).toBe(401);
    } finally {
      await guarded.close();
    }
  });

  // The status is not asserted, so the headers are required whatever the outcome; the screenshot
  // path is asked without any query. Framing is ruled out twice, by the older header and by the
  // policy directive that newer browsers follow.
  it.each(["admin/overview", "admin/state", "admin/screenshots/latest"])(
    "answers %s uncached and not to be framed",
    async (path) => {
      const { headers } = await service.get(path);
      expect(headers.get("cache-control")).toBe("no-store");
      expect(headers.get("x-frame-options")).toBe("DENY");
      expect(headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);
    },
  );
});

describe("operator console", () => {
  let service: TestService;
  let token: string;
  beforeEach(async () => {
    service = await startTestService(); // 2026-03-10T09:00:00Z, "today" in UTC
    token = await service.signIn();
  });
  afterEach(() => service.close());

  const overview = async () => (await service.get("admin/overview")).json;
  // Takes a whole path rather than a day, so a test can append parameters to DETAIL or do without
  // them.
  const detail = async (path = DETAIL) => (await service.get(path)).json;

  describe("access", () => {
    // These requests differ in the Host they name, not in where they connect. A foreign name can
    // be made to resolve to a loopback address, and the browser then still sends that name as
    // Host, so checking the connection alone would let such a page read the console.
    it.each(
      GUARDED.flatMap((path) => [
        [path, "localhost", 200],
        [path, "attacker.example", 403],
        [path, "192.168.1.20:8787", 403],
      ]),
    )("answers %s under the Host %s with %i", async (path, host, status) => {
      const answer = await requestWithHost(service.port, host as string, { path: `/${path}` });
      expect(answer.status).toBe(status);
    });

    // Picks the first IPv4 address that is not loopback. It is worked out while the tests are
    // being collected because skipIf needs it then; on a machine without such an address it is
    // undefined and the test is skipped.
    const lanAddress = Object.values(networkInterfaces())
      .flat()
      .find((address) => address?.family === "IPv4" && !address.internal)?.address;

    it.skipIf(!lanAddress)(
      "refuses a caller on another address, whatever Host it names",
      async () => {
        const open = await startService({ host: "0.0.0.0", timeZone: "UTC" });
        try {
          const statuses = await Promise.all(
            ["/console/", "/admin/overview"].map(
              (path) =>
                new Promise<number>((resolve, reject) => {
                  // The connection goes to the network address while the Host header claims
                  // 127.0.0.1. Two 403 answers show that the claim does not outweigh the caller's
                  // real address.
                  const outgoing = request(
                    { host: lanAddress, port: open.port, path, headers: { host: "127.0.0.1" } },
                    (response) => {
                      // The body is not needed but has to be drained, since an unread response
                      // keeps its socket busy when the service is closed.
                      response.resume();
                      resolve(response.statusCode ?? 0);
                    },
                  );
                  outgoing.on("error", reject);
                  outgoing.end();
                }),
            ),
          );
          expect(statuses).toEqual([403, 403]);
        } finally {
          await open.close();
        }
      },
    );

    it("serves the page with a policy that allows only its own script, styles and reads", async () => {
      const page = await service.get("console/");
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      expect(page.text).toContain('<script src="console.js"');
      // A missing header becomes an empty string, so the rule checks below fail with a readable
      // message. They look for substrings, so the policy may hold further directives.
      const policy = page.headers.get("content-security-policy") ?? "";
      for (const rule of ["default-src 'none'", "script-src 'self'", "frame-ancestors 'none'"])
        expect(policy).toContain(rule);
      const script = await service.get("console/console.js");
      expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
      // The endpoints of the fault form come from the service's own list.
      expect(script.text).toContain("api/user/videoHeartbeat");
    });

    it("sends /console to /console/, where the page's relative addresses work", async () => {
      // Redirects are not followed, since the 308 itself is under test. Without the trailing
      // slash, the page's "console.js" would resolve to /console.js instead of
      // /console/console.js.
      const answer = await fetch(`${service.url}console`, { redirect: "manual" });
      expect(answer.status).toBe(308);
      expect(answer.headers.get("location")).toBe("/console/");
    });

    it("gives CORS to no page of another site", async () => {
      // With no such header in the answer, a browser does not let a script from the other origin
      // read it.
      const answer = await service.get("console/", { origin: "https://attacker.example" });
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    });

    it.each([
      ["its page opened under another loopback name", "localhost", "localhost", 200],
      ["a page on another loopback port", "localhost", "localhost:5173", 403],
      ["a page of another site", "localhost", "attacker.example", 403],
    ])("takes a JSON change from %s: %i", async (_case, host, originHost, status) => {
      // An origin that names no port gets the service's own. The first row's origin then equals
      // the Host exactly, the second differs in its port 5173 alone, and the third in its name
      // alone.
      const port = `:${service.port}`;
      const answer = await requestWithHost(service.port, `${host}${port}`, {
        method: "POST",
        path: "/admin/faults/clear",
        headers: {
          "content-type": "application/json",
          origin: `http://${originHost}${originHost.includes(":") ? "" : port}`,
        },
      });
      expect(answer.status).toBe(status);
    });
  });

  describe("device list", () => {
    it("lists a signed-in device as waiting, with the account's day and no screenshot", async () => {
      // The whole answer is compared, so a field added to or dropped from the overview fails here.
      // A sign-in counts as contact but not as a watch exchange, which is why lastContactAt is set
      // while lastExchangeAt is null.
      expect(await overview()).toEqual({
        now: "2026-03-10T09:00:00.000Z",
        timeZone: "UTC",
        today: "2026-03-10",
        accounts: [{ login: "demo", name: "Demo Display" }],
        counts: { playing: 0, waiting: 1, offline: 0, "signed-out": 0 },
        total: 1,
        offset: 0,
        limit: 50,
        inPlayingWindow: true,
        alerts: [],
        alertCount: 0,
        devices: [
          {
            login: "demo",
            accountName: "Demo Display",
            deviceId: DEVICE,
            name: "",
            lastContactAt: "2026-03-10T09:00:00.000Z",
            lastExchangeAt: null,
            state: "waiting",
            stateReason: "no video open",
            currentVideo: null,
            todaySeconds: 0,
            deviceTodaySeconds: 0,
            deviceTodayExcessSeconds: 0,
            targetSeconds: 120,
            accountTodayExcessSeconds: 0,
            beyondTarget: false,
            screenshot: null,
            lastSignInAt: "2026-03-10T09:00:00.000Z",
            address: "127.0.0.1",
            refusedToday: 0,
            lastRefusal: null,
          },
        ],
      });
    });

    it("shows a device as one row however often it signed in, by its newest contact", async () => {
      // Without this step both sign-ins would bear the same time, and the test could not tell
      // which of them the row shows.
      service.clock.advance(60_000);
      await service.signIn();
      const { devices } = await overview();
      expect(devices).toHaveLength(1);
      expect(devices[0].lastContactAt).toBe("2026-03-10T09:01:00.000Z");
    });

    // The rows sit on both sides of two limits: 45 s of silence is still playing and 46 s is
    // waiting, 70 s is still waiting and 71 s is offline.
    it.each([
      [0, "playing", "Colour Bars"],
      [45_000, "playing", "Colour Bars"],
      [46_000, "waiting", null],
      [70_000, "waiting", null],
      [71_000, "offline", null],
    ])(
      "%i ms after its last heartbeat a device with an open entry is %s",
      async (silentMs, state, video) => {
        const { playing } = await startWatching(service, token);
        service.clock.advance(10_000);
        await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 10), { token });
        service.clock.advance(silentMs);
        const [device] = (await overview()).devices;
        // The total stays at the 10 s reported by the heartbeat in each row; silence adds nothing,
        // however long it lasts.
        expect(device).toMatchObject({ state, currentVideo: video, todaySeconds: 10 });
      },
    );

    it("is waiting as soon as the device is back on the dashboard, though its video is open", async () => {
      const { playing } = await startWatching(service, token);
      service.clock.advance(10_000);
      await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 10), { token });
      // Two seconds after a heartbeat the device would still count as playing by its silence. The
      // newer dashboard request is what makes it waiting.
      service.clock.advance(2_000);
      expect((await service.post("api/user/initPackageData", {}, { token })).status).toBe(200);
      expect((await overview()).devices[0]).toMatchObject({
        state: "waiting",
        stateReason: "on the dashboard since its last watch request",
        currentVideo: null,
      });
    });

    it("is waiting once the device closed its video, though it still sends requests", async () => {
      // The 6 s reported below exceed this 5 s target. With the target unmet, the same close
      // request opens a following entry, as the test of today's entries shows, and the device
      // would have a video open again.
      await admin(service, "account", { login: "demo", dailyTargetSeconds: 5 });
      const { playing } = await startWatching(service, token);
      service.clock.advance(6_000);
      const close = nextVideoBody(playing.videoId, playing.entryId, 6);
      expect((await service.post("api/user/getNextVideo", close, { token })).status).toBe(200);
      expect((await overview()).devices[0]).toMatchObject({ state: "waiting", todaySeconds: 6 });
    });

    it("points to the device's latest screenshot", async () => {
      service.clock.advance(5_000);
      await uploadScreenshot(service, token);
      const [device] = (await overview()).devices;
      expect(device.screenshot).toEqual({
        receivedAt: "2026-03-10T09:00:05.000Z",
        size: PNG.length,
      });
      // Uses fetch directly because the raw bytes are compared. The receivedAt value from the
      // overview is passed on as "at", so the link given by the overview is tested along with the
      // picture.
      const image = await fetch(
        `${service.url}admin/screenshots/latest?login=demo&deviceId=${DEVICE}&at=${device.screenshot.receivedAt}`,
      );
      expect(image.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
    });
  });

  describe("device detail", () => {
    it("lists each watch request once, newest first, counting the repeats answered from its record", async () => {
      const { playing } = await startWatching(service, token);
      service.clock.advance(20_000);
      // One body, and so one RequestId, is sent four times. The first at 09:00:20 counts; those at
      // 25, 30 and 35 s are repeats, giving 3 replays with the last at 09:00:35.
      const beat = heartbeatBody(playing, 20);
      await service.post("api/user/videoHeartbeat", beat, { token });
      for (let n = 0; n < 3; n += 1) {
        service.clock.advance(5_000);
        await service.post("api/user/videoHeartbeat", beat, { token });
      }
      // Refused requests leave nothing, so their RequestId stays unused.
      const reused = { ...beat, WatchingSeconds: 3 };
      // The same RequestId with other content, 3 s instead of 20, is a conflict and not a repeat.
      // The list below must still show two rows and 3 replays.
      expect((await service.post("api/user/videoHeartbeat", reused, { token })).status).toBe(422);

      const { requests } = await detail();
      // Ids are assigned by the service, so they are removed before comparing. The older row is
      // the getNextVideo request with which startWatching opened the video.
      expect(requests.map(({ id: _id, ...rest }: { id: number }) => rest)).toEqual([
        {
          receivedAt: "2026-03-10T09:00:20.000Z",
          endpoint: "videoHeartbeat",
          requestId: beat.RequestId,
          seconds: 20,
          replayed: false,
          replays: 3,
          lastReplayedAt: "2026-03-10T09:00:35.000Z",
        },
        {
          receivedAt: "2026-03-10T09:00:00.000Z",
          endpoint: "getNextVideo",
          requestId: expect.any(String),
          seconds: 0,
          replayed: false,
          replays: 0,
          lastReplayedAt: null,
        },
      ]);
      // Four deliveries of 20 s still make 20 s and not 80, because a repeat is answered without
      // being counted again.
      expect((await detail()).device.todaySeconds).toBe(20);
    });

    it("shows today's entries of this device only", async () => {
      // Yesterday's entry of the same device, and another device's entry today.
      service.clock.set("2026-03-09T12:00:00Z");
      await startWatching(service, token);
      service.clock.set("2026-03-10T09:00:00Z");
      const other = await service.signIn("demo", "demo1234", "tv-other");
      await startWatching(service, other);
      const { playing } = await startWatching(service, token);
      service.clock.advance(8_000);
      // This request closes the first entry and opens the next in one step, which is why closedAt
      // of the one equals openedAt of the other, 09:00:08. Of the four entries made in this test,
      // two belong to this device and day.
      const close = nextVideoBody(playing.videoId, playing.entryId, 8);
      await service.post("api/user/getNextVideo", close, { token });

      const { watchLog } = await detail();
      expect(watchLog.map(({ id: _id, ...rest }: { id: number }) => rest)).toEqual([
        {
          videoName: "Colour Bars",
          openedAt: "2026-03-10T09:00:08.000Z",
          closedAt: null,
          seconds: 0,
          excessSeconds: 0,
          cutOff: false,
        },
        {
          videoName: "Test Card",
          openedAt: "2026-03-10T09:00:00.000Z",
          closedAt: "2026-03-10T09:00:08.000Z",
          seconds: 8,
          excessSeconds: 0,
          cutOff: false,
        },
      ]);
    });

    it("forgets logged requests after a week, while their records still answer repeats", async () => {
      // Zeros stand where a video and entry to close would be named: this is a first request with
      // nothing open. The RequestId is fixed so that the same body can be sent again.
      const first = nextVideoBody(0, 0, 0, newRequestId());
      await service.post("api/user/getNextVideo", first, { token });
      // Eight days, one more than the week for which requests stay listed.
      service.clock.advance(8 * 24 * 60 * 60 * 1000);
      const repeat = await service.post("api/user/getNextVideo", first, { token });
      expect(repeat.status).toBe(200);
      const { requests } = await detail();
      // The original row is gone, so the repeat cannot be counted on it and appears as a row of
      // its own, marked as replayed.
      expect(requests).toEqual([expect.objectContaining({ replayed: true })]);
    });

    it.each([
      ["a device the account never signed in from", "admin/device?login=demo&deviceId=tv-x", 404],
      ["an unknown account", `admin/device?login=ghost&deviceId=${DEVICE}`, 404],
      ["no device id", "admin/device?login=demo", 400],
    ])("answers %s with %i", async (_case, path, status) => {
      expect((await service.get(path)).status).toBe(status);
    });

    it("shows an earlier day's entries and requests, with the device's and the account's seconds", async () => {
      service.clock.set("2026-03-09T12:00:00Z");
      const { playing } = await startWatching(service, token);
      service.clock.advance(20_000);
      await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 20), { token });
      // Moves into the next day before opening another video, so that both days hold something and
      // a mix-up between them would show.
      service.clock.set("2026-03-10T09:00:00Z");
      await startWatching(service, token);

      const earlier = await detail(`${DETAIL}&day=2026-03-09`);
      expect(earlier).toMatchObject({
        day: "2026-03-09",
        today: "2026-03-10",
        daySeconds: 20,
        accountDaySeconds: 20,
        watchLog: [{ openedAt: "2026-03-09T12:00:00.000Z", seconds: 20 }],
      });
      expect(earlier.requests.map((r: { endpoint: string }) => r.endpoint)).toEqual([
        "videoHeartbeat",
        "getNextVideo",
      ]);
      const today = await detail();
      // Without a day parameter the answer is for today. The entry just opened is listed although
      // it has 0 seconds so far.
      expect(today).toMatchObject({ day: "2026-03-10", daySeconds: 0 });
      expect(today.watchLog).toHaveLength(1);
      // The day must be written with two-digit month and day; a loose form is refused and not
      // interpreted.
      expect((await service.get(`${DETAIL}&day=2026-3-9`)).status).toBe(400);
    });

    it("names a device for the operator, and says what its state is inferred from", async () => {
      // The blanks around the name are deliberate: the overview below must show "Lobby TV" without
      // them.
      const named = await admin(service, "device/name", {
        login: "demo",
        deviceId: DEVICE,
        name: "  Lobby TV ",
      });
      expect(named.status).toBe(200);
      const { playing } = await startWatching(service, token);
      service.clock.advance(12_000);
      await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 12), { token });
      // The heartbeat was at 09:00:12, so the reason must speak of 3 s while lastExchangeAt keeps
      // the time of the heartbeat.
      service.clock.advance(3_000);
      expect((await overview()).devices[0]).toMatchObject({
        name: "Lobby TV",
        state: "playing",
        stateReason: expect.stringContaining("watch request 3 s ago"),
        lastExchangeAt: "2026-03-10T09:00:12.000Z",
        deviceTodaySeconds: 12,
      });
      // Naming does not create a device: an id that the account has not signed in from gives 404.
      const unknown = { login: "demo", deviceId: "tv-unknown", name: "x" };
      expect((await admin(service, "device/name", unknown)).status).toBe(404);
    });
  });
});

describe("the overview of a fleet", () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService(); // 2026-03-10T09:00:00Z, inside the playing window in UTC
    // An hour is far more than these tests watch, so the account's task stays open. A met target
    // would suppress the alerts tested below.
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 3600 });
  });
  afterEach(() => service.close());

  const overview = async (query = "") => (await service.get(`admin/overview${query}`)).json;
  const ids = (page: { devices: { deviceId: string }[] }) => page.devices.map((d) => d.deviceId);
  const device = (deviceId: string) => service.signIn("demo", "demo1234", deviceId);

  /** tv-a plays, tv-b waits, tv-c went offline, tv-d was revoked, tv-e retired. */
  async function fleet(): Promise<void> {
    // tv-c has to come first: the 80 s that follow take it past the 70 s limit and make it
    // offline, while the others are heard from after that step.
    const c = await device("tv-c");
    await startWatching(service, c);
    service.clock.advance(80_000);
    for (const id of ["tv-b", "tv-d", "tv-e"]) await device(id);
    const a = await device("tv-a");
    await startWatching(service, a);
    // Revoking and retiring differ in the result: a revoked device stays listed as signed-out, a
    // retired one leaves the list. Five devices sign in, but the total is 4.
    await service.post("admin/device/revoke", { login: "demo", deviceId: "tv-d" });
    await service.post("admin/device/retire", { login: "demo", deviceId: "tv-e" });
  }

  it("counts the devices in service by state, and pages, filters, searches and sorts them", async () => {
    await fleet();
    const all = await overview();
    expect(all.counts).toEqual({ playing: 1, waiting: 1, offline: 1, "signed-out": 1 });
    expect(all.total).toBe(4);
    // Most recently heard from first; heard from at the same moment, by account and id.
    expect(ids(all)).toEqual(["tv-a", "tv-b", "tv-d", "tv-c"]);
    expect(all.devices.map((d: { state: string }) => d.state)).toEqual([
      "playing",
      "waiting",
      "signed-out",
      "offline",
    ]);

    // Four devices at three per page give a full page and a rest of one. The total is that of the
    // whole selection, not of the page.
    const pages = [await overview("?limit=3"), await overview("?limit=3&offset=3")];
    expect(pages.map(ids)).toEqual([["tv-a", "tv-b", "tv-d"], ["tv-c"]]);
    expect(pages.map((page) => page.total)).toEqual([4, 4]);

    expect(ids(await overview("?state=offline"))).toEqual(["tv-c"]);
    // The search ignores case and looks at ids as well as at the operator's names, as the "lobby"
    // query after the renaming shows.
    expect(ids(await overview("?q=TV-B"))).toEqual(["tv-b"]);
    await service.post("admin/device/name", { login: "demo", deviceId: "tv-c", name: "Lobby" });
    expect(ids(await overview("?q=lobby"))).toEqual(["tv-c"]);
    // By the operator's name where it has one, else by its id.
    expect(ids(await overview("?sort=device"))).toEqual(["tv-c", "tv-a", "tv-b", "tv-d"]);
    // States sort in the order playing, waiting, offline, signed-out. Alphabetical order would put
    // the offline tv-c first.
    expect(ids(await overview("?sort=state"))).toEqual(["tv-a", "tv-b", "tv-c", "tv-d"]);
    // The counts are the fleet's, whatever the filter.
    expect((await overview("?state=playing")).counts).toEqual(all.counts);
  });

  // Values just outside a range or a fixed list are refused with 400 and not clamped or ignored: 0
  // and 501 lie outside the accepted limits, while 1 is accepted.
  it.each([
    ["?limit=0", 400],
    ["?limit=501", 400],
    ["?offset=-1", 400],
    ["?state=idle", 400],
    ["?sort=random", 400],
    ["?limit=1", 200],
  ])("answers the overview %s with %i", async (query, status) => {
    expect((await service.get(`admin/overview${query}`)).status).toBe(status);
  });

  it("raises an alert for a TV that stopped inside its window for over 5 minutes, and none outside it", async () => {
    const token = await device("tv-stopped");
    const { playing } = await startWatching(service, token);
    service.clock.advance(20_000);
    await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 20), { token });
    // This device is silent for just as long but has no watch exchange, so it must not raise an
    // alert: it did not stop, it never began.
    await device("tv-never-played");
    // Exactly 300 s after the heartbeat there is no alert yet; one second more, 301 s, raises it.
    service.clock.advance(5 * 60_000);
    expect((await overview()).alertCount).toBe(0);
    service.clock.advance(1_000);
    const raised = await overview();
    expect(raised.alertCount).toBe(1);
    expect(raised.alerts).toEqual([
      expect.objectContaining({
        deviceId: "tv-stopped",
        lastExchangeAt: "2026-03-10T09:00:20.000Z",
      }),
    ]);
    // Its task done, a TV stops playing for the day.
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 20 });
    expect((await overview()).alertCount).toBe(0);
    // The target is raised again first, so that the missing alert at 21:45 can be put down to the
    // playing window and not to a finished task.
    await admin(service, "account", { login: "demo", dailyTargetSeconds: 3600 });
    service.clock.set("2026-03-10T21:45:00Z");
    expect(await overview()).toMatchObject({ inPlayingWindow: false, alertCount: 0 });
  });

  it("tells a TV whose requests are refused from a waiting one, with the reason", async () => {
    const token = await device("tv-stuck");
    const { playing } = await startWatching(service, token);
    service.clock.advance(10_000);
    // Closes the entry at 10 s. The heartbeats sent later still name that entry, which is why they
    // get 409.
    await service.post(
      "api/user/getNextVideo",
      nextVideoBody(playing.videoId, playing.entryId, 10),
      {
        token,
      },
    );
    // 50 s is past the 45 s that count as playing and short of the offline limit, so the device
    // would be waiting anyway. The refusals show in the count and in the reason.
    service.clock.advance(50_000);
    for (let n = 0; n < 3; n += 1)
      expect(
        (await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 5), { token }))
          .status,
      ).toBe(409);
    const [stuck] = (await overview("?q=tv-stuck")).devices;
    expect(stuck).toMatchObject({ state: "waiting", refusedToday: 3 });
    expect(stuck.lastRefusal.reason).toMatch(/^videoHeartbeat: 409 .*already closed/);
    expect(stuck.stateReason).toMatch(/refused/);
  });

  it("starts the devices' parts of the day over with the account's day", async () => {
    const token = await device("tv-1");
    const { playing } = await startWatching(service, token);
    service.clock.advance(20_000);
    await service.post("api/user/videoHeartbeat", heartbeatBody(playing, 20), { token });
    // Setting the account's day to 0 must also clear the device's 20 s; otherwise the device would
    // show more than its account.
    await admin(service, "account", { login: "demo", watchedTodaySeconds: 0 });
    expect((await overview()).devices[0]).toMatchObject({ todaySeconds: 0, deviceTodaySeconds: 0 });
  });

  it("lists a device's offline periods of the day, the one going on too", async () => {
    const token = await device("tv-1");
    // Contacts fall at 09:00:00, 09:05:00 and 09:05:30, and the reading at 09:07:30. The 5 minute
    // gap is a period, the 30 s gap is too short to be one, and the last 2 minutes are still
    // running, hence the null end.
    service.clock.advance(5 * 60_000);
    await service.post("api/user/initPackageData", {}, { token });
    service.clock.advance(30_000);
    await service.post("api/user/initPackageData", {}, { token });
    service.clock.advance(2 * 60_000);
    const detail = (await service.get("admin/device?login=demo&deviceId=tv-1")).json;
    // Newest first. A period begins at the last contact before the silence, not at the moment the
    // offline limit was passed.
    expect(detail.offlinePeriods).toEqual([
      { from: "2026-03-10T09:05:30.000Z", to: null },
      { from: "2026-03-10T09:00:00.000Z", to: "2026-03-10T09:05:00.000Z" },
    ]);
    const yesterday = await service.get("admin/device?login=demo&deviceId=tv-1&day=2026-03-09");
    expect(yesterday.json.offlinePeriods).toEqual([]);
  });

  it("shows an entry that a power cut left open as cut off, not as playing", async () => {
    const token = await device("tv-cut");
    const first = await startWatching(service, token);
    // After the cut the TV lost what it kept and starts over with a new video.
    service.clock.advance(60_000);
    // Starts again without closing the first entry, so two entries would count as open if the
    // older one were not marked.
    await startWatching(service, token);
    const { watchLog } = (await service.get("admin/device?login=demo&deviceId=tv-cut")).json;
    // Pairs "is this the first entry" with its cut-off mark. The newer entry is listed first and
    // unmarked, the first one follows and is marked.
    expect(
      watchLog.map((e: { id: number; cutOff: boolean }) => [
        e.id === first.playing.entryId,
        e.cutOff,
      ]),
    ).toEqual([
      [false, false],
      [true, true],
    ]);
  });
});
