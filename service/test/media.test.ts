/*
 * Checks the sample clips as files on disk and as downloads, and the download addresses the
 * service gives out for them. A small MP4 box reader takes the length and the box order straight
 * from a clip's bytes, to compare with the seed data. The clip tests share one running service and
 * sign in separately. The public address tests each start a service with their own configuration,
 * because that setting is read at start.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_VIDEOS } from "../src/seed.ts";
import { MEDIA_DIR } from "../src/server.ts";
import { nextVideoBody, requestWithHost, startTestService, type TestService } from "./helpers.ts";

/** Walks MP4 boxes: [type, start of body, end]. */
function* boxes(file: Buffer, start: number, end: number): Generator<[string, number, number]> {
  // A box header takes 8 bytes, so the walk ends when fewer are left and never reads past the
  // given range.
  for (let at = start; at + 8 <= end;) {
    const size = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    // The size counts the header too, so a smaller value is no plain length. Without this stop a
    // size of 0 would leave the position unchanged and the loop would never end.
    if (size < 8) return;
    yield [type, at + 8, at + size];
    at += size;
  }
}

/**
 * Returns the body range of the first match on one level only. To find a nested box, pass the body
 * range of its parent as start and end, as is done for mvhd inside moov.
 */
function box(file: Buffer, type: string, start = 0, end = file.length): [number, number] {
  for (const [found, bodyStart, bodyEnd] of boxes(file, start, end))
    if (found === type) return [bodyStart, bodyEnd];
  throw new Error(`no ${type} box`);
}

/** Duration from the movie header, and whether the header comes before the media data. */
function movieInfo(file: Buffer): { durationMs: number; moovFirst: boolean } {
  const [moovStart, moovEnd] = box(file, "moov");
  const [mvhd] = box(file, "mvhd", moovStart, moovEnd);
  const version = file[mvhd];
  // Version 1 stores the two dates before the timescale in 8 bytes each, version 0 in 4. After the
  // 4 bytes of version and flags the timescale thus sits at 4 + 16 = 20 or 4 + 8 = 12, with the
  // duration right behind it.
  const timescale = version === 1 ? file.readUInt32BE(mvhd + 20) : file.readUInt32BE(mvhd + 12);
  const duration =
    version === 1 ? Number(file.readBigUInt64BE(mvhd + 24)) : file.readUInt32BE(mvhd + 16);
  const [mdatStart] = box(file, "mdat");
  return {
    durationMs: Math.round((duration * 1000) / timescale),
    moovFirst: moovStart < mdatStart,
  };
}

describe("sample clips", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it.each(SAMPLE_VIDEOS.map((video) => [video.fileName, video]))(
    "%s has the duration the seed records, starts without seeking and stays small",
    (fileName, video) => {
      const path = join(MEDIA_DIR, fileName);
      const info = movieInfo(readFileSync(path));
      // The header counts in timescale units and the seed in whole milliseconds, so the two may
      // differ by up to 50 ms.
      expect(Math.abs(info.durationMs - video.durationMs)).toBeLessThanOrEqual(50);
      // With moov in front, a player knows the tracks and sample positions before the first media
      // bytes arrive.
      expect(info.moovFirst).toBe(true);
      expect(statSync(path).size).toBeLessThan(150 * 1024);
    },
  );

  it.each(SAMPLE_VIDEOS.map((video) => [video.fileName]))(
    "%s is listed and served whole as video/mp4",
    async (fileName) => {
      const token = await service.signIn();
      const list = await service.post("api/user/getAllVideos", {}, { token });
      const entry = list.json.data.videos.find(
        (video: { videoFileName: string }) => video.videoFileName === fileName,
      );
      expect(entry.videoData).toBe(`${service.url}media/${fileName}`);

      const response = await fetch(entry.videoData);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("video/mp4");
      // Compares the bytes themselves, so a truncated or altered body fails even with the right
      // status and type.
      expect(Buffer.from(await response.arrayBuffer())).toEqual(
        readFileSync(join(MEDIA_DIR, fileName)),
      );
    },
  );

  it.each([
    ["a LAN address", "192.168.1.20:8787"],
    ["another name", "attacker.example"],
    ["no plain host:port", "evil.example/x?"],
  ])(
    "builds download addresses from its own address, whatever the Host (%s)",
    async (_case, host) => {
      const token = await service.signIn();
      // Sends the request to the real port but with the Host under test, so only that header
      // differs from a normal call.
      const ask = (path: string, body: unknown) =>
        requestWithHost(service.port, host, {
          method: "POST",
          path,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      const list = await ask("/api/user/getAllVideos", {});
      expect(list.json.data.videos[0].videoData).toBe(`${service.url}media/sample-bars.mp4`);
      const next = await ask("/api/user/getNextVideo", nextVideoBody());
      expect(next.json.Data.Video.VideoData).toMatch(new RegExp(`^${service.url}media/`));
    },
  );
});

describe("public address", () => {
  it("builds download addresses from the configured public address, in first answers and repeats", async () => {
    const service = await startTestService({ publicUrl: "https://ads.example.test/tv" });
    try {
      // The path part is kept and a closing slash added, so that appending "media/" gives
      // /tv/media/ and doesn't replace "tv".
      expect(service.publicUrl).toBe("https://ads.example.test/tv/");
      const token = await service.signIn();
      const list = await service.post("api/user/getAllVideos", {}, { token });
      expect(list.json.data.videos[0].videoData).toBe(
        "https://ads.example.test/tv/media/sample-bars.mp4",
      );
      const body = nextVideoBody();
      const first = await service.post("api/user/getNextVideo", body, { token });
      expect(first.json.Data.Video.VideoData).toMatch(/^https:\/\/ads\.example\.test\/tv\/media\//);
      // Same body, hence the same RequestId, but another Host: the repeat must still carry the
      // configured address.
      const repeat = await requestWithHost(service.port, "attacker.example", {
        method: "POST",
        path: "/api/user/getNextVideo",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(repeat.json).toEqual(first.json);
    } finally {
      await service.close();
    }
  });

  it.each([
    ["not an address", "ads.example.test"],
    ["another scheme", "ftp://ads.example.test/"],
    ["a query", "http://ads.example.test/?a=1"],
  ])("refuses to start with a public address that is %s", async (_case, publicUrl) => {
    // The start itself rejects with an error that names the setting, so there is no service to
    // close here.
    await expect(startTestService({ publicUrl })).rejects.toThrow(/publicUrl/);
  });
});
