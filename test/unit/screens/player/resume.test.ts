import { describe, expect, it } from "vitest";
import type { PlayerResumeOperations } from "../../../../src/screens/player/resume";
import { FakeHost } from "../../../harness/fake-host";
import { FakePlayer } from "../../../harness/fake-player";
import { advance, loadPage } from "../../../harness/page";
import { stubScreen } from "../../../harness/screens";

interface Situation {
  internetLost?: boolean;
  resumePending?: boolean;
  packageExpired?: boolean;
  currentVideo?: boolean;
  nativePlayer?: boolean;
  starting?: boolean;
  wanted?: boolean;
}

/** A player screen whose resume work runs on recorders. */
async function resumeOnPlayer(situation: Situation, player = new FakePlayer()) {
  const calls: string[] = [];
  const {
    internetLost = false,
    resumePending = false,
    packageExpired = false,
    currentVideo = true,
    nativePlayer = true,
    starting = false,
    wanted = true,
  } = situation;
  const ops: PlayerResumeOperations = {
    isInternetLost: () => internetLost,
    resumeWhenNetworkReturns: () => void calls.push("resume on return"),
    takeDueNetworkResume: () => {
      if (resumePending) calls.push("network's resume");
      return resumePending;
    },
    persistWatchSyncState: () => void calls.push("persist"),
    isPackageExpired: () => packageExpired,
    startScreenshotTimer: () => void calls.push("screenshot timer"),
    hasCurrentVideo: () => currentVideo,
    isPlaybackWanted: () => wanted,
    isVideoStarting: () => starting,
    setNativePlayerPlaying: (playing) => void calls.push(`playing=${playing}`),
    startSampling: () => void calls.push("sampling"),
    updatePlayerWatchTime: () => void calls.push("watch time"),
  };
  const screen = stubScreen("player", {
    session: {
      stopsForLogout: [],
      isInternetLost: () => internetLost,
      hideInternetOfflinePopup: () => undefined,
    },
  });
  const run = await loadPage("player", { screen, host: new FakeHost({ player }) });
  // The page's own module instances, loaded afresh with it.
  const { resumePlayerScreen } = await import("../../../../src/screens/player/resume");
  const { initNativeNorvalePlayer } = await import("../../../../src/playback/native-bridge");
  if (nativePlayer) screen.initNativePlayer = () => initNativeNorvalePlayer();
  screen.resume = () => resumePlayerScreen(ops);
  await run.start();
  run.device.emit("resume");
  await advance(700);
  return { calls, run, player };
}

describe("resume on the player screen", () => {
  it.each<[string, Situation, string[]]>([
    [
      "with the internet lost saves the snapshot, the video to go on on the return",
      { internetLost: true },
      ["resume on return", "persist"],
    ],
    ["with the package expired does nothing", { packageExpired: true }, []],
    [
      "with the network's own resume due hands the player to it",
      { resumePending: true },
      ["screenshot timer", "network's resume"],
    ],
    [
      "without a current video starts only the screenshot timer",
      { currentVideo: false },
      ["screenshot timer"],
    ],
    [
      "without the native player starts only the screenshot timer",
      { nativePlayer: false },
      ["screenshot timer"],
    ],
  ])("%s", async (_name, situation, expected) => {
    const { calls } = await resumeOnPlayer(situation);
    expect(calls).toEqual(expected);
  });

  it("while the next video is fetched after an end, resumes nothing the player still holds", async () => {
    const player = new FakePlayer().on("isPlaying", { ok: false });
    const { calls } = await resumeOnPlayer({ starting: true, wanted: false }, player);
    await advance(800);
    expect(calls).toEqual(["screenshot timer"]);
    expect(player.callsOf("resume")).toEqual([]);
  });

  it("while playing restarts counting without a new baseline", async () => {
    const { calls, player } = await resumeOnPlayer(
      {},
      new FakePlayer().on("isPlaying", { ok: true }),
    );
    expect(calls).toEqual(["screenshot timer", "playing=true", "sampling", "watch time"]);
    expect(player.callsOf("resume")).toHaveLength(0);
    expect(player.callsOf("getCurrentTime")).toHaveLength(0);
  });

  it.each<[string, { ok: boolean }, number]>([
    ["playing", { ok: true }, 0],
    ["paused", { ok: false }, 1],
  ])(
    "while a new video that has not reported playing yet is %s, leaves counting to its report",
    async (_case, playing, resumes) => {
      const player = new FakePlayer().on("isPlaying", playing);
      const { calls } = await resumeOnPlayer({ starting: true }, player);
      player.on("isPlaying", { ok: true });
      await advance(800);
      expect(calls.filter((call) => call !== "playing=false")).toEqual(["screenshot timer"]);
      expect(player.callsOf("resume")).toHaveLength(resumes);
    },
  );

  it("while paused sends resume and counts again once it plays 800 ms later", async () => {
    const player = new FakePlayer().on("isPlaying", { ok: false });
    const { calls, run } = await resumeOnPlayer({}, player);
    expect(calls).toEqual(["screenshot timer", "playing=false"]);
    expect(player.callsOf("resume")).toHaveLength(1);
    expect(run.logText()).toContain(
      "Native video is paused after resume. Starting playback again.",
    );
    player.on("isPlaying", { ok: true });
    await advance(799);
    expect(player.callsOf("isPlaying")).toHaveLength(1);
    await advance(1);
    expect(calls).toEqual([
      "screenshot timer",
      "playing=false",
      "playing=true",
      "sampling",
      "watch time",
    ]);
  });

  it.each<[string, { ok: unknown } | { fail: unknown }]>([
    ["still paused", { ok: false }],
    ["the second question failing", { fail: "gone" }],
  ])("does nothing more with %s after 800 ms", async (_name, second) => {
    const player = new FakePlayer().on("isPlaying", { ok: false });
    const { calls } = await resumeOnPlayer({}, player);
    player.on("isPlaying", second);
    await advance(800);
    expect(calls).toEqual(["screenshot timer", "playing=false"]);
  });

  it("a question and a resume command that throw are logged like their failures", async () => {
    const player = new FakePlayer().on("isPlaying", { ok: false });
    player.api.resume = () => {
      throw new Error("no resume");
    };
    const { calls, run } = await resumeOnPlayer({}, player);
    expect(run.logText()).toContain("Native video resume play error: Error: no resume");
    player.api.isPlaying = () => {
      throw new Error("no bridge");
    };
    await advance(800);
    expect(calls).toEqual(["screenshot timer", "playing=false"]);
    run.device.emit("resume");
    await advance(700);
    expect(run.logText()).toContain(
      "Unable to check native player state after resume: Error: no bridge",
    );
  });

  it("logs a failing question and does nothing more", async () => {
    const { calls, run } = await resumeOnPlayer(
      {},
      new FakePlayer().on("isPlaying", { fail: "no bridge" }),
    );
    expect(calls).toEqual(["screenshot timer"]);
    expect(run.logText()).toContain("Unable to check native player state after resume: no bridge");
  });
});
