import { describe, expect, it } from "vitest";
import { FakeHost } from "../../harness/fake-host";
import { FakePlayer, type Behaviour } from "../../harness/fake-player";
import { advance, loadPage, settle } from "../../harness/page";
import { stubScreen } from "../../harness/screens";
import { openDashboard } from "../screens/dashboard/helpers";

const UPLOAD = "https://service.test/api/user/uploadScreenshot";
const captures = (player: FakePlayer) => player.callsOf("captureAndUploadScreenshot");

describe("screenshots on the dashboard", () => {
  it("captures 2 s after the start and then every 30 s, with the bare token", async () => {
    const { player } = await openDashboard();
    await advance(1999);
    expect(captures(player)).toHaveLength(0);
    await advance(1);
    expect(captures(player).map((call) => call.args)).toEqual([[UPLOAD, "tok"]]);
    await advance(28000);
    expect(captures(player)).toHaveLength(2);
    await advance(30000);
    expect(captures(player)).toHaveLength(3);
  });

  it("skips ticks while an upload is under way", async () => {
    const player = new FakePlayer().on("captureAndUploadScreenshot", "pending");
    const { run } = await openDashboard({ player });
    await advance(60000);
    expect(captures(player)).toHaveLength(1);
    player.answer(player.pending("captureAndUploadScreenshot"), { ok: { saved: true } });
    expect(run.logText()).toContain("Screenshot uploaded successfully: { saved: true }");
    await advance(30000);
    expect(captures(player)).toHaveLength(2);
  });

  it("a resume captures again although an earlier upload never answered", async () => {
    const player = new FakePlayer().on("captureAndUploadScreenshot", "pending");
    const { run } = await openDashboard({ player });
    await advance(2000);
    run.device.emit("resume");
    await advance(1700);
    expect(captures(player)).toHaveLength(2);
  });

  it("captures nothing without a stored sign-in", async () => {
    const { player, host } = await openDashboard();
    host.secureStorage.removeItem("authToken");
    await advance(31000);
    expect(captures(player)).toHaveLength(0);
  });

  it.each<[unknown, boolean]>([
    ["HTTP 401 Unauthorized", true],
    ["(401)", true],
    [{ status: 403 }, true],
    [{ status: "401" }, true],
    ["4012", false],
    ["x401", false],
    ["401_", false],
    [{ status: 4012 }, false],
    [{ status: 500, message: "busy" }, false],
    [{ status: 500, message: "quota 401 reached" }, false],
    [{ message: "HTTP 401" }, false],
  ])("a failure %j ends the session: %s", async (error, logsOut) => {
    const player = new FakePlayer().on("captureAndUploadScreenshot", { fail: error });
    const { run } = await openDashboard({ player });
    await advance(2000);
    expect(run.navigations).toEqual(logsOut ? [{ kind: "replace", screen: "login" }] : []);
    const log = run.logText();
    expect(log.includes("Screenshot upload returned HTTP 401")).toBe(logsOut);
    expect(log.includes("Screenshot upload failed:")).toBe(!logsOut);
    if (!logsOut) {
      await advance(28000);
      expect(captures(player)).toHaveLength(2);
    }
  });

  it("a capture that throws is logged as a failed upload", async () => {
    const player = new FakePlayer();
    player.api.captureAndUploadScreenshot = () => {
      throw new Error("no window");
    };
    const { run } = await openDashboard({ player });
    await advance(2000);
    expect(run.logText()).toContain("Screenshot upload failed: Error: no window");
  });
});

interface PlayerSituation {
  videoId?: number;
  expired?: boolean;
  stored?: Record<string, string>;
  nativePlayer?: boolean;
}

/** A player screen that gives the screenshots only its video and package flag. */
async function playerScreen(situation: PlayerSituation, player: FakePlayer) {
  const { videoId = 7, expired = false, stored = {}, nativePlayer = true } = situation;
  const screen = stubScreen("player");
  const host = new FakeHost({ player, storage: stored, secure: { authToken: "tok" } });
  const run = await loadPage("player", { screen, host });
  const shots = await import("../../../src/reporting/screenshots");
  const { initNativeNorvalePlayer } = await import("../../../src/playback/native-bridge");
  if (nativePlayer) screen.initNativePlayer = () => initNativeNorvalePlayer();
  shots.providePlayerScreenshotState({
    currentVideoId: () => videoId,
    isPackageExpired: () => expired,
  });
  screen.init = shots.startScreenshotTimer;
  await run.start();
  return { run, shots };
}

describe("screenshots on the player", () => {
  it.each<[string, PlayerSituation, Behaviour, number, number]>([
    ["a playing video is captured", {}, { ok: true }, 1, 1],
    ["a paused video is not", {}, { ok: false }, 1, 0],
    ["before the first video nothing is asked", { videoId: 0 }, { ok: true }, 0, 0],
    ["the screen's expiry flag stops it", { expired: true }, { ok: true }, 0, 0],
    ["the stored expiry flag stops it", { stored: { isPackageExpired: "1" } }, { ok: true }, 0, 0],
    ["without the native player nothing happens", { nativePlayer: false }, { ok: true }, 0, 0],
  ])("%s, 30 s after the start", async (_case, situation, playing, questions, shots) => {
    const player = new FakePlayer().on("isPlaying", playing);
    await playerScreen(situation, player);
    await advance(29999);
    expect(player.callsOf("isPlaying")).toHaveLength(0);
    await advance(1);
    expect(player.callsOf("isPlaying")).toHaveLength(questions);
    expect(captures(player)).toHaveLength(shots);
  });

  it("logs a failed question and captures nothing", async () => {
    const player = new FakePlayer().on("isPlaying", { fail: "gone" });
    const { run, shots } = await playerScreen({}, player);
    shots.uploadCurrentScreenshot();
    await settle();
    expect(run.logText()).toContain("Unable to check native player state for screenshot: gone");
    expect(captures(player)).toHaveLength(0);
  });

  it("tests the busy flag again when the answer arrives", async () => {
    const player = new FakePlayer().on("isPlaying", "pending");
    const { shots } = await playerScreen({}, player);
    shots.uploadCurrentScreenshot();
    shots.uploadCurrentScreenshot();
    player.on("captureAndUploadScreenshot", "pending");
    player.answer(player.pending("isPlaying"), { ok: true });
    player.answer(player.pending("isPlaying"), { ok: true });
    expect(captures(player)).toHaveLength(1);
  });
});
