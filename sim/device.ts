import {
  HOUR_MS,
  OPENS_MIN,
  CLOSES_MIN,
  afterWindowTime,
  dayAt,
  insideWindow,
  windowTime,
} from "./calendar";
import { VirtualClock, type Entry, type Owner } from "./clock";
import { FAULT_CLASSES, drawRates, type FaultClass, type Rates } from "./faults";
import { hostFor, type HostPage, type HostSide } from "./host";
import { modelFetch, type NetworkSide } from "./network";
import { Ledger, MAX_NATIVE_LATENCY_MS, MAX_SLOW_ANSWER_MS, type LedgerSummary } from "./ledger";
import { NativePlayer, type NativeIncident } from "./native";
import { openWindow, pageBundle, type Navigation, type PageName, type PageWindow } from "./pages";
import { draw, type Draw } from "./random";
import { ModelService, type Reply, type VideoFile } from "./service";
import { ModelStore, type Commit } from "./store";

// One device through hours of its playing window: the real index and player pages in a test
// DOM, on a hostile model host and a strict model service, in virtual time, with faults drawn
// from the seed, and every second played or confirmed kept in the ledger.

export { FAULT_CLASSES, type FaultClass } from "./faults";
export const SNAPSHOT_KEY = "nv_watch_sync_state_v2";
import { API_BASE_URL, HEARTBEAT, NEXT_VIDEO } from "./network";
/** The player's mark that playback was running, which a restart resumes. */
const RESUME_MARK = "nv_player_resume";
/** Long enough for a restart, a night and a whole video with its closing. */
const DRAIN_LIMIT_MS = 14 * HOUR_MS;
/** Without a fault, a device that neither plays nor gets a report through is stuck. */
const STUCK_MS = 5 * 60000;
/** After the window closes, reports still open may go out for a while; then the TV is quiet. */
const QUIET_AFTER_CLOSE_MS = 10 * 60000;
const TRACE = process.env.SIM_TRACE === "1" || process.env.SIM_TRACE === "positions";
const LAST_STEPS = Number(process.env.SIM_STEPS ?? 60);

const NATIVE_FAULT: Record<NativeIncident, FaultClass> = {
  stall: "native stall",
  buffering: "native buffering",
  error: "native error",
  seek: "native seek",
  repeat: "native event repeated",
  broken: "file that never plays",
};

/** A seed's ledger summary, with what else the run reports of it. */
export interface SeedResult extends LedgerSummary {
  seed: number;
  rates: Rates;
  deviceHours: number;
  /** Requests the service applied again after it had forgotten their RequestId. */
  forgottenRepeats: number;
  /** Seconds of one entry that its closing left for the next entry's reports. */
  carriedOver: number;
  faults: Record<FaultClass, number>;
  lastSteps: string[];
}

interface HeldSnapshot {
  userCode?: string;
  currentWatchId?: number;
  currentWatchDetailId?: number;
  currentVideoId?: number;
  pendingHeartbeatSeconds?: number;
  livePlayedSeconds?: number;
  lastPlaybackTime?: number;
  heartbeatInFlight?: {
    payload: { WatchDetailId: number; WatchingSeconds: number; RequestId: string };
  } | null;
  nextVideoInFlight?: {
    sentSeconds: number;
    payload: { OldVideoLogId: number; WatchSeconds: number; RequestId: string };
  } | null;
}

const isHeartbeat = (body: string): boolean => body.includes('"WatchingSeconds"');

const readSnapshot = (text: string | null): HeldSnapshot | undefined => {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" ? value : undefined;
  } catch {
    return undefined;
  }
};

class Page implements Owner, HostPage {
  alive = true;
  ready = false;
  stopped = false;
  readonly readyListeners: (() => void)[] = [];
  readonly listeners = new Map<string, (() => void)[]>();
  readonly timers = new Map<number, { entry: Entry; period?: number }>();
  leaving: Entry | undefined;
  win!: PageWindow;

  constructor(readonly name: PageName) {}

  get document(): Document {
    return this.win.window.document;
  }
}

type Step = [at: number, text: string | (() => string)];

const describe = (value: unknown): string => {
  if (typeof value === "string") return value;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text.slice(0, 300);
  } catch {
    return String(value);
  }
};

export class Device implements HostSide, NetworkSide {
  readonly clock: VirtualClock;
  readonly random: Draw;
  /** The host's long tail: slow answers and repeated events, drawn apart from the rest. */
  readonly tail: Draw;
  private readonly ids: Draw;
  readonly rates: Rates;
  readonly store: ModelStore;
  readonly secure: ModelStore;
  readonly files = new Set<string>();
  readonly service: ModelService;
  readonly ledger = new Ledger();
  private nativePlayer: NativePlayer;
  private readonly videos: VideoFile[];
  networkUp = true;
  faultsOn = true;
  private page: Page | undefined;
  private eventPage: Page | undefined;
  private eventCallback: ((event: string) => void) | undefined;
  private notice: { retry: boolean } | undefined;
  private inBackground = false;
  private flushed = false;
  private readonly start: number;
  private end = 0;
  readonly faults = Object.fromEntries(FAULT_CLASSES.map((name) => [name, 0])) as Record<
    FaultClass,
    number
  >;
  readonly breaches: string[] = [];
  private readonly steps: Step[] = [];
  private stepIndex = 0;
  /** When the last snapshot write happened. */
  private writeAt = 0;
  /** The first refused snapshot write since the last one that went through. */
  private refusedSince: number | undefined;
  /** When each heartbeat first left, by RequestId. */
  private readonly sentAt = new Map<string, number>();
  /** Requests sent whose record the store lost before the service applied them. */
  private readonly lostInFlight = new Set<string>();
  /** What the snapshot held beside each closing as it left, by RequestId. */
  private readonly heldAtClosing = new Map<string, { pending: number }>();
  private networkReturnedAt = 0;
  /** Seconds of one entry that its closing left for the next entry's reports. */
  private carriedOver = 0;
  /** By the entry a closing opened, until a checkpoint names it: its entry, its remainder. */
  private readonly carries = new Map<number, { from: number; booked: number }>();
  private foregroundAt = 0;
  private lastProgressAt = 0;
  private lastTroubleAt = 0;
  /** Today's task was reported complete: nothing needs to play until the next opening. */
  private completeUntil = 0;
  private bundles: Record<PageName, string>;

  constructor(
    readonly seed: number,
    bundles: Record<PageName, string>,
  ) {
    this.bundles = bundles;
    this.random = draw(seed);
    this.ids = draw(seed ^ 0x5bd1e995);
    this.tail = draw(seed ^ 0x1b873593);
    const random = this.random;
    this.rates = drawRates(random, this.tail, draw(seed ^ 0x27d4eb2f));
    if (this.rates.unattended) this.faults["unattended day"] += 1;
    if (this.rates.corruptCache && this.rates.brokenVideo >= 0)
      this.faults["corrupt cached file"] += 1;
    this.start = this.drawStart();
    this.clock = new VirtualClock(this.start);
    this.clock.onEscape = (error) => this.breach(`an exception escaped: ${String(error)}`);
    this.store = new ModelStore(this.rates.store, this.clock, this.rates.commitDelayMs);
    this.secure = new ModelStore("durable", this.clock, 0);
    this.store.onChange = (key) => {
      // The player clears its resume mark as it is left on purpose: a kill after that is no
      // cut-short playback, and the dashboard rightly waits.
      if (key === RESUME_MARK && this.store.getItem(key) === null) this.playerLeftOnPurpose = true;
      if (key === RESUME_MARK && this.store.getItem(key) === "1") {
        this.markLostByCut = false;
        this.pressUnmarked = false;
      }
      if (key !== SNAPSHOT_KEY) return;
      this.checkCarry();
      if (TRACE) {
        this.traceGap();
        const held = readSnapshot(this.store.getItem(SNAPSHOT_KEY));
        this.step(
          () =>
            `snapshot: entry ${held?.currentWatchDetailId} pending ${held?.pendingHeartbeatSeconds} live ${held?.livePlayedSeconds} at ${held?.lastPlaybackTime}`,
        );
      }
      this.writeAt = this.clock.now;
    };
    this.store.keepMs = this.rates.rollbackMs;
    this.videos = Array.from({ length: 6 }, (_, i) => ({
      videoId: 3 + i,
      fileName: `video-${3 + i}.mp4`,
      duration: i === 5 ? random.between(300, 900) : random.between(5, 180),
    }));
    this.service = new ModelService(this.videos);
    this.service.retentionMs = this.rates.retentionMs;
    this.service.givesLength = this.rates.videoLength;
    this.service.answerKind = () => {
      const roll = this.random();
      if (this.clock.now < this.noVideoUntil) return "no-video";
      return roll < 0.02 ? "no-video" : roll < 0.03 ? "complete" : "video";
    };
    this.service.onApply = (applied) => this.applied(applied);
    this.service.onBreach = (text) => this.breach(`service: ${text}`);
    if (TRACE) this.ledger.trace = (text) => this.step(text);
    this.nativePlayer = this.newNative();
    this.signIn();
  }

  private drawStart(): number {
    const day = new Date("2026-12-23T00:00:00").getTime();
    const roll = this.random();
    let minute: number;
    if (roll < 0.15) minute = OPENS_MIN;
    else if (roll < 0.25) minute = CLOSES_MIN - 1 + this.random.between(0, 2.5);
    else if (roll < 0.3) minute = OPENS_MIN - 0.5 + this.random.between(0, 1);
    else minute = this.random.between(OPENS_MIN, CLOSES_MIN);
    if (roll < 0.3) this.faults["window edge"] += 1;
    return day + Math.round(minute * 60000);
  }

  private newNative(): NativePlayer {
    const rates = this.rates;
    return new NativePlayer(
      this.clock,
      this.random,
      this.tail,
      {
        stallsPerHour: rates.stallsPerHour,
        bufferingPerHour: rates.bufferingPerHour,
        errorsPerHour: rates.errorsPerHour,
        seeksPerHour: rates.seeksPerHour,
        repairFailure: rates.repairFailure,
        playingAfterSeek: rates.playingAfterSeek,
        endedTwice: rates.endedTwice,
        playingTwice: rates.playingTwice,
      },
      (fileUrl) => {
        const name = fileUrl.split("/").pop() ?? "";
        return this.videos.find((video) => video.fileName === name)?.duration ?? 30;
      },
      {
        emit: (event) => this.emitNative(event),
        incident: (kind) => {
          if (this.faultsOn) this.fault(NATIVE_FAULT[kind]);
          this.step(`native ${kind}`);
        },
      },
      this.ledger,
      {
        broken: (fileUrl) => {
          const broken = this.videos[this.rates.brokenVideo]?.fileName;
          if (this.rates.corruptCache && this.cacheMended) return false;
          return broken !== undefined && this.faultsOn && fileUrl.endsWith(`/${broken}`);
        },
        repairsFail: () => this.faultsOn && this.clock.now < this.repairsFailUntil,
      },
    );
  }

  /** Until when every repair fails. */
  private repairsFailUntil = 0;
  /** Until when the service has no video to hand out. */
  private noVideoUntil = 0;
  /** The corrupt cached copy of the broken video was removed: downloaded anew, it plays. */
  private cacheMended = false;

  native(): NativePlayer {
    return this.nativePlayer;
  }

  entryFor(fileUrl: string): number {
    return this.service.entryFor(fileUrl.split("/").pop() ?? "");
  }

  currentEntry(page: HostPage): number {
    // A page restores what the store holds; after a refused write it works on what it tried.
    const tried = page.snapshotTried;
    const held = readSnapshot(tried === undefined ? this.store.getItem(SNAPSHOT_KEY) : tried);
    return Number(held?.currentWatchDetailId) || this.service.latestEntry;
  }

  /** A cached file is removed: a corrupt copy of the broken video is gone with it. */
  removed(name: string): void {
    if (this.rates.corruptCache && name === this.videos[this.rates.brokenVideo]?.fileName)
      this.cacheMended = true;
  }

  /** Played seconds over every life of the app. */
  private deliveredBefore = 0;

  delivered(): number {
    return this.deliveredBefore + this.nativePlayer.delivered();
  }

  fault(kind: FaultClass): void {
    this.faults[kind] += 1;
    this.lastTroubleAt = this.clock.now;
  }

  noticeShown(notice: { retry: boolean } | undefined): void {
    this.notice = notice;
  }

  snapshotWritten(ok: boolean, tried?: string | null): void {
    if (ok) this.refusedSince = undefined;
    else this.refusedSince ??= this.clock.now;
    // The page holds what it tried to write whether the store took it or not.
    if (!ok && tried) this.checkCarry(tried);
  }

  setEventCallback(page: HostPage, onEvent: (event: string) => void): void {
    this.eventPage = page as Page;
    this.eventCallback = onEvent;
  }

  /** After the network's return, the video resumes only once the open reports have gone. */
  resumed(page: HostPage): void {
    // A refused write leaves the stored snapshot behind the page's own state: nothing to go by.
    if (page.name !== "player" || this.networkReturnedAt <= this.foregroundAt) return;
    if (this.refusedSince !== undefined) return;
    const held = readSnapshot(this.store.getItem(SNAPSHOT_KEY));
    if (!held) return;
    // The seconds of a video whose entry is closed go with its closing, not in a heartbeat.
    const entryOpen = Boolean(
      held.currentWatchId && held.currentWatchDetailId && held.currentVideoId,
    );
    if (
      held.heartbeatInFlight ||
      held.nextVideoInFlight ||
      (entryOpen && (held.pendingHeartbeatSeconds ?? 0) >= 1)
    )
      this.breach(
        `the video resumed after the network's return while reports were open: ${this.store.getItem(SNAPSHOT_KEY)}`,
      );
  }

  /** What the service applied: confirmed seconds per entry, checked against the played ones. */
  private applied(applied: Parameters<ModelService["onApply"]>[0]): void {
    const now = this.clock.now;
    this.lastProgressAt = now;
    // A closing that names no video carries what a sign-out left counted: the seconds of the
    // video that played last, since nothing plays while no video is named.
    const entry =
      applied.entry === 0 && applied.seconds > 0 ? this.ledger.lastEntry : applied.entry;
    if (entry !== applied.entry)
      this.step(`${applied.seconds} s closed under no entry are entry ${entry}'s`);
    if (applied.again) {
      this.ledger.mayCountAgain(entry, "service forgot an applied RequestId", applied.seconds);
      this.step(`the service had forgotten ${applied.requestId} and applies it again`);
    }
    if (applied.path === NEXT_VIDEO && applied.opened > 0) {
      // Seconds a closing could not take stay pending and go out with the next video's reports.
      const { pending } = this.heldAtClosing.get(applied.requestId) ?? { pending: 0 };
      this.carries.set(applied.opened, { from: entry, booked: Math.max(0, pending) });
      // The page bounds what it credits the new entry by the length the answer gave.
      const length = this.service.videoOf(applied.opened)?.duration;
      if (this.service.givesLength && length) this.ledger.lengthOf(applied.opened, length);
    }

    if (this.lostInFlight.delete(applied.requestId))
      this.ledger.mayCountAgain(entry, "store lost a record the service applied", applied.seconds);
    // Seconds under no entry, or applied again by a service that forgot it had, are not the
    // ones the page sent for the entry.
    const sent = applied.entry > 0 && !applied.again;
    const ahead = this.ledger.confirm(entry, applied.seconds, now, sent);
    if (ahead) this.breach(`confirmed ahead of played: ${ahead}`);
  }

  // The run

  async run(hours: number): Promise<SeedResult> {
    this.end = afterWindowTime(this.start, hours * HOUR_MS);
    this.launch();
    this.scheduleFaults();
    this.lookAround();
    this.watchProgress();
    await this.clock.runUntil(this.end);
    this.step("faults end: the work drains");
    this.faultsOn = false;
    const native = this.nativePlayer.rates as unknown as Record<string, number>;
    for (const key of Object.keys(native)) native[key] = 0;
    if (!this.networkUp) this.networkReturns();
    if (this.inBackground) this.backToForeground();
    await this.clock.runUntil(this.end + DRAIN_LIMIT_MS, () => this.flushed || this.waitsRightly());
    return this.finish();
  }

  private finish(): SeedResult {
    for (const [to, carry] of this.carries) this.bookCarry(carry.from, to, carry.booked);
    if (!this.flushed && !this.waitsRightly())
      this.breach("work left unsent: no closing was accepted in the fault-free stretch");
    else this.checkNothingUnsent();
    const summary = this.ledger.summary(this.clock.now);
    this.breaches.push(...summary.breaches.slice(0, 10));
    if (Math.abs(summary.confirmed - this.service.confirmed) > 1e-6)
      this.breaches.push(
        `the service's total ${this.service.confirmed} is not the sum of its entries ${summary.confirmed}`,
      );
    this.page?.win.close();
    return {
      seed: this.seed,
      rates: this.rates,
      deviceHours: windowTime(this.start, this.clock.now) / HOUR_MS,
      played: summary.played,
      beyondLength: summary.beyondLength,
      confirmed: summary.confirmed,
      slack: summary.slack,
      lostBeyond: summary.lostBeyond,
      countedTwice: summary.countedTwice,
      mayLose: summary.mayLose,
      mayOver: summary.mayOver,
      forgottenRepeats: this.service.forgottenRepeats,
      carriedOver: this.carriedOver,
      faults: this.faults,
      breaches: this.breaches,
      lastSteps: TRACE
        ? this.lastSteps()
        : this.firstSteps.length > 0
          ? [...this.firstSteps, "  ...", ...this.lastSteps().slice(-10)]
          : this.breaches.length > 0
            ? this.lastSteps()
            : [],
    };
  }

  /** Seconds a snapshot holds that the service has not applied, per entry. */
  private heldByEntry(held: HeldSnapshot): Map<number, number> {
    const byEntry = new Map<number, number>();
    const add = (entry: unknown, seconds: unknown): void => {
      const value = Number(seconds);
      if (value > 0)
        byEntry.set(Number(entry) || 0, (byEntry.get(Number(entry) || 0) ?? 0) + value);
    };
    // A sign-out clears the video context before the last checkpoint: the seconds are then the
    // last played video's.
    add(
      held.currentWatchDetailId || this.ledger.lastEntry,
      Number(held.pendingHeartbeatSeconds ?? 0) + Number(held.livePlayedSeconds ?? 0),
    );
    const hb = held.heartbeatInFlight?.payload;
    if (hb && !this.service.hasApplied(hb.RequestId)) add(hb.WatchDetailId, hb.WatchingSeconds);
    const next = held.nextVideoInFlight?.payload;
    if (next && !this.service.hasApplied(next.RequestId))
      add(next.OldVideoLogId, next.WatchSeconds);
    return byEntry;
  }

  /**
   * The seconds a closing left pending move to the entry it opened as the page takes its answer
   * in: what the closing could not take, and what was counted while it waited. The first
   * checkpoint naming the new entry, taken before anything of it is counted, holds exactly
   * those, also when the store refused it; a later one holds the new entry's own seconds too, so
   * then the closing's remainder as it left is taken.
   */
  private checkCarry(text = this.store.getItem(SNAPSHOT_KEY)): void {
    if (this.carries.size === 0) return;
    const held = readSnapshot(text);
    const to = Number(held?.currentWatchDetailId);
    const carry = this.carries.get(to);
    if (!carry) return;
    this.carries.delete(to);
    const fresh =
      Number(held?.livePlayedSeconds ?? 0) === 0 && Number(held?.lastPlaybackTime ?? 0) === 0;
    this.bookCarry(
      carry.from,
      to,
      fresh ? Number(held?.pendingHeartbeatSeconds ?? 0) : carry.booked,
    );
  }

  private bookCarry(from: number, to: number, seconds: number): void {
    if (!(seconds > 0)) return;
    this.step(`${seconds} s of entry ${from} stay pending for entry ${to}`);
    this.ledger.carry(from, to, seconds);
    this.carriedOver += seconds;
  }

  private lastGap = 0;
  /** Played but neither confirmed nor held in the snapshot: where seconds go missing. */
  private traceGap(): void {
    const held = readSnapshot(this.store.getItem(SNAPSHOT_KEY));
    let sum = 0;
    if (held) for (const seconds of this.heldByEntry(held).values()) sum += seconds;
    const gap = this.delivered() - this.service.confirmed - sum;
    if (Math.abs(gap - this.lastGap) > 0.4)
      this.step(`GAP ${this.lastGap.toFixed(2)} -> ${gap.toFixed(2)}`);
    this.lastGap = gap;
  }

  /** The dashboard waits for a press that nobody makes: see `markLostByCut`. */
  private waitsRightly(): boolean {
    return this.markLostByCut && this.page?.name === "index";
  }

  private checkNothingUnsent(): void {
    const text = this.store.getItem(SNAPSHOT_KEY);
    const held = readSnapshot(text);
    if (!held) return;
    if (held.heartbeatInFlight || held.nextVideoInFlight || (held.pendingHeartbeatSeconds ?? 0) > 0)
      this.breach(`work left unsent after the fault-free stretch: ${text}`);
  }

  private deliveredAtLastLook = 0;

  /**
   * Inside the window, with the service and the network healthy for 5 minutes, the TV plays or
   * gets a report through, whether anybody is in front of it or not; outside the window it is
   * quiet: the video does not move.
   */
  private watchProgress(): void {
    this.clock.after(30000, () => {
      const now = this.clock.now;
      const delivered = this.delivered();
      const moved = delivered > this.deliveredAtLastLook + 1e-6;
      if (moved) this.lastProgressAt = now;
      this.deliveredAtLastLook = delivered;
      if (moved && windowTime(now - 2 * 60000, now) === 0)
        this.breach("the video plays outside the playing window");
      const quiet = now - Math.max(this.lastProgressAt, this.lastTroubleAt);
      if (
        quiet > STUCK_MS &&
        this.networkUp &&
        !this.inBackground &&
        !this.signingIn &&
        now >= this.completeUntil &&
        windowTime(now - STUCK_MS, now) === STUCK_MS &&
        this.page !== undefined &&
        !this.waitsRightly()
      ) {
        this.breach(
          `no progress for ${Math.round(quiet / 1000)} s while nothing failed (on ${this.page.name})`,
        );
        this.lastProgressAt = now;
      }
      this.watchProgress();
    });
  }

  // Steps and breaches

  step(text: string | (() => string)): void {
    this.steps[this.stepIndex % LAST_STEPS] = [this.clock.now, text];
    this.stepIndex += 1;
  }

  breach(text: string): void {
    this.step(`BREACH ${text}`);
    if (this.breaches.length === 0) this.firstSteps = this.lastSteps();
    if (this.breaches.length < 20) this.breaches.push(text);
  }

  /** The steps before the first breach, which later ones would push out. */
  private firstSteps: string[] = [];

  lastSteps(): string[] {
    const lines: string[] = [];
    const count = Math.min(LAST_STEPS, this.stepIndex);
    for (let i = this.stepIndex - count; i < this.stepIndex; i += 1) {
      const [at, text] = this.steps[i % LAST_STEPS]!;
      const time = new Date(at);
      const stamp = `${time.toDateString().slice(4, 10)} ${time.toTimeString().slice(0, 8)}.${String(Math.floor(at % 1000)).padStart(3, "0")}`;
      lines.push(`${stamp} ${typeof text === "string" ? text : text()}`);
    }
    return lines;
  }

  // The app's lives

  private signIn(): void {
    this.secure.setItem("authToken", "sim-token");
    for (const [key, value] of Object.entries({
      uCode: "U1",
      userName: "Shop",
      perDayWatchMinus: "900",
      isTermsAgreed: "1",
      isPackageExpired: "0",
    }))
      this.store.setItem(key, value);
  }

  /** The app starts at the dashboard, as the TV shell starts it; signed out, at sign-in. */
  private launch(): void {
    this.step("app starts");
    this.lastTroubleAt = this.clock.now;
    // After a restart that cut playback short nobody presses Watch Ad: the dashboard must go
    // back to the player by itself.
    this.awaitingResume =
      this.launched && (this.diedOnPlayer || this.store.getItem(RESUME_MARK) === "1");
    this.launched = true;
    if (this.secure.getItem("authToken") === null) this.signInLater();
    else void this.openPage("index");
  }

  /** The sign-in screen is the user's: they sign in again a while later. */
  private signInLater(): void {
    this.signingIn = true;
    this.clock.after(this.random.between(10000, 300000), () => {
      this.signingIn = false;
      if (this.page) return;
      // The wait at the sign-in screen was the person's, not the device's.
      this.lastTroubleAt = this.clock.now;
      this.awaitingResume = false;
      // Whoever signs in is at the TV: they press Watch Ad once more before they go.
      this.pressedWatchAd = false;
      this.signIn();
      void this.openPage("index");
    });
  }

  /** The terms screen is the user's too: a while later they agree, and the service records it. */
  private agreeLater(): void {
    this.signingIn = true;
    this.clock.after(this.random.between(5000, 120000), () => {
      this.signingIn = false;
      if (this.page) return;
      this.step("the terms are agreed");
      this.store.setItem("isTermsAgreed", "1");
      void this.openPage("index");
    });
  }

  private signingIn = false;
  private pressedWatchAd = false;
  private launched = false;
  private diedOnPlayer = false;
  /** The player on screen has cleared its resume mark: it is being left on purpose. */
  private playerLeftOnPurpose = false;
  private awaitingResume = false;
  /**
   * A lazy store's power cut took the resume mark back to before it was written: the dashboard
   * is where it was before anybody pressed Watch Ad, and rightly waits for a press, which on an
   * unattended day never comes. Over once a Watch Ad press writes the mark again.
   */
  private markLostByCut = false;
  /**
   * Watch Ad was pressed on the dashboard and its resume mark is not written yet: a kill of the
   * dashboard before that write loses the press, and the dashboard after the restart is where it
   * was before the press, as after a power cut that took the mark back.
   */
  private pressUnmarked = false;

  private async openPage(name: PageName): Promise<void> {
    if (name === "player") {
      this.pressUnmarked = false;
      this.awaitingResume = false;
      this.playerLeftOnPurpose = false;
    }
    const page = new Page(name);
    this.page = page;
    page.win = openWindow(name, {
      navigate: (navigation) => this.navigateFrom(page, navigation),
      escaped: (error) => {
        if (page.alive) this.breach(`an exception escaped on ${name}: ${String(error)}`);
      },
    });
    this.installGlobals(page);
    if (name === "player") this.beforePlayerLoads();
    page.win.runCode(this.bundles[name]);
    const domAt = this.random.between(1, 60);
    const readyAt = this.random.between(1, 300);
    this.clock.after(
      domAt,
      () => page.document.dispatchEvent(new page.win.window.Event("DOMContentLoaded")),
      page,
    );
    this.clock.after(
      readyAt,
      () => {
        page.ready = true;
        for (const listener of page.readyListeners.splice(0)) listener();
      },
      page,
    );
    await Promise.resolve();
  }

  /**
   * A snapshot of another user is dropped by the restore: what it held is what a sign-out
   * discards. One that names no user (written as a sign-out left the player) is the same user's
   * when they sign in again: its seconds must still arrive.
   */
  private beforePlayerLoads(): void {
    const held = readSnapshot(this.store.getItem(SNAPSHOT_KEY));
    if (!held || !held.userCode || held.userCode === (this.store.getItem("uCode") ?? "")) return;
    for (const [entry, seconds] of this.heldByEntry(held)) {
      this.ledger.mayLose(entry, "sign-out: discarded snapshot", seconds);
      this.step(`the restore will discard ${seconds} s of entry ${entry}, held for another user`);
    }
  }

  private installGlobals(page: Page): void {
    const w = page.win.window as unknown as Record<string, unknown> & { navigator: Navigator };
    const clock = this.clock;
    let nextId = 1;
    w.setTimeout = (run: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) => {
      const id = nextId++;
      const entry = clock.after(
        Number(ms) || 0,
        () => {
          page.timers.delete(id);
          run(...args);
        },
        page,
      );
      page.timers.set(id, { entry });
      return id;
    };
    w.setInterval = (run: () => void, ms = 0) => {
      const id = nextId++;
      const period = Math.max(1, Number(ms) || 0);
      const tick = (): void => {
        page.timers.set(id, { entry: clock.after(period, tick, page), period });
        run();
      };
      page.timers.set(id, { entry: clock.after(period, tick, page), period });
      return id;
    };
    const clear = (id: unknown): void => {
      const timer = page.timers.get(Number(id));
      if (!timer) return;
      timer.entry.dead = true;
      page.timers.delete(Number(id));
    };
    w.clearTimeout = clear;
    w.clearInterval = clear;
    const RealDate = Date;
    class SimDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(clock.now);
        else super(...(args as [number]));
      }
      static override now(): number {
        return clock.now;
      }
    }
    w.Date = SimDate;
    const ids = this.ids;
    const hex = (n: number): string => Math.floor(n).toString(16).padStart(8, "0");
    Object.defineProperty(w, "crypto", {
      configurable: true,
      value: {
        randomUUID: () => {
          const a = hex(ids() * 2 ** 32);
          const b = hex(ids() * 2 ** 32);
          const c = hex(ids() * 2 ** 32);
          const d = hex(ids() * 2 ** 32);
          return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-a${c.slice(1, 4)}-${c.slice(4)}${d}`;
        },
        getRandomValues: (bytes: Uint8Array) => {
          for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(ids() * 256);
          return bytes;
        },
      },
    });
    const log =
      (level: string) =>
      (...values: unknown[]): void =>
        this.step(() => `${page.name} ${level}: ${values.map(describe).join(" ")}`);
    w.console = {
      info: log("info"),
      warn: log("warn"),
      error: log("error"),
      log: log("log"),
      debug: log("debug"),
    };
    w.alert = (message: unknown) => this.step(`alert ${String(message)}`);
    Object.defineProperty(w.navigator, "onLine", { configurable: true, get: () => this.networkUp });
    w.NORVALE_CONFIG = { API_BASE_URL };
    w.fetch = (url: string, init: RequestInit = {}) =>
      modelFetch(page, page.win.window.DOMException, url, init, this);
    w.NorvaleHost = hostFor(page, this, SNAPSHOT_KEY);
  }

  later(page: HostPage, run: () => void, ms = this.nativeLatency()): void {
    this.clock.after(ms, run, page);
  }

  /** Most native answers and events take milliseconds; now and then one takes seconds. */
  nativeLatency(): number {
    if (this.faultsOn && this.tail.chance(this.rates.slowAnswer)) {
      this.fault("native answer slow");
      return this.tail.between(200, MAX_SLOW_ANSWER_MS);
    }
    return this.random.between(1, MAX_NATIVE_LATENCY_MS);
  }

  private lastEventAt = 0;

  raise(event: string): void {
    this.emitNative(event);
  }

  /** Events arrive in the order the native player raised them, now and then seconds late. */
  private emitNative(event: string): void {
    const page = this.eventPage;
    const callback = this.eventCallback;
    if (!page || !callback || !page.alive) return;
    const emitted = this.clock.now;
    if (event === "playing") this.ledger.playingRaised(emitted);
    const at = Math.max(this.lastEventAt, emitted + this.nativeLatency());
    this.lastEventAt = at;
    this.clock.at(
      at,
      () => {
        if (event === "playing") this.ledger.playingDelivered(emitted, this.clock.now);
        callback(event);
      },
      page,
    );
  }

  killRoll(): "before" | "after" | undefined {
    if (!this.faultsOn || !this.random.chance(this.rates.killPerStep)) return undefined;
    return this.random.chance(0.5) ? "before" : "after";
  }

  // Requests

  /** The requests of the last minute, by the kind they count against. */
  private readonly recent = new Map<string, number[]>();
  /** Every RequestId sent so far. */
  private readonly requestIds = new Set<string>();
  /** When the person last pressed a control. */
  private pressedAt = -Infinity;

  /**
   * Requests go out at the rates the design sends them: a report again every 5 s at most, a
   * heartbeat of fewer than 25 s a few times a minute, a closing at most per video (each plays
   * 5 s or more), the dashboard's requests every 3 s at most; no request loops.
   */
  leaving(path: string, body: string): void {
    let id = "";
    let seconds = Number.NaN;
    try {
      const record = JSON.parse(body || "{}") as { RequestId?: unknown; WatchingSeconds?: unknown };
      id = typeof record.RequestId === "string" ? record.RequestId : "";
      seconds = Number(record.WatchingSeconds);
    } catch {
      // A body that is not JSON is judged elsewhere.
    }
    const again = id !== "" && this.requestIds.has(id);
    if (id) this.requestIds.add(id);
    // A backlog goes out in heartbeats of 25 s one after another: what they carry bounds them.
    if (!again && path === HEARTBEAT && seconds >= 25) return;
    // What a press of the person's starts is theirs, not the design's rate.
    if (this.clock.now - this.pressedAt < 1000) return;
    // Sent again: four retries 5 s apart and one tick of the 20 s heartbeat timer in 20 s.
    const [kind, limit, windowS] = again
      ? [`${path} sent again`, 5, 20]
      : path === HEARTBEAT
        ? [`${path} of fewer than 25 s`, 6, 60]
        : path === NEXT_VIDEO
          ? [path, 13, 60]
          : [path, 21, 60];
    const now = this.clock.now;
    const times = (this.recent.get(kind) ?? []).filter((at) => at > now - windowS * 1000);
    times.push(now);
    this.recent.set(kind, times);
    if (times.length > limit) {
      this.breach(`${times.length} requests ${kind} within ${windowS} s`);
      this.recent.set(kind, []);
    }
  }

  /** A request of the exchange may leave only once the stored snapshot holds its record. */
  beforeSending(body: string): void {
    const text = this.store.getItem(SNAPSHOT_KEY) ?? "";
    let payload: { RequestId?: string };
    try {
      payload = JSON.parse(body) as { RequestId?: string };
    } catch {
      this.breach(`a request body that is not JSON: ${body}`);
      return;
    }
    if (payload.RequestId && isHeartbeat(body) && !this.sentAt.has(payload.RequestId))
      this.sentAt.set(payload.RequestId, this.clock.now);
    if (windowTime(this.clock.now - QUIET_AFTER_CLOSE_MS, this.clock.now) === 0)
      this.breach(`a report sent outside the playing window: ${body}`);
    if ("OldVideoLogId" in payload) this.ledger.changedWhilePlaying(this.clock.now);
    const held = readSnapshot(text);
    const closing = held?.nextVideoInFlight;
    if (closing && JSON.stringify(closing.payload) === body) {
      if (payload.RequestId && !this.heldAtClosing.has(payload.RequestId))
        this.heldAtClosing.set(payload.RequestId, {
          pending: Number(held.pendingHeartbeatSeconds ?? 0),
        });
      return;
    }
    if (held?.heartbeatInFlight && JSON.stringify(held.heartbeatInFlight.payload) === body) return;
    // Sent while the store refuses it, a record a restart cannot resend may be counted again.
    this.breach(
      `sent before its record was stored${this.refusedSince !== undefined ? " (the store refused it)" : ""}: ${payload.RequestId ?? body}`,
    );
  }

  /** An accepted closing in the fault-free stretch ends the run. */
  answered(path: string, reply: Reply, body: string): void {
    this.learnClosed(path, reply, body);
    if (path !== NEXT_VIDEO || reply.status !== 200) return;
    // A closing got through, also one the service answers again from its memory of the
    // RequestId ("no video" again, after the first answer was lost): nothing new was applied,
    // but the page asked and was answered.
    if (/"success":true/i.test(reply.body)) this.lastProgressAt = this.clock.now;
    // The page drops the counted fraction below a second as it takes the answer in.
    const held = readSnapshot(this.store.getItem(SNAPSHOT_KEY));
    const fraction = Number(held?.livePlayedSeconds ?? 0);
    if (fraction >= 1)
      this.breach(`a closing answered with ${fraction} s counted and not yet whole`);
    this.ledger.mayLose(
      Number(held?.currentWatchDetailId) || this.ledger.lastEntry,
      "fraction below a second at a closing",
      Math.min(1, fraction),
    );
    if (reply.body.includes('"IsTodayCompleteTask":true'))
      this.completeUntil = this.nextOpeningAfter(this.clock.now);
    if (this.faultsOn) return;
    this.flushed = true;
    this.step("an accepted closing reaches the player in the fault-free stretch");
  }

  /** A heartbeat refused as closed, or a closing answered, tells the page its entry is closed. */
  private learnClosed(path: string, reply: Reply, body: string): void {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return;
    }
    const entry =
      path === HEARTBEAT && reply.status === 409
        ? record.WatchDetailId
        : path === NEXT_VIDEO && reply.status === 200
          ? record.OldVideoLogId
          : undefined;
    if (typeof entry === "number") this.ledger.closedLearned(entry, this.clock.now);
  }

  // Leaving pages, kills and restarts

  private navigateFrom(page: Page, navigation: Navigation): void {
    if (!page.alive) return;
    const target = navigation.kind === "back" ? "back" : navigation.screen;
    this.step(`${page.name} goes to ${target}`);
    if (page.name === "player") {
      for (const { period, entry } of page.timers.values()) {
        if (!entry.dead && (period === 20000 || period === 5000))
          this.breach(`a ${period} ms timer left running as the player goes to ${target}`);
      }
    }
    if (page.leaving) page.leaving.dead = true;
    page.leaving = this.clock.after(
      this.random.between(5, 150),
      () => this.leave(page, target),
      page,
    );
  }

  private leave(page: Page, target: string): void {
    this.unload(page);
    switch (target) {
      case "index":
      case "player":
        void this.openPage(target);
        return;
      case "login":
        this.signInLater();
        return;
      case "terms":
        this.agreeLater();
        return;
      default:
        this.breach(`the app went to ${target}`);
        this.restartLater(60000);
    }
  }

  /** The page goes away: its last checkpoint, then nothing of it runs again. */
  private unload(page: Page): void {
    if (!page.alive) return;
    try {
      page.win.window.dispatchEvent(new page.win.window.Event("pagehide"));
    } catch (error) {
      this.breach(`an exception escaped at pagehide: ${String(error)}`);
    }
    // Leaving, the page counts no more: what played since its last sample goes with it, also
    // when the player ended just before and the end's position was not yet answered.
    if (page.name === "player") this.ledger.left(this.clock.now);
    if (page.name === "player" && this.refusedSince !== undefined) {
      this.ledger.leftUnstored(this.clock.now, this.refusedSince);
      this.refusedSince = undefined;
    }
    page.alive = false;
    this.clock.after(0, () => page.win.close());
    if (this.page === page) this.page = undefined;
  }

  appExits(hostPage: HostPage, why: string): void {
    const page = hostPage as Page;
    if (!page.alive) return;
    this.step(why);
    this.unload(page);
    this.nativeEnds();
    this.restartLater(this.random.between(30000, 120000));
  }

  private nativeEnds(): void {
    this.diedOnPlayer =
      this.eventPage?.name === "player" && this.nativePlayer.hasVideo && !this.playerLeftOnPurpose;
    this.deliveredBefore += this.nativePlayer.delivered();
    this.ledger.commanded(this.clock.now);
    this.nativePlayer.kill();
    this.nativePlayer = this.newNative();
    this.eventPage = undefined;
    this.eventCallback = undefined;
    this.notice = undefined;
  }

  kill(hostPage: HostPage, when: string): void {
    const page = hostPage as Page;
    if (!page.alive) return;
    this.fault("app killed");
    this.step(`app killed ${when}`);
    if (this.pressUnmarked && page.name === "index") this.markLostByCut = true;
    this.pressUnmarked = false;
    this.died();
    page.alive = false;
    // The code on the stack runs out against its document; nothing of it runs after.
    this.clock.after(0, () => page.win.close());
    if (this.page === page) this.page = undefined;
    this.nativeEnds();
    this.restartLater(this.random.between(2000, 60000));
  }

  /**
   * The app dies: what it played since the checkpoints the design requires may be lost, and a
   * record the service applied but the store no longer holds may be counted again.
   */
  private died(point?: Commit): void {
    const now = this.clock.now;
    const storedBy = Math.min(point ? point.at : now, this.refusedSince ?? now);
    this.ledger.killed(now, storedBy);
    const text = (point ? point.values.get(SNAPSHOT_KEY) : this.store.getItem(SNAPSHOT_KEY)) ?? "";
    const since = point ? (point.changedAt.get(SNAPSHOT_KEY) ?? 0) : this.writeAt;
    // Only a heartbeat can be credited again: a second closing of an entry credits nothing.
    for (const [id, applied] of this.service.applied) {
      if (applied.at > since && !text.includes(id) && isHeartbeat(applied.body))
        this.ledger.mayCountAgain(
          applied.entry,
          "store lost a record the service applied",
          applied.seconds,
        );
    }
    // A record sent and lost with the store may still reach the service, as a late copy.
    for (const [id, at] of this.sentAt)
      if (at > since && !text.includes(id) && !this.service.hasApplied(id))
        this.lostInFlight.add(id);

    this.refusedSince = undefined;
    this.lastTroubleAt = now;
  }

  private powerCut(): void {
    const lazy = this.store.kind === "lazy";
    this.fault(lazy ? "power cut, lazy store" : "power cut, durable store");
    // A lazy store goes back to what it had committed some moment before, up to minutes.
    const back = lazy ? this.tail.between(0, this.rates.rollbackMs) : 0;
    const point = this.store.rollbackPoint(this.clock.now - back);
    this.step(
      `power cut (${this.store.kind} store, back to ${new Date(point.at).toTimeString().slice(0, 8)})`,
    );
    this.died(lazy ? point : undefined);
    if (lazy) this.writeAt = point.changedAt.get(SNAPSHOT_KEY) ?? 0;
    if (lazy && (point.values.get("isTermsAgreed") ?? null) !== this.store.getItem("isTermsAgreed"))
      this.fault("sign-in rolled back by a power cut");
    const marked = this.store.getItem(RESUME_MARK) === "1";
    this.store.powerCut(point);
    if (marked && this.store.getItem(RESUME_MARK) !== "1") this.markLostByCut = true;
    const page = this.page;
    if (page) {
      page.alive = false;
      this.clock.after(0, () => page.win.close());
      this.page = undefined;
    }
    this.nativeEnds();
    // Closings the service applied after the state the store went back to: the restored page
    // may continue their videos, which the service credits nothing more.
    if (lazy) {
      const since = point.changedAt.get(SNAPSHOT_KEY) ?? 0;
      for (const applied of this.service.applied.values())
        if (applied.at > since && !isHeartbeat(applied.body) && applied.entry > 0)
          this.ledger.closedBehindStore(applied.entry);
    }
    // A lazy store may lose the resume mark with its last writes: then the dashboard rightly
    // waits, and only a mark that is on disk says the player was cut short.
    if (lazy) this.diedOnPlayer = false;
    this.restartLater(this.random.between(30000, 180000));
  }

  /** The app comes back; outside the window, at the next opening. */
  private restartLater(ms: number): void {
    let at = this.clock.now + ms;
    if (!insideWindow(at)) at = this.nextOpening(at);
    this.clock.at(at, () => {
      if (!this.page && !this.signingIn) this.launch();
    });
  }

  private nextOpeningAfter(from: number): number {
    const today = dayAt(from, OPENS_MIN);
    return from < today ? today : dayAt(from, OPENS_MIN, 1);
  }

  private nextOpening(from: number): number {
    const opening = this.nextOpeningAfter(from);
    const roll = this.random();
    if (roll < 0.25) {
      this.fault("window edge");
      return opening;
    }
    if (roll < 0.35) {
      this.fault("window edge");
      return opening - this.random.between(1000, 30000);
    }
    return opening + this.random.between(0, 30 * 60000);
  }

  // Faults over time

  private scheduleFaults(): void {
    const every = (perHour: number, run: () => void): void => {
      const next = (): void => {
        const wait = this.random.waitMs(perHour);
        if (!Number.isFinite(wait)) return;
        this.clock.after(wait, () => {
          if (!this.faultsOn) return;
          run();
          next();
        });
      };
      next();
    };
    every(this.rates.networkLossPerHour, () => {
      if (!this.networkUp) return;
      this.fault("network loss and return");
      this.networkGoes();
      this.clock.after(this.random.between(5000, 600000), () => this.networkReturns());
    });
    every(this.rates.backgroundPerHour, () => {
      if (this.inBackground || !this.page) return;
      this.fault("background and back");
      this.inBackground = true;
      this.platformEvent("pause");
      this.clock.after(this.random.between(1000, 600000), () => this.backToForeground());
    });
    every(this.rates.powerCutsPerHour, () => this.powerCut());
    every(this.rates.noVideoHoursPerHour, () => {
      this.fault("an hour without videos");
      this.noVideoUntil = this.clock.now + HOUR_MS;
    });
    every(this.rates.repairSpellsPerHour, () => {
      this.fault("spell of failing repairs");
      this.repairsFailUntil = this.clock.now + this.tail.between(3 * 60000, 40 * 60000);
    });
  }

  private platformEvent(event: string): void {
    const page = this.page;
    if (!page) return;
    this.step(`platform ${event}`);
    for (const listener of page.listeners.get(event) ?? []) listener();
  }

  private browserEvent(event: string): void {
    const page = this.page;
    if (!page) return;
    page.win.window.dispatchEvent(new page.win.window.Event(event));
  }

  /** Both the platform and the screen host report a change, or only one of them. */
  private reportConnectivity(event: "offline" | "online"): void {
    const roll = this.random();
    if (roll < 0.85) this.clock.after(this.random.between(0, 500), () => this.platformEvent(event));
    if (roll > 0.15) this.clock.after(this.random.between(0, 500), () => this.browserEvent(event));
  }

  private networkGoes(): void {
    this.networkUp = false;
    this.lastTroubleAt = this.clock.now;
    this.step("network lost");
    this.reportConnectivity("offline");
  }

  private networkReturns(): void {
    if (this.networkUp) return;
    this.networkUp = true;
    this.networkReturnedAt = this.clock.now;
    this.lastTroubleAt = this.clock.now;
    this.step("network back");
    this.reportConnectivity("online");
  }

  private backToForeground(): void {
    if (!this.inBackground) return;
    this.inBackground = false;
    this.foregroundAt = this.clock.now;
    this.lastTroubleAt = this.clock.now;
    this.platformEvent("resume");
  }

  // The person at the TV

  /** Every few seconds: starts a video on the dashboard, presses Retry, now and then leaves. */
  private lookAround(): void {
    this.clock.after(this.random.between(3000, 15000), () => {
      this.look();
      this.lookAround();
    });
  }

  private look(): void {
    const page = this.page;
    if (!page || !page.alive || this.inBackground || page.leaving) return;
    // On an unattended day nobody is there after the first Watch Ad: the TV stays on.
    if (this.rates.unattended && this.pressedWatchAd) return;
    const doc = page.document;
    const now = this.clock.now;
    if (page.name === "index") {
      if (!insideWindow(now) && windowTime(now, now + 60000) === 0) {
        this.appExits(page, "the TV is switched off for the night");
        return;
      }
      if (this.awaitingResume) return;
      const button = doc.getElementById("watchAdBtn") as HTMLButtonElement | null;
      if (button && !button.disabled) {
        this.pressedWatchAd = true;
        this.pressUnmarked = true;
        this.pressedAt = now;
        this.step("Watch Ad pressed");
        button.click();
        return;
      }
      const retry = doc.getElementById("dashboardRetryBtn");
      if (retry) this.pressedAt = now;
      retry?.click();
      return;
    }
    if (doc.getElementById("playerExitConfirm")) {
      const choice = this.random.chance(0.7) ? "playerExitConfirmBtn" : "playerExitCancel";
      this.step(`leave dialog: ${choice}`);
      this.pressedAt = now;
      doc.getElementById(choice)?.click();
      return;
    }
    const error = doc.getElementById("playerError");
    if (error && !error.hidden && this.random.chance(0.5)) {
      this.step("Retry pressed on the screen's error");
      this.pressedAt = now;
      doc.getElementById("playerRetryBtn")?.click();
      return;
    }
    if (this.notice?.retry && this.random.chance(0.5)) {
      this.step("Retry pressed on the notice");
      this.pressedAt = now;
      if (this.random.chance(0.5)) this.emitNative("retry");
      else doc.dispatchEvent(new page.win.window.Event("norvale-native-retry"));
      return;
    }
    if (this.faultsOn && this.random.chance(this.rates.leavesPerHour / 400)) {
      if (this.random.chance(0.3)) {
        this.step("the native player asks to close");
        this.emitNative("close");
      } else {
        this.step("back pressed");
        this.platformEvent("backbutton");
      }
    }
  }
}

/** Runs one seed from its number alone. */
export async function runSeed(seed: number): Promise<SeedResult> {
  const bundles = { index: await pageBundle("index"), player: await pageBundle("player") };
  const random = draw(seed ^ 0x27d4eb2f);
  const hours = Math.exp(random.between(0, Math.log(15)));
  const simulated = new Device(seed, bundles);
  return simulated.run(hours);
}
