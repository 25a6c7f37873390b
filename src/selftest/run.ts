import { readAuthToken, readSessionValue, SESSION_KEYS } from "../core/session-store";
import {
  callHost,
  getApiBaseUrl,
  getHostFiles,
  getNativePlayer,
  hasPlatformLayer,
} from "../platform/host";
import type { PlatformEvent } from "../platform/host-types";
import { onPlatformEvent, onScreenReady } from "../platform/lifecycle";
import { logInfo, logWarn } from "../platform/log";
import { onBrowserConnectivity } from "../platform/network";
import { randomUuid } from "../platform/random";
import { keyValueStore, protectedStore } from "../platform/storage";
import { CallLedger, describeError } from "./calls";
import { CHECKS, readResults, type CheckId, type Results } from "./checks";
import { checkDevice } from "./device-check";
import { armForPowerCut, checkAfterCut, forgetRun, writeMarker, type Stores } from "./durability";
import { EventLog } from "./events";
import { checkFiles, checkRemove, type FilesResult } from "./files-checks";
import { Findings, type Verdict } from "./findings";
import { checkEnded, checkPlayback, checkPositions, checkSeek, PlayerProbe } from "./player-checks";
import { checkLifecycle, checkNetwork, type Ask } from "./prompted-checks";
import { ReadyWatch } from "./ready";
import { checkScreenshot } from "./screenshot-check";
import { checkStore } from "./storage-checks";
import { SelfTestView } from "./view";
import { waitFor } from "./wait";

const READY_WITHIN_MS = 10_000;
const PLATFORM_EVENTS: readonly PlatformEvent[] = [
  "pause",
  "resume",
  "backbutton",
  "offline",
  "online",
];
const PLAYER_CHECKS: readonly CheckId[] = ["playback", "positions", "seek", "ended"];
const POWER_CUT =
  "Pull the power plug now, or force-stop Norvale, within 5 seconds. Then start Norvale again: this page then says what its stores kept.";

const title = (id: CheckId): string => CHECKS.find(([check]) => check === id)?.[1] ?? id;

/** Why a check could not run: the check whose failure stopped it. */
const stoppedBy = (id: CheckId, what: string): string =>
  `not tried: the ${id} check failed, so ${what}`;

function verdictOf(build: (found: Findings) => void): Verdict {
  const found = new Findings();
  build(found);
  return found.verdict();
}

function logVerdict(id: CheckId, verdict: Verdict): void {
  const line = `SELFTEST ${id}: ${verdict.result}${verdict.details.length > 0 ? ` (${verdict.details.join("; ")})` : ""}`;
  if (verdict.result === "fail") logWarn(line);
  else logInfo(line);
}

function summary(results: Results): string {
  const counts = { pass: 0, fail: 0, skip: 0 };
  for (const [id] of CHECKS) {
    const verdict = results[id];
    if (verdict) counts[verdict.result] += 1;
  }
  return `${counts.pass} passed, ${counts.fail} failed, ${counts.skip} not tried`;
}

/** The self-test page: checks the host this page runs in against the contract the application relies on. */
export function startSelfTest(): void {
  // Registered as the page loads, before the platform can report anything.
  const ready = new ReadyWatch();
  const hostEvents = new EventLog();
  const pageEvents = new EventLog();
  const playerEvents = new EventLog();
  for (const event of PLATFORM_EVENTS) onPlatformEvent(event, () => hostEvents.add(event));
  onBrowserConnectivity("offline", () => pageEvents.add("offline"));
  onBrowserConnectivity("online", () => pageEvents.add("online"));
  const stores: Stores = { storage: keyValueStore(), secure: protectedStore() };
  let skipRequested = false;
  let startup: Verdict | null = null;

  // Made once the screen is ready; every step below runs after that.
  let view!: SelfTestView;

  const ask: Ask = async (step, text, done, timeoutMs) => {
    skipRequested = false;
    view.ask(step, text);
    view.setStatus(`Your turn: ${text}`, true);
    logInfo(`SELFTEST waiting for the tester: ${text}`);
    const finished = await waitFor(() => done() || skipRequested, timeoutMs);
    view.endAsk();
    if (done()) return "done";
    return skipRequested ? "skipped" : finished ? "done" : "timed out";
  };

  const run = async (): Promise<void> => {
    const calls = new CallLedger();
    const results: Results = {};
    const record = (id: CheckId, verdict: Verdict): void => {
      results[id] = verdict;
      view.show(results);
      logVerdict(id, verdict);
    };
    const step = async (id: CheckId, work: () => Verdict | Promise<Verdict>): Promise<void> => {
      view.mark(id, "running");
      view.setStatus(`Checking: ${title(id)}`, true);
      let verdict: Verdict;
      try {
        verdict = await work();
      } catch (error) {
        verdict = verdictOf((found) => found.fault(`the check stopped: ${describeError(error)}`));
      }
      record(id, verdict);
    };
    const skipped = (reason: string): Verdict => verdictOf((found) => found.skip(reason));

    view.running();
    logInfo("SELFTEST run started");
    const runId = randomUuid();
    record("startup", startup ?? skipped("the page had not started"));
    try {
      writeMarker(stores, runId);
    } catch (error) {
      // The store checks below report a store that refuses writes.
      logWarn(`SELFTEST the power-cut marker could not be written: ${describeError(error)}`);
    }
    const player = getNativePlayer();
    const noPlayer = "the host has no native player";
    await step("device", () => (player ? checkDevice(calls, player) : skipped(noPlayer)));
    await step("storage", () => checkStore(stores.storage));
    await step("secure-storage", () => checkStore(stores.secure));
    const base = getApiBaseUrl();
    const probe = player ? new PlayerProbe(calls, player, playerEvents) : null;
    let files: FilesResult = {
      verdict: skipped(""),
      clip: null,
      downloaded: false,
      notVideo: null,
    };
    await step("files", async () => {
      files = await checkFiles(
        calls,
        getHostFiles(),
        {
          clip: `${base}media/sample-bars.mp4`,
          missing: `${base}norvale-selftest-missing.mp4`,
          notVideo: base,
        },
        probe,
      );
      return files.verdict;
    });
    const { clip, notVideo } = files;
    if (probe && clip) {
      await step("playback", () => checkPlayback(probe, clip, notVideo));
      await step("positions", () => checkPositions(probe));
      await step("seek", () => checkSeek(probe));
      await step("ended", () => checkEnded(probe));
      await probe.command("stop");
    } else {
      const why = !player
        ? noPlayer
        : results.files?.result === "fail"
          ? stoppedBy("files", "there is no clip that plays")
          : "no clip was downloaded";
      for (const id of PLAYER_CHECKS) record(id, skipped(why));
    }
    await step("files-remove", () => checkRemove(calls, getHostFiles(), files));
    await step("screenshot", () =>
      player
        ? checkScreenshot(calls, player, `${base}api/user/uploadScreenshot`, {
            token: readAuthToken(),
            signedInAs: readSessionValue(SESSION_KEYS.userName),
          })
        : skipped(noPlayer),
    );
    await step("network", () => checkNetwork(ask, hostEvents, pageEvents));
    await step("lifecycle", () => checkLifecycle(ask, hostEvents));
    await step("answers", async () => {
      view.setStatus("Waiting for every call to have had its time to answer…", true);
      await calls.settled();
      const problems = calls.problems();
      return verdictOf((found) => {
        for (const problem of problems) found.fault(problem);
        found.note(`${calls.count} calls`);
      });
    });

    view.mark("durability", "running");
    try {
      armForPowerCut(stores, runId, JSON.stringify(results));
      const outcome = await ask("power", POWER_CUT, () => false, Number.POSITIVE_INFINITY);
      if (outcome === "skipped") record("durability", skipped("skipped by the tester"));
    } catch (error) {
      record(
        "durability",
        verdictOf((found) => found.fault(`the last writes were refused: ${describeError(error)}`)),
      );
    }
    forgetRun(stores);
    view.setStatus(summary(results), false);
    logInfo(`SELFTEST done: ${summary(results)}`);
    view.idle("Run the checks again");
  };

  const begin = async (): Promise<void> => {
    view = new SelfTestView(
      () => void run(),
      () => {
        skipRequested = true;
      },
    );
    if (!hasPlatformLayer()) {
      view.unavailable(
        "No host here: this page tests the TV shell, and runs inside it, where host.js defines NorvaleHost.",
      );
      return;
    }
    view.setStatus("Waiting for the platform to report ready…", true);
    const isReady = await ready.whenReady(READY_WITHIN_MS);
    startup = isReady ? await ready.verdict() : ready.notReady(READY_WITHIN_MS);
    const player = getNativePlayer();
    if (player) {
      const failed = (error: unknown): void =>
        logWarn(`SELFTEST setEventCallback failed: ${describeError(error)}`);
      callHost(
        () => player.setEventCallback((event) => playerEvents.add(String(event)), failed),
        failed,
      );
    }
    let afterCut: ReturnType<typeof checkAfterCut> = null;
    try {
      afterCut = checkAfterCut(stores);
    } catch (error) {
      logWarn(`SELFTEST the stores could not be read after the restart: ${describeError(error)}`);
    }
    if (afterCut) {
      const results = readResults(afterCut.results);
      results.durability = afterCut.verdict;
      // A store that lost the last writes lost the run's results with them.
      view.show(results, "Lost");
      logVerdict("durability", afterCut.verdict);
      view.setStatus(`The run before the restart: ${summary(results)}`, false);
      logInfo(`SELFTEST done: ${summary(results)}`);
      view.idle("Run the checks again");
    } else {
      view.setStatus(
        "Press OK to start. Some steps ask you to do something by hand; each says what.",
        false,
      );
      view.idle("Start the checks");
    }
  };

  onScreenReady(() => void begin());
}
