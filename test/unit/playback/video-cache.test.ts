/*
 * Runs the daily video sync against fake files, storage and service, and checks which cached
 * videos it removes, what it stores and what it reports. A shared helper loads a bare page, starts
 * the sync and returns without waiting for it, so a test can still hold back or refuse something
 * before it lets the work settle. Results are then read from the fakes: removed names, stored list
 * and date, log text and the collected reports. The list of reports also shows a sync that
 * completes twice or not at all.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScreenDefinition } from "../../../src/app/screen";
import { FakeFiles } from "../../harness/fake-files";
import { FakeHost } from "../../harness/fake-host";
import { FakeService, type Outcome, type Reply } from "../../harness/fake-service";
import { advance, loadPage, settle } from "../../harness/page";

const VIDEOS = "api/user/getAllVideos";
/**
 * With an empty list from the service just a.mp4 and b.MP4 go: the ending matches in either case,
 * c.txt has another ending, and d.mp4 is a folder despite its name.
 */
const CACHE = { "a.mp4": "file", "b.MP4": "file", "c.txt": "file", "d.mp4": "folder" } as const;
/**
 * The shape the sync accepts: `success` is the boolean true and `data.videos` is an array. The
 * failure rows below each break one part of it.
 */
const listed = (...videos: unknown[]): Reply => ({ json: { success: true, data: { videos } } });

const quietScreen: ScreenDefinition = {
  id: "index",
  init: () => undefined,
  initConnectivityMonitor: () => undefined,
  session: { stopsForLogout: [], isInternetLost: () => false, hideInternetOfflinePopup: () => {} },
};

/**
 * Null and a left-out field differ: defaults replace only undefined, so `files: null` gives a host
 * without a directory and `token: null` one without a sign-in.
 */
interface Setup {
  files?: FakeFiles | null;
  videos?: Outcome;
  stored?: Record<string, string>;
  token?: string | null;
  /** The local time when the sync starts. */
  at?: string;
}

/** The sync on a screen that does nothing else, with its reports collected. */
async function syncWith({
  files = new FakeFiles(CACHE),
  videos = listed(),
  stored = {},
  token = "tok",
  at,
}: Setup) {
  const host = new FakeHost({
    files,
    storage: stored,
    secure: token === null ? {} : { authToken: token },
  });
  const service = new FakeService().reply(VIDEOS, videos);
  const run = await loadPage("index", { host, service, screen: quietScreen });
  // Set after the page has loaded and before the sync starts, as the sync takes its day at the
  // start. Without `at` the harness's clock stands, and the tests expect 2026-12-23 from it.
  if (at) vi.setSystemTime(new Date(at));
  // Imported here because a static import would evaluate the module before loadPage has set up the
  // page.
  const { runDailyVideoSync } = await import("../../../src/playback/video-cache");
  const reports: boolean[] = [];
  runDailyVideoSync((succeeded) => void reports.push(succeeded));
  return { run, host, files, reports };
}

describe("daily video sync", () => {
  // The last column is in sorted order. In the first row the service names b.mp4 but the cache
  // holds b.MP4: names compare by exact case, so that file goes. Both spellings of the name's key
  // count.
  it.each<[string, unknown[], string[]]>([
    [
      "keeps exact names and removes b.MP4",
      [{ VideoFileName: "a.mp4" }, { videoFileName: "b.mp4" }],
      ["b.MP4"],
    ],
    ["removes every cached video for an empty list", [], ["a.mp4", "b.MP4"]],
    [
      "ignores empty records and repeated names",
      [{}, { VideoFileName: "b.MP4" }, { videoFileName: "b.MP4" }],
      ["a.mp4"],
    ],
  ])("%s, leaving other entries alone", async (_case, videos, removed) => {
    const { run, host, files, reports } = await syncWith({ videos: listed(...videos) });
    await settle();
    expect(reports).toEqual([true]);
    expect(files!.removed.sort()).toEqual(removed);
    expect(files!.names()).toEqual(expect.arrayContaining(["c.txt", "d.mp4"]));
    expect(files!.listCount).toBe(1);
    // The list is stored as it came, with empty records and repeats, not as the names drawn from
    // it.
    expect(host.storage.getItem("validVideoList")).toBe(JSON.stringify(videos));
    expect(host.storage.getItem("norvaleVideoSyncDate")).toBe("2026-12-23");
    expect(run.service.last(VIDEOS).body).toBe("{}");
  });

  it("logs each valid name once", async () => {
    const { run } = await syncWith({
      videos: listed({ VideoFileName: "a.mp4" }, { videoFileName: "a.mp4" }),
    });
    await settle();
    expect(run.logText()).toContain("Valid API video filenames: [ 'a.mp4' ]");
  });

  it("on the day of a successful sync reports success at once and asks nothing", async () => {
    const { run, files, reports } = await syncWith({
      stored: { norvaleVideoSyncDate: "2026-12-23" },
    });
    // Checked before settle, or a report that came late would pass too.
    expect(reports).toEqual([true]);
    await settle();
    expect(run.service.to(VIDEOS)).toHaveLength(0);
    expect(files!.listCount).toBe(0);
  });

  it("one failed removal out of three still completes once, with the date stored", async () => {
    const files = new FakeFiles({ "x.mp4": "file", "y.mp4": "file", "z.mp4": "file" });
    // The service lists nothing, so all three files are due for removal. The refused one counts as
    // answered but not as removed: 3 - 1 = 2.
    files.refuseRemoval.add("y.mp4");
    const { run, host, reports } = await syncWith({ files });
    await settle();
    expect(reports).toEqual([true]);
    expect(files.names()).toEqual(["y.mp4"]);
    expect(run.logText()).toContain("Unable to delete old local video:");
    expect(run.logText()).toContain("Local video cleanup completed. Removed: 2");
    expect(host.storage.getItem("norvaleVideoSyncDate")).toBe("2026-12-23");
  });

  it("completes only after every removal has answered", async () => {
    const files = new FakeFiles(CACHE);
    files.holdRemovals = true;
    const { reports } = await syncWith({ files });
    await settle();
    // Both removals are still open here; a report now would mean the sync did not wait for them.
    expect(reports).toEqual([]);
    files.answerRemovals();
    await settle();
    expect(reports).toEqual([true]);
  });

  it("completes after the walk even when removals answer at once", async () => {
    const files = new FakeFiles(CACHE);
    const order: string[] = [];
    // Answers inside the call, before the walk reaches the next name. A sync that completed
    // whenever no removal was open would finish after a.mp4 with "Removed: 1".
    files.remove = (name, ok) => {
      order.push(name);
      ok();
    };
    const { run, reports } = await syncWith({ files });
    await settle();
    expect(reports).toEqual([true]);
    expect(order).toEqual(["a.mp4", "b.MP4"]);
    expect(run.logText()).toContain("Local video cleanup completed. Removed: 2");
  });

  // No removal will answer here, so the end of the walk itself has to complete the sync.
  it("with nothing to remove completes right after the walk", async () => {
    const { run, reports } = await syncWith({
      files: new FakeFiles({ "a.mp4": "file" }),
      videos: listed({ VideoFileName: "a.mp4" }),
    });
    await settle();
    expect(reports).toEqual([true]);
    expect(run.logText()).toContain("Removed: 0");
  });

  // The columns after the reply are the directory step that fails, whether the new list is stored,
  // and the logged line. A valid list is stored before the directory is opened, so it stays stored
  // when that fails.
  it.each<[string, Outcome, "resolve" | "list" | null, boolean, string]>([
    ["a failed request", { status: 500, json: {} }, null, false, "getAllVideos error: 500"],
    [
      "success as the text true",
      { json: { success: "true", data: { videos: [] } } },
      null,
      false,
      "Invalid getAllVideos response.",
    ],
    [
      "an empty data record",
      { json: { success: true, data: {} } },
      null,
      false,
      "Invalid getAllVideos response.",
    ],
    [
      "videos that are not a list",
      { json: { success: true, data: { videos: "none" } } },
      null,
      false,
      "Invalid getAllVideos response.",
    ],
    ["a directory that cannot be resolved", listed(), "resolve", true, "not accessible"],
    ["a directory that cannot be listed", listed(), "list", true, "not readable"],
  ])("%s reports failure and keeps the cache", async (_case, videos, broken, listStored, line) => {
    const files = new FakeFiles(CACHE);
    files.resolveFails = broken === "resolve";
    files.listFails = broken === "list";
    const { run, host, reports } = await syncWith({
      videos,
      files,
      stored: { validVideoList: "old" },
    });
    await settle();
    expect(reports).toEqual([false]);
    expect(files.removed).toEqual([]);
    expect(host.storage.getItem("validVideoList") !== "old").toBe(listStored);
    // No date after a failure, so another sync on the same day asks again.
    expect(host.storage.getItem("norvaleVideoSyncDate")).toBeNull();
    expect(run.logText()).toContain(line);
  });

  it("without a private data directory succeeds and stores the list and the date", async () => {
    const { host, reports } = await syncWith({
      files: null,
      videos: listed({ VideoFileName: "a.mp4" }),
    });
    await settle();
    expect(reports).toEqual([true]);
    expect(host.storage.getItem("validVideoList")).toBe('[{"VideoFileName":"a.mp4"}]');
    expect(host.storage.getItem("norvaleVideoSyncDate")).toBe("2026-12-23");
  });

  it("a list the store refuses is logged and the cleanup goes on", async () => {
    const { run, host, files, reports } = await syncWith({});
    // The sync has already started, but the list is written only after the reply, so the refusal
    // still takes effect. The date has its own key and is stored.
    host.storage.refusedKeys.add("validVideoList");
    await settle();
    expect(reports).toEqual([true]);
    expect(files!.removed.sort()).toEqual(["a.mp4", "b.MP4"]);
    expect(run.logText()).toContain("Unable to save valid video list:");
    expect(host.storage.getItem("norvaleVideoSyncDate")).toBe("2026-12-23");
  });

  it("without a sign-in goes to login and reports nothing", async () => {
    const { run, reports } = await syncWith({ token: null });
    await settle();
    // Neither true nor false: the callback is not called at all.
    expect(reports).toEqual([]);
    expect(run.navigations).toEqual([{ kind: "assign", screen: "login" }]);
    expect(run.service.requests).toHaveLength(0);
  });

  // At 02:00 in Kolkata it is still the day before in UTC.
  it.each<[string, Record<string, string>, boolean, string]>([
    ["a sync at 02:00 stores the local day", {}, true, "2027-01-05"],
    [
      "a sync at 02:00 after one on the local day asks nothing",
      { norvaleVideoSyncDate: "2027-01-05" },
      false,
      "2027-01-05",
    ],
    [
      "a sync at 02:00 after one on the UTC day asks again",
      { norvaleVideoSyncDate: "2027-01-04" },
      true,
      "2027-01-05",
    ],
  ])("%s", async (_case, stored, asks, date) => {
    // 02:00 on the 5th in Kolkata is 20:30 on the 4th in UTC. A day taken from UTC would store the
    // 4th, and would skip the sync in the last row.
    const { run, host, reports } = await syncWith({ stored, at: "2027-01-05T02:00:00" });
    await settle();
    expect(reports).toEqual([true]);
    expect(run.service.to(VIDEOS)).toHaveLength(asks ? 1 : 0);
    expect(host.storage.getItem("norvaleVideoSyncDate")).toBe(date);
  });

  it("stores the day it started, also when it ends after midnight", async () => {
    // The reply is held for two seconds, from 23:59:59 to 00:00:01 on the 5th. Storing the 4th
    // leaves the sync of the new day still to be done.
    const { run, host, reports } = await syncWith({ videos: "pending", at: "2027-01-04T23:59:59" });
    await advance(2000);
    run.service.last(VIDEOS).respond(listed());
    await settle();
    expect(reports).toEqual([true]);
    expect(host.storage.getItem("norvaleVideoSyncDate")).toBe("2027-01-04");
  });
});
