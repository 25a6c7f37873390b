// The kiosk page: the TV shell's part on a plain Chromium. It holds the video layer, the
// notice and the device's stores, and shows the application's pages in a frame above the
// video; host.js, loaded by each page, reaches this page through `window.__norvaleKiosk`.
import { VideoFolder, nameOfNativeUrl } from "./lib/files.js";
import { ARROWS, isBackKey } from "./lib/keys.js";
import { Notice } from "./lib/notice.js";
import { VideoPlayer } from "./lib/player.js";
import { captureScreen, uploadScreenshot } from "./lib/screenshot.js";
import { openStores } from "./lib/store.js";

const settings = window.NORVALE_KIOSK || {};
const UPLOAD_TIMEOUT_MS = 25000;
const frame = document.getElementById("app-frame");
const closedCover = document.getElementById("closed");

function say(level, text) {
  console[level](`kiosk: ${text}`);
}

function describe(error) {
  if (typeof error === "string") return error;
  if (error && typeof error.message === "string") return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** The page now in the frame: the one that gets events and answers. */
let current = null;

function deliver(channel, name) {
  if (current) current.deliver(channel, name);
}

const folder = new VideoFolder(window.caches, location.origin);
const player = new VideoPlayer({
  layer: document.getElementById("video-layer"),
  file: (name) => folder.file(name),
  emit: (event) => deliver("player", event),
  log: (text) => say("info", text),
});
const notice = new Notice(document.getElementById("notice"), () => deliver("player", "retry"));

/** The page's control that had the focus when the notice took it, to be given it back. */
let focusBeforeNotice = null;

function focusPage() {
  frame.focus();
  if (frame.contentWindow) frame.contentWindow.focus();
}

function showNotice(title, message, showRetry) {
  const doc = frame.contentDocument;
  if (showRetry && !notice.holdsFocus && doc && doc.activeElement !== doc.body)
    focusBeforeNotice = doc.activeElement;
  notice.show(title, message, showRetry);
}

function hideNotice() {
  if (!notice.hide()) return;
  // Leaving the frame blurs its control; the same control, if the page still shows it, gets the focus again.
  const control = focusBeforeNotice;
  focusBeforeNotice = null;
  focusPage();
  if (control && control.isConnected && control.ownerDocument === frame.contentDocument)
    control.focus();
}

function startStartPage(page) {
  clearTimeout(reloadTimer);
  closedCover.hidden = true;
  frame.src = `app/${page}`;
}

// A page that did not load (the browser's error page, which this page cannot read, or one
// without host.js) would leave the screen standing: the application starts again from
// index.html, which goes back to where a stored session was, after a pause that grows while
// loads keep failing.
const RELOAD_DELAYS_MS = [5000, 10000, 30000];
let failedLoads = 0;
let reloadTimer = 0;

function watchPageLoad() {
  clearTimeout(reloadTimer);
  let loaded;
  try {
    loaded = Boolean(frame.contentWindow.NorvaleHost);
  } catch {
    loaded = false;
  }
  if (loaded) {
    failedLoads = 0;
    return;
  }
  const delay = RELOAD_DELAYS_MS[Math.min(failedLoads, RELOAD_DELAYS_MS.length - 1)];
  failedLoads += 1;
  say("warn", `a page did not load; starting again from index.html in ${delay / 1000} s`);
  reloadTimer = setTimeout(() => startStartPage("index.html"), delay);
}

function exitApp() {
  void player.stop();
  notice.hide();
  focusBeforeNotice = null;
  current = null;
  frame.src = "about:blank";
  closedCover.hidden = false;
  document.getElementById("relaunch").focus();
}

function plain(value) {
  const kind = typeof value;
  return value === null || kind === "string" || kind === "number" || kind === "boolean"
    ? value
    : undefined;
}

function operations(stores) {
  return {
    "files.resolveDirectory": () => folder.resolve(),
    "files.list": () => folder.list(),
    "files.lookup": (name) => folder.lookup(name),
    "files.remove": (name) => folder.remove(name),
    "files.download": (url, name) => folder.download(url, name),
    "player.getDeviceInfo": () => ({
      deviceId: stores.device.getItem("deviceId"),
      isTV: true,
      // As the start command was told, or read from the version name.
      appVersionCode: settings.versionCode,
      appVersionName: settings.versionName,
    }),
    "player.setEventCallback": () => undefined,
    "player.play": (fileUrl, _videoId, videoName) => {
      const name = nameOfNativeUrl(fileUrl);
      if (name === null)
        throw `Cannot open ${JSON.stringify(fileUrl)}: not a file of the video folder`;
      return player.play(name, videoName);
    },
    "player.pause": () => player.pause(),
    "player.resume": () => player.resume(),
    "player.stop": () => player.stop(),
    "player.getCurrentTime": () => player.currentTime(),
    "player.isPlaying": () => player.isPlaying(),
    "player.getPlaybackStatus": () => player.status(),
    "player.repair": (seconds) => player.repair(seconds),
    "player.seekTo": (seconds) => player.seekTo(seconds),
    // The page draws its own lower third with these texts; drawing them again would show them twice.
    "player.setOverlayInfo": () => undefined,
    "player.captureAndUploadScreenshot": async (url, token) => {
      let frameDocument;
      try {
        frameDocument = frame.contentDocument;
      } catch {
        frameDocument = null; // a page of another origin cannot be drawn
      }
      const picture = await captureScreen({
        video: player.element,
        frameDocument,
        notice: document.getElementById("notice"),
        width: window.innerWidth,
        height: window.innerHeight,
      });
      return uploadScreenshot(String(url), String(token), picture, UPLOAD_TIMEOUT_MS);
    },
    "player.showRecoveryOverlay": (title, message, showRetry) =>
      showNotice(title, message, showRetry === true),
    "player.hideRecoveryOverlay": () => hideNotice(),
  };
}

/** What one page's host.js works with, from its load until the frame moves on. */
function connect(stores, ops) {
  let deliverTo = null;
  const live = () => current === session;
  const session = {
    call(op, args, reply) {
      const run = ops[op];
      const settle = (ok, value) => {
        if (!live()) return; // the page has been left: its answers go nowhere
        if (!ok && op !== "player.captureAndUploadScreenshot")
          say("warn", `${op} failed: ${describe(value)}`);
        let json;
        try {
          json = value === undefined ? "" : JSON.stringify(value);
        } catch {
          json = JSON.stringify(describe(value));
        }
        reply(ok, json);
      };
      if (!run) {
        settle(false, `no such operation: ${op}`);
        return;
      }
      new Promise((resolve) => resolve(run.apply(null, Array.from(args, plain)))).then(
        (value) => settle(true, value),
        (error) =>
          settle(
            false,
            error && typeof error === "object" && "status" in error
              ? { status: error.status }
              : describe(error),
          ),
      );
    },
    subscribe(deliverFn) {
      deliverTo = deliverFn;
    },
    deliver(channel, name) {
      if (live() && deliverTo) deliverTo(channel, name);
    },
    getItem: (area, key) => stores[area === "secure" ? "secure" : "storage"].getItem(key),
    setItem: (area, key, value) =>
      stores[area === "secure" ? "secure" : "storage"].setItem(key, value),
    removeItem: (area, key) => stores[area === "secure" ? "secure" : "storage"].removeItem(key),
    exitApp,
    /** The data directory needs the Cache API, which a browser offers on a secure origin only. */
    hasFiles: Boolean(window.caches),
    /** The page is going: nothing of it is answered any more. */
    leave() {
      if (current === session) current = null;
    },
    /** A key pressed in the page; true when the shell takes it. */
    keyDown(event) {
      if (!isBackKey(event)) return false;
      deliver("platform", "backbutton");
      return true;
    },
  };
  current = session;
  return session;
}

function listenToTheDevice() {
  window.addEventListener("offline", () => {
    folder.breakOff();
    deliver("platform", "offline");
  });
  window.addEventListener("online", () => deliver("platform", "online"));
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) {
      // In the background the player keeps its video and position, paused.
      void player.pause();
      deliver("platform", "pause");
    } else {
      deliver("platform", "resume");
    }
  });
  // Keys that reach this page rather than the frame: the notice's Retry, or a focus lost to the body.
  document.addEventListener("keydown", (event) => {
    if (!closedCover.hidden) return;
    const onRetry = event.target === notice.retry;
    if (isBackKey(event)) {
      event.preventDefault();
      deliver("platform", "backbutton");
    } else if (onRetry && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      deliver("player", "retry");
    } else if (onRetry && ARROWS.indexOf(event.key) !== -1) {
      event.preventDefault();
    } else if (!onRetry && frame.contentDocument) {
      event.preventDefault();
      focusPage();
      const target = frame.contentDocument.activeElement || frame.contentDocument.body;
      const init = {
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        bubbles: true,
        cancelable: true,
      };
      if (target) target.dispatchEvent(new frame.contentWindow.KeyboardEvent("keydown", init));
    }
  });
  frame.addEventListener("load", () => {
    if (!closedCover.hidden) return;
    if (!notice.holdsFocus) focusPage();
    watchPageLoad();
  });
  document.getElementById("relaunch").addEventListener("click", () => startStartPage("index.html"));
}

function newDeviceId() {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => (b + 0x100).toString(16).slice(1)).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function boot() {
  // A kiosk's data must not be evicted when the disk fills up; the browser decides whether it is.
  if (navigator.storage && typeof navigator.storage.persist === "function") {
    navigator.storage.persist().then(
      (granted) => {
        if (!granted)
          say("warn", "the browser keeps this kiosk's data only as long as the disk has room");
      },
      () => undefined,
    );
  }
  const stores = await openStores(window.indexedDB, (text) => say("error", text));
  if (stores.device.getItem("deviceId") === null) stores.device.setItem("deviceId", newDeviceId());
  const ops = operations(stores);
  window.__norvaleKiosk = { connect: () => connect(stores, ops) };
  listenToTheDevice();
  const start = new URLSearchParams(location.search).get("start");
  startStartPage(start && /^[a-z]+\.html$/i.test(start) ? start : "index.html");
}

// A start that failed (a database the browser would not open) is tried again by itself.
const RESTART_MS = 30000;

boot().catch((error) => {
  say(
    "error",
    `the kiosk could not start: ${describe(error)}; trying again in ${RESTART_MS / 1000} s`,
  );
  document.getElementById("failure").hidden = false;
  document.getElementById("failure-text").textContent = describe(error);
  setTimeout(() => location.reload(), RESTART_MS);
});
