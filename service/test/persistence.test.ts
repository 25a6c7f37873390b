/*
 * Checks what the service keeps in its data directory when it is closed and started again, and
 * which start settings it applies or rejects. Each test has its own temporary directory. A restart
 * is made by closing one service and starting another on the same directory, so the first must be
 * closed before the second begins.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { heartbeatBody, startTestService, startWatching } from "./helpers.ts";

describe("database file", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "service-"));
  });
  // Runs after the tests' own finally blocks, so no service still has files open in the directory.
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps sign-ins, totals and applied requests across a restart", async () => {
    const first = await startTestService({ dataDir });
    const { token, playing } = await startWatching(first);
    const body = heartbeatBody(playing, 25);
    const answered = await first.post("api/user/videoHeartbeat", body, { token });
    await first.close();

    const second = await startTestService({ dataDir });
    try {
      // The same body with the token from before the restart: it shows that both the sign-in and
      // the stored answer survived. Had the request been applied again, the total would be 50.
      const repeat = await second.post("api/user/videoHeartbeat", body, { token });
      expect(repeat.status).toBe(200);
      expect(repeat.text).toBe(answered.text);
      expect((await second.get("admin/state")).json.today.totalSeconds).toBe(25);
    } finally {
      await second.close();
    }
  });

  it("commits every answer to the disk before it is sent, so a power loss cannot take it back", async () => {
    const service = await startTestService({ dataDir });
    try {
      // Reads the settings in force and doesn't simulate a power cut. In WAL mode SQLite syncs the
      // log at each commit only with synchronous at full.
      expect((await service.get("admin/service")).json.database).toMatchObject({
        journalMode: "wal",
        synchronous: "full",
      });
    } finally {
      await service.close();
    }
  });

  it("lets the demo account sign in with a newly configured password, and not the old one", async () => {
    // This first run stores the demo account with the old password, so the second one meets an
    // existing account and must change it.
    await (await startTestService({ dataDir, demoPassword: "first-pass" })).close();
    const service = await startTestService({ dataDir, demoPassword: "second-pass" });
    try {
      expect(
        (await service.post("api/auth/login", { userName: "demo", userPassword: "first-pass" }))
          .status,
      ).toBe(401);
      expect(
        (await service.post("api/auth/login", { userName: "demo", userPassword: "second-pass" }))
          .status,
      ).toBe(200);
    } finally {
      await service.close();
    }
  });

  it("refuses to start with a time zone it does not know", async () => {
    await expect(startTestService({ dataDir, timeZone: "Mars/Olympus" })).rejects.toThrow(
      RangeError,
    );
  });
});
