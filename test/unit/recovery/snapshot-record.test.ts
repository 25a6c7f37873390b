import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  fromSnapshot,
  toSnapshot,
  type SnapshotValues,
} from "../../../src/recovery/snapshot-record";
import { heldHeartbeat, storedSnapshot } from "../../harness/player-fixture";

const through = (record: unknown): Record<string, unknown> =>
  JSON.parse(JSON.stringify(record)) as Record<string, unknown>;

describe("the stored record", () => {
  it("round-trips every field through the stored text", () => {
    const stored = storedSnapshot({
      watchedSeconds: 120,
      pendingHeartbeatSeconds: 7,
      livePlayedSeconds: 0.35,
      lastPlaybackTime: 100.6,
      heartbeatInFlight: heldHeartbeat("r1"),
      videoEndedProcessing: true,
    });
    const { userCode: _owner, ...values } = JSON.parse(JSON.stringify(stored)) as Record<
      string,
      unknown
    >;
    expect(fromSnapshot(JSON.parse(JSON.stringify(stored)))).toEqual(values);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "texts for numbers and unreadable values",
      {
        currentWatchId: "12abc",
        currentVideoId: null,
        watchedSeconds: "15",
        livePlayedSeconds: -2,
      },
      { currentWatchId: 12, currentVideoId: 0, watchedSeconds: 15, livePlayedSeconds: 0 },
    ],
    [
      "records without a payload or a request id",
      {
        heartbeatInFlight: { payload: { WatchingSeconds: 5, RequestId: "" } },
        nextVideoInFlight: { sentSeconds: 3 },
      },
      { heartbeatInFlight: null, nextVideoInFlight: null },
    ],
    ["a flag stored as 1", { videoEndedProcessing: 1 }, { videoEndedProcessing: true }],
    ["a missing flag", { videoEndedProcessing: undefined }, { videoEndedProcessing: false }],
    [
      "a record written before the last sync was kept",
      { lastSyncTime: undefined },
      { lastSyncTime: 0 },
    ],
    ["an unreadable last sync", { lastSyncTime: "soon" }, { lastSyncTime: 0 }],
    [
      "a record written before a video's length and its reported seconds were kept",
      { currentVideoSeconds: undefined, currentReportedSeconds: undefined },
      { currentVideoSeconds: 0, currentReportedSeconds: 0 },
    ],
  ])("reads %s by their rules", (_case, fields, expected) => {
    expect(fromSnapshot(storedSnapshot(fields))).toMatchObject(expected);
  });

  it("writes its fields in the stored order and reads back every value it wrote", () => {
    const id = fc.nat({ max: 1e9 });
    const seconds = fc.oneof(fc.constant(0), fc.double({ min: 0.001, max: 1e6, noNaN: true }));
    const request = fc.uuid();
    const values = fc.record<SnapshotValues>({
      currentWatchId: id,
      currentWatchDetailId: id,
      currentVideoId: id,
      currentVideoUrl: fc.string(),
      currentVideoName: fc.string(),
      currentVideoFileName: fc.string(),
      watchedSeconds: seconds,
      pendingHeartbeatSeconds: fc.nat({ max: 1e6 }),
      livePlayedSeconds: fc.oneof(
        fc.constant(0),
        fc.double({ min: 0.001, max: 0.999, noNaN: true }),
      ),
      lastPlaybackTime: seconds,
      heartbeatInFlight: fc.option(
        fc.record({
          payload: fc.record({
            WatchId: id,
            WatchDetailId: id,
            VideoId: id,
            WatchingSeconds: fc.integer({ min: 1, max: 25 }),
            RequestId: request,
          }),
        }),
        { nil: null },
      ),
      nextVideoInFlight: fc.option(
        fc.record({
          payload: fc.record({
            OldVideoId: id,
            OldVideoLogId: id,
            WatchSeconds: fc.integer({ min: 0, max: 300 }),
            RequestId: request,
          }),
          sentSeconds: fc.integer({ min: 0, max: 300 }),
        }),
        { nil: null },
      ),
      videoEndedProcessing: fc.boolean(),
      lastSyncTime: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 4e12 })),
      currentVideoSeconds: seconds,
      currentReportedSeconds: fc.nat({ max: 1e6 }),
    });
    fc.assert(
      fc.property(fc.string(), values, (owner, written) => {
        const stored = through(toSnapshot(owner, written));
        expect(Object.keys(stored)).toEqual(Object.keys(storedSnapshot()));
        expect(stored.userCode).toBe(owner);
        expect(fromSnapshot(stored)).toEqual(written);
      }),
    );
  });
});
