import { vi } from "vitest";
import { FakeHost } from "../../../harness/fake-host";
import { FakePlayer } from "../../../harness/fake-player";
import { FakeService, type Outcome } from "../../../harness/fake-service";
import { loadPage } from "../../../harness/page";

export const PACKAGE = "api/user/initPackageData";
export const VIDEOS = "api/user/getAllVideos";
/** The local day of the tests' virtual clock. */
export const TODAY = "2026-12-23";

export const el = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T;
export const watchAd = () => el<HTMLButtonElement>("watchAdBtn");

/** A package-data answer with today's task and any other fields of `data`. */
export const packageAnswer = (data: Record<string, unknown> = {}, envelope = {}): Outcome => ({
  json: {
    success: true,
    data: { isTodayCompleteTask: false, watchedSeconds: 0, ...data },
    ...envelope,
  },
});

export interface DashboardOptions {
  stored?: Record<string, string>;
  token?: string | null;
  packageData?: Outcome;
  /** Today's video sync is already done; otherwise the list is asked for. */
  synced?: boolean;
  videos?: Outcome;
  player?: FakePlayer;
  networkType?: string;
  withoutExit?: boolean;
  /** Leaves the readiness events to the test. */
  started?: boolean;
  /** The local time of day the page starts at, "HH:MM:SS" of the tests' day. */
  at?: string;
}

/** The real dashboard page on a signed-in TV whose terms are agreed. */
export async function openDashboard(options: DashboardOptions = {}) {
  const { token = "tok", synced = true, player = new FakePlayer(), started = true } = options;
  const host = new FakeHost({
    storage: {
      isTermsAgreed: "1",
      perDayWatchMinus: "30",
      deviceId: "tv-0001",
      uCode: "U1",
      ...(synced ? { norvaleVideoSyncDate: TODAY } : {}),
      ...options.stored,
    },
    secure: token === null ? {} : { authToken: token },
    player,
    ...(options.networkType ? { networkType: options.networkType } : {}),
    ...(options.withoutExit ? { withoutExit: true } : {}),
  });
  const service = new FakeService()
    .reply(PACKAGE, options.packageData ?? packageAnswer())
    .reply(VIDEOS, options.videos ?? { json: { success: true, data: { videos: [] } } });
  const run = await loadPage("index", { host, service });
  // Set after the load, which resets the fake clock.
  if (options.at) vi.setSystemTime(new Date(`${TODAY}T${options.at}`));
  if (started) await run.start();
  return { run, player, host, service };
}
