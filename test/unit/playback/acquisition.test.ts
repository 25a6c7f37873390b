/*
 * Opens the player page on scripted fakes for service, files and player, and follows a video from
 * the service's answer through the name check, the cache lookup and the download to the play
 * command. Results are read from the recorded downloads, play commands and notices. Other tests
 * look at what follows a failure or an overtaken download: a Retry, a new request, or a file that
 * arrives too late to be played. The fakes have to be scripted before `openPlayer`, because
 * opening the page already sets the acquisition going.
 */
import { describe, expect, it } from "vitest";
import type { FileEntry } from "../../../src/platform/host-types";
import { FakeFiles } from "../../harness/fake-files";
import { FakePlayer } from "../../harness/fake-player";
import { advance, settle } from "../../harness/page";
import {
  countingService,
  el,
  HEARTBEAT,
  loadingText,
  nextVideoAnswer,
  openPlayer,
  playerState,
  storedSnapshot,
  NEXT,
} from "../../harness/player-fixture";
import { FakeService } from "../../harness/fake-service";

/**
 * The same answer serves each request for a next video; the fields given replace the fixture's
 * own, which name video 3.
 */
const serviceNaming = (fields: Parameters<typeof nextVideoAnswer>[0]) =>
  new FakeService().reply(NEXT, nextVideoAnswer(fields));

describe("getting the video onto the device", () => {
  it("plays a cached file without a download, from checking straight to starting", async () => {
    const files = new FakeFiles({ "video-3.mp4": "file" });
    const { player, loadingTexts } = await openPlayer({ files, video: false });
    expect(files.downloads).toEqual([]);
    expect(loadingTexts).toEqual([
      "Synchronizing watch time...",
      "Checking local video...",
      "Starting Video 3...",
    ]);
    // The first argument is the location and the fourth the file name, by which later tests tell
    // which video was played.
    expect(player.callsOf("play")[0]?.args).toEqual([
      "file:///data/videos/video-3.mp4",
      3,
      "Video 3",
      "video-3.mp4",
    ]);
  });

  it("downloads a missing file without authorisation, then plays it from its file location", async () => {
    const files = new FakeFiles();
    const { player, loadingTexts } = await openPlayer({ files, video: false });
    expect(files.downloads).toEqual([
      { url: "https://media.test/video-3.mp4", name: "video-3.mp4" },
    ]);
    expect(loadingTexts).toContain("Downloading Video 3...");
    expect(player.callsOf("play")[0]?.args[0]).toBe("file:///data/videos/video-3.mp4");
  });

  // Refused are path separators of both kinds, a lone dot, two dots in a row even inside a name,
  // and a NUL character. The %j in the title prints that last one escaped.
  it.each(["../secret.mp4", "videos/a.mp4", "a\\b.mp4", "..", "a..b.mp4", ".", "x\u0000.mp4"])(
    "refuses the file name %j before any file access",
    async (fileName) => {
      const files = new FakeFiles();
      const { player, notices } = await openPlayer({
        files,
        service: serviceNaming({ fileName }),
        video: false,
      });
      expect(notices().at(-1)).toEqual([
        "Video playback error",
        `Invalid video data: ${fileName}`,
        true,
      ]);
      // The empty lookups show that the name is judged before the file store is asked at all, and
      // not just before the download.
      expect([files.lookups, files.downloads, player.callsOf("play")]).toEqual([[], [], []]);
      expect((await playerState()).watch.videoChanging).toBe(false);
    },
  );

  it("names an empty file name unknown", async () => {
    const { notices } = await openPlayer({
      service: serviceNaming({ fileName: "" }),
      video: false,
    });
    expect(notices().at(-1)?.[1]).toBe("Invalid video data: unknown");
  });

  // Changes the fakes before the page opens; each row breaks one step on the way to playing.
  type Setup = (files: FakeFiles, player: FakePlayer) => void;
  it.each<[string, Setup, string]>([
    [
      "a failed download",
      (files) => void (files.downloadOutcome = "fail"),
      "Unable to download: Video 3",
    ],
    [
      "no file downloader",
      (files) => Object.assign(files, { download: undefined }),
      "Unable to download the video: the file downloader is unavailable.",
    ],
    [
      "a download that leaves no file",
      (files) => void (files.downloadOutcome = "no-file"),
      "Unable to resolve downloaded video.",
    ],
    [
      "a downloaded file without a file:// location",
      (files) =>
        files.entryOverrides.set("video-3.mp4", {
          nativeURL: "",
          internalURL: "cdvfile://localhost/video-3.mp4",
          webURL: "blob:video-3",
        }),
      "Unable to resolve local video file.",
    ],
    [
      "a cached file at the screen layer's web address",
      (files) => {
        // The file is already there, so no download happens and the cached path is tested. The row
        // before reaches its location through a download, which is why the two messages differ.
        files.entries.set("video-3.mp4", { isFile: true });
        files.entryOverrides.set("video-3.mp4", {
          nativeURL: "",
          webURL: "http://localhost:8080/videos/video-3.mp4",
        });
      },
      "Unable to resolve native local video path.",
    ],
    [
      "a cached file with no location at all",
      (files) => {
        files.entries.set("video-3.mp4", { isFile: true });
        // The web and internal locations are missing too, so there is no address to show and the
        // message falls back to the file name.
        files.entryOverrides.set("video-3.mp4", { nativeURL: "" });
      },
      "Invalid local video path: video-3.mp4",
    ],
    [
      "a refused play command",
      (_files, player) => void player.on("play", { fail: "decoder busy" }),
      "Unable to play: Video 3",
    ],
  ])("ends %s with its message over the video", async (_case, setup, message) => {
    const files = new FakeFiles();
    const player = new FakePlayer();
    // Has to come before `openPlayer`, which has run through the whole acquisition by the time it
    // returns.
    setup(files, player);
    const { notices } = await openPlayer({ files, player, video: false });
    expect(notices().at(-1)).toEqual(["Video playback error", message, true]);
    const { watch } = await playerState();
    // A failure has to end the change of video, release the download and clear the loading text,
    // or the page would still look busy beneath its error.
    expect([watch.videoChanging, watch.playerDownloadBusy, loadingText()]).toEqual([
      false,
      false,
      "",
    ]);
  });

  it("takes a refused play's error down once the video plays after all, and then ignores its Retry", async () => {
    const service = serviceNaming({});
    const player = new FakePlayer({ without: ["getPlaybackStatus"] }).on("play", {
      fail: "decoder busy",
    });
    const { shownNotice } = await openPlayer({
      service,
      files: new FakeFiles({ "video-3.mp4": "file" }),
      player,
      video: false,
    });
    expect(shownNotice()?.[0]).toBe("Video playback error");
    // Set before "playing" is sent, because that event reads the position.
    player.on("getCurrentTime", { ok: 0.2 });
    player.emit("playing");
    await settle();
    expect(shownNotice()).toBeUndefined();
    // A Retry of the notice that went: the video plays on and is still counted.
    player.emit("retry");
    await settle();
    const samples = player.callsOf("getCurrentTime").length;
    await advance(1000);
    // The one request is that of the opening, so the late Retry asked for nothing. The growing
    // number of position queries shows that sampling goes on.
    expect(service.to(NEXT)).toHaveLength(1);
    expect(player.callsOf("getCurrentTime").length).toBeGreaterThan(samples);
  });

  it("gets a video after a refused play's Retry, also when the open seconds go out in heartbeats first", async () => {
    const service = countingService();
    const player = new FakePlayer({ without: ["getPlaybackStatus"] }).on("play", { fail: "busy" });
    const { shownNotice } = await openPlayer({
      service,
      files: new FakeFiles({ "video-42.mp4": "file" }),
      player,
      video: false,
      snapshot: storedSnapshot({ pendingHeartbeatSeconds: 330, lastPlaybackTime: 200 }),
    });
    expect(shownNotice()?.[1]).toBe("Unable to play: Video 42");
    // The video being started is the stored one, number 42, so the service has not been asked for
    // another yet.
    expect(service.to(NEXT)).toHaveLength(0);
    // The player accepts commands again before the Retry, so the next play can succeed.
    player.on("play", { ok: undefined });
    player.emit("retry");
    await advance(1000);
    // More than a closing carries: two heartbeats, then the closing with the rest.
    expect(
      service.to(HEARTBEAT).map((r) => (r.json as { WatchingSeconds: number }).WatchingSeconds),
    ).toEqual([25, 25]);
    // The 330 stored seconds less two heartbeats of 25 leave 280 for the closing, so none is lost
    // or sent twice.
    expect(service.to(NEXT).map((r) => (r.json as { WatchSeconds: number }).WatchSeconds)).toEqual([
      280,
    ]);
    // One is the refused command, the other the video that came after the Retry.
    expect(player.callsOf("play")).toHaveLength(2);
  });

  it.each<[string, (player: FakePlayer, files: FakeFiles) => void, string]>([
    [
      "its play refused",
      (player) => player.on("play", { fail: "busy" }),
      "Unable to play: Video 42",
    ],
    [
      "its download failing",
      (_player, files) => {
        // Without its cached copy the video has to be downloaded, and that is what fails in this
        // row.
        files.entries.delete("video-42.mp4");
        files.downloadOutcome = "fail";
      },
      "Unable to download: Video 42",
    ],
  ])(
    "a video not got (%s) is asked for anew 30 s later, with nobody pressing anything",
    async (_case, breakIt, message) => {
      const service = countingService();
      // The repair fails as well, so the page cannot recover with what the player holds and has to
      // ask the service for a video.
      const player = new FakePlayer().on("repair", { fail: "No video to repair" });
      const files = new FakeFiles({ "video-42.mp4": "file", "video-3.mp4": "file" });
      breakIt(player, files);
      const { shownNotice } = await openPlayer({
        service,
        files,
        player,
        video: false,
        snapshot: storedSnapshot({ pendingHeartbeatSeconds: 12, lastPlaybackTime: 40 }),
      });
      expect(shownNotice()?.[1]).toBe(message);
      // Both causes are removed, whichever the row used, so the request made after the wait can
      // lead to a playing video.
      player.on("play", { ok: undefined });
      files.downloadOutcome = "file";
      await advance(29_000);
      // At 29 s nothing has been asked; the next two seconds pass the 30 s mark.
      expect(service.to(NEXT)).toEqual([]);
      await advance(2_000);
      // The request also closes the stored video 42 and carries its 12 seconds, so they are not
      // lost although it never played again.
      expect(service.to(NEXT)[0]?.json).toMatchObject({ OldVideoId: 42, WatchSeconds: 12 });
      expect(
        player
          .callsOf("play")
          .map((call) => call.args[3])
          .at(-1),
      ).toBe("video-3.mp4");
    },
  );

  /**
   * Video 9's download is held; what the player still held then plays and ends, so that entry 80
   * closes and the service names video `nextVideoId` next, while the download is still out.
   */
  async function downloadOutlastingItsVideo(files: FakeFiles, nextVideoId: number) {
    // A download started now stays out until `finishDownloads` is called, which lets the rest
    // happen around it.
    files.holdDownloads = true;
    const service = new FakeService()
      .replyOnce(NEXT, nextVideoAnswer({ watchDetailId: 80, videoId: 9 }))
      .reply(NEXT, nextVideoAnswer({ watchDetailId: 81, videoId: nextVideoId }));
    const player = new FakePlayer({ without: ["getPlaybackStatus"] });
    await openPlayer({ service, files, player, video: false });
    expect(files.downloads.map((d) => d.name)).toEqual(["video-9.mp4"]);
    player.emit("playing");
    player.emit("ended");
    await settle();
    return player;
  }

  it("never starts a download that outlasted its video: the next video plays alone", async () => {
    const files = new FakeFiles({ "video-3.mp4": "file" });
    const player = await downloadOutlastingItsVideo(files, 3);
    // Video 3 is cached, so it plays without waiting for the download that is still out.
    expect(player.callsOf("play").map((call) => call.args[3])).toEqual(["video-3.mp4"]);
    files.finishDownloads();
    await settle();
    // The file of video 9 has arrived by now. Playing it would replace video 3, which the service
    // has since named.
    expect(player.callsOf("play").map((call) => call.args[3])).toEqual(["video-3.mp4"]);
  });

  it("starts the next video's download once the one that outlasted its video has ended", async () => {
    const files = new FakeFiles();
    const player = await downloadOutlastingItsVideo(files, 5);
    files.finishDownloads();
    await settle();
    // One download runs at a time: video 5 is asked for only when the first `finishDownloads` has
    // ended that of video 9, so a second call is needed to bring its file.
    expect(files.downloads.map((d) => d.name)).toEqual(["video-9.mp4", "video-5.mp4"]);
    files.finishDownloads();
    await settle();
    expect(player.callsOf("play").map((call) => call.args[3])).toEqual(["video-5.mp4"]);
  });

  it("never starts a video whose closing went out while its file was being got", async () => {
    const files = new FakeFiles();
    files.holdDownloads = true;
    // The service never answers, so the closing stays on its way for the rest of the test and no
    // next video can hide a wrong start.
    const service = new FakeService().reply(NEXT, "pending");
    const player = new FakePlayer({ without: ["getPlaybackStatus"] });
    await openPlayer({
      service,
      files,
      player,
      video: false,
      snapshot: storedSnapshot({ lastPlaybackTime: 12 }),
    });
    expect(files.downloads.map((d) => d.name)).toEqual(["video-42.mp4"]);
    // Pressed during the download, Retry sends the closing of video 42. The file that arrives
    // afterwards belongs to an entry already closed and must not be played.
    el("playerRetryBtn").click();
    await settle();
    expect(service.to(NEXT)).toHaveLength(1);
    files.finishDownloads();
    await settle();
    expect(player.callsOf("play")).toEqual([]);
  });

  it("counts nothing from 0 when a refused play is followed by a repair of what the player holds", async () => {
    // The play command is refused, so the 15 s reported belong to what the player held before, not
    // to video 3.
    const player = new FakePlayer()
      .on("play", { fail: "decoder busy" })
      .on("getCurrentTime", { ok: 15 })
      .on("getPlaybackStatus", { ok: { playbackState: 4, isPlaying: false, positionMs: 15000 } });
    await openPlayer({ files: new FakeFiles({ "video-3.mp4": "file" }), player, video: false });
    await advance(40000);
    expect(player.callsOf("repair").length).toBeGreaterThan(0);
    const { watch } = await playerState();
    // The repair may bring that older playback back. Measured from 0, its position would credit
    // seconds of video 3 that nobody watched.
    expect([watch.pendingHeartbeatSeconds, watch.livePlayedSeconds]).toEqual([0, 0]);
  });

  it("shows the error in the screen's own overlay where the native player draws no notices", async () => {
    const files = new FakeFiles();
    files.downloadOutcome = "fail";
    // Without these two methods the player cannot draw a notice, so the page has to show its own.
    const player = new FakePlayer({ without: ["showRecoveryOverlay", "hideRecoveryOverlay"] });
    await openPlayer({ files, player, video: false });
    expect([el("playerError").hidden, el("playerErrorText").textContent]).toEqual([
      false,
      "Unable to download: Video 3",
    ]);
    // The button takes the focus so that a remote control can reach the remedy at once.
    expect(document.activeElement?.id).toBe("playerRetryBtn");
  });

  it("says so when the video folder is unavailable", async () => {
    const files = new FakeFiles();
    // Fails the lookup of the folder, not of a file in it, which is why the message speaks of the
    // storage and names no video.
    files.resolveFails = true;
    const { notices } = await openPlayer({ files, video: false });
    expect(notices().at(-1)?.[1]).toBe("The local video storage is unavailable.");
  });
});

describe("the native location of a file entry", () => {
  it.each<[string, FileEntry | undefined, string]>([
    ["no entry", undefined, ""],
    ["a native location", { name: "a", isFile: true, nativeURL: "file:///n/a" }, "file:///n/a"],
    [
      "a file:// internal location",
      { name: "a", isFile: true, internalURL: "file:///i/a", webURL: "http://localhost/a" },
      "file:///i/a",
    ],
    [
      "another internal location",
      { name: "a", isFile: true, internalURL: "cdvfile://a", webURL: "http://localhost/a" },
      "http://localhost/a",
    ],
    ["nothing", { name: "a", isFile: true }, ""],
  ])("%s", async (_case, entry, location) => {
    await openPlayer({ video: false, started: false });
    const { getNativeFileUrl } = await import("../../../src/playback/acquisition");
    expect(getNativeFileUrl(entry)).toBe(location);
  });
});

describe("the native player's events", () => {
  it("an unknown event is logged and changes nothing; an empty error still repairs", async () => {
    const files = new FakeFiles({ "video-3.mp4": "file" });
    const { player, run } = await openPlayer({ files, video: false });
    const { watch } = await playerState();
    // The state as text, so that a change in any field that JSON can hold would show, not just in
    // those a test thinks of.
    const before = JSON.stringify(watch);
    player.emit("buffering-ish");
    expect(JSON.stringify(watch)).toBe(before);
    expect(run.logText()).toContain("Native player event: buffering-ish");
    // Nothing follows the bar, so the error has no description. It still counts as an error and
    // starts the first repair attempt.
    player.emit("error|");
    await settle();
    expect(run.logText()).toContain("PLAYER AUTO REPAIR native-player-error attempt 1 / 10");
    expect(player.callsOf("repair")).toHaveLength(1);
  });

  it("ready hides the overlays; close goes to the dashboard and stops the player", async () => {
    const files = new FakeFiles({ "video-3.mp4": "file" });
    const { player, run } = await openPlayer({ files, video: false });
    player.emit("ready");
    expect([loadingText(), (await playerState()).watch.videoChanging]).toEqual(["", false]);
    player.emit("close");
    // Nothing is awaited after "close": leaving for the dashboard and stopping the player both
    // happen within the event itself.
    expect(run.navigations).toEqual([{ kind: "assign", screen: "index" }]);
    expect(player.callsOf("stop")).toHaveLength(1);
  });
});
