import type {
  FileEntry,
  NorvaleHost,
  NorvalePlayer,
  PlaybackStatus,
} from "../src/platform/host-types";
import type { VirtualClock } from "./clock";
import type { FaultClass, Rates } from "./faults";
import type { Ledger } from "./ledger";
import type { NativePlayer } from "./native";
import type { Draw } from "./random";
import type { ModelStore } from "./store";
import { MAX_NATIVE_LATENCY_MS } from "./ledger";

// The host as one page sees it: stores, files, network status, lifecycle and the native player,
// and a hostile one: native calls fail or throw at the seed's rates, positions are now and then
// not numbers, the store refuses writes. Every answer comes later, as a task of its own. A
// failed or thrown call has not acted. A page that has stopped the player, or is being left,
// sends it no further command.

export interface HostPage {
  readonly name: "index" | "player";
  alive: boolean;
  ready: boolean;
  readonly readyListeners: (() => void)[];
  readonly listeners: Map<string, (() => void)[]>;
  /** The page has sent `stop`, or is on its way out. */
  stopped: boolean;
  leaving: unknown;
  /**
   * The snapshot the page last wrote or tried to write: what it holds in memory, which a store
   * that refused the write does not hold.
   */
  snapshotTried?: string | null;
}

/** What the device gives the host. */
export interface HostSide {
  readonly clock: VirtualClock;
  readonly random: Draw;
  readonly tail: Draw;
  readonly rates: Rates;
  readonly ledger: Ledger;
  readonly store: ModelStore;
  readonly secure: ModelStore;
  readonly files: Set<string>;
  readonly faultsOn: boolean;
  readonly networkUp: boolean;
  native(): NativePlayer;
  /** The watch-log entry a file's playback belongs to. */
  entryFor(fileUrl: string): number;
  /** The watch-log entry `page` works on. */
  currentEntry(page: HostPage): number;
  later(page: HostPage, run: () => void, ms?: number): void;
  /** A cached file was removed. */
  removed(name: string): void;
  /** Raises a native event, as the native player would. */
  raise(event: string): void;
  killRoll(): "before" | "after" | undefined;
  kill(page: HostPage, when: string): void;
  appExits(page: HostPage, why: string): void;
  fault(kind: FaultClass): void;
  step(text: string | (() => string)): void;
  breach(text: string): void;
  setEventCallback(page: HostPage, onEvent: (event: string) => void): void;
  noticeShown(notice: { retry: boolean } | undefined): void;
  /**
   * A write or removal of the snapshot was refused, or went through; a refused one with what
   * the page tried to write, which the page holds all the same.
   */
  snapshotWritten(ok: boolean, tried?: string | null): void;
  /** The player page asked the native player to resume. */
  resumed(page: HostPage): void;
}

const TRACE_POSITIONS = process.env.SIM_TRACE === "positions";
const COMMANDS = new Set(["play", "pause", "resume", "stop", "repair", "seekTo"]);

export function hostFor(page: HostPage, side: HostSide, snapshotKey: string): NorvaleHost {
  const ok = <T>(done: (answer: T) => void, answer?: T): void =>
    side.later(page, () => done(answer as T));
  // The position's answers come within milliseconds: what the page may lose around a sample is
  // measured from that latency.
  const quick = <T>(done: (answer: T) => void, answer: T): void =>
    side.later(page, () => done(answer), side.random.between(1, MAX_NATIVE_LATENCY_MS));
  /** A native call the host may fail or throw on; `act` runs only when it goes through. */
  const call = (
    name: string,
    fail: (error: unknown) => void,
    act: () => void,
    notDone: () => void = () => undefined,
    quickly = false,
  ): void => {
    // The code of a killed page runs out on its stack; nothing it asks reaches a player.
    if (!page.alive) return;
    const again = name === "stop" && !page.leaving;
    if (page.name === "player" && COMMANDS.has(name) && !again && (page.stopped || page.leaving))
      side.breach(
        `native ${name} from the player after ${page.leaving ? "it began to leave" : "stop"}`,
      );
    if (side.faultsOn && side.random.chance(side.rates.nativeThrow)) {
      side.fault("native call threw");
      side.step(`native ${name} throws`);
      notDone();
      throw new Error(`native ${name} threw`);
    }
    if (side.faultsOn && side.random.chance(side.rates.nativeFailure)) {
      side.fault("native call failed");
      side.step(`native ${name} fails`);
      notDone();
      const failure = (): void => fail(new Error(`native ${name} failed`));
      if (quickly) side.later(page, failure, side.random.between(1, MAX_NATIVE_LATENCY_MS));
      else side.later(page, failure);
      return;
    }
    act();
  };
  const storeFor = (store: ModelStore, refuses: boolean) => ({
    getItem: (key: string) => store.getItem(key),
    setItem: (key: string, value: string) => {
      if (!page.alive) return;
      if (key === snapshotKey && store === side.store) page.snapshotTried = value;
      write(store, refuses, key, () => store.setItem(key, value));
    },
    removeItem: (key: string) => {
      if (!page.alive) return;
      if (key === snapshotKey && store === side.store) page.snapshotTried = null;
      write(store, refuses, key, () => store.removeItem(key));
    },
  });
  const write = (store: ModelStore, refuses: boolean, key: string, act: () => void): void => {
    const kill = side.killRoll();
    if (kill === "before") return side.kill(page, `before writing ${key}`);
    // Only the watch-sync snapshot's writes are refused: the client is built to go on after
    // one, while a refused sign-out (uCode kept) leaves a snapshot it can never send.
    if (
      refuses &&
      key === snapshotKey &&
      side.faultsOn &&
      side.random.chance(side.rates.storageFailure)
    ) {
      side.fault("storage write refused");
      side.step(`storage refuses to write ${key}`);
      side.snapshotWritten(false, page.snapshotTried);
      throw new Error(`QuotaExceededError: ${key}`);
    }
    act();
    if (key === snapshotKey && store === side.store) side.snapshotWritten(true);
    if (kill === "after") side.kill(page, `after writing ${key}`);
  };
  const entry = (name: string): FileEntry => ({
    name,
    isFile: true,
    nativeURL: `file:///data/videos/${name}`,
  });
  const files = side.files;
  /**
   * A position as the host reports it: now and then not a number. Only `getCurrentTime` feeds
   * the counting; the watchdog's status record never does, so it moves no allowance.
   */
  const position = (seconds: number, counted: boolean): number => {
    if (side.faultsOn && side.random.chance(side.rates.positionNaN)) {
      side.fault("position not a number");
      if (counted) side.ledger.unreadablePosition(side.clock.now, false);
      return (side.random.chance(0.5) ? Number.NaN : undefined) as unknown as number;
    }
    if (counted) side.ledger.sampled(side.clock.now);
    return seconds;
  };
  /**
   * A play, pause, stop or repair that did not act leaves the video playing until the next
   * command, also one that was buffering or stalled when it failed and goes on by itself.
   */
  const nextCommand = (): void => side.ledger.commanded(side.clock.now);
  const playsOn = (): void => {
    if (side.native().playsOnByItself) side.ledger.commandFailed(side.clock.now);
  };
  /** The last position this page was told, as the page counts from it. */
  let told = 0;
  /**
   * The content must progress: the page may move the video back to the whole second of what it
   * was last told, no further, or a video replayed from a saved second again and again passes.
   */
  const movesBack = (name: string, seconds: number): void => {
    const native = side.native();
    if (!native.hasVideo) return;
    const known = Math.min(native.currentTime(), told);
    if (seconds < Math.floor(known) - 1)
      side.breach(
        `native ${name} at ${seconds} moves the video back from ${native.currentTime().toFixed(3)} (the page was told ${told.toFixed(3)})`,
      );
  };
  const player = {
    getDeviceInfo: (done) =>
      ok(done, { deviceId: "tv-sim", isTV: true, appVersionCode: 10, appVersionName: "1.0.0" }),
    setEventCallback: (onEvent) => side.setEventCallback(page, onEvent),
    play: (fileUrl, _id, _name, _file, done, failed) => {
      nextCommand();
      call(
        "play",
        failed,
        () => {
          side.step(`native play ${fileUrl}`);
          side.native().play(fileUrl, side.entryFor(fileUrl));
          told = 0;
          ok(done);
        },
        // The player keeps the video it had, playing on if it did (a stop that failed before);
        // a repair then replays that one's last second, which the page counts, and closes, as
        // the new video's.
        () => {
          playsOn();
          side.native().entry = side.entryFor(fileUrl);
          // One failure may reach the page twice: as the refusal and as an error event.
          if (side.faultsOn && side.tail.chance(side.rates.errorWithRefusedPlay)) {
            side.fault("error event with a refused play");
            side.raise("error|cannot open the file");
          }
        },
      );
    },
    pause: (done, failed) => {
      nextCommand();
      call(
        "pause",
        failed,
        () => {
          side.native().pause();
          ok(done);
        },
        playsOn,
      );
    },
    resume: (done, failed) => {
      nextCommand();
      if (page.alive) side.resumed(page);
      call("resume", failed, () => {
        side.native().resume();
        ok(done);
      });
    },
    stop: (done, failed) => {
      nextCommand();
      page.stopped = true;
      call(
        "stop",
        failed,
        () => {
          side.native().stop();
          ok(done);
        },
        playsOn,
      );
    },
    getCurrentTime: (done, failed) =>
      call(
        "getCurrentTime",
        failed,
        () => {
          const answer = position(side.native().currentTime(), true);
          if (TRACE_POSITIONS) side.step(() => `position ${answer}`);
          if (typeof answer === "number" && Number.isFinite(answer)) told = answer;
          quick(done, answer);
        },
        () => side.ledger.unreadablePosition(side.clock.now, true),
        true,
      ),
    isPlaying: (done, failed) =>
      call("isPlaying", failed, () => quick(done, side.native().isPlaying()), undefined, true),
    getPlaybackStatus: (done, failed) =>
      call(
        "getPlaybackStatus",
        failed,
        () => {
          const status: PlaybackStatus = side.native().status();
          quick(done, { ...status, positionMs: position(status.positionMs, false) });
        },
        undefined,
        true,
      ),
    repair: (seconds, done, failed) => {
      nextCommand();
      call(
        "repair",
        failed,
        () => {
          side.step(`native repair at ${seconds}`);
          movesBack("repair", Number(seconds));
          // Rebuilt, the player plays what it holds, which may be a video before the one the
          // page works on (its play refused, its file never got): the page counts it as its own.
          side.native().entry = side.currentEntry(page);
          if (side.native().repair(Number(seconds))) ok(done);
          else ok(failed, "repair failed");
        },
        playsOn,
      );
    },
    seekTo: (seconds, done, failed) => {
      nextCommand();
      const sentAt = side.clock.now;
      call(
        "seekTo",
        // A failure that comes late loses what played until it came, as an answer does: the page
        // counts nothing while its seek is out. What comes before is the failure's own span.
        (error) => {
          side.ledger.seekAnswered(sentAt + 3 * MAX_NATIVE_LATENCY_MS, side.clock.now);
          failed(error);
        },
        () => {
          movesBack("seekTo", Number(seconds));
          side.native().seekTo(Number(seconds));
          // The page takes its baseline once the seek is answered: what plays until then is not
          // counted.
          const seekAt = side.clock.now;
          side.later(page, () => {
            side.ledger.seekAnswered(seekAt, side.clock.now);
            done(undefined);
          });
        },
        () => side.ledger.seekFailed(side.clock.now),
      );
    },
    setOverlayInfo: (_a, _b, _c, done) => ok(done),
    captureAndUploadScreenshot: (_url, _token, done) =>
      side.later(page, () => done(undefined), side.random.between(50, 400)),
    showRecoveryOverlay: (title, message, retry, done) => {
      side.noticeShown({ retry: retry === true });
      side.step(`notice "${title}" / "${message}"${retry ? " with Retry" : ""}`);
      ok(done);
    },
    hideRecoveryOverlay: (done) => {
      side.noticeShown(undefined);
      ok(done);
    },
  } satisfies NorvalePlayer;
  return {
    onReady: (listener) => {
      if (page.ready) side.later(page, listener);
      else page.readyListeners.push(listener);
    },
    on: (event, listener) => {
      const list = page.listeners.get(event) ?? [];
      list.push(listener);
      page.listeners.set(event, list);
    },
    exitApp: () => side.appExits(page, "the app closes itself"),
    openExternal: () => undefined,
    network: {
      get type() {
        return side.networkUp ? "wifi" : "none";
      },
    },
    storage: storeFor(side.store, true),
    secureStorage: storeFor(side.secure, false),
    files: {
      resolveDirectory: (done) => ok(done),
      list: (done) => ok(done, [...files].map(entry)),
      lookup: (name, found, missing) =>
        files.has(name) ? ok(found, entry(name)) : ok(missing, new Error(`not found: ${name}`)),
      remove: (name, done) => {
        files.delete(name);
        side.removed(name);
        ok(done);
      },
      download: (url, name, done, failed) => {
        side.later(
          page,
          () => {
            if (side.faultsOn && side.random.chance(0.01)) {
              failed(new Error(`download failed: ${url}`));
              return;
            }
            files.add(name);
            done();
          },
          side.random.between(300, 8000),
        );
      },
    },
    player,
  } satisfies NorvaleHost;
}
