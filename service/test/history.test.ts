/*
 * Checks what remains in the database as requests, screenshots, sessions and devices pile up, and
 * that one request does not pay for all of it. The service runs on a database file, so tests can
 * insert old or numerous rows through `file.store` and count them there later. The usual order is
 * to prepare rows or move the clock, send an ordinary request, and then look at what is left. The
 * last two tests cover the figures shown to the operator and the limit on watch requests per
 * device.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_QUERIES } from "../src/devices.ts";
import {
  heartbeatBody,
  nextVideoBody,
  startFileService,
  startWatching,
  type FileService,
} from "./helpers.ts";

const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from("png-body")]);
const DAY = 24 * 60 * 60 * 1000;

describe("what the service keeps of a long history", () => {
  let file: FileService;
  let token: string;
  beforeEach(async () => {
    file = await startFileService();
    token = await file.service.signIn();
  });
  afterEach(() => file.close());

  // `fetch` sets the multipart content type itself, because it must contain the boundary it has
  // chosen. Setting that header here would break the upload.
  const uploadScreenshot = () => {
    const data = new FormData();
    data.append("screenshot", new Blob([new Uint8Array(PNG)], { type: "image/png" }), "s.png");
    return fetch(`${file.service.url}api/user/uploadScreenshot`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: data,
    });
  };
  // `pluck` makes `get` return the first column's value instead of a row object, so the result is
  // a plain number.
  const count = (sql: string, ...values: unknown[]) =>
    file.store
      .prepare(sql)
      .pluck()
      .get(...values) as number;

  it("finds each device's newest entry without walking the entries of other devices", async () => {
    // This entry is opened first, so the 30 entries of the other device are all newer and would be
    // met first in a walk from the newest.
    const { playing } = await startWatching(file.service, token);
    // A busy second device: many entries, all newer than the first device's.
    const busy = await file.service.signIn("demo", "demo1234", "tv-busy");
    for (let n = 0; n < 30; n += 1) await startWatching(file.service, busy);
    file.service.clock.advance(10_000);
    await file.service.post("api/user/videoHeartbeat", heartbeatBody(playing, 10), { token });

    const { devices } = (await file.service.get("admin/overview")).json;
    expect(
      devices.find((device: { deviceId: string }) => device.deviceId !== "tv-busy"),
    ).toMatchObject({
      state: "playing",
      deviceTodaySeconds: 10,
    });
    for (const [name, query] of Object.entries(DEVICE_QUERIES)) {
      // SQLite plans the query without running it, so the bound values do not matter, but their
      // number must be right. A query with two `?` splits into three parts; `slice(1)` leaves two,
      // and each becomes a 1.
      const plan = file.store.prepare(`EXPLAIN QUERY PLAN ${query}`).all(
        ...query
          .split("?")
          .slice(1)
          .map(() => 1),
      ) as { detail: string }[];
      for (const { detail } of plan) {
        // A step that begins with SCAN walks a whole table or index, so its cost grows with the
        // history of all devices. `name` makes a failure say which query it was.
        expect(detail, name).not.toMatch(/^SCAN/);
        // On the two tables that grow with use, the lookup must go by device, since an index on
        // another column would still pass over other devices' rows.
        if (/watch_log|screenshots/.test(detail)) expect(detail, name).toMatch(/device_id=\?/);
      }
    }
  });

  it("counts a replay on the row of the request it repeats", async () => {
    const { playing } = await startWatching(file.service, token);
    file.service.clock.advance(20_000);
    // Built once and sent 50 times, so all sends carry one RequestId and must share one log row.
    const body = heartbeatBody(playing, 20);
    for (let n = 0; n < 50; n += 1)
      await file.service.post("api/user/videoHeartbeat", body, { token });
    expect(count("SELECT COUNT(*) FROM request_log WHERE request_id = ?", body.RequestId)).toBe(1);
  });

  it("forgets a backlog of old requests a slice at a time, so that no request waits for all of it", async () => {
    // The rows are dated 433 days before the service's starting time, far beyond the 90 days for
    // which requests are kept.
    const insert = file.store.prepare(
      "INSERT INTO applied_requests (account_id, request_id, endpoint, fingerprint, answer, applied_at) VALUES (1, ?, 'videoHeartbeat', '', '{}', '2025-01-01T00:00:00.000Z')",
    );
    // One transaction makes the thousand inserts a single commit, which is much faster than a
    // commit for each row.
    file.store.transaction(() => {
      for (let n = 0; n < 1000; n += 1) insert.run(`old-${n}`);
    })();
    // Sends a single next-video request. It must remove some of the old rows, but not all 1000.
    await startWatching(file.service, token);
    const left = count("SELECT COUNT(*) FROM applied_requests WHERE request_id LIKE 'old-%'");
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(1000);
    // Forgotten all the same: a repeat of one of them is applied as a new request.
    const repeat = await file.service.post(
      "api/user/getNextVideo",
      nextVideoBody(0, 0, 0, "old-999"),
      {
        token,
      },
    );
    // The stored answer of the old row is an empty object. A video in this answer therefore shows
    // that the request was applied anew and not replayed.
    expect(repeat.json.Data.Video).not.toBeNull();
  });

  it("keeps the images of the account's newest devices only, and forgets uploads after a week", async () => {
    const insert = file.store.prepare(
      "INSERT INTO screenshots (account_id, device_id, received_at, mime_type, size_bytes, image) VALUES (1, ?, ?, 'image/png', 8, ?)",
    );
    // Prepares 1000 devices with a current image and one whose upload is eight days old.
    file.store.transaction(() => {
      insert.run(
        "tv-last-week",
        new Date(file.service.clock.now.getTime() - 8 * DAY).toISOString(),
        PNG,
      );
      for (let n = 0; n < 1000; n += 1)
        insert.run(`tv-${n}`, file.service.clock.now.toISOString(), PNG);
    })();
    // The upload makes 1001 current images, one more than the account may keep.
    expect((await uploadScreenshot()).status).toBe(200);
    expect(count("SELECT COUNT(*) FROM screenshots WHERE image IS NOT NULL")).toBe(1000);
    // The clock has not moved, so the images share one time and the first one inserted, that of
    // tv-0, gives way. Its row stays without the image, while the row older than a week is gone
    // altogether.
    expect(
      count("SELECT COUNT(*) FROM screenshots WHERE device_id = 'tv-0' AND image IS NULL"),
    ).toBe(1);
    expect(count("SELECT COUNT(*) FROM screenshots WHERE device_id = 'tv-last-week'")).toBe(0);
  });

  it("keeps the account's newest images within 512 MB", async () => {
    const insert = file.store.prepare(
      "INSERT INTO screenshots (account_id, device_id, received_at, mime_type, size_bytes, image) VALUES (1, ?, ?, 'image/png', ?, ?)",
    );
    // Rows that claim the size of large images, to stand for them.
    for (const device of ["tv-a", "tv-b", "tv-c"])
      insert.run(device, file.service.clock.now.toISOString(), 200 * 1024 * 1024, PNG);
    // The three rows claim 600 MB. Dropping tv-a leaves 400 MB and the small upload, which fits
    // within 512 MB, so nothing more has to go.
    expect((await uploadScreenshot()).status).toBe(200);
    const kept = file.store
      .prepare("SELECT device_id FROM screenshots WHERE image IS NOT NULL ORDER BY id")
      .pluck()
      .all();
    expect(kept).toEqual(["tv-b", "tv-c", "tv-test-1"]);
  });

  it("forgets unused sessions after their lifetime, silent devices and old days after their entries", async () => {
    // A function, because the counts are taken twice, at different times.
    const rows = () => ({
      sessions: count("SELECT COUNT(*) FROM sessions"),
      devices: count("SELECT COUNT(*) FROM devices"),
      watches: count("SELECT COUNT(*) FROM watches"),
    });
    await startWatching(file.service, token);
    // The first session has expired by now, but its device is kept: after the next sign-in there
    // are two devices and one session.
    file.service.clock.advance(31 * DAY);
    await file.service.signIn("demo", "demo1234", "tv-later");
    expect(rows()).toMatchObject({ sessions: 1, devices: 2 });
    // The first device has now been silent for 121 days. The second was last heard of 90 days ago
    // and signs in again right away, so it stays.
    file.service.clock.advance(90 * DAY);
    await startWatching(file.service, await file.service.signIn("demo", "demo1234", "tv-later"));
    // The first day's watch and the first device, silent for 121 days, are gone.
    expect(rows()).toEqual({ sessions: 1, devices: 1, watches: 1 });
  });

  it("tells the operator the database's size and its rows", async () => {
    await startWatching(file.service, token);
    const { database } = (await file.service.get("admin/service")).json;
    expect(database.sizeBytes).toBeGreaterThan(0);
    // These tables are counted exactly. The watch log and the applied requests are reported as
    // approximate figures.
    expect(database.rows).toMatchObject({ accounts: 1, devices: 1, sessions: 1, watches: 1 });
    expect(database.approximateRows).toMatchObject({ watch_log: 1, applied_requests: 1 });
  });

  it("turns away one device's watch requests beyond 120 a minute, and no other device's", async () => {
    const { playing } = await startWatching(file.service, token);
    // Moves past the minute in which `startWatching` sent its request, so the 120 heartbeats begin
    // with the full allowance.
    file.service.clock.advance(60_000);
    const beat = (as: string) =>
      file.service.post("api/user/videoHeartbeat", heartbeatBody(playing, 1), { token: as });
    const statuses = [];
    // The clock stands still during the loop, so all 120 requests fall within the same minute and
    // the one after them is the 121st.
    for (let n = 0; n < 120; n += 1) statuses.push((await beat(token)).status);
    expect(statuses.every((status) => status === 200)).toBe(true);
    const limited = await beat(token);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    // Same account, other device: its request succeeds, so the limit is counted per device and not
    // per account.
    const other = await file.service.signIn("demo", "demo1234", "tv-other");
    const next = await file.service.post("api/user/getNextVideo", nextVideoBody(), {
      token: other,
    });
    expect(next.status).toBe(200);
  });
});
