import { vi } from "vitest";
import { FakeFiles } from "./fake-files";
import { FakeHost } from "./fake-host";
import { FakePlayer } from "./fake-player";
import { FakeService, type Outcome, type ServiceRequest } from "./fake-service";
import { advance, loadPage, settle, type PageRun } from "./page";
import { SimulatedVideo, type SimulatedVideoOptions } from "./simulated-video";
import type { WatchState } from "../../src/playback/watch-state";

export const NEXT = "api/user/getNextVideo";
export const HEARTBEAT = "api/user/videoHeartbeat";
export const SNAPSHOT_KEY = "nv_watch_sync_state_v2";

export interface NextVideoFields {
  watchId?: number;
  watchDetailId?: number;
  videoId?: number;
  name?: string;
  fileName?: string;
  url?: string;
  watched?: number;
  /** The video's length in seconds, given only when set. */
  seconds?: number;
}

/** An accepted next-video answer naming one video. */
export function nextVideoAnswer(fields: NextVideoFields = {}): Outcome {
  const { watchId = 7, watchDetailId = 70, videoId = 3, watched = 0 } = fields;
  const fileName = fields.fileName ?? `video-${videoId}.mp4`;
  return {
    json: {
      Success: true,
      Data: {
        IsTodayCompleteTask: false,
        WatchedSeconds: watched,
        WatchId: watchId,
        WatchDetailId: watchDetailId,
        Video: {
          VideoId: videoId,
          VideoName: fields.name ?? `Video ${videoId}`,
          VideoData: fields.url ?? `https://media.test/${fileName}`,
          VideoFileName: fileName,
          ...(fields.seconds === undefined ? {} : { DurationSeconds: fields.seconds }),
        },
      },
    },
  };
}

export const taskCompleteAnswer = (watched = 0): Outcome => ({
  json: {
    Success: true,
    Data: { IsTodayCompleteTask: true, WatchedSeconds: watched, Video: null },
  },
});

export const noVideoAnswer: Outcome = {
  json: { Success: true, Data: { IsTodayCompleteTask: false, WatchedSeconds: 0, Video: null } },
};

export const heartbeatAnswer = (total?: number): Outcome => ({
  json: { success: true, data: total === undefined ? {} : { TotalWatchingSeconds: total } },
});

/** A service that counts what it accepts, as the real one does: totals grow by what arrives. */
export function countingService(service = new FakeService()): FakeService {
  let total = 0;
  let entry = 70;
  const seen = new Map<string, Outcome>();
  const once = (request: ServiceRequest, answer: () => Outcome): Outcome => {
    const id = String((request.json as { RequestId?: unknown })?.RequestId);
    const earlier = seen.get(id);
    if (earlier) return earlier;
    const outcome = answer();
    seen.set(id, outcome);
    return outcome;
  };
  service.reply(HEARTBEAT, (request) =>
    once(request, () => {
      total += Number((request.json as { WatchingSeconds: number }).WatchingSeconds);
      return heartbeatAnswer(total);
    }),
  );
  service.reply(NEXT, (request) =>
    once(request, () => {
      total += Number((request.json as { WatchSeconds: number }).WatchSeconds);
      entry += 1;
      return nextVideoAnswer({ watchDetailId: entry, watched: total });
    }),
  );
  return service;
}

export interface PlayerOptions {
  stored?: Record<string, string | undefined>;
  token?: string | null;
  /** A stored watch-sync snapshot, written as JSON. */
  snapshot?: Record<string, unknown>;
  service?: FakeService;
  player?: FakePlayer;
  files?: FakeFiles;
  video?: SimulatedVideoOptions | false;
  networkType?: string;
  /** The local time of day the screen starts at, as "06:29:59"; the tests' day is kept. */
  at?: string;
  /** Leaves the readiness events to the test. */
  started?: boolean;
}

export interface PlayerRun {
  run: PageRun;
  host: FakeHost;
  player: FakePlayer;
  files: FakeFiles;
  service: FakeService;
  video: SimulatedVideo | undefined;
  /** The stored snapshot, parsed; undefined when there is none. */
  snapshot: () => Record<string, unknown> | undefined;
  /** The native notices shown so far: title, message, Retry. */
  notices: () => unknown[][];
  /** The native notice now shown, or undefined: title, message, Retry. */
  shownNotice: () => unknown[] | undefined;
  /** Every text the loading overlay showed, in order. */
  loadingTexts: string[];
}

/** The real player page on a signed-in TV with agreed terms, a 30-minute target and user "U1". */
export async function openPlayer(options: PlayerOptions = {}): Promise<PlayerRun> {
  const player = options.player ?? new FakePlayer();
  const files = options.files ?? new FakeFiles();
  const { token = "tok" } = options;
  const host = new FakeHost({
    storage: {
      isTermsAgreed: "1",
      perDayWatchMinus: "30",
      uCode: "U1",
      ...(options.snapshot ? { [SNAPSHOT_KEY]: JSON.stringify(options.snapshot) } : {}),
      ...options.stored,
    },
    secure: token === null ? {} : { authToken: token },
    player,
    files,
    ...(options.networkType ? { networkType: options.networkType } : {}),
  });
  const service = options.service ?? countingService();
  const video = options.video === false ? undefined : new SimulatedVideo(player, options.video);
  const run = await loadPage("player", { host, service });
  // Set after the load, which resets the fake clock.
  if (options.at) vi.setSystemTime(new Date(`2026-12-23T${options.at}`));
  const loadingTexts: string[] = [];
  new MutationObserver(() => loadingTexts.push(el("playerLoadingText").textContent ?? "")).observe(
    el("playerLoadingText"),
    { childList: true, characterData: true, subtree: true },
  );
  if (options.started ?? true) await run.start();
  return {
    run,
    host,
    player,
    files,
    service,
    video,
    snapshot: () => {
      const text = host.storage.getItem(SNAPSHOT_KEY);
      return text === null ? undefined : (JSON.parse(text) as Record<string, unknown>);
    },
    notices: () => player.callsOf("showRecoveryOverlay").map((call) => call.args),
    shownNotice: () => {
      const last = player.calls
        .filter((call) => call.op === "showRecoveryOverlay" || call.op === "hideRecoveryOverlay")
        .at(-1);
      return last?.op === "showRecoveryOverlay" ? last.args : undefined;
    },
    loadingTexts,
  };
}

/** A stored snapshot of user "U1" with one video under way; fields override. */
export function storedSnapshot(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userCode: "U1",
    currentWatchId: 7,
    currentWatchDetailId: 70,
    currentVideoId: 42,
    currentVideoUrl: "https://media.test/video-42.mp4",
    currentVideoName: "Video 42",
    currentVideoFileName: "video-42.mp4",
    watchedSeconds: 0,
    pendingHeartbeatSeconds: 0,
    livePlayedSeconds: 0,
    lastPlaybackTime: 0,
    heartbeatInFlight: null,
    nextVideoInFlight: null,
    videoEndedProcessing: false,
    lastSyncTime: 0,
    currentVideoSeconds: 0,
    currentReportedSeconds: 0,
    ...fields,
  };
}

/** A stored heartbeat record of the stored snapshot's video, 5 seconds under `RequestId`. */
export const heldHeartbeat = (RequestId: string) => ({
  payload: { WatchId: 7, WatchDetailId: 70, VideoId: 42, WatchingSeconds: 5, RequestId },
});

/**
 * The page's own module instances, loaded afresh with it: for reading what the screen holds.
 * The watch counters and flags come writable, so that a test can set up a moment directly.
 */
export async function playerState() {
  const [{ watch, video }, { playerParts }, { dispatch, isPlaying, isWanted, life }] =
    await Promise.all([
      import("../../src/playback/watch-state"),
      import("../../src/screens/player/player"),
      import("../../src/playback/lifecycle"),
    ]);
  const { exchange, watchdog } = playerParts;
  return {
    watch: watch as WatchState,
    video,
    /** The page's video lifecycle: whether the native player plays, and a way to move it. */
    lifecycle: {
      get playing() {
        return isPlaying(life());
      },
      /** Playback is wanted of the native player. */
      get wanted() {
        return isWanted(life());
      },
      dispatch,
    },
    /** The page's parts, to ask them what they hold. */
    parts: playerParts,
    exchange: {
      get heartbeatFailureCount() {
        return exchange.heartbeatFailures();
      },
    },
    watchdog: {
      get playerLastHealthPosition() {
        return watchdog.lastHealthPosition();
      },
      get playerRepairAttempts() {
        return watchdog.repairAttempts();
      },
    },
  };
}

export const el = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T;

/** The shown text of the loading overlay, or "" while it is hidden. */
export const loadingText = (): string =>
  el("playerLoading").hidden ? "" : (el("playerLoadingText").textContent ?? "");

/**
 * Advances the clock until the player is asked its position once more, as the page's own
 * cadence times its samples, and that is answered; gives the time it took.
 */
export async function nextSample(player: FakePlayer): Promise<number> {
  const asked = player.callsOf("getCurrentTime").length;
  const from = Date.now();
  while (player.callsOf("getCurrentTime").length === asked) await advance(10);
  await settle();
  return Date.now() - from;
}
