/*
 * Pins how raw service answers become typed results, mostly as tables of a raw value beside the
 * expected reading. The readers do not share one rule for success, for empty values or for Pascal
 * and camel spellings, so a row that holds for one reader says nothing about another. Further
 * tests fix the key order of request bodies and feed generated JSON to the readers to show that
 * they do not throw. Plain values go straight to the module, with no page or service involved.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as m from "../../../src/core/messages";

describe("sign-in answer", () => {
  // Success is judged first and must be exactly true: 1 or "true" is refused even with a token
  // present. Only after that is the data looked at, and a missing or empty token, or a list in
  // place of a record, makes the answer invalid.
  it.each<[string, unknown, m.LoginAnswer["kind"]]>([
    ["success 1", { success: 1, data: { token: "t" } }, "refused"],
    ["success text true", { success: "true", data: { token: "t" } }, "refused"],
    ["no answer", null, "refused"],
    ["no data", { success: true }, "invalid"],
    ["empty data", { success: true, data: {} }, "invalid"],
    ["empty token", { success: true, data: { token: "" } }, "invalid"],
    ["data a list", { success: true, data: [{ token: "t" }] }, "invalid"],
    ["accepted", { success: true, data: { token: "t" } }, "accepted"],
  ])("%s is %s", (_name, answer, kind) => {
    expect(m.readLoginAnswer(answer).kind).toBe(kind);
  });

  // The stored text and the flag are separate results. Empty values such as false, 0 and undefined
  // are stored as "0", while other values keep their own text, so "yes" is stored unchanged yet
  // does not count as agreement.
  it.each<[unknown, string, boolean]>([
    [true, "true", true],
    [1, "1", true],
    ["1", "1", true],
    ["true", "true", true],
    [false, "0", false],
    [0, "0", false],
    [undefined, "0", false],
    ["yes", "yes", false],
    ["TRUE", "TRUE", false],
  ])("isTermsAgreed %j is stored as %s, agreed %s", (isTermsAgreed, stored, agreed) => {
    const answer = m.readLoginAnswer({ success: true, data: { token: "t", isTermsAgreed } });
    expect(answer).toMatchObject({ isTermsAgreed: stored, termsAgreed: agreed });
  });

  // Null and missing text fields become empty text, and numbers become text, so a stored value
  // never has to be told apart from null. The fraction in 7.5 is kept at this point.
  it("defaults the user's fields", () => {
    expect(
      m.readLoginAnswer({ success: true, data: { token: "t", name: null, perDayWatchMinus: 0 } }),
    ).toEqual({
      kind: "accepted",
      token: "t",
      name: "",
      uCode: "",
      perDayWatchMinus: "0",
      isTermsAgreed: "0",
      termsAgreed: false,
    });
    expect(
      m.readLoginAnswer({
        success: true,
        data: { token: "t", perDayWatchMinus: 7.5, uCode: "U1" },
      }),
    ).toMatchObject({ perDayWatchMinus: "7.5", uCode: "U1" });
  });

  it("refusal message and token-free log copy", () => {
    expect(m.readLoginAnswer({ success: false, message: "Wrong password" })).toEqual({
      kind: "refused",
      message: "Wrong password",
    });
    // Only the token goes; the fields beside it stay, so the logged copy still shows the name.
    expect(m.withoutToken({ success: true, data: { token: "secret", name: "A" } })).toEqual({
      success: true,
      data: { name: "A" },
    });
  });
});

describe("terms answer", () => {
  // Success is read more loosely here than at sign-in: 1 and "ok" are enough, while 0, false,
  // empty text, a missing field and a missing answer are not.
  it.each<[unknown, boolean]>([
    [{ success: 1 }, true],
    [{ success: "ok" }, true],
    [{ success: true }, true],
    [{ success: 0 }, false],
    [{ success: false }, false],
    [{ success: "" }, false],
    [{}, false],
    [undefined, false],
  ])("%j accepted: %s", (answer, accepted) => {
    expect(m.readTermsAnswer(answer).accepted).toBe(accepted);
  });
});

describe("video list answer", () => {
  // Missing or null videos mean a valid empty list, but any other value that is not a list makes
  // the answer invalid, so a malformed answer is not mistaken for "no videos". File names keep the
  // positions of their videos: the three entries in the last row give "a.mp4", "b.mp4" and "", the
  // empty text holding the place of the null entry.
  it.each<[string, unknown, m.VideoListAnswer]>([
    ["no data", { success: true }, { valid: false }],
    ["success 1", { success: 1, data: { videos: [] } }, { valid: false }],
    [
      "data without videos",
      { success: true, data: { other: 1 } },
      { valid: true, videos: [], fileNames: [] },
    ],
    [
      "videos null",
      { success: true, data: { videos: null } },
      { valid: true, videos: [], fileNames: [] },
    ],
    ["videos as a text", { success: true, data: { videos: "a.mp4" } }, { valid: false }],
    ["videos as a number", { success: true, data: { videos: 3 } }, { valid: false }],
    ["videos as a record", { success: true, data: { videos: { 0: {} } } }, { valid: false }],
    ["videos as true", { success: true, data: { videos: true } }, { valid: false }],
    [
      "file names by Pascal unless empty",
      {
        success: true,
        data: {
          videos: [
            { VideoFileName: "a.mp4", videoFileName: "x.mp4" },
            { VideoFileName: "", videoFileName: "b.mp4" },
            null,
          ],
        },
      },
      {
        valid: true,
        videos: [
          { VideoFileName: "a.mp4", videoFileName: "x.mp4" },
          { VideoFileName: "", videoFileName: "b.mp4" },
          null,
        ],
        fileNames: ["a.mp4", "b.mp4", ""],
      },
    ],
  ])("%s", (_name, answer, expected) => {
    expect(m.readVideoListAnswer(answer)).toEqual(expected);
  });
});

describe("package data answer", () => {
  // Each field has its own precedence. For IsTodayCompleteTask the Pascal key wins whenever it is
  // present, even as null, while for the banner the camel key wins unless it is empty. The text
  // "true" marks a package expired but does not mark the task complete. A refusal needs an exact
  // false under either spelling, so 0 is none. Watched seconds lose their fraction, 75.9 giving
  // 75, and fall back to 0.
  it.each<[string, unknown, Partial<m.PackageData>]>([
    [
      "IsTodayCompleteTask null wins over camel true",
      { data: { IsTodayCompleteTask: null, isTodayCompleteTask: true } },
      { isTodayCompleteTask: false },
    ],
    [
      'only camel "true"',
      { data: { isTodayCompleteTask: "true" } },
      { isTodayCompleteTask: false },
    ],
    ["camel 1", { data: { isTodayCompleteTask: 1 } }, { isTodayCompleteTask: true }],
    ['expired "true"', { data: { isPackageExpired: "true" } }, { isPackageExpired: true }],
    [
      "banner from Pascal when camel empty",
      { data: { shopBanner: "", ShopBanner: " https://b/x.png " } },
      { shopBanner: "https://b/x.png" },
    ],
    [
      "banner from camel when both",
      { data: { shopBanner: "c", ShopBanner: "p" } },
      { shopBanner: "c" },
    ],
    ["watched 75.9", { data: { WatchedSeconds: "75.9" } }, { watchedSeconds: 75 }],
    [
      "watched Pascal null",
      { data: { WatchedSeconds: null, watchedSeconds: 9 } },
      { watchedSeconds: 0 },
    ],
    [
      "no data",
      { success: true },
      { watchedSeconds: 0, isTodayCompleteTask: false, appVersionCode: 0, apkUrl: "" },
    ],
    ["Success true, success false", { Success: true, success: false }, { refused: true }],
    ["Success false", { Success: false }, { refused: true }],
    ["success 0 is no refusal", { success: 0 }, { refused: false }],
    ["upper-case Data is not read", { Data: { WatchedSeconds: 5 } }, { watchedSeconds: 0 }],
    [
      "version as text",
      { data: { appVersionCode: "1.2.3", apkUrl: "https://x/app.apk" } },
      { appVersionCode: "1.2.3", apkUrl: "https://x/app.apk" },
    ],
  ])("%s", (_name, answer, expected) => {
    // A partial comparison: each row checks the fields it names and says nothing about the rest of
    // the result.
    expect(m.readPackageDataAnswer(answer)).toMatchObject(expected);
  });
});

describe("next-video answer", () => {
  // Carries no length, so rows using it as it stands expect 0 seconds; the camel-case row adds
  // "45.4" and expects 45.4, with the fraction kept.
  const video = {
    VideoId: 3,
    VideoData: "https://cdn/v.mp4",
    VideoName: "Ad",
    VideoFileName: "v.mp4",
  };
  // One spelling of success being exactly true is enough, even when the other is false. After that
  // a completed task gives "complete", a missing or empty video record gives "no-video", and
  // success without data is a failure. In a complete answer a total of 0 is reported as undefined,
  // so it cannot pass for a real total, whereas 600 is handed on.
  it.each<[string, unknown, m.NextVideoAnswer]>([
    [
      "Success false, success true",
      { Success: false, success: true, data: { WatchId: 1, WatchDetailId: 2, Video: video } },
      {
        kind: "video",
        watchedSeconds: undefined,
        watchId: 1,
        watchDetailId: 2,
        video: { videoId: 3, url: "https://cdn/v.mp4", name: "Ad", fileName: "v.mp4", seconds: 0 },
      },
    ],
    [
      "a video with its length, camel case",
      { success: true, data: { video: { ...video, durationSeconds: "45.4" } } },
      {
        kind: "video",
        watchedSeconds: undefined,
        watchId: 0,
        watchDetailId: 0,
        video: {
          videoId: 3,
          url: "https://cdn/v.mp4",
          name: "Ad",
          fileName: "v.mp4",
          seconds: 45.4,
        },
      },
    ],
    ["both true, no data", { Success: true, success: true }, { kind: "failure" }],
    ["success 1", { success: 1, data: { Video: video } }, { kind: "failure" }],
    [
      "complete with total",
      { success: true, data: { IsTodayCompleteTask: 1, WatchedSeconds: 600 } },
      { kind: "complete", watchedSeconds: 600 },
    ],
    [
      "complete with total 0",
      { success: true, data: { IsTodayCompleteTask: true, WatchedSeconds: 0 } },
      { kind: "complete", watchedSeconds: undefined },
    ],
    [
      "no video",
      { success: true, data: { Video: null, video: {}, WatchedSeconds: "12" } },
      { kind: "no-video", watchedSeconds: 12 },
    ],
  ])("%s", (_name, answer, expected) => {
    expect(m.readNextVideoAnswer(answer)).toEqual(expected);
  });

  // The camel key is used only when the Pascal one is null or absent, so a Pascal 0 beats a camel
  // 7. Empty or unreadable identifiers end as 0.
  it.each<[string, Record<string, unknown>, number]>([
    ["WatchId null, watchId 7", { WatchId: null, watchId: 7 }, 7],
    ["WatchId 0, watchId 7", { WatchId: 0, watchId: 7 }, 0],
    ["only watchId empty", { watchId: "" }, 0],
    ["unreadable", { WatchId: "x" }, 0],
  ])("identifiers: %s gives %i", (_name, ids, watchId) => {
    // A video record whose single field is empty text still counts as a video, unlike the empty
    // record in the table above, and its empty name is replaced by "Video".
    const answer = m.readNextVideoAnswer({
      success: true,
      data: { ...ids, video: { videoName: "" } },
    });
    expect(answer).toMatchObject({ kind: "video", watchId, video: { name: "Video" } });
  });

  // Absent and null stay undefined, meaning no total was given, while unreadable text becomes 0.
  // Unlike in a complete answer, a total of 0 is kept here.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ["abc", 0],
    [0, 0],
    [42.7, 42],
  ])("a video answer's WatchedSeconds %j gives %j", (WatchedSeconds, expected) => {
    const answer = m.readNextVideoAnswer({ success: true, data: { WatchedSeconds, Video: video } });
    // For another kind this expression gives false, which equals neither a number nor undefined,
    // so a wrong kind fails the row too.
    expect(answer.kind === "video" && answer.watchedSeconds).toBe(expected);
  });
});

describe("heartbeat answer", () => {
  // A total of 0 is kept apart from undefined, which means that none was sent. Inside the data a
  // null Pascal total gives way to the camel one, so "30" is read as 30. The text "true" is not
  // accepted as success.
  it.each<[unknown, m.HeartbeatAnswer]>([
    [{ success: true }, { accepted: true, totalWatchingSeconds: undefined }],
    [
      { success: true, data: { TotalWatchingSeconds: 0 } },
      { accepted: true, totalWatchingSeconds: 0 },
    ],
    [
      { Success: true, Data: { TotalWatchingSeconds: null, totalWatchingSeconds: "30" } },
      { accepted: true, totalWatchingSeconds: 30 },
    ],
    // A record without fields is not an empty value: Data wins and carries no total.
    [
      { Success: false, success: true, Data: {}, data: { totalWatchingSeconds: 5 } },
      { accepted: true, totalWatchingSeconds: undefined },
    ],
    [
      { Success: false, success: true, data: { totalWatchingSeconds: 5 } },
      { accepted: true, totalWatchingSeconds: 5 },
    ],
    [{ success: "true" }, { accepted: false }],
  ])("%j", (answer, expected) => {
    expect(m.readHeartbeatAnswer(answer)).toEqual(expected);
  });
});

describe("request bodies", () => {
  it("keep their field order", () => {
    // Compared as text because an object comparison ignores key order. It also shows that the
    // spaces around the password are sent untouched.
    expect(JSON.stringify(m.loginRequest("code", " pw ", ""))).toBe(
      '{"userName":"code","userPassword":" pw ","deviceId":""}',
    );
    // The fields are passed in a different order from the expected one, so the builder has to lay
    // them out itself; handing its argument through would fail.
    expect(
      Object.keys(
        m.nextVideoRequest({ RequestId: "r", WatchSeconds: 5, OldVideoLogId: 2, OldVideoId: 1 }),
      ),
    ).toEqual(["OldVideoId", "OldVideoLogId", "WatchSeconds", "RequestId"]);
    expect(
      Object.keys(
        m.heartbeatRequest({
          RequestId: "r",
          WatchingSeconds: 5,
          VideoId: 3,
          WatchDetailId: 2,
          WatchId: 1,
        }),
      ),
    ).toEqual(["WatchId", "WatchDetailId", "VideoId", "WatchingSeconds", "RequestId"]);
  });
});

describe("every reader takes any JSON value", () => {
  const readers = [
    m.readLoginAnswer,
    m.readTermsAnswer,
    m.readVideoListAnswer,
    m.readPackageDataAnswer,
    m.readNextVideoAnswer,
    m.readHeartbeatAnswer,
    m.readMessage,
    m.withoutToken,
  ];
  // Mostly names that the readers look up, so generated records get past the first checks. The
  // last two also exist on plain objects by inheritance, which could upset a careless lookup.
  const fieldNames = [
    "success",
    "Success",
    "data",
    "Data",
    "message",
    "token",
    "video",
    "Video",
    "videos",
    "WatchId",
    "watchId",
    "WatchedSeconds",
    "IsTodayCompleteTask",
    "VideoFileName",
    "__proto__",
    "constructor",
  ];
  // The two generators refer to each other, so records and lists nest. Arbitrary JSON alone would
  // rarely contain the listed names. The small depth and the limits of 3 items and 6 keys keep the
  // values from growing without bound.
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.jsonValue(),
      tie("record"),
      fc.array(tie("value"), { maxLength: 3 }),
    ),
    record: fc.dictionary(fc.constantFrom(...fieldNames), tie("value"), { maxKeys: 6 }),
  }));
  it.each(readers.map((reader) => [reader.name, reader] as const))(
    "%s never throws",
    (_name, reader) => {
      fc.assert(
        fc.property(json.value, (value) => {
          // The round trip hands over plain parsed objects like those from a real answer, with
          // "__proto__" as an own key. Undefined is first turned into null, since it has no JSON
          // text and parsing the result would throw here instead of in the reader.
          reader(JSON.parse(JSON.stringify(value ?? null)));
        }),
        { numRuns: 400 },
      );
    },
  );
});
