// The emulator page: the TV's native side around the application's frame.
import { hostFault, HOST_FAULTS } from "./lib/faults.ts";
import { MASK } from "./lib/mask.ts";
import { isWebAddress } from "./lib/names.ts";
import { deviceRoot, MemoryDirectory } from "./lib/memory-directory.ts";
import {
  DEVICE_PREFIX,
  DurableBackend,
  LazyStore,
  MemoryStore,
  moveInto,
  PrefixedStore,
  SECURE_PREFIX,
  STORAGE_PREFIX,
  type DeviceStore,
  type SyncRequest,
} from "./lib/store.ts";
import { LINK_NAME, type Channel, type EmulatorLink, type KeyVerdict, type SessionLink, type StoreArea } from "./link.ts";
import { DeviceFiles, type FileEntryRecord } from "./parent/files.ts";
import { DeviceLog, type LogSource } from "./parent/log.ts";
import { NativeNotice } from "./parent/notice.ts";
import { describeFailure, NativePlayer } from "./parent/player.ts";
import { captureScreen, SCREEN_HEIGHT, SCREEN_WIDTH } from "./parent/screenshot.ts";
import { Sessions, type Session } from "./parent/sessions.ts";

/**
 * Throws for a missing id, so a mismatch between page and script shows at the lookup and not later
 * as a null. The element type is the caller's claim and isn't checked.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The emulator page lacks #${id}`);
  return element as T;
};

// ---- settings from the address, so that tests can set up a device ----

const query = new URLSearchParams(location.search);
/**
 * A missing value and text without leading digits both end as NaN and give the fallback. Parsing
 * stops at the first non-digit, so "12px" gives 12.
 */
const intFrom = (value: string | null, fallback: number): number => {
  const n = value === null ? NaN : Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : fallback;
};
/**
 * Accepts a bare file name only. "player.html" passes, while "a/b.html" and "../x.html" give the
 * fallback, so the address can't lead the frame out of the application's folder.
 */
const pageName = (value: string | null, fallback: string): string =>
  value !== null && /^[A-Za-z0-9_-]+\.html$/.test(value) ? value : fallback;
const launchPage = pageName(query.get("launch"), "index.html");
/**
 * Read once at page load. A missing isTV counts as a TV; only "0", "false" and "no" turn it off. A
 * negative readyDelay becomes 0. With only `launch=a.html`, the first page and every relaunch are
 * a.html; adding `start=b.html` changes the first page alone.
 */
const settings = {
  readyDelayMs: Math.max(0, intFrom(query.get("readyDelay"), 300)),
  isTV: !["0", "false", "no"].includes((query.get("isTV") ?? "").toLowerCase()),
  /** What a launch and a restart open, as the shell's start page. */
  launchPage,
  startPage: pageName(query.get("start"), launchPage),
  fault: hostFault(query.get("fault")),
  /** The notice stays when its page is left, as on a shell that keeps it until told. */
  noticeOutlivesPage: query.get("notice") === "kept",
  /** Every end is reported a second time, late, as a shell whose events lag may. */
  endedTwice: query.get("ended") === "twice",
};
const APP = "/app/";
const nativeKey = document.querySelector<HTMLMetaElement>('meta[name="norvale-native-key"]')?.content ?? "";

// ---- device state ----

// The device's disk is the emulator's server: a store call returns once its change is synced
// there. A request that waits is what a native store bound into a WebView does.
const storeRequest: SyncRequest = (method, body) => {
  // The false passed to open() makes the request synchronous: send() returns with the answer in
  // hand, and the page stands still until then. That is what lets getItem and setItem return plain
  // values.
  const request = new XMLHttpRequest();
  request.open(method, "/__emu/store", false);
  request.setRequestHeader("X-Norvale-Native", nativeKey);
  if (body !== undefined) request.setRequestHeader("Content-Type", "application/json");
  request.send(body ?? null);
  return { status: request.status, text: request.responseText };
};
const disk = new DurableBackend(storeRequest);
// Emulators before this one kept the stores in the browser's own localStorage.
moveInto(disk, localStorage, [STORAGE_PREFIX, SECURE_PREFIX, DEVICE_PREFIX]);

// Held back 5 s after the last write under the "lazy-store" fault, much as a WebView commits.
const LAZY_COMMIT_MS = 5000;
/**
 * The fault wraps the same prefixed store, so both variants use the same keys on the disk. They
 * differ only in when a write gets there.
 */
const storage: DeviceStore =
  settings.fault === "lazy-store"
    ? new LazyStore(new PrefixedStore(disk, STORAGE_PREFIX), LAZY_COMMIT_MS, (run, ms) => {
        const id = setTimeout(run, ms);
        // Handing back a canceller lets the store call off a commit it has scheduled, without
        // knowing about browser timers.
        return () => clearTimeout(id);
      })
    : new PrefixedStore(disk, STORAGE_PREFIX);
/**
 * Under the fault the protected values live only as long as this emulator page, so a reload of it
 * starts without them.
 */
const secure: DeviceStore =
  settings.fault === "secure-in-memory" ? new MemoryStore() : new PrefixedStore(disk, SECURE_PREFIX);
const device = new PrefixedStore(disk, DEVICE_PREFIX);

/**
 * Made on first use and then kept: 8 random bytes become 16 hex digits, and the padding writes a
 * byte of 5 as "05". It has a store of its own, which the panel's clear-data action doesn't call,
 * so the device keeps its identity.
 */
function deviceId(): string {
  let id = device.getItem("id");
  if (!id) {
    id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, "0")).join("");
    device.setItem("id", id);
  }
  return id;
}

/**
 * Shared by the link, the remote control and the panel. `exited` and `background` decide whether
 * keys reach the application, and `online` gates native requests. Change `online` and `background`
 * through their setters, which also tell the page.
 */
const state = {
  online: true,
  connection: query.get("connection") ?? "wifi",
  background: false,
  exited: false,
  retrySignal: query.get("retrySignal") === "document" ? "document" : "event",
};
/**
 * Holds the requests that are running now, so that cutting the network can abort them.
 * withConnection adds and removes the entries.
 */
const inFlight = new Set<AbortController>();

const frame = $<HTMLIFrameElement>("app-frame");
/**
 * The protected values are passed as a function, so the log can read them as they stand at that
 * moment, including those stored after start-up.
 */
const log = new DeviceLog($<HTMLOListElement>("log"), () => secure.values());
const say = (source: LogSource, text: string, level = "info"): void => log.add(source, level, text);

// ---- the device's own network, which ignores page origin rules as a native stack does ----

function nativeFetch(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
  // Stops new requests while offline. Those already running are ended by setOnline through their
  // abort signals.
  if (!state.online) return Promise.reject(new Error("No network connection"));
  // Builds a new Headers object, so the caller's own headers stay as they were when the key is
  // added.
  const headers = new Headers(init.headers);
  headers.set("X-Norvale-Native", nativeKey);
  // The target travels as an encoded query parameter of a request to this page's own server, so
  // the browser sees no cross-origin call.
  return fetch(`/__emu/native?url=${encodeURIComponent(url)}`, { ...init, headers, cache: "no-store" }).then(
    async (response) => {
      // The header marks a request that failed as such, with the reason in the body; it becomes a
      // rejection. An ordinary HTTP error such as 404 still comes back as a response, and the
      // caller must look at its status.
      if (response.headers.has("X-Native-Failure")) throw new Error(await response.text());
      return response;
    },
  );
}

/**
 * Gives the work a signal that setOnline can abort. Work that should die with the network has to
 * run in here and pass the signal on.
 */
async function withConnection<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  inFlight.add(controller);
  try {
    return await work(controller.signal);
  } finally {
    // Runs on success and failure alike, so the set doesn't fill up with finished requests.
    inFlight.delete(controller);
  }
}

const memoryFolder = new MemoryDirectory();
/**
 * Both dependencies are functions: the folder is looked up when asked for, and downloads go
 * through nativeFetch, so they obey the simulated network.
 */
const files = new DeviceFiles(
  () => deviceRoot(navigator.storage, memoryFolder),
  (url, signal) => nativeFetch(url, { signal }),
);

// ---- sessions: one per page load of the frame ----

const sessions = new Sessions(() => frame.contentDocument);

/**
 * A failure to reach the page becomes a warning in the log, so the action that caused the event,
 * such as a key press or a network cut, carries on.
 */
function deliver(channel: Channel, name: string): void {
  sessions.deliver(channel, name, (error) => say("native", `could not reach the page: ${describeFailure(error)}`, "warn"));
}

// ---- native views ----

const notice = new NativeNotice($("native-notice"), pressRetry);
/**
 * The callbacks tie the player to the log, the page and the status line. renderStatus reads
 * `player` itself, so onChange must not fire before this constructor has returned.
 */
const player = new NativePlayer({
  layer: $("video-layer"),
  file: (name) => files.file(name),
  emit: (event) => {
    say("native", `player event ${event}`);
    deliver("player", event);
  },
  log: (text) => say("native", text),
  onChange: () => renderStatus(),
  fault: settings.fault,
  endedTwice: settings.endedTwice,
  now: () => performance.now(),
});

/**
 * Reached from the notice's own button and from Enter in keyVerdict. Without a visible Retry it
 * does nothing.
 */
function pressRetry(): void {
  if (!notice.retryShown) return;
  // The player event needs a page that has registered a callback. If there is none, the press goes
  // to the document even when the panel is set to "event", so it isn't lost.
  if (state.retrySignal === "event" && sessions.live?.hasEventCallback) {
    say("native", "Retry pressed: event retry");
    deliver("player", "retry");
  } else {
    say("native", "Retry pressed: norvale-native-retry on the document");
    deliver("document", "norvale-native-retry");
  }
}

/**
 * Clears what the native side shows over or beside the page. It doesn't wait for the stop to
 * finish, so callers go straight on to load or blank the frame.
 */
function resetNative(): void {
  void player.stop();
  notice.hide();
}

// ---- operations the page calls ----

const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/**
 * Reads the panel's fields at each call, so an edit shows in the page's next getDeviceInfo. A code
 * that isn't a number counts as 10, an empty name as "1.0.0".
 */
function appVersion(): { code: number; name: string } {
  return {
    code: intFrom($<HTMLInputElement>("version-code").value, 10),
    name: $<HTMLInputElement>("version-name").value || "1.0.0",
  };
}

/**
 * Checks the address, takes the picture, then posts it. It throws plain strings and records rather
 * than Errors because failureValue passes these to the page unchanged.
 */
async function uploadScreenshot(uploadUrl: unknown, token: unknown): Promise<unknown> {
  if (!isWebAddress(uploadUrl)) throw `Not an upload address: ${JSON.stringify(uploadUrl)}`;
  const picture = await captureScreen({
    video: player.element,
    appText: frame.contentDocument?.body?.innerText ?? "",
    notice: notice.content,
  });
  const form = new FormData();
  form.append("screenshot", picture, "screenshot.jpg");
  let response: Response;
  try {
    // Only the request runs under withConnection: a network cut aborts the upload, not the taking
    // of the picture.
    response = await withConnection((signal) =>
      nativeFetch(uploadUrl, { method: "POST", body: form, headers: { Authorization: `Bearer ${text(token)}` }, signal }),
    );
  } catch (error) {
    throw `Screenshot upload failed: ${describeFailure(error)}`;
  }
  const body = await response.text();
  // An error status is reported as a record, for example { status: 413 }, so the page can tell a
  // refusal by the server from a connection failure, which arrives as text.
  if (!response.ok) throw { status: response.status };
  try {
    // A JSON body reaches the page as a value, any other body as its raw text. An empty body isn't
    // valid JSON and so gives an empty string.
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

type Operation = (args: readonly unknown[], s: Session) => unknown;

/** Under the "wrong-download-path" fault an entry names the download folder, where the file was. */
function misplaced(entry: FileEntryRecord): FileEntryRecord {
  // Entries without a nativeURL pass through unchanged. The fault changes only the copy that is
  // reported; the file stays where it is.
  if (settings.fault !== "wrong-download-path" || !entry.nativeURL) return entry;
  return { ...entry, nativeURL: entry.nativeURL.replace("/videos/", "/partial/") };
}

/**
 * Keyed by the names host.ts sends, so a renamed key must change there too. An operation may
 * return a value or a promise, and it fails by throwing or rejecting. Arguments arrive unchecked,
 * as whatever the page passed.
 */
const operations: Record<string, Operation> = {
  getDeviceInfo: () => ({
    deviceId: deviceId(),
    isTV: settings.isTV,
    appVersionCode: appVersion().code,
    appVersionName: appVersion().name,
  }),
  "files.resolveDirectory": () => files.resolveDirectory(),
  "files.list": () => files.list().then((entries) => entries.map(misplaced)),
  "files.lookup": ([name]) => files.lookup(name).then(misplaced),
  "files.remove": ([name]) => files.remove(name).finally(renderFiles),
  "files.download": ([url, name]) => withConnection((signal) => files.download(url, name, signal)).finally(renderFiles),
  "player.setEventCallback": (_args, s) => {
    // Only the flag is kept here; the handler itself stays in the page. pressRetry reads the flag
    // to choose its route.
    s.hasEventCallback = true;
  },
  "player.play": ([url, id, name, file]) => player.play(url, id, name, file),
  "player.pause": () => player.pause(),
  "player.resume": () => player.resume(),
  "player.stop": () => player.stop(),
  "player.getCurrentTime": () => player.currentTime() * (settings.fault === "positions-ms" ? 1000 : 1),
  "player.isPlaying": () => player.isPlaying(),
  "player.getPlaybackStatus": () => player.status(),
  "player.repair": ([seconds]) => player.repair(seconds),
  "player.seekTo": ([seconds]) => player.seekTo(seconds),
  // The page draws these texts in its own information bar; a shell that drew them too would show
  // them twice. The call's line in the log carries them.
  "player.setOverlayInfo": () => undefined,
  "player.captureAndUploadScreenshot": ([url, token]) => uploadScreenshot(url, token),
  "player.showRecoveryOverlay": ([title, message, retry]) => {
    // Retry is offered for exactly true. A truthy value such as 1 or "true" shows the notice
    // without it.
    notice.show({ title: text(title), message: text(message), retry: retry === true });
    if (notice.retryShown) notice.focusRetry();
  },
  "player.hideRecoveryOverlay": () => {
    // Must be read before hide(). The focus goes back to the application only if the notice was
    // offering Retry, so hiding a plain notice doesn't move it.
    const hadFocus = notice.retryShown;
    notice.hide();
    if (hadFocus) focusApp();
  },
};

// Polled constantly by the application; logging them would drown everything else.
const QUIET = new Set(["player.getCurrentTime", "player.isPlaying", "player.getPlaybackStatus"]);

/**
 * The upload token is replaced before the line is built and so never enters its text.
 * JSON.stringify gives undefined for an undefined argument, hence the spelled-out fallback. A seek
 * to 12 reads `player.seekTo(12)`.
 */
function describeCall(op: string, args: readonly unknown[]): string {
  const shown = op === "player.captureAndUploadScreenshot" ? [args[0], MASK] : args;
  return `${op}(${shown.map((a) => (a === MASK ? MASK : JSON.stringify(a) ?? "undefined")).join(", ")})`;
}

/** A failure as the page receives it: the records and texts the operations reject with. */
function failureValue(error: unknown): unknown {
  // The value crosses to the page as JSON, where an Error would shrink to an empty object. So its
  // message is sent, while strings and records such as { status: 404 } go as they are.
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object") return error;
  return String(error);
}

/** How the answer of `op` reaches the page: as it should, or broken by the emulator's fault. */
function faultyReply(op: string, reply: (ok: boolean, json: string) => void): (ok: boolean, json: string) => void {
  // The operation itself still runs and the player stops; only its answer is swallowed.
  if (settings.fault === "never-answer" && op === "player.stop") return () => undefined;
  if (settings.fault === "answer-twice" && op === "player.pause") {
    return (ok, json) => {
      reply(ok, json);
      // Sends the same answer again 50 ms later. Only player.pause is affected.
      setTimeout(() => reply(ok, json), 50);
    };
  }
  return reply;
}

/**
 * Each connected page gets its own link, bound to its session. A late answer is therefore tied to
 * the page that asked, even when another page has loaded since.
 */
function makeLink(s: Session): SessionLink {
  return {
    readyDelayMs: settings.readyDelayMs,
    deadEndUrl: "/__emu/no-network",
    answersTwice: settings.fault === "answer-twice",
    dropsLateReady: settings.fault === "late-ready-lost",
    call(op, args, reply) {
      // The own-property check keeps inherited names such as "toString" from being found as
      // operations.
      const operation = Object.prototype.hasOwnProperty.call(operations, op) ? operations[op] : undefined;
      const quiet = QUIET.has(op);
      if (!quiet) say("host", describeCall(op, args));
      // Running the operation inside this callback puts a synchronous throw on the same path as a
      // rejected promise, so an unknown name also reaches the page as a failure.
      sessions.answer(
        s,
        () => {
          if (!operation) throw `Unknown operation ${op}`;
          return operation(args, s);
        },
        faultyReply(op, reply),
        (error) => {
          const value = failureValue(error);
          if (!quiet) say("host", `${op} failed: ${JSON.stringify(value)}`, "warn");
          return value;
        },
        () => say("host", `${op}: answer dropped, its page has gone`),
      );
    },
    subscribe(handler) {
      s.deliver = handler;
    },
    getItem: (area, key) => (area === "secure" ? secure : storage).getItem(key),
    setItem(area, key, value) {
      // Logged before the write, so a refused write leaves its line too. A protected value is
      // masked; a plain one of 300 characters shows its first 120 and an ellipsis.
      say("host", `${area === "secure" ? "secureStorage" : "storage"}.setItem(${JSON.stringify(key)}, ${area === "secure" ? MASK : JSON.stringify(value.length > 120 ? `${value.slice(0, 120)}…` : value)})`);
      try {
        (area === "secure" ? secure : storage).setItem(key, value);
      } catch (error) {
        // Thrown as a string because host.ts builds an Error of its own page from it.
        throw `Refused: ${describeFailure(error)}`;
      }
      renderStorage();
    },
    removeItem(area: StoreArea, key) {
      say("host", `${area === "secure" ? "secureStorage" : "storage"}.removeItem(${JSON.stringify(key)})`);
      (area === "secure" ? secure : storage).removeItem(key);
      renderStorage();
    },
    // The order matters: the fault wins even while offline, and offline wins over the panel's
    // choice. "unknown" is reported as undefined, like a shell that can't tell.
    networkType: () => {
      if (settings.fault === "always-wifi") return "wifi";
      if (!state.online) return "none";
      return state.connection === "unknown" ? undefined : state.connection;
    },
    online: () => state.online,
    exitApp: () => {
      say("host", "exitApp()");
      // Deferred so that the page's call returns before its own frame is blanked.
      setTimeout(exitApp, 0);
    },
    openExternal(url) {
      say("host", `openExternal(${JSON.stringify(url)})`);
      if (isWebAddress(url)) window.open(url, "_blank", "noopener,noreferrer");
      else say("native", "openExternal refused: not a web address", "warn");
    },
    log: (level, line) => say("app", line, level),
    key: (key, inTextField) => keyVerdict(key, inTextField),
  };
}

/**
 * The frame's script finds this object on its parent window and calls connect once per page load.
 */
const link: EmulatorLink = {
  connect(frameWindow) {
    // Only the application's own frame gets the device.
    if (frameWindow !== frame.contentWindow) throw new Error("Only the application frame may connect");
    const s = sessions.open(frameWindow.document);
    say("native", `page ${new URL(frameWindow.location.href).pathname} connected`);
    // A notice belongs to the page that showed it: the page that follows gets the screen clear.
    if (notice.content && !settings.noticeOutlivesPage) {
      say("native", "the notice of the page before is taken down");
      notice.hide();
      focusApp();
    }
    return makeLink(s);
  },
};
// Has to be in place before loadApp runs at the end, because host.js looks for the link while the
// page loads. Defined this way, the property can't be reassigned.
Object.defineProperty(window, LINK_NAME, { value: link });
// For the browser tests and the developer console: the device's stores as the shell holds them.
Object.defineProperty(window, "__norvaleEmulatorStores", { value: Object.freeze({ storage, secure }) });

// ---- the remote control ----

const ARROWS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

function backKey(): void {
  say("panel", "back key");
  deliver("platform", "backbutton");
}

/**
 * Decides and also acts: the back key and a Retry press are carried out here, and "taken" tells
 * the caller to keep the key from the page. It serves keys pressed inside the frame and keys
 * pressed on the emulator page.
 */
function keyVerdict(key: string, inTextField: boolean): KeyVerdict {
  if (state.exited || state.background) return "taken"; // the application is not on screen
  // Backspace inside a text field must delete a character, so there it passes on. Escape counts as
  // the back key everywhere.
  if (key === "Escape" || (key === "Backspace" && !inTextField)) {
    backKey();
    return "taken";
  }
  if (notice.retryShown) {
    // The native notice holds the focus while it offers Retry.
    if (key === "Enter") {
      pressRetry();
      return "taken";
    }
    // Arrows are swallowed so that the page's focus doesn't wander behind the notice. Other keys
    // still pass.
    if (ARROWS.has(key)) return "taken";
  }
  return "app";
}

/**
 * Sends the focus to whatever the remote should operate now: the launch button when closed, Retry
 * when offered, otherwise the frame and the window inside it.
 */
function focusApp(): void {
  if (state.exited) {
    $("launch").focus();
    return;
  }
  if (notice.retryShown) {
    notice.focusRetry();
    return;
  }
  frame.focus();
  frame.contentWindow?.focus();
}

// Covers keys pressed while the focus is outside the frame, for example after a click on the
// panel. Keys inside the frame arrive through the link instead.
document.addEventListener("keydown", (event) => {
  const target = event.target as HTMLElement | null;
  // Typing in the panel's fields must not steer the application, nor must Backspace there act as
  // the back key.
  if (target?.closest("#panel input, #panel select")) return;
  // Enter and space on a focused button are left to the browser, which turns them into a click.
  if (target?.closest("button") && (event.key === "Enter" || event.key === " ")) return;
  if (state.exited) return;
  if (keyVerdict(event.key, false) === "taken") {
    event.preventDefault();
    return;
  }
  if (ARROWS.has(event.key) || event.key === "Enter") {
    event.preventDefault();
    focusApp();
    const doc = frame.contentDocument;
    const view = doc?.defaultView as (Window & typeof globalThis) | null | undefined;
    if (doc && view) {
      // The event is built with the frame's own constructor, so `instanceof KeyboardEvent` holds
      // in the page. keyCode is included for handlers that still read it.
      const init = { key: event.key, code: event.code, keyCode: event.keyCode, bubbles: true, cancelable: true };
      (doc.activeElement ?? doc.body).dispatchEvent(new view.KeyboardEvent("keydown", init));
      // The active element is looked up again because the keydown handler may have moved the
      // focus; keyup then goes to the new element, as with a real key.
      (doc.activeElement ?? doc.body).dispatchEvent(new view.KeyboardEvent("keyup", init));
    }
  }
});

// ---- lifecycle and network, from the panel ----

function loadApp(page: string): void {
  const url = APP + page;
  // replace() adds no history entry, so going back in the browser doesn't step through earlier
  // launches. Setting src is the way out when the frame's document can't be reached.
  if (frame.contentWindow && frame.contentDocument) frame.contentWindow.location.replace(url);
  else frame.src = url;
}

function exitApp(): void {
  // The page's exitApp call is deferred and the panel can close the application meanwhile, so a
  // second call has to do nothing.
  if (state.exited) return;
  state.exited = true;
  // Writes not yet committed are dropped, as when the process ends. Under the "lazy-store" fault a
  // value set 2 s earlier is gone after the next launch.
  storage.loseUncommitted();
  secure.loseUncommitted();
  resetNative();
  sessions.end();
  frame.src = "about:blank";
  $("exit-cover").hidden = false;
  $("launch").focus();
  say("native", "the application has closed");
  renderStatus();
}

/**
 * The flags are cleared before focusApp(), which would otherwise pick the launch button that has
 * just been hidden. It opens the launch page, not the first page given by `start`.
 */
function launch(): void {
  state.exited = false;
  state.background = false;
  $("exit-cover").hidden = true;
  $("background-cover").hidden = true;
  loadApp(settings.launchPage);
  focusApp();
  say("native", "the application was launched");
  renderStatus();
}

function restart(): void {
  say("panel", "restart the application");
  state.exited = false;
  state.background = false;
  $("exit-cover").hidden = true;
  $("background-cover").hidden = true;
  // A restart stands for a power cut too: what the store had not committed is gone.
  storage.loseUncommitted();
  secure.loseUncommitted();
  resetNative();
  loadApp(settings.launchPage);
  focusApp();
  renderStatus();
}

/**
 * Does nothing when closed or already in that state, so the page gets one event per change. Coming
 * back doesn't resume the video: the page hears "resume" and has to ask for playback itself.
 */
function setBackground(background: boolean): void {
  if (state.exited || state.background === background) return;
  state.background = background;
  $("background-cover").hidden = !background;
  if (background) {
    // The activity stops: its video surface goes, the player keeps its video and position.
    void player.pause();
    deliver("platform", "pause");
  } else {
    deliver("platform", "resume");
    focusApp();
  }
  say("panel", background ? "application sent to the background" : "application back in the foreground");
  renderStatus();
}

/**
 * `online` changes before the aborts, so a retry started by a failing request is refused too.
 * Setting the present state again sends no events.
 */
function setOnline(online: boolean): void {
  if (state.online === online) return;
  state.online = online;
  if (!online) for (const controller of inFlight) controller.abort(new Error("Connection lost"));
  say("panel", online ? "network restored" : "network cut");
  const name = online ? "online" : "offline";
  deliver("platform", name);
  // The page's own browser reports the change separately.
  setTimeout(() => deliver("window", name), 0);
  renderStatus();
}

// ---- the panel ----

function renderStatus(): void {
  $("network-toggle").textContent = state.online ? "Cut network" : "Restore network";
  $("background-toggle").textContent = state.background ? "Bring to foreground" : "Send to background";
  const status = player.status();
  const now = player.nowPlaying;
  $("status").textContent = [
    state.exited ? "closed" : state.background ? "in background" : "running",
    state.online ? `online (${state.connection})` : "offline",
    now ? `playing ${now.name}` : "no video",
    `state ${status.playbackState}${status.isPlaying ? " ▶" : ""} at ${(status.positionMs / 1000).toFixed(1)} s`,
    `repairs ${player.repairs}`,
    `played ${player.playedSeconds().toFixed(1)} s`,
    ...(settings.fault ? [`fault: ${HOST_FAULTS[settings.fault]}`] : []),
  ].join(" · ");
  // Read by the browser tests: what the native side really played, to hold the count against.
  $("status").dataset.played = player.playedSeconds().toFixed(3);
  $("status").dataset.playedVideos = JSON.stringify(player.playedByElement);
}

function renderStorage(): void {
  $("storage-summary").textContent = `${storage.keys().length} values, ${secure.keys().length} protected`;
}

function renderFiles(): void {
  // The summary comes later than the call, so the old text stays until then. 2048 bytes show as 2
  // KiB.
  files.summary().then(
    ({ count, bytes }) => ($("files-summary").textContent = `${count} files, ${(bytes / 1024).toFixed(0)} KiB`),
    () => ($("files-summary").textContent = "files unavailable"),
  );
}

function fitScreen(): void {
  const area = $("screen-area");
  // The smaller ratio wins, so the whole screen fits: with 0.5 across and 0.7 down, the scale is
  // 0.5.
  const scale = Math.min(area.clientWidth / SCREEN_WIDTH, area.clientHeight / SCREEN_HEIGHT);
  $("screen").style.transform = `scale(${scale})`;
}

/**
 * A click leaves the focus on the button, so by default it is handed back and the remote's keys
 * work again. Actions that place the focus themselves pass false.
 */
function onClick(id: string, action: () => void, refocus = true): void {
  $(id).addEventListener("click", () => {
    action();
    if (refocus) focusApp();
  });
}

onClick("network-toggle", () => setOnline(!state.online));
onClick("background-toggle", () => setBackground(!state.background), false);
onClick("back", backKey);
onClick("restart", restart, false);
onClick("close-app", () => {
  say("panel", "close the application");
  exitApp();
}, false);
onClick("launch", launch, false);
onClick("stall", () => {
  say("panel", "playback stalled");
  player.stall();
});
onClick("break", () => {
  say("panel", "playback error injected");
  player.breakDown("Decoder failure (injected from the panel)");
});
onClick("native-close", () => {
  say("panel", "native player window asks to close");
  deliver("player", "close");
});
// Files are removed before the restart, so the new page doesn't find old ones. finally() restarts
// even when the removal fails.
onClick("clear-data", () => {
  say("panel", "application data cleared");
  storage.clear();
  secure.clear();
  renderStorage();
  files.clear().finally(() => {
    renderFiles();
    restart();
  });
}, false);
onClick("clear-log", () => log.clear());

const connection = $<HTMLSelectElement>("connection");
// An option the list doesn't have would leave the select empty, so any other value from the
// address becomes "wifi". The next line copies the result back, keeping the state and the panel in
// step.
connection.value = ["wifi", "ethernet", "unknown"].includes(state.connection) ? state.connection : "wifi";
state.connection = connection.value;
connection.addEventListener("change", () => {
  state.connection = connection.value;
  renderStatus();
});
const retrySignal = $<HTMLSelectElement>("retry-signal");
retrySignal.value = state.retrySignal;
retrySignal.addEventListener("change", () => {
  state.retrySignal = retrySignal.value === "document" ? "document" : "event";
});
$<HTMLInputElement>("version-code").value = String(intFrom(query.get("versionCode"), 10));
$<HTMLInputElement>("version-name").value = query.get("versionName") || "1.0.0";

// A desktop browser may start the video muted; the first click on the screen brings sound back.
$("screen").addEventListener("click", () => {
  if (player.element?.muted) player.element.muted = false;
});

window.addEventListener("resize", fitScreen);
fitScreen();
renderStatus();
renderStorage();
renderFiles();
// The playing position moves on without any call to renderStatus, so the line is also refreshed
// twice a second.
setInterval(renderStatus, 500);

// Comes after the link, the operations and the panel are set up, since the page may call them as
// soon as it loads.
loadApp(settings.startPage);
focusApp();
say("native", `device ${deviceId()} started${settings.isTV ? "" : " (not a TV)"}`);
if (settings.fault) say("native", `breaking the host contract on purpose: ${HOST_FAULTS[settings.fault]}`, "warn");
