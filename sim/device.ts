import {
  Allowance,
  EPSILON_S,
  MAX_NATIVE_LATENCY_MS,
  PER_PLAYBACK_STRETCH_S,
  PER_REPAIR_S,
  PER_VIDEO_CHANGE_S,
} from "./allowance";
import { VirtualClock, type Entry, type Owner } from "./clock";
import { NativePlayer, type NativeIncident } from "./native";
import { openWindow, pageBundle, type Navigation, type PageName, type PageWindow } from "./pages";
import { draw, type Draw } from "./random";
import { ModelService, type Reply, type VideoFile } from "./service";
import { ModelStore, type StoreKind } from "./store";

// One device through hours of its playing window: the real index and player pages in a test
// DOM, on a lean model host and service, in virtual time, with faults drawn from the seed.

export const SNAPSHOT_KEY = "nv_watch_sync_state_v2";
const API_BASE_URL = "https://service.test/";
const HEARTBEAT = "api/user/videoHeartbeat";
const NEXT_VIDEO = "api/user/getNextVideo";
const HOUR_MS = 3600000;
const OPENS_MIN = 6 * 60 + 30;
const CLOSES_MIN = 21 * 60 + 30;
/** Long enough for a restart, a night and a whole video with its closing. */
const DRAIN_LIMIT_MS = 14 * HOUR_MS;
const TRACE = process.env.SIM_TRACE === "1";
const LAST_STEPS = Number(process.env.SIM_STEPS ?? 60);

export const FAULT_CLASSES = [
  "request lost before the service",
  "answer lost after the service applied it",
  "5xx answer",
  "answer slower than the time-out",
  "malformed answer",
  "network loss and return",
  "app killed",
  "power cut, durable store",
  "power cut, lazy store",
  "background and back",
  "401 sign-out",
  "window edge",
  "native stall",
  "native buffering",
  "native error",
  "native seek",
] as const;
export type FaultClass = (typeof FAULT_CLASSES)[number];

const NATIVE_FAULT: Record<NativeIncident, FaultClass> = {
  stall: "native stall",
  buffering: "native buffering",
  error: "native error",
  seek: "native seek",
};

export interface Rates {
  lostBefore: number;
  lostAfter: number;
  serverError: number;
  slow: number;
  malformed: number;
  unauthorized: number;
  networkLossPerHour: number;
  killPerStep: number;
  powerCutsPerHour: number;
  backgroundPerHour: number;
  leavesPerHour: number;
  stallsPerHour: number;
  bufferingPerHour: number;
  errorsPerHour: number;
  seeksPerHour: number;
  repairFailure: number;
  store: StoreKind;
  commitDelayMs: number;
}

export interface SeedResult {
  seed: number;
  rates: Rates;
  deviceHours: number;
  played: number;
  confirmed: number;
  allowance: number;
  lostBeyondAllowance: number;
  countedTwice: number;
  /** Counted again because a lazy store lost a record it had sent: the store's, not the client's. */
  rolledBackApplied: number;
  faults: Record<FaultClass, number>;
  breaches: string[];
  lastSteps: string[];
}

function drawRates(random: Draw): Rates {
  return {
    lostBefore: random.between(0, 0.3),
    lostAfter: random.between(0, 0.3),
    serverError: random.between(0, 0.2),
    slow: random.between(0, 0.1),
    malformed: random.between(0, 0.05),
    unauthorized: random.between(0, 0.002),
    networkLossPerHour: random.between(0, 4),
    killPerStep: random.between(0.0001, 0.002),
    powerCutsPerHour: random.between(0, 0.5),
    backgroundPerHour: random.between(0, 4),
    leavesPerHour: random.between(0, 1),
    stallsPerHour: random.between(0, 3),
    bufferingPerHour: random.between(0, 6),
    errorsPerHour: random.between(0, 3),
    seeksPerHour: random.between(0, 3),
    repairFailure: random.between(0, 0.3),
    store: random.chance(0.5) ? "durable" : "lazy",
    commitDelayMs: random.between(500, 5000),
  };
}

const localMinutes = (ms: number): number => {
  const date = new Date(ms);
  return date.getHours() * 60 + date.getMinutes();
};

/** Whether the player's window is open at that moment, 21:30:59 included. */
const insideWindow = (ms: number): boolean => {
  const minute = localMinutes(ms);
  return minute >= OPENS_MIN && minute <= CLOSES_MIN;
};

const dayAt = (ms: number, minute: number, dayOffset = 0): number => {
  const date = new Date(ms);
  date.setDate(date.getDate() + dayOffset);
  date.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  return date.getTime();
};

/** The playing window's time between two moments, in ms. */
function windowTime(from: number, to: number): number {
  let sum = 0;
  for (let day = dayAt(from, 0); day < to; day = dayAt(day, 0, 1)) {
    const open = dayAt(day, OPENS_MIN);
    const close = dayAt(day, CLOSES_MIN);
    sum += Math.max(0, Math.min(to, close) - Math.max(from, open));
  }
  return sum;
}

/** The moment at which `ms` of window time have passed since `from`. */
function afterWindowTime(from: number, ms: number): number {
  let at = from;
  let left = ms;
  for (;;) {
    const open = dayAt(at, OPENS_MIN);
    const close = dayAt(at, CLOSES_MIN);
    if (at < open) at = open;
    if (at >= close) {
      at = dayAt(at, OPENS_MIN, 1);
      continue;
    }
    if (close - at >= left) return at + left;
    left -= close - at;
    at = dayAt(at, OPENS_MIN, 1);
  }
}

class Page implements Owner {
  alive = true;
  ready = false;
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

export class Device {
  readonly clock: VirtualClock;
  readonly random: Draw;
  private readonly ids: Draw;
  readonly rates: Rates;
  private readonly store: ModelStore;
  private readonly secure: ModelStore;
  private readonly files = new Set<string>();
  readonly service: ModelService;
  private native: NativePlayer;
  private readonly videos: VideoFile[];
  private networkUp = true;
  private faultsOn = true;
  private page: Page | undefined;
  private eventPage: Page | undefined;
  private eventCallback: ((event: string) => void) | undefined;
  private notice: { retry: boolean } | undefined;
  private inBackground = false;
  private flushed = false;
  private readonly start: number;
  private end = 0;
  readonly allowance = new Allowance();
  readonly faults = Object.fromEntries(FAULT_CLASSES.map((name) => [name, 0])) as Record<
    FaultClass,
    number
  >;
  readonly breaches: string[] = [];
  private readonly steps: Step[] = [];
  private stepIndex = 0;
  /** The truth at the last snapshot write, and at the last one that is on disk. */
  private truthAtWrite = 0;
  private truthOnDisk = 0;
  private writeAt = 0;
  private writeOnDiskAt = 0;
  private overReported = false;
  private bundles: Record<PageName, string>;

  constructor(
    readonly seed: number,
    bundles: Record<PageName, string>,
  ) {
    this.bundles = bundles;
    this.random = draw(seed);
    this.ids = draw(seed ^ 0x5bd1e995);
    const random = this.random;
    this.rates = drawRates(random);
    this.start = this.drawStart();
    this.clock = new VirtualClock(this.start);
    this.clock.onEscape = (error) => this.breach(`an exception escaped: ${String(error)}`);
    this.store = new ModelStore(this.rates.store, this.clock, this.rates.commitDelayMs);
    this.secure = new ModelStore("durable", this.clock, 0);
    this.store.onChange = (key) => {
      if (key !== SNAPSHOT_KEY) return;
      if (TRACE) this.traceGap();
      this.truthAtWrite = this.delivered();
      this.writeAt = this.clock.now;
      if (this.store.kind === "durable") {
        this.truthOnDisk = this.truthAtWrite;
        this.writeOnDiskAt = this.writeAt;
      }
    };
    this.store.onCommit = () => {
      this.truthOnDisk = this.truthAtWrite;
      this.writeOnDiskAt = this.writeAt;
    };
    this.videos = Array.from({ length: 6 }, (_, i) => ({
      videoId: 3 + i,
      fileName: `video-${3 + i}.mp4`,
      duration: i === 5 ? random.between(300, 900) : random.between(5, 180),
    }));
    this.service = new ModelService(this.videos);
    this.service.answerKind = () => {
      const roll = this.random();
      return roll < 0.02 ? "no-video" : roll < 0.03 ? "complete" : "video";
    };
    this.native = this.newNative();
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
      {
        stallsPerHour: rates.stallsPerHour,
        bufferingPerHour: rates.bufferingPerHour,
        errorsPerHour: rates.errorsPerHour,
        seeksPerHour: rates.seeksPerHour,
        repairFailure: rates.repairFailure,
      },
      (fileUrl) => {
        const name = fileUrl.split("/").pop() ?? "";
        return this.videos.find((video) => video.fileName === name)?.duration ?? 30;
      },
      {
        emit: (event) => this.emitNative(event),
        incident: (kind) => {
          if (this.faultsOn) this.faults[NATIVE_FAULT[kind]] += 1;
          this.step(`native ${kind}`);
        },
      },
    );
  }

  /** Played seconds over every life of the app. */
  private deliveredBefore = 0;
  private stretchesBefore = 0;
  private repairsBefore = 0;

  delivered(): number {
    return this.deliveredBefore + this.native.delivered();
  }

  // The run

  async run(hours: number): Promise<SeedResult> {
    this.end = afterWindowTime(this.start, hours * HOUR_MS);
    this.launch();
    this.scheduleFaults();
    this.lookAround();
    await this.clock.runUntil(this.end);
    this.step("faults end: the work drains");
    this.faultsOn = false;
    const native = this.native as unknown as { rates: Record<string, number> };
    for (const key of Object.keys(native.rates)) native.rates[key] = 0;
    if (!this.networkUp) this.networkReturns();
    if (this.inBackground) this.backToForeground();
    await this.clock.runUntil(this.end + DRAIN_LIMIT_MS, () => this.flushed);
    return this.finish();
  }

  private finish(): SeedResult {
    if (!this.flushed)
      this.breach("work left unsent: no closing was accepted in the fault-free stretch");
    else this.checkNothingUnsent();
    const played = this.delivered();
    const stretches = this.stretchesBefore + this.native.stretches;
    const repairs = this.repairsBefore + this.native.repairs;
    this.allowance.add("playback stretch", stretches * PER_PLAYBACK_STRETCH_S);
    this.allowance.add("repair", repairs * PER_REPAIR_S);
    const confirmed = this.service.confirmed;
    const allowance = this.allowance.total;
    const lostBeyondAllowance = Math.max(0, played - confirmed - allowance - EPSILON_S);
    const countedTwice = Math.max(
      0,
      confirmed - played - this.allowance.rolledBackApplied - EPSILON_S,
    );
    for (const breach of this.service.breaches) this.breaches.push(`service: ${breach}`);
    if (lostBeyondAllowance > 0)
      this.breaches.push(
        `lost beyond the allowance: played ${played.toFixed(3)}, confirmed ${confirmed}, allowance ${allowance.toFixed(3)} (${[...this.allowance.byMoment].map(([k, v]) => `${k} ${v.toFixed(2)}`).join(", ")})`,
      );
    if (countedTwice > 0)
      this.breaches.push(`counted twice: played ${played.toFixed(3)}, confirmed ${confirmed}`);
    this.page?.win.close();
    return {
      seed: this.seed,
      rates: this.rates,
      deviceHours: windowTime(this.start, this.clock.now) / HOUR_MS,
      played,
      confirmed,
      allowance,
      lostBeyondAllowance,
      countedTwice,
      rolledBackApplied: this.allowance.rolledBackApplied,
      faults: this.faults,
      breaches: this.breaches,
      lastSteps: this.breaches.length > 0 ? this.lastSteps() : [],
    };
  }

  private lastGap = 0;
  /** Played but neither confirmed nor held in the snapshot: where seconds go missing. */
  private traceGap(): void {
    const text = this.store.getItem(SNAPSHOT_KEY);
    let held = 0;
    if (text) {
      const s = JSON.parse(text) as Record<string, number> & {
        heartbeatInFlight?: { payload: { WatchingSeconds: number; RequestId: string } } | null;
        nextVideoInFlight?: { sentSeconds: number; payload: { RequestId: string } } | null;
      };
      held = (s.pendingHeartbeatSeconds ?? 0) + (s.livePlayedSeconds ?? 0);
      const hb = s.heartbeatInFlight;
      if (hb && !this.service.hasApplied(hb.payload.RequestId)) held += hb.payload.WatchingSeconds;
      const next = s.nextVideoInFlight;
      if (next && !this.service.hasApplied(next.payload.RequestId)) held += next.sentSeconds;
    }
    const gap = this.delivered() - this.service.confirmed - held;
    if (Math.abs(gap - this.lastGap) > 0.4)
      this.step(`GAP ${this.lastGap.toFixed(2)} -> ${gap.toFixed(2)}`);
    this.lastGap = gap;
  }

  private checkNothingUnsent(): void {
    const text = this.store.getItem(SNAPSHOT_KEY);
    if (text === null) return;
    const held = JSON.parse(text) as {
      pendingHeartbeatSeconds?: number;
      heartbeatInFlight?: unknown;
      nextVideoInFlight?: unknown;
    };
    if (held.heartbeatInFlight || held.nextVideoInFlight || (held.pendingHeartbeatSeconds ?? 0) > 0)
      this.breach(`work left unsent after the fault-free stretch: ${text}`);
  }

  // Steps and breaches

  step(text: string | (() => string)): void {
    this.steps[this.stepIndex % LAST_STEPS] = [this.clock.now, text];
    this.stepIndex += 1;
  }

  breach(text: string): void {
    this.step(`BREACH ${text}`);
    if (this.breaches.length < 20) this.breaches.push(text);
  }

  lastSteps(): string[] {
    const lines: string[] = [];
    const count = Math.min(LAST_STEPS, this.stepIndex);
    for (let i = this.stepIndex - count; i < this.stepIndex; i += 1) {
      const [at, text] = this.steps[i % LAST_STEPS]!;
      const time = new Date(at);
      const stamp = `${time.toDateString().slice(4, 10)} ${time.toTimeString().slice(0, 8)}.${String(at % 1000).padStart(3, "0")}`;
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
    if (this.secure.getItem("authToken") === null) this.signInLater();
    else void this.openPage("index");
  }

  /** The sign-in screen is the user's: they sign in again a while later. */
  private signInLater(): void {
    this.signingIn = true;
    this.clock.after(this.random.between(10000, 300000), () => {
      this.signingIn = false;
      if (this.page) return;
      this.signIn();
      void this.openPage("index");
    });
  }

  private signingIn = false;

  private async openPage(name: PageName): Promise<void> {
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

  /** A snapshot of another user is dropped by the restore: what it held is what a sign-out discards. */
  private beforePlayerLoads(): void {
    const text = this.store.getItem(SNAPSHOT_KEY);
    if (text === null || text === "") return;
    try {
      const held = JSON.parse(text) as Record<string, unknown> & {
        heartbeatInFlight?: { payload: { WatchingSeconds: number; RequestId: string } } | null;
        nextVideoInFlight?: { sentSeconds: number; payload: { RequestId: string } } | null;
      };
      if (held.userCode === this.store.getItem("uCode")) return;
      let seconds = Number(held.pendingHeartbeatSeconds ?? 0) + Number(held.livePlayedSeconds ?? 0);
      const hb = held.heartbeatInFlight;
      if (hb && !this.service.hasApplied(hb.payload.RequestId))
        seconds += hb.payload.WatchingSeconds;
      const next = held.nextVideoInFlight;
      if (next && !this.service.hasApplied(next.payload.RequestId)) seconds += next.sentSeconds;
      this.allowance.add("sign-out: discarded snapshot", seconds);
      this.step(`the restore will discard a snapshot of another user holding ${seconds} s`);
    } catch {
      // An unreadable snapshot is the restore's to handle.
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
    w.fetch = (url: string, init: RequestInit = {}) => this.fetch(page, url, init);
    w.NorvaleHost = this.hostFor(page);
  }

  // The host as one page sees it

  private later(
    page: Page,
    run: () => void,
    ms = this.random.between(1, MAX_NATIVE_LATENCY_MS),
  ): void {
    this.clock.after(ms, run, page);
  }

  private hostFor(page: Page): unknown {
    const native = () => this.native;
    const networkUp = () => this.networkUp;
    const ok = <T>(done: (answer: T) => void, answer?: T) =>
      this.later(page, () => done(answer as T));
    const storeFor = (store: ModelStore) => ({
      getItem: (key: string) => store.getItem(key),
      setItem: (key: string, value: string) => {
        if (!page.alive) return;
        const kill = this.killRoll();
        if (kill === "before") return this.kill(page, `before storing ${key}`);
        store.setItem(key, value);
        if (kill === "after") this.kill(page, `after storing ${key}`);
      },
      removeItem: (key: string) => {
        if (!page.alive) return;
        const kill = this.killRoll();
        if (kill === "before") return this.kill(page, `before removing ${key}`);
        store.removeItem(key);
        if (kill === "after") this.kill(page, `after removing ${key}`);
      },
    });
    const files = this.files;
    const entry = (name: string) => ({
      name,
      isFile: true,
      nativeURL: `file:///data/videos/${name}`,
    });
    return {
      onReady: (listener: () => void) => {
        if (page.ready) this.later(page, listener);
        else page.readyListeners.push(listener);
      },
      on: (event: string, listener: () => void) => {
        const list = page.listeners.get(event) ?? [];
        list.push(listener);
        page.listeners.set(event, list);
      },
      exitApp: () => this.appExits(page, "the app closes itself"),
      openExternal: () => undefined,
      network: {
        get type() {
          return networkUp() ? "wifi" : "none";
        },
      },
      storage: storeFor(this.store),
      secureStorage: storeFor(this.secure),
      files: {
        resolveDirectory: (done: () => void) => ok(done),
        list: (done: (entries: unknown[]) => void) => ok(done, [...files].map(entry)),
        lookup: (name: string, found: (e: unknown) => void, missing: (error: unknown) => void) =>
          files.has(name) ? ok(found, entry(name)) : ok(missing, new Error(`not found: ${name}`)),
        remove: (name: string, done: () => void) => {
          files.delete(name);
          ok(done);
        },
        download: (url: string, name: string, done: () => void, failed: (e: unknown) => void) => {
          this.later(
            page,
            () => {
              if (this.faultsOn && this.random.chance(0.01)) {
                failed(new Error(`download failed: ${url}`));
                return;
              }
              files.add(name);
              done();
            },
            this.random.between(300, 8000),
          );
        },
      },
      player: {
        getDeviceInfo: (done: (info: unknown) => void) =>
          ok(done, { deviceId: "tv-sim", isTV: true, appVersionCode: 10, appVersionName: "1.0.0" }),
        setEventCallback: (onEvent: (event: string) => void) => {
          this.eventPage = page;
          this.eventCallback = onEvent;
        },
        play: (fileUrl: string, _id: number, _name: string, _file: string, done: () => void) => {
          this.step(`native play ${fileUrl}`);
          native().play(fileUrl);
          ok(done);
        },
        pause: (done: () => void) => {
          native().pause();
          ok(done);
        },
        resume: (done: () => void) => {
          native().resume();
          ok(done);
        },
        stop: (done: () => void) => {
          native().stop();
          ok(done);
        },
        getCurrentTime: (done: (t: number) => void) => ok(done, native().currentTime()),
        isPlaying: (done: (p: boolean) => void) => ok(done, native().isPlaying()),
        getPlaybackStatus: (done: (s: unknown) => void) => ok(done, native().status()),
        repair: (seconds: number, done: () => void, failed: (e: unknown) => void) => {
          this.step(`native repair at ${seconds}`);
          if (native().repair(Number(seconds))) ok(done);
          else ok(failed, "repair failed");
        },
        seekTo: (seconds: number, done: () => void) => {
          native().seekTo(Number(seconds));
          ok(done);
        },
        setOverlayInfo: (_a: string, _b: string, _c: string, done: () => void) => ok(done),
        captureAndUploadScreenshot: (_url: string, _token: string, done: () => void) =>
          this.later(page, done, this.random.between(50, 400)),
        showRecoveryOverlay: (title: string, message: string, retry: boolean, done: () => void) => {
          this.notice = { retry: retry === true };
          this.step(`notice "${title}" / "${message}"${retry ? " with Retry" : ""}`);
          ok(done);
        },
        hideRecoveryOverlay: (done: () => void) => {
          this.notice = undefined;
          ok(done);
        },
      },
    };
  }

  private lastEventAt = 0;

  /** Events arrive in the order the native player raised them. */
  private emitNative(event: string): void {
    const page = this.eventPage;
    const callback = this.eventCallback;
    if (!page || !callback || !page.alive) return;
    const at = Math.max(
      this.lastEventAt,
      this.clock.now + this.random.between(1, MAX_NATIVE_LATENCY_MS),
    );
    this.lastEventAt = at;
    this.clock.at(at, () => callback(event), page);
  }

  private killRoll(): "before" | "after" | undefined {
    if (!this.faultsOn || !this.random.chance(this.rates.killPerStep)) return undefined;
    return this.random.chance(0.5) ? "before" : "after";
  }

  // Requests

  private fetch(page: Page, url: string, init: RequestInit): Promise<unknown> {
    const clock = this.clock;
    return new Promise((resolve, reject) => {
      if (!page.alive) return;
      let settled = false;
      const settle = (outcome: () => void): boolean => {
        if (settled || !page.alive) return false;
        settled = true;
        clock.promiseWork = true;
        outcome();
        return true;
      };
      const answer = (reply: Reply): boolean =>
        settle(() =>
          resolve({
            status: reply.status,
            headers: {
              get: (name: string) =>
                name.toLowerCase() === "content-type" ? "application/json" : null,
            },
            text: () => Promise.resolve(reply.body),
          }),
        );
      const noAnswer = (): void => void settle(() => reject(new TypeError("Failed to fetch")));
      const signal = init.signal as AbortSignal | undefined;
      signal?.addEventListener(
        "abort",
        () =>
          void settle(() =>
            reject(new page.win.window.DOMException("The operation was aborted.", "AbortError")),
          ),
      );
      const path = url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url;
      const body = typeof init.body === "string" ? init.body : "";
      const exchange = path === HEARTBEAT || path === NEXT_VIDEO;
      this.step(() => `request ${path} ${body}`);
      if (exchange) this.checkStoredBeforeSending(body);
      const kill = this.killRoll();
      if (kill === "before") {
        this.kill(page, `before ${path} left`);
        return;
      }
      const latency = (): number => this.random.between(30, 800);
      if (!this.networkUp) {
        this.later(page, noAnswer, this.random.between(5, 300));
        return;
      }
      const faulty = this.faultsOn && exchange;
      const fault = faulty ? this.drawRequestFault() : "none";
      if (fault === "lost-before") {
        this.faults["request lost before the service"] += 1;
        this.step(`lost before the service: ${path}`);
        this.later(page, noAnswer, this.random.between(100, 40000));
        return;
      }
      if (fault === "5xx") {
        this.faults["5xx answer"] += 1;
        this.later(page, () => void answer({ status: 503, body: '{"success":false}' }), latency());
        return;
      }
      if (fault === "401") {
        this.faults["401 sign-out"] += 1;
        this.step(`401 for ${path}`);
        this.later(
          page,
          () => void answer({ status: 401, body: '{"message":"Unauthorized"}' }),
          latency(),
        );
        return;
      }
      // The request reaches the service a moment later, unless the network goes first.
      this.clock.after(
        this.random.between(10, 300),
        () => {
          if (!this.networkUp) {
            this.later(page, noAnswer, this.random.between(5, 300));
            return;
          }
          const reply = this.service.handle(path, body, this.clock.now);
          if (exchange) this.afterApplied();
          const afterKill = this.killRoll();
          if (afterKill) {
            this.kill(page, `after the service answered ${path}`);
            return;
          }
          const deliver = (ms: number, value: Reply | undefined): void =>
            this.later(
              page,
              () => {
                if (!this.networkUp || value === undefined) return noAnswer();
                // Only the service's own answer is accepted; a malformed one is a failure.
                if (answer(value) && value === reply) this.noteAnswer(path, value);
              },
              ms,
            );
          switch (fault) {
            case "lost-after":
              this.faults["answer lost after the service applied it"] += 1;
              this.step(`answer lost after the service applied ${path}`);
              this.later(page, noAnswer, this.random.between(100, 40000));
              return;
            case "slow":
              this.faults["answer slower than the time-out"] += 1;
              deliver(this.random.between(26000, 60000), reply);
              return;
            case "malformed":
              this.faults["malformed answer"] += 1;
              deliver(latency(), {
                status: 200,
                body: this.random.chance(0.5)
                  ? reply.body.slice(0, Math.floor(reply.body.length / 2))
                  : "<html>Bad gateway</html>",
              });
              return;
            default:
              deliver(latency(), reply);
          }
        },
        page,
      );
    });
  }

  private drawRequestFault():
    "none" | "lost-before" | "lost-after" | "5xx" | "slow" | "malformed" | "401" {
    const r = this.rates;
    let roll = this.random();
    const table: [ReturnType<Device["drawRequestFault"]>, number][] = [
      ["lost-before", r.lostBefore],
      ["lost-after", r.lostAfter],
      ["5xx", r.serverError],
      ["slow", r.slow],
      ["malformed", r.malformed],
      ["401", r.unauthorized],
    ];
    for (const [fault, p] of table) {
      if (roll < p) return fault;
      roll -= p;
    }
    return "none";
  }

  /** A request of the exchange may leave only once the stored snapshot holds its record. */
  private checkStoredBeforeSending(body: string): void {
    const text = this.store.getItem(SNAPSHOT_KEY) ?? "";
    let payload: { RequestId?: string };
    try {
      payload = JSON.parse(body) as { RequestId?: string };
    } catch {
      this.breach(`a request body that is not JSON: ${body}`);
      return;
    }
    try {
      const held = JSON.parse(text) as {
        heartbeatInFlight?: { payload: unknown } | null;
        nextVideoInFlight?: { payload: unknown } | null;
      };
      const records = [held.heartbeatInFlight?.payload, held.nextVideoInFlight?.payload];
      if (records.some((record) => JSON.stringify(record) === body)) return;
    } catch {
      // No readable snapshot holds it.
    }
    this.breach(`sent before its record was stored: ${payload.RequestId ?? body}`);
  }

  /** Confirmed never runs ahead of what was played, beyond what a rolled-back store explains. */
  private afterApplied(): void {
    if (this.overReported) return;
    const over = this.service.confirmed - this.delivered() - this.allowance.rolledBackApplied;
    if (over > EPSILON_S) {
      this.overReported = true;
      this.step(
        `confirmed ${this.service.confirmed} runs ahead of played ${this.delivered().toFixed(2)}`,
      );
    }
  }

  /** An accepted closing starts the next video without the fraction of a second counted. */
  private noteAnswer(path: string, reply: Reply): void {
    if (path !== NEXT_VIDEO || reply.status !== 200) return;
    this.allowance.add("video change", PER_VIDEO_CHANGE_S);
    if (this.faultsOn) return;
    this.flushed = true;
    this.step("an accepted closing reaches the player in the fault-free stretch");
  }

  // Leaving pages, kills and restarts

  private navigateFrom(page: Page, navigation: Navigation): void {
    if (!page.alive) return;
    const target = navigation.kind === "back" ? "back" : navigation.screen;
    this.step(`${page.name} goes to ${target}`);
    if (page.name === "player") {
      for (const { period, entry } of page.timers.values()) {
        if (!entry.dead && (period === 250 || period === 20000 || period === 5000))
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
    page.alive = false;
    this.clock.after(0, () => page.win.close());
    if (this.page === page) this.page = undefined;
  }

  private appExits(page: Page, why: string): void {
    if (!page.alive) return;
    this.step(why);
    this.unload(page);
    this.nativeEnds();
    this.restartLater(this.random.between(30000, 120000));
  }

  private nativeEnds(): void {
    this.deliveredBefore += this.native.delivered();
    this.stretchesBefore += this.native.stretches;
    this.repairsBefore += this.native.repairs;
    this.native.kill();
    this.native = this.newNative();
    this.eventPage = undefined;
    this.eventCallback = undefined;
    this.notice = undefined;
  }

  private kill(page: Page, when: string): void {
    if (!page.alive) return;
    this.faults["app killed"] += 1;
    this.step(`app killed ${when}`);
    this.lose("kill: counted since the last stored checkpoint");
    page.alive = false;
    // The code on the stack runs out against its document; nothing of it runs after.
    this.clock.after(0, () => page.win.close());
    if (this.page === page) this.page = undefined;
    this.nativeEnds();
    this.restartLater(this.random.between(2000, 60000));
  }

  private lose(moment: "kill: counted since the last stored checkpoint"): void {
    this.allowance.add(moment, this.delivered() - this.truthOnDisk + PER_PLAYBACK_STRETCH_S);
  }

  private powerCut(): void {
    const lazy = this.store.kind === "lazy";
    this.faults[lazy ? "power cut, lazy store" : "power cut, durable store"] += 1;
    this.step(`power cut (${this.store.kind} store)`);
    this.lose("kill: counted since the last stored checkpoint");
    if (lazy) {
      const onDisk = this.store.onDisk(SNAPSHOT_KEY) ?? "";
      for (const [id, applied] of this.service.applied) {
        if (applied.at > this.writeOnDiskAt && !onDisk.includes(id))
          this.allowance.rolledBackApplied += applied.seconds;
      }
      this.truthAtWrite = this.truthOnDisk;
      this.writeAt = this.writeOnDiskAt;
    }
    this.store.powerCut();
    const page = this.page;
    if (page) {
      page.alive = false;
      this.clock.after(0, () => page.win.close());
      this.page = undefined;
    }
    this.nativeEnds();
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

  private nextOpening(from: number): number {
    const today = dayAt(from, OPENS_MIN);
    const opening = from < today ? today : dayAt(from, OPENS_MIN, 1);
    const roll = this.random();
    if (roll < 0.25) {
      this.faults["window edge"] += 1;
      return opening;
    }
    if (roll < 0.35) {
      this.faults["window edge"] += 1;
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
      this.faults["network loss and return"] += 1;
      this.networkGoes();
      this.clock.after(this.random.between(5000, 600000), () => this.networkReturns());
    });
    every(this.rates.backgroundPerHour, () => {
      if (this.inBackground || !this.page) return;
      this.faults["background and back"] += 1;
      this.inBackground = true;
      this.platformEvent("pause");
      this.clock.after(this.random.between(1000, 600000), () => this.backToForeground());
    });
    every(this.rates.powerCutsPerHour, () => this.powerCut());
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
    this.step("network lost");
    this.reportConnectivity("offline");
  }

  private networkReturns(): void {
    if (this.networkUp) return;
    this.networkUp = true;
    this.step("network back");
    this.reportConnectivity("online");
  }

  private backToForeground(): void {
    if (!this.inBackground) return;
    this.inBackground = false;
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
    const doc = page.document;
    const now = this.clock.now;
    if (page.name === "index") {
      if (!insideWindow(now) && windowTime(now, now + 60000) === 0) {
        this.appExits(page, "the TV is switched off for the night");
        return;
      }
      const button = doc.getElementById("watchAdBtn") as HTMLButtonElement | null;
      if (button && !button.disabled) {
        this.step("Watch Ad pressed");
        button.click();
        return;
      }
      doc.getElementById("dashboardRetryBtn")?.click();
      return;
    }
    if (doc.getElementById("playerExitConfirm")) {
      const choice = this.random.chance(0.7) ? "playerExitConfirmBtn" : "playerExitCancel";
      this.step(`leave dialog: ${choice}`);
      doc.getElementById(choice)?.click();
      return;
    }
    const error = doc.getElementById("playerError");
    if (error && !error.hidden && this.random.chance(0.5)) {
      this.step("Retry pressed on the screen's error");
      doc.getElementById("playerRetryBtn")?.click();
      return;
    }
    if (this.notice?.retry && this.random.chance(0.5)) {
      this.step("Retry pressed on the notice");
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
