/*
 * Checks what the player does when the device loses its network and gets it back: playback pauses,
 * the played seconds stay counted, and the return sends what was left open before the video goes
 * on. Each test opens a player on fake files and a fake service, and cut and restore drive the
 * link between its steps. The assertions read the requests the service got, the calls made to the
 * native player and the notice shown. Order matters: a reply is set before the step that sends the
 * request it answers, and started work is let run before results are read.
 */
import { describe, expect, it } from "vitest";
import { FakeFiles } from "../../harness/fake-files";
import { FakePlayer } from "../../harness/fake-player";
import { FakeService } from "../../harness/fake-service";
import { advance, settle } from "../../harness/page";
import {
  countingService,
  el,
  heartbeatAnswer,
  heldHeartbeat,
  HEARTBEAT,
  NEXT,
  nextVideoAnswer,
  noVideoAnswer,
  openPlayer,
  playerState,
  SNAPSHOT_KEY,
  storedSnapshot,
} from "../../harness/player-fixture";

/**
 * Both files are already on the device, so no download stands between a video being chosen and
 * being played. Tests about downloads start from an empty FakeFiles or have the service name
 * another video, such as video-9.
 */
const cached = () => new FakeFiles({ "video-3.mp4": "file", "video-42.mp4": "file" });
/**
 * The middle sentence is a promise: it may appear only once the snapshot has been stored. When the
 * store refuses it, the notice must read the same without "Watch time is saved."
 */
const LOST = "Video playback is paused. Watch time is saved. Waiting for connection...";

/** Cuts the device's network as the platform reports it: no connection type, offline events. */
function cut(run: Awaited<ReturnType<typeof openPlayer>>) {
  // The link's state changes before the events go out, because a handler that looks at the link on
  // "offline" must already find it gone. Both sources report, so every test that uses this also
  // covers a doubled report.
  run.host.networkType = "none";
  run.run.setBrowserOnline(false);
  run.host.emit("offline");
  run.run.emitBrowser("offline");
}

/**
 * The order mirrors cut: the connection type and the browser flag come first. An "online" event
 * that arrives while the type still reads "none" is not taken as a return.
 */
function restore(run: Awaited<ReturnType<typeof openPlayer>>) {
  run.host.networkType = "wifi";
  run.run.setBrowserOnline(true);
  run.host.emit("online");
  run.run.emitBrowser("online");
}

describe("network lost during playback", () => {
  it("pauses after a last sample, then sends the open seconds before the video goes on", async () => {
    const service = countingService();
    const p = await openPlayer({ service, files: cached() });
    await advance(32100);
    // Holding this answer open gives the test a moment between the sending of the open seconds and
    // the resume. It is set before the cut so that it applies to the heartbeat the return sends.
    service.reply(HEARTBEAT, "pending");
    cut(p);
    await settle();
    expect(p.player.callsOf("pause")).toHaveLength(1);
    expect(p.video?.playing).toBe(false);
    expect(p.notices().filter((n) => n[1] === LOST)).toHaveLength(1);
    // Everything played up to the pause is counted, from the video's first moment.
    const saved = p.snapshot() as { [field: string]: number };
    // The three counters split the played time without overlap. With about 32 s played and 12
    // pending, the other two hold about 20 together. A second dropped or counted twice would break
    // the match, which is held to within 0.000005.
    const counted =
      Number(saved.watchedSeconds) +
      Number(saved.pendingHeartbeatSeconds) +
      Number(saved.livePlayedSeconds);
    expect(counted).toBeCloseTo(p.video?.delivered ?? 0, 5);
    expect(saved.pendingHeartbeatSeconds).toBe(12);
    await advance(60000);
    // The one heartbeat here was sent during play, before the cut. A minute without network must
    // add none, or the 12 open seconds would be spent on a request that cannot arrive.
    expect(service.to(HEARTBEAT)).toHaveLength(1);

    restore(p);
    await settle();
    expect(p.player.callsOf("hideRecoveryOverlay").length).toBeGreaterThan(0);
    const beat = service.last(HEARTBEAT);
    expect(beat.json).toMatchObject({ WatchingSeconds: 12 });
    // The video must still stand while its open seconds are unanswered. Only the answer below
    // releases the resume, so the calls are checked on both sides of it.
    expect(p.player.callsOf("resume")).toHaveLength(0);
    beat.respond(heartbeatAnswer(31) as { json: unknown });
    await settle();
    expect(p.player.callsOf("resume")).toHaveLength(1);
    await advance(1000);
    expect(p.video?.playing).toBe(true);
  });

  it("a checkpoint the store refuses at the loss is written again while lost, and only then called saved", async () => {
    const p = await openPlayer({ service: countingService(), files: cached() });
    await advance(12100);
    // Refusing this one key makes the checkpoint taken at the loss fail while the player otherwise
    // works as usual. The pause must still happen, but the notice may not claim that the time is
    // saved.
    p.host.storage.refusedKeys.add(SNAPSHOT_KEY);
    cut(p);
    await settle();
    const texts = () => p.notices().map((n) => n[1]);
    expect(texts().at(-1)).toBe("Video playback is paused. Waiting for connection...");
    expect(texts()).not.toContain(LOST);
    await advance(10000);
    expect(texts()).not.toContain(LOST);
    p.host.storage.refusedKeys.delete(SNAPSHOT_KEY);
    // Once the key is accepted again, the checkpoint must be retried within 5 s without any event
    // to trigger it, and the notice then changes to the full text.
    await advance(5000);
    expect(texts().at(-1)).toBe(LOST);
    const saved = p.snapshot() as { [field: string]: number };
    // About 12 s were played, too few for a heartbeat to have gone out. A sum above 11 shows that
    // the late checkpoint holds the whole time and not just the part since the last attempt.
    expect(Number(saved.pendingHeartbeatSeconds) + Number(saved.livePlayedSeconds)).toBeGreaterThan(
      11,
    );
  });

  // With autoStart off, the play call is made but the video does not begin. The loss must still
  // leave a resume due, although there was no running playback to pause; otherwise the return
  // would leave the screen standing still.
  it("a video handed to the player but not yet playing goes on when the network returns", async () => {
    const p = await openPlayer({ files: cached(), video: { autoStart: false } });
    await settle();
    expect(p.player.callsOf("play")).toHaveLength(1);
    cut(p);
    await settle();
    restore(p);
    await settle();
    expect(p.player.callsOf("resume")).toHaveLength(1);
    expect(p.video?.playing).toBe(true);
  });

  it("a second loss before the first one's resume still resumes the video", async () => {
    const service = countingService();
    const p = await openPlayer({ service, files: cached() });
    await advance(32100);
    cut(p);
    await settle();
    // The first return's heartbeat stays unanswered, so its resume is still due when the second
    // loss comes. That due resume has to outlive both the second cut and the failed heartbeat.
    service.reply(HEARTBEAT, "pending");
    restore(p);
    await settle();
    const first = service.last(HEARTBEAT);
    cut(p);
    await settle();
    first.respond("no-answer");
    await settle();
    service.reply(HEARTBEAT, heartbeatAnswer(31));
    restore(p);
    await advance(1000);
    // The heartbeat left without an answer goes out again with identical content, since a changed
    // one could count seconds the service had already taken. The single resume follows the second
    // return, not the first.
    expect(service.last(HEARTBEAT).json).toEqual(first.json);
    expect(p.player.callsOf("resume")).toHaveLength(1);
    expect(p.video?.playing).toBe(true);
  });

  // Two conditions hold the video back, the background and the lost network, and they can end in
  // either order. The flag says whether the foreground comes first; in both orders the video may
  // play only after the second condition has ended.
  it.each<[string, boolean]>([
    ["comes back in front after the network", false],
    ["comes back in front while the network is still lost", true],
  ])(
    "a video paused in the background stays paused through a network blip, and plays again when it %s",
    async (_case, frontFirst) => {
      const p = await openPlayer({ files: cached() });
      await advance(3000);
      p.run.device.emit("pause");
      await settle();
      expect(p.video?.playing).toBe(false);
      cut(p);
      await settle();
      if (frontFirst) {
        p.run.device.emit("resume");
        await advance(2000);
      }
      restore(p);
      await advance(5000);
      // With the network back but the app still in the background, the resume is held. No resume
      // call may reach the player until the device reports the foreground.
      if (!frontFirst) {
        expect(p.player.callsOf("resume")).toHaveLength(0);
        expect(p.video?.playing).toBe(false);
        p.run.device.emit("resume");
        await advance(2000);
      }
      expect(p.video?.playing).toBe(true);
      await advance(20000);
      // Counting went on: the seconds played in front reach the service.
      expect(p.video?.deliveredSoFar()).toBeGreaterThan(20);
    },
  );

  // The due resume passes through four states: lost, back but in the background, lost again, then
  // in front but still lost. Dropping it at any of them would leave the video paused after the
  // last restore.
  it("a resume the background put off survives a later loss, and the video plays once in front with the network", async () => {
    const service = countingService();
    const p = await openPlayer({ service, files: cached() });
    await advance(3000);
    cut(p);
    await settle();
    p.run.device.emit("pause");
    restore(p);
    // The open seconds go out while in the background; the video stays paused there.
    await advance(6000);
    expect(service.to(HEARTBEAT).length).toBeGreaterThan(0);
    expect(p.video?.playing).toBe(false);
    cut(p);
    await settle();
    p.run.device.emit("resume");
    await advance(2000);
    restore(p);
    await advance(3000);
    expect(p.video?.playing).toBe(true);
  });

  it("a video paused in the background goes on when the screen comes back before the network", async () => {
    const p = await openPlayer({ files: cached() });
    await advance(3000);
    p.run.device.emit("pause");
    await settle();
    cut(p);
    await settle();
    p.run.device.emit("resume");
    await advance(5000);
    // Coming to the front normally starts the video again, but here the network is still lost. The
    // resume must stay due instead of being sent or forgotten, so that the restore below makes
    // exactly one call.
    expect(p.player.callsOf("resume")).toHaveLength(0);
    restore(p);
    await advance(5000);
    expect(p.player.callsOf("resume")).toHaveLength(1);
    expect(p.video?.playing).toBe(true);
  });

  // The event alone does not decide: the connection type is read as well. Trusting the event would
  // resume the video and send requests over a link the platform still reports as missing.
  it("an online report while the connection type still reads none changes nothing", async () => {
    const p = await openPlayer({ files: cached() });
    cut(p);
    await settle();
    p.run.setBrowserOnline(true);
    p.host.emit("online");
    await settle();
    const { network } = (await playerState()).parts;
    expect(network.isLost()).toBe(true);
    expect(p.player.callsOf("resume")).toHaveLength(0);
  });

  // A silent service and a lost link are told apart. Playback goes on here and the heartbeat is
  // simply tried again: the first is sent by 20 s and the second by 25 s.
  it("a service without answer while the link is up does not pause playback", async () => {
    const service = countingService().reply(HEARTBEAT, "no-answer");
    const p = await openPlayer({ service, files: cached() });
    await advance(20000);
    const { lifecycle, parts } = await playerState();
    expect([parts.network.isLost(), lifecycle.playing]).toEqual([false, true]);
    expect(p.player.callsOf("pause")).toHaveLength(0);
    await advance(5000);
    expect(service.to(HEARTBEAT)).toHaveLength(2);
  });

  it("a closing waiting for its retry goes out at once, unchanged, when the network returns", async () => {
    // The first closing is answered with 500, which leaves a retry waiting, and the second
    // succeeds. The snapshot's videoEndedProcessing makes the player send the closing as soon as
    // it opens.
    const service = new FakeService()
      .replyOnce(NEXT, { status: 500, json: {} })
      .reply(NEXT, nextVideoAnswer());
    const p = await openPlayer({
      service,
      files: cached(),
      snapshot: storedSnapshot({ videoEndedProcessing: true, pendingHeartbeatSeconds: 5 }),
    });
    expect(service.to(NEXT)).toHaveLength(1);
    cut(p);
    await advance(20000);
    expect(service.to(NEXT)).toHaveLength(1);
    restore(p);
    await settle();
    const sent = service.to(NEXT);
    // Both bodies are compared with the first one as raw text, so the repeated closing must match
    // it exactly. Rebuilding it on the return, with other seconds for instance, would fail here.
    expect(sent.map((r) => r.body)).toEqual([sent[0]?.body, sent[0]?.body]);
  });

  it("a video that ends while the network is lost keeps its final seconds for later", async () => {
    const p = await openPlayer({ files: cached(), video: { duration: 30 } });
    await advance(25000);
    cut(p);
    await settle();
    p.player.emit("ended");
    await settle();
    expect(p.notices().at(-1)?.[1]).toBe(
      "Video ended. Final watch time is saved and will synchronize automatically.",
    );
    // The one request is the one that brought this video. The closing due at "ended" is kept back
    // while the network is lost and becomes the second request after the restore.
    expect(p.service.to(NEXT)).toHaveLength(1);
    restore(p);
    await settle();
    expect(p.service.to(NEXT)).toHaveLength(2);
  });

  // The loss made a resume due, but the video then ended. If that resume stayed due, it would act
  // on the next video: an accepted heartbeat would at once be followed by another for the few
  // seconds pending, instead of at the usual pace.
  it("a video that ended while the network was lost leaves no resume behind for the next one", async () => {
    const p = await openPlayer({ files: cached(), video: { duration: 30 } });
    await advance(25000);
    cut(p);
    await settle();
    p.player.emit("ended");
    await settle();
    restore(p);
    await settle();
    // The closing brought the next video, which plays by itself; its heartbeats keep their pace.
    expect(p.player.callsOf("play")).toHaveLength(2);
    p.service.reply(HEARTBEAT, "pending");
    const sent = p.service.to(HEARTBEAT).length;
    await advance(21000);
    expect(p.service.to(HEARTBEAT)).toHaveLength(sent + 1);
    await advance(3000);
    // The heartbeat went out after about 20 s of play and is answered at about 24 s, when some 4 s
    // are pending. A leftover resume would send those immediately; the normal pace sends nothing
    // more by 29 s.
    p.service.last(HEARTBEAT).respond({ json: { success: true, data: {} } });
    await advance(5000);
    expect(p.service.to(HEARTBEAT)).toHaveLength(sent + 1);
  });

  /** A player whose first video downloads while the network is lost, and is then played. */
  async function handedWhileLost(options: Parameters<typeof openPlayer>[0] = {}) {
    // An empty store forces a download, and holding it lets the cut fall between the request and
    // the file's arrival. When it finishes, the video is handed to the player although the network
    // is already lost.
    const files = new FakeFiles();
    files.holdDownloads = true;
    const p = await openPlayer({ ...options, files });
    await settle();
    cut(p);
    await settle();
    files.finishDownloads();
    await settle();
    return p;
  }

  it("a video whose play failed while the network was lost is taken up once it returns", async () => {
    const p = await handedWhileLost({ video: { autoStart: false } });
    expect(p.player.callsOf("play")).toHaveLength(1);
    // The error comes while the network is lost, so nothing may be tried yet. The failed play must
    // count as a video waiting to go on, which the return then takes up with a single resume.
    p.player.emit("error|the file cannot be decoded");
    await settle();
    expect(p.player.callsOf("resume")).toHaveLength(0);
    restore(p);
    await settle();
    expect(p.player.callsOf("resume")).toHaveLength(1);
  });

  it("a video handed over while the network is lost is paused as it plays, and counted once it goes on", async () => {
    const p = await handedWhileLost({ service: countingService() });
    expect(p.player.callsOf("play")).toHaveLength(1);
    // Playing under "Video playback is paused", it would play to its end counted by nobody.
    expect(p.video?.playing).toBe(false);
    expect(p.notices().at(-1)?.[1]).toBe(LOST);
    await advance(60000);
    // Less than a second may run before the pause takes hold. The minute before this check would
    // expose a video still playing behind the notice.
    expect(p.video?.deliveredSoFar()).toBeLessThan(1);
    restore(p);
    await settle();
    expect(p.player.callsOf("resume")).toHaveLength(1);
    await advance(30000);
    const { watch } = await playerState();
    const counted = watch.watchedSeconds + watch.pendingHeartbeatSeconds + watch.livePlayedSeconds;
    // With precision 0 the two may differ by less than half a second. That leaves room for the
    // short start before the pause, but not for a stretch of play that went uncounted.
    expect(counted).toBeCloseTo(p.video?.deliveredSoFar() ?? 0, 0);
  });

  // The repair is still open when the loss comes, and its success arrives afterwards. That late
  // success must not restart the counting, or time would be added while the notice says playback
  // is paused.
  it("a repair answered after the network went counts nothing under the paused notice", async () => {
    const service = countingService();
    const p = await openPlayer({ service, files: cached() });
    await advance(5000);
    p.player.on("repair", "pending");
    p.player.emit("error|decoder reset");
    await settle();
    const repair = p.player.pending("repair");
    cut(p);
    await settle();
    const { watch } = await playerState();
    const counted = watch.pendingHeartbeatSeconds + watch.livePlayedSeconds;
    // The number of position queries is taken before the repair is answered. If it stays the same
    // over the next minute, no sampling was started by the late answer.
    const queries = p.player.callsOf("getCurrentTime").length;
    p.player.answer(repair, { ok: undefined });
    await advance(60000);
    expect(p.player.callsOf("getCurrentTime")).toHaveLength(queries);
    expect(watch.pendingHeartbeatSeconds + watch.livePlayedSeconds).toBe(counted);
    expect(service.to(HEARTBEAT)).toHaveLength(0);
  });

  // A refused resume must not end the attempt to go on. The log shows both steps: the failure with
  // the player's own reason, then the first repair attempt, named after the resume that failed.
  it("resumes by repair when the native player cannot resume", async () => {
    const player = new FakePlayer().on("resume", { fail: "surface lost" });
    const p = await openPlayer({ player, files: cached() });
    await advance(5000);
    cut(p);
    await settle();
    p.service.reply(HEARTBEAT, heartbeatAnswer(4));
    restore(p);
    await settle();
    expect(p.run.logText()).toContain("Resume after network recovery failed surface lost");
    expect(p.run.logText()).toContain("PLAYER AUTO REPAIR network-resume-failed attempt 1 / 50");
  });
});

describe("network lost as the player is left", () => {
  it("at the evening's close, before the stop is answered: no pause, no notice", async () => {
    const p = await openPlayer({ files: cached(), at: "21:29:50" });
    // The stop is left unanswered so that the player is still in the middle of leaving when the
    // network goes. A pause sent now would follow the stop, and a notice would cover a screen that
    // is closing.
    p.player.on("stop", "pending");
    await advance(10000);
    expect(p.player.callsOf("stop")).toHaveLength(1);
    cut(p);
    await settle();
    await advance(10000);
    expect(p.player.callsOf("pause")).toEqual([]);
    expect(p.notices().filter((n) => n[1] === LOST)).toEqual([]);
  });
});

describe("network lost before a video plays", () => {
  // The page is ready before the platform is, so the first notice has to be drawn by the page
  // itself. No request may go out until the network is back, and then exactly one asks for a
  // video.
  it("on a screen opened offline: the screen's own notice, then a first video once it returns", async () => {
    const p = await openPlayer({ files: cached(), started: false });
    p.host.networkType = "none";
    p.run.setBrowserOnline(false);
    p.run.domReady();
    expect([el("playerError").hidden, el("playerErrorText").textContent]).toEqual([false, LOST]);
    p.run.platformReady();
    await settle();
    expect(p.service.requests).toEqual([]);
    restore(p);
    await settle();
    expect(p.service.to(NEXT)).toHaveLength(1);
    await advance(1000);
    expect(p.video?.playing).toBe(true);
  });

  it("one change reported by both sources is handled once", async () => {
    const p = await openPlayer({ files: cached() });
    await advance(1000);
    cut(p);
    await settle();
    expect(p.notices().filter((n) => n[1] === LOST)).toHaveLength(1);
    expect(p.player.callsOf("pause")).toHaveLength(1);
  });

  // The page's own notice was drawn before the platform was ready. It must be hidden as soon as
  // the video is handed over, even though autoStart is off and no playback begins that could clear
  // it.
  it("a video being started takes down the screen's own notice, so no stale Retry closes it", async () => {
    const p = await openPlayer({
      files: cached(),
      snapshot: storedSnapshot({ lastPlaybackTime: 61.4 }),
      video: { autoStart: false },
      started: false,
    });
    p.host.networkType = "none";
    p.run.setBrowserOnline(false);
    p.run.domReady();
    expect(el("playerError").hidden).toBe(false);
    p.run.platformReady();
    await settle();
    restore(p);
    await settle();
    expect(p.player.callsOf("play")).toHaveLength(1);
    expect(el("playerError").hidden).toBe(true);
  });

  it("a restored video waits for the network, then continues where it stopped", async () => {
    const p = await openPlayer({
      files: cached(),
      snapshot: storedSnapshot({ lastPlaybackTime: 61.4 }),
      started: false,
    });
    p.host.networkType = "none";
    p.run.setBrowserOnline(false);
    await p.run.start();
    expect(p.notices().at(-1)?.[1]).toBe("Playback is paused. Waiting for internet connection.");
    expect(p.player.callsOf("play")).toHaveLength(0);
    restore(p);
    await advance(100);
    // The saved position of 61.4 s is sought as the whole second 61, and only once. The seek waits
    // for the network together with the play call.
    expect(p.player.callsOf("seekTo").map((c) => c.args[0])).toEqual([61]);
    expect(p.video?.playing).toBe(true);
  });

  it("asks for a new video once the network returns after a download failed meanwhile", async () => {
    const files = new FakeFiles();
    files.downloadOutcome = "fail";
    const service = countingService();
    const p = await openPlayer({ files, service, started: false });
    // The answer is held so that the cut falls before it arrives. The video is then named while
    // the network is lost, and its download fails, which leaves the player with a wanted video but
    // no file.
    service.reply(NEXT, "pending");
    await p.run.start();
    cut(p);
    service.last(NEXT).respond(nextVideoAnswer() as { json: unknown });
    await settle();
    expect(p.notices().at(-1)).toEqual([
      "Video playback error",
      "Unable to download: Video 3",
      true,
    ]);
    files.downloadOutcome = "file";
    service.reply(NEXT, nextVideoAnswer({ videoId: 5 }));
    restore(p);
    await settle();
    expect(p.service.to(NEXT)).toHaveLength(2);
    await advance(100);
    expect(p.player.callsOf("play").map((c) => c.args[1])).toEqual([5]);
  });
});

describe("the leave dialog over the native notice", () => {
  const press = (id: string) => el(id).click();

  // The native notice and the page's dialog cannot both be in front, so the notice is taken down
  // while the question stands. It is kept in mind, not dropped, because its cause still holds on
  // Cancel.
  it("takes the notice down while the dialog is open and brings it back on Cancel while the network is lost", async () => {
    const p = await openPlayer({ files: cached() });
    await advance(3000);
    cut(p);
    await settle();
    expect(p.shownNotice()?.[1]).toBe(LOST);
    p.run.device.emit("backbutton");
    expect(el("playerExitConfirm")).not.toBeNull();
    expect(p.shownNotice()).toBeUndefined();
    press("playerExitCancel");
    expect(p.shownNotice()?.[1]).toBe(LOST);
  });

  it("leaves the notice down on Cancel when its cause went meanwhile, and on Exit", async () => {
    const p = await openPlayer({ files: cached() });
    await advance(3000);
    cut(p);
    await settle();
    press("playerCloseBtn");
    restore(p);
    await advance(6000);
    // The count is taken after the network has returned and before Cancel. An equal count
    // afterwards shows that nothing was drawn, not even a notice shown briefly and hidden again.
    const drawn = p.player.callsOf("showRecoveryOverlay").length;
    press("playerExitCancel");
    expect(p.player.callsOf("showRecoveryOverlay")).toHaveLength(drawn);
    expect(p.shownNotice()).toBeUndefined();

    cut(p);
    await settle();
    press("playerCloseBtn");
    press("playerExitConfirmBtn");
    expect(p.shownNotice()).toBeUndefined();
  });
});

describe("retries the network's return has made needless", () => {
  it("a closing sent again on the return cancels its pending retry, which would close the next video", async () => {
    const service = countingService();
    const p = await openPlayer({ service, files: cached(), video: { duration: 6 } });
    await advance(1000);
    service.replyOnce(NEXT, { status: 500, json: {} });
    await advance(5100);
    expect(service.to(NEXT)).toHaveLength(2);
    cut(p);
    await settle();
    restore(p);
    // The failed closing came before the cut, so its 5 s retry would fall due within these 2 s and
    // the 3 s below. Three requests in all means that the one sent on the return replaced it.
    await advance(2000);
    expect(service.to(NEXT)).toHaveLength(3);
    // The new video plays on: no stale retry closes it after 5 s.
    await advance(3000);
    expect(service.to(NEXT)).toHaveLength(3);
  });
});

describe("what the return brings back", () => {
  it("a video restored after a restart and never handed to the player is loaded, not resumed", async () => {
    const service = countingService();
    const p = await openPlayer({
      service,
      files: cached(),
      started: false,
      snapshot: storedSnapshot({ lastPlaybackTime: 12 }),
      networkType: "none",
    });
    p.run.setBrowserOnline(false);
    await p.run.start();
    await settle();
    expect(p.player.callsOf("play")).toHaveLength(0);
    // Coming to the front while the network is lost must not make a resume due here. The player
    // holds no video yet, so a resume would have nothing to act on; the return has to load the
    // restored file.
    p.run.device.emit("resume");
    await advance(2000);
    restore(p);
    await advance(3000);
    expect(p.player.callsOf("resume")).toHaveLength(0);
    expect(p.player.callsOf("play").map((call) => call.args[3])).toEqual(["video-42.mp4"]);
  });
  // The held heartbeat goes first, and a 409 is final, so it is sent once and not retried. The
  // restored video can no longer be counted under that entry: it is closed, and the file then
  // played is video-3, not video-42.
  it("a restored video whose held heartbeat is refused for good on the return is not started: its entry is closed", async () => {
    const service = new FakeService()
      .reply(HEARTBEAT, { status: 409, json: { success: false, message: "closed" } })
      .reply(NEXT, nextVideoAnswer({ watchDetailId: 71, videoId: 3 }));
    const p = await openPlayer({
      service,
      files: cached(),
      started: false,
      snapshot: storedSnapshot({ heartbeatInFlight: heldHeartbeat("r1"), lastPlaybackTime: 12 }),
      networkType: "none",
    });
    p.run.setBrowserOnline(false);
    await p.run.start();
    await settle();
    restore(p);
    await advance(3000);
    expect(service.to(HEARTBEAT)).toHaveLength(1);
    expect(service.to(NEXT).map((r) => r.json)).toMatchObject([{ OldVideoLogId: 70 }]);
    expect(p.player.callsOf("play").map((call) => call.args[3])).toEqual(["video-3.mp4"]);
  });
});

/** The network goes, and the TV goes to the background and comes back while it is away. */
async function tripToBackgroundWhileLost(run: Awaited<ReturnType<typeof openPlayer>>) {
  // The foreground event comes while the network is still lost, which is the moment when a resume
  // could wrongly be marked as due for a video that has already ended.
  cut(run);
  await settle();
  run.run.device.emit("pause");
  await advance(1000);
  run.run.device.emit("resume");
  await advance(1000);
}

describe("what the return brings back after a failed next video", () => {
  it("a video that could not be got is asked for again, and the ended one the player holds is not resumed", async () => {
    const service = countingService();
    const files = cached();
    const p = await openPlayer({ service, files, video: { duration: 6 } });
    files.downloadOutcome = "fail";
    service.replyOnce(NEXT, nextVideoAnswer({ watchDetailId: 80, videoId: 9 }));
    await advance(8000);
    // The list of downloads holds video-9 alone, because video-3 is on the device. This confirms
    // that the next video failed on its file, not on the service's answer.
    expect(files.downloads.map((d) => d.name)).toEqual(["video-9.mp4"]);
    expect(service.to(NEXT)).toHaveLength(2);
    await tripToBackgroundWhileLost(p);
    files.downloadOutcome = "file";
    restore(p);
    await advance(3000);
    expect(p.player.callsOf("resume")).toHaveLength(0);
    expect(service.to(NEXT)).toHaveLength(3);
  });

  it("after none was available, a return in the background asks for one once the TV is in front", async () => {
    const service = countingService();
    const p = await openPlayer({ service, files: cached(), video: { duration: 6 } });
    service.replyOnce(NEXT, noVideoAnswer);
    await advance(8000);
    expect(p.shownNotice()?.[0]).toBe("No video available");
    await tripToBackgroundWhileLost(p);
    // The app goes to the background again before the network returns. The request for a video is
    // held there, so the count stays at 2 and becomes 3 once the app is in front.
    p.run.device.emit("pause");
    await advance(1000);
    restore(p);
    await advance(3000);
    expect(service.to(NEXT)).toHaveLength(2);
    p.run.device.emit("resume");
    await advance(3000);
    expect(service.to(NEXT)).toHaveLength(3);
    expect(p.player.callsOf("resume")).toHaveLength(0);
    expect(p.player.callsOf("play")).toHaveLength(2);
  });
});

describe("what the return brings back after a closing refused for good", () => {
  it("a restored closing refused once the network went: the next video is asked for without it on the return", async () => {
    const service = countingService().replyOnce(NEXT, "pending");
    const closing = {
      payload: { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: 5, RequestId: "c1" },
      sentSeconds: 5,
    };
    const p = await openPlayer({
      service,
      files: cached(),
      video: false,
      snapshot: storedSnapshot({ nextVideoInFlight: closing }),
    });
    expect(service.to(NEXT)).toHaveLength(1);
    cut(p);
    await settle();
    service.last(NEXT).respond({ status: 409, json: { success: false, message: "closed" } });
    await settle();
    expect(service.to(NEXT)).toHaveLength(1);
    restore(p);
    await advance(3000);
    // The refused closing is not repeated. The second request carries zeros for the old video and
    // its seconds, so it asks for a video without reporting any watch time.
    expect(service.to(NEXT).map((r) => r.json)).toMatchObject([
      { OldVideoLogId: 70, RequestId: "c1" },
      { OldVideoId: 0, OldVideoLogId: 0, WatchSeconds: 0 },
    ]);
    expect(p.player.callsOf("play")).toHaveLength(1);
  });
});

describe("a return nobody reports", () => {
  it("is found by looking at the link while the network is lost, and the video goes on", async () => {
    const p = await openPlayer({ files: cached() });
    await advance(3000);
    cut(p);
    await settle();
    expect(p.shownNotice()?.[1]).toBe(LOST);
    // The link is back, but its "online" reports came before the "offline" ones, or never.
    p.host.networkType = "wifi";
    p.run.setBrowserOnline(true);
    // No "online" event is sent after the link's state changes. The player has to find the return
    // by itself within these 6 s, otherwise the notice would stand until some other event came.
    await advance(6000);
    expect(p.shownNotice()).toBeUndefined();
    expect(p.player.callsOf("resume")).toHaveLength(1);
  });
});

describe("a notice the screen shows in place of the native one", () => {
  it("goes with its cause, so that its Retry cannot ask for another video meanwhile", async () => {
    const service = countingService().reply(HEARTBEAT, "pending");
    const p = await openPlayer({
      service,
      player: new FakePlayer({ without: ["showRecoveryOverlay", "hideRecoveryOverlay"] }),
      files: cached(),
      started: false,
      snapshot: storedSnapshot({ lastPlaybackTime: 12, pendingHeartbeatSeconds: 3 }),
      networkType: "none",
    });
    p.run.setBrowserOnline(false);
    await p.run.start();
    await settle();
    expect(el("playerError").hidden).toBe(false);
    restore(p);
    await settle();
    // The open seconds go first; the screen's error must not wait for them.
    expect(service.to(HEARTBEAT)).toHaveLength(1);
    expect(el("playerError").hidden).toBe(true);
  });
});

describe("the page being left", () => {
  // The close has already sent the stop. Only the browser's event is raised here, since that
  // listener must be gone by then; a pause sent after the stop would reach a player that is being
  // left.
  it("does not hear the browser's report of a lost network, so sends no pause after its stop", async () => {
    const p = await openPlayer({ service: countingService(), files: cached() });
    await advance(10000);
    p.player.emit("close");
    p.host.networkType = "none";
    p.run.setBrowserOnline(false);
    p.run.emitBrowser("offline");
    await settle();
    expect([p.player.callsOf("stop").length, p.player.callsOf("pause").length]).toEqual([1, 0]);
  });
});

describe("network lost while a video of a closed entry plays", () => {
  it("goes on after the return: its seconds wait for its closing, not for a heartbeat", async () => {
    // The service's answer named no watch: the video's reports go only through its closing.
    const service = new FakeService()
      .reply(NEXT, nextVideoAnswer({ watchId: 0 }))
      .reply(HEARTBEAT, heartbeatAnswer());
    const p = await openPlayer({
      service,
      files: cached(),
      video: { duration: 600 },
    });
    await advance(12100);
    cut(p);
    await settle();
    expect(p.player.callsOf("pause")).toHaveLength(1);
    // The seconds are kept as pending although no heartbeat can carry them. If the resume waited
    // for them to be sent first, as it does for other videos, this one would stay paused for good.
    expect((await playerState()).watch.pendingHeartbeatSeconds).toBeGreaterThan(0);
    await advance(60000);

    restore(p);
    await settle();
    expect(service.to(HEARTBEAT)).toEqual([]);
    expect(p.player.callsOf("resume")).toHaveLength(1);
    await advance(1000);
    expect(p.video?.playing).toBe(true);
  });
});
