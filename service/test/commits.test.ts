import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  heartbeatBody,
  startFileService,
  startWatching,
  walCommits,
  type FileService,
  type Playing,
} from "./helpers.ts";

describe("what a device's request writes", () => {
  let file: FileService;
  let token: string;
  let playing: Playing;
  beforeEach(async () => {
    file = await startFileService();
    ({ token, playing } = await startWatching(file.service));
  });
  afterEach(() => file.close());

  const commitsOf = async (send: () => Promise<{ status: number }>) => {
    const before = walCommits(file.dataDir);
    expect((await send()).status).toBe(200);
    return walCommits(file.dataDir) - before;
  };

  it("commits a heartbeat, a repeat of it and the device's contact once each: one disk wait", async () => {
    file.service.clock.advance(20_000);
    const body = heartbeatBody(playing, 20);
    const beat = () => file.service.post("api/user/videoHeartbeat", body, { token });
    expect(await commitsOf(beat)).toBe(1);
    expect(await commitsOf(beat)).toBe(1);
    const overview = (await file.service.get("admin/overview")).json;
    expect(overview.devices[0].lastContactAt).toBe(file.service.clock.now.toISOString());
  });

  it("answers the reading endpoints when the contact cannot be written, as on a full disk", async () => {
    const tables = file.store
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('sessions', 'devices', 'watches')",
      )
      .pluck()
      .all();
    for (const table of tables) {
      for (const event of ["INSERT", "UPDATE"]) {
        file.store.exec(`CREATE TRIGGER full_${event}_${table} BEFORE ${event} ON ${table}
          BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`);
      }
    }
    for (const path of ["api/user/initPackageData", "api/user/getAllVideos"]) {
      const answer = await file.service.post(path, undefined, { token });
      expect(answer.status, path).toBe(200);
    }
  });
});
