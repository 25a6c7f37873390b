import { describe, expect, it, vi } from "vitest";
import { FakeFiles } from "../../../harness/fake-files";
import { FakePlayer } from "../../../harness/fake-player";
import { advance, settle } from "../../../harness/page";
import {
  el,
  HEARTBEAT,
  heartbeatAnswer,
  NEXT,
  countingService,
  nextSample,
  nextVideoAnswer,
  noVideoAnswer,
  openPlayer,
  playerState,
  taskCompleteAnswer,
} from "../../../harness/player-fixture";
import { FakeService } from "../../../harness/fake-service";

const APP_ERROR = () => document.querySelector(".application-error p")?.textContent;
const cached = () => new FakeFiles({ "video-3.mp4": "file" });
const press = (id: string) => el(id).click();

describe("player screen start", () => {
  const OUTSIDE = "Video playback is available only between 6:30 AM and 9:30 PM.";
  it.each<[string, string, string | undefined, number]>([
    ["06:29:59", "just before the window", OUTSIDE, 0],
    ["06:30:00", "at its opening", undefined, 1],
    ["21:29:59", "just before the close", undefined, 1],
    ["21:30:59", "in its last minute, closing at once", undefined, 0],
    ["21:31:00", "after its last minute", OUTSIDE, 0],
  ])("at %s (%s)", async (time, _case, refusal, requests) => {
    const { service, host } = await openPlayer({ video: false, at: time });
    expect(APP_ERROR()).toBe(refusal);
    expect(service.to(NEXT)).toHaveLength(requests);
    // Watch Ad was asked for: inside the window or at its next opening, the TV plays by itself.
    expect(host.storage.getItem("nv_player_resume")).toBe("1");
    await advance(3000);
    expect(host.exitCount).toBe(refusal ? 1 : 0);
  });

  it("refuses an expired package before it looks at the clock", async () => {
    const { service } = await openPlayer({ stored: { isPackageExpired: "1" }, at: "23:00:00" });
    expect(APP_ERROR()).toBe("Your package has expired. Video playback is not available.");
    expect(service.requests).toHaveLength(0);
  });

  it.each<[string, Parameters<typeof openPlayer>[0], string]>([
    ["terms not agreed", { stored: { isTermsAgreed: "0" } }, "terms"],
    ["no sign-in", { token: null }, "login"],
  ])("with %s goes to %s and asks for nothing", async (_case, options, screen) => {
    const { run, service, player } = await openPlayer({ ...options, video: false });
    expect(run.navigations).toEqual([{ kind: "assign", screen }]);
    await advance(60000);
    expect([service.requests, player.callsOf("captureAndUploadScreenshot")]).toEqual([[], []]);
  });

  it("at 21:30:30 closes during the start: no request, no watchdog, no screenshot timer", async () => {
    const player = new FakePlayer().on("stop", "pending");
    const { run, service } = await openPlayer({ player, video: false, at: "21:30:30" });
    expect(run.logText()).toContain("9:30 PM reached. Automatically closing player.");
    expect(run.navigations).toEqual([]);
    player.answer(player.pending("stop"), { ok: undefined });
    expect(run.navigations).toEqual([{ kind: "assign", screen: "index" }]);
    await advance(60000);
    expect(service.requests).toHaveLength(0);
    expect(player.callsOf("getPlaybackStatus")).toHaveLength(0);
    expect(player.callsOf("captureAndUploadScreenshot")).toHaveLength(0);
  });

  it("closes at 21:30 by its one timer, also when the wall clock is moved meanwhile", async () => {
    const { run, player } = await openPlayer({ files: cached(), at: "21:00:00" });
    expect(run.logText()).toContain("Player time restriction scheduled. Auto close at 9:30 PM.");
    // Moved back an hour: the timer still fires 30 minutes after the start.
    vi.setSystemTime(new Date("2026-12-23T20:05:00"));
    await advance(30 * 60 * 1000 - 1);
    expect(run.navigations).toEqual([]);
    await advance(1);
    expect(player.callsOf("stop")).toHaveLength(1);
    await settle();
    expect(run.navigations).toEqual([{ kind: "assign", screen: "index" }]);
  });

  it("makes the page transparent and starts focused on the close button", async () => {
    await openPlayer({ files: cached() });
    expect(document.documentElement.classList.contains("video-behind")).toBe(true);
    expect(document.activeElement?.id).toBe("playerCloseBtn");
  });
});

describe("leaving the player", () => {
  it.each<
    [string, (run: Awaited<ReturnType<typeof openPlayer>>) => Promise<void> | void, string | null]
  >([
    ["a kill or a power cut, which nothing sees", () => undefined, "1"],
    [
      "Exit in the leave dialog",
      () => {
        press("playerCloseBtn");
        press("playerExitConfirmBtn");
      },
      null,
    ],
    ["the native close", ({ player }) => player.emit("close"), null],
    [
      "today's task complete",
      async ({ player, service }) => {
        service.reply(NEXT, taskCompleteAnswer(1800));
        player.emit("ended");
        await settle();
      },
      "1",
    ],
    [
      "the evening's close",
      async () => {
        vi.setSystemTime(new Date("2026-12-23T21:29:59"));
        const { closePlayerForTimeRestriction } =
          await import("../../../../src/screens/player/player");
        closePlayerForTimeRestriction();
        await settle();
      },
      "1",
    ],
  ])(
    "after %s the mark that brings the dashboard back to playing is %s",
    async (_case, leave, marker) => {
      const opened = await openPlayer({ files: cached() });
      expect(opened.host.storage.getItem("nv_player_resume")).toBe("1");
      await advance(3000);
      await leave(opened);
      expect(opened.host.storage.getItem("nv_player_resume")).toBe(marker);
    },
  );

  it("asks once; Cancel keeps playing, Exit stops and goes to the dashboard at once", async () => {
    const player = new FakePlayer().on("stop", "pending");
    const { run } = await openPlayer({ player, files: cached() });
    press("playerCloseBtn");
    press("playerCloseBtn");
    expect(document.querySelectorAll("#playerExitConfirm")).toHaveLength(1);
    expect(el("playerExitConfirm").textContent).toContain(
      "Leave Video?Are you sure you want to stop the video and return to dashboard?",
    );
    expect(document.activeElement?.id).toBe("playerExitCancel");
    press("playerExitCancel");
    expect(el("playerExitConfirm")).toBeNull();
    expect(document.activeElement?.id).toBe("playerCloseBtn");
    expect(run.navigations).toEqual([]);
    run.device.emit("backbutton");
    press("playerExitConfirmBtn");
    expect(run.navigations).toEqual([{ kind: "assign", screen: "index" }]);
    expect(player.callsOf("stop")).toHaveLength(1);
    expect((await playerState()).lifecycle.wanted).toBe(false);
  });

  it("keeps counted seconds: leaving writes the snapshot", async () => {
    const { snapshot } = await openPlayer({ files: cached() });
    await advance(10000);
    window.dispatchEvent(new Event("pagehide"));
    expect(snapshot()?.pendingHeartbeatSeconds).toBeGreaterThanOrEqual(9);
  });
});

describe("watch time and last sync", () => {
  it.each<[number, number, number, string]>([
    [100, 0.8, 600, "00:01:40 / 00:10:00"],
    [700, 0, 600, "00:10:00 / 00:10:00"],
    [700, 0, 0, "00:11:40 / 00:00:00"],
    [-5, 0, 600, "00:00:00 / 00:10:00"],
  ])(
    "with %s confirmed, %s live and a target of %s s shows %s",
    async (watched, live, target, text) => {
      const player = new FakePlayer();
      const service = new FakeService().reply(NEXT, "pending");
      await openPlayer({
        player,
        service,
        video: false,
        stored: { perDayWatchMinus: String(target / 60) },
      });
      const { watch } = await playerState();
      const { updatePlayerWatchTime } = await import("../../../../src/screens/player/player");
      watch.watchedSeconds = watched;
      watch.livePlayedSeconds = live;
      updatePlayerWatchTime();
      expect(el("playerWatchTime").textContent).toBe(text);
      expect(player.callsOf("setOverlayInfo").at(-1)?.args).toEqual([
        "Video",
        text,
        "Last Sync: --",
      ]);
      expect(el("lastSyncTime").textContent).toBe("Last Sync: --");
    },
  );

  it("shows the last sync only once an exchange is confirmed, here and in the native overlay", async () => {
    const service = new FakeService()
      .reply(NEXT, nextVideoAnswer())
      .reply("api/user/videoHeartbeat", heartbeatAnswer(20));
    const { player } = await openPlayer({ service, files: cached(), at: "14:07:09" });
    expect(el("lastSyncTime").textContent).toBe("Last Sync: 23 Dec, 2026 02:07:09 PM");
    expect(player.callsOf("setOverlayInfo").at(-1)?.args[2]).toBe(
      "Last Sync: 23 Dec, 2026 02:07:09 PM",
    );
  });

  it("sends the native overlay after a sample only when one of its texts changed", async () => {
    const { player } = await openPlayer({ files: cached() });
    const sent = () => player.callsOf("setOverlayInfo").length;
    await advance(1000);
    const afterPlaying = sent();
    await advance(10000);
    expect(sent()).toBe(afterPlaying);
  });
});

describe("formatting the last sync", () => {
  it.each<[string, string]>([
    ["2025-03-05T14:07:09", "05 Mar, 2025 02:07:09 PM"],
    ["2025-03-05T00:05:03", "05 Mar, 2025 12:05:03 AM"],
    ["2025-12-31T12:00:00", "31 Dec, 2025 12:00:00 PM"],
    ["2026-01-01T11:59:59", "01 Jan, 2026 11:59:59 AM"],
  ])("%s reads %s", async (local, text) => {
    const { formatLastSyncDate } = await import("../../../../src/screens/playing-window");
    expect(formatLastSyncDate(new Date(local))).toBe(text);
  });
});

describe("the player around it", () => {
  it("to the background and back: paused, then started again and counted on", async () => {
    const { run, player, video } = await openPlayer({ files: cached() });
    await advance(3000);
    run.device.emit("pause");
    await settle();
    expect(video?.playing).toBe(false);
    await advance(10000);
    run.device.emit("resume");
    await advance(700 + 800);
    expect(player.callsOf("resume")).toHaveLength(1);
    expect(video?.playing).toBe(true);
    await advance(20000);
    const { watch } = await playerState();
    // Nothing was counted for the time in the background.
    expect(
      watch.watchedSeconds + watch.pendingHeartbeatSeconds + watch.livePlayedSeconds,
    ).toBeCloseTo(video?.deliveredSoFar() ?? 0, 5);
  });

  it("captures the screen every 30 s while a video plays, and not while it is held", async () => {
    const { player, host, run } = await openPlayer({ files: cached() });
    const captures = () => player.callsOf("captureAndUploadScreenshot").length;
    await advance(30000);
    expect(captures()).toBe(1);
    host.networkType = "none";
    run.setBrowserOnline(false);
    host.emit("offline");
    await advance(60000);
    expect(captures()).toBe(1);
  });

  it("takes Retry raised to the whole application like the player's own", async () => {
    const service = new FakeService().reply(NEXT, noVideoAnswer);
    const { notices } = await openPlayer({ service, video: false });
    expect(notices().at(-1)?.[0]).toBe("No video available");
    document.dispatchEvent(new Event("norvale-native-retry"));
    await settle();
    expect(service.to(NEXT)).toHaveLength(2);
  });

  it.each<[string, string, number]>([
    ["the same user's next sign-in sends", "U1", 1],
    ["another user's sign-in discards", "U2", 0],
  ])(
    "signed out by the service, it keeps its snapshot with the user and the video: %s the held heartbeat",
    async (_case, nextUser, resent) => {
      const service = new FakeService()
        .reply(NEXT, nextVideoAnswer())
        .reply("api/user/videoHeartbeat", { status: 401, json: {} });
      const { run, snapshot } = await openPlayer({ service, files: cached() });
      await advance(20000);
      const held = service.to("api/user/videoHeartbeat")[0]?.body;
      expect(run.navigations).toEqual([{ kind: "replace", screen: "login" }]);
      window.dispatchEvent(new Event("pagehide"));
      const stored = snapshot();
      expect(stored).toMatchObject({ userCode: "U1", currentVideoId: 3, currentWatchDetailId: 70 });

      const again = await openPlayer({
        snapshot: stored,
        stored: { uCode: nextUser },
        files: cached(),
      });
      const sent = again.service.to("api/user/videoHeartbeat").map((r) => r.body);
      expect(sent.filter((body) => body === held)).toHaveLength(resent);
    },
  );

  it("a token whose user code a power cut took back is no sign-in: it goes to sign-in and keeps the user's snapshot", async () => {
    const stored = {
      userCode: "U1",
      currentWatchId: 9,
      currentWatchDetailId: 70,
      currentVideoId: 3,
      pendingHeartbeatSeconds: 36,
    };
    // The next sign-in's token is in the protected store; the ordinary store went back to before
    // the sign-in wrote the user code and the rest.
    const cut = await openPlayer({
      snapshot: stored,
      stored: { uCode: undefined },
      files: cached(),
    });
    expect(cut.run.navigations).toEqual([{ kind: "assign", screen: "login" }]);
    await advance(60000);
    expect(cut.service.requests).toHaveLength(0);
    expect(cut.snapshot()).toEqual(stored);

    const again = await openPlayer({ snapshot: cut.snapshot(), files: cached() });
    await advance(1000);
    // The video cannot be continued (its file is not named): its seconds go with its closing.
    expect(JSON.parse(String(again.service.to(NEXT)[0]?.body))).toMatchObject({
      OldVideoLogId: 70,
      WatchSeconds: 36,
    });
  });
});

describe("between two videos", () => {
  /** Every time the loading card appeared, and every control that took the focus. */
  function watchCardAndFocus() {
    const seen = { cards: 0, focused: [] as string[] };
    new MutationObserver(() => {
      if (!el("playerLoading").hidden) seen.cards += 1;
    }).observe(el("playerLoading"), { attributes: true, attributeFilter: ["hidden"] });
    document.addEventListener("focusin", (event) => {
      seen.focused.push(
        (event.target as HTMLElement).id || (event.target as HTMLElement).className,
      );
    });
    return seen;
  }

  it("shows no card and keeps the focus where it was when the next video is ready at once", async () => {
    const { service } = await openPlayer({ files: cached(), video: { duration: 6 } });
    await advance(1000);
    expect(el("playerLoading").hidden).toBe(true);
    const seen = watchCardAndFocus();
    await advance(5 * 6000);
    expect(service.to(NEXT).length).toBeGreaterThanOrEqual(5);
    expect(seen).toEqual({ cards: 0, focused: [] });
    expect(document.activeElement?.id).toBe("playerCloseBtn");
  });

  it("shows the card once a wait has lasted 500 ms, and gives the focus back when it goes", async () => {
    const { service } = await openPlayer({ files: cached(), video: { duration: 6 } });
    await advance(1000);
    service.reply(NEXT, "pending");
    await advance(5000);
    expect(service.to(NEXT)).toHaveLength(2);
    await advance(499);
    expect(el("playerLoading").hidden).toBe(true);
    await advance(1);
    expect([el("playerLoading").hidden, el("playerLoadingText").textContent]).toEqual([
      false,
      "Synchronizing watch time...",
    ]);
    expect(el("playerLoading").contains(document.activeElement)).toBe(true);
    service.last(NEXT).respond(nextVideoAnswer() as { json: unknown });
    await advance(100);
    expect(el("playerLoading").hidden).toBe(true);
    expect(document.activeElement?.id).toBe("playerCloseBtn");
  });
});

describe("a picture that stands still", () => {
  const hint = () => (el("playerWaiting").hidden ? "" : el("playerWaiting").textContent?.trim());

  it("says so after 5 s without progress, and stops saying it as soon as the picture moves", async () => {
    const player = new FakePlayer({ without: ["getPlaybackStatus"] });
    await openPlayer({ files: cached(), player });
    await advance(3000);
    expect(hint()).toBe("");
    player.on("getCurrentTime", { ok: 3 });
    await advance(4500);
    expect(hint()).toBe("");
    await advance(1000);
    expect(hint()).toBe("Waiting for the video…");
    player.on("getCurrentTime", { ok: 3.25 });
    await nextSample(player);
    expect(hint()).toBe("");
  });

  it("says nothing while a card or the network loss already explains the wait", async () => {
    const service = countingService().reply(NEXT, "pending");
    const { run } = await openPlayer({ files: cached(), service });
    await advance(20000);
    expect([el("playerLoading").hidden, hint()]).toEqual([false, ""]);
    service.last(NEXT).respond(nextVideoAnswer() as { json: unknown });
    await advance(3000);
    run.device.networkType = "none";
    run.device.emit("offline");
    await advance(20000);
    expect(hint()).toBe("");
  });
});

describe("a player that is being left", () => {
  it("acts on no answer, native event or timer that arrives after Exit", async () => {
    const service = countingService();
    const { player, snapshot } = await openPlayer({
      files: cached(),
      service,
      video: { duration: 6 },
    });
    await advance(1000);
    service.reply(NEXT, "pending");
    await advance(5500);
    expect(service.to(NEXT)).toHaveLength(2);
    press("playerCloseBtn");
    press("playerExitConfirmBtn");
    const stopAt = player.calls.length;
    expect(player.calls.at(-1)?.op).toBe("stop");
    const stored = JSON.stringify(snapshot());

    service
      .last(NEXT)
      .respond(nextVideoAnswer({ videoId: 9, watchDetailId: 99 }) as { json: unknown });
    player.emit("playing");
    player.emit("error|gone");
    await advance(60000);
    expect(player.calls.slice(stopAt).map((call) => call.op)).toEqual([]);
    expect(JSON.stringify(snapshot())).toBe(stored);
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      "by Exit",
      () => {
        press("playerCloseBtn");
        press("playerExitConfirmBtn");
      },
    ],
    [
      "at the evening's close",
      async () => {
        const { closePlayerForTimeRestriction } =
          await import("../../../../src/screens/player/player");
        closePlayerForTimeRestriction();
        await settle();
      },
    ],
    [
      "by a sign-out",
      async () => {
        const { clearUserSessionAndLogout } = await import("../../../../src/core/session-expiry");
        clearUserSessionAndLogout("a test signs out");
        await settle();
      },
    ],
  ])("stops its counting, sending and watching timers as it leaves %s", async (_case, leave) => {
    const { service } = await openPlayer({ files: cached(), service: countingService() });
    await advance(3000);
    service.reply(HEARTBEAT, { status: 500, json: {} });
    await advance(20000);
    await leave();
    // One-shot timers die out; a repeating one that was not stopped would still be there.
    await advance(3600 * 1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts no timer again when the start's position read is answered after the evening's close", async () => {
    const player = new FakePlayer();
    await openPlayer({ player, files: cached() });
    await advance(3000);
    player.on("getCurrentTime", "pending").on("stop", "pending");
    player.emit("playing");
    const startRead = player.callsOf("getCurrentTime").at(-1)!;
    const { closePlayerForTimeRestriction } = await import("../../../../src/screens/player/player");
    closePlayerForTimeRestriction();
    await settle();
    player.answer(startRead, { ok: 3.2 });
    await settle();
    const readsAfterClose = player.callsOf("getCurrentTime").length;
    player.answer(player.pending("stop"), { ok: undefined });
    await advance(3600 * 1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(player.callsOf("getCurrentTime")).toHaveLength(readsAfterClose);
  });
});
