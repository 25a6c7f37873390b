// The bridge the emulator serves to the application's frame as host.js. It defines
// window.NorvaleHost on top of the emulator page, which plays the TV shell's native side.
import { answerOnce, type Answer } from "./lib/answer.ts";
import { PlatformListeners, Readiness } from "./lib/events.ts";
import { installNetworkGate } from "./lib/network.ts";
import { LINK_NAME, type EmulatorLink, type SessionLink, type StoreArea } from "./link.ts";

type Handler = (value: unknown) => void;

/**
 * Gives null outside the emulator. A top-level window is its own parent, and reading a property of
 * a parent from another origin throws, so both cases end the same way.
 */
function findLink(): EmulatorLink | null {
  try {
    if (window.parent === window) return null;
    const link = (window.parent as unknown as Record<string, unknown>)[LINK_NAME] as EmulatorLink | undefined;
    return link && typeof link.connect === "function" ? link : null;
  } catch {
    return null; // a parent of another origin is not the emulator
  }
}

/**
 * Turns anything into one piece of text without throwing for awkward values. Functions and
 * undefined have no JSON form and cyclic objects make JSON.stringify throw; both fall back to
 * String().
 */
function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// Only plain values go across; anything else would be an object of this page inside the emulator's.
function plain(value: unknown): unknown {
  // Arrays, objects and functions become undefined but keep their place, so the arguments after
  // them don't shift.
  const kind = typeof value;
  return value === null || kind === "string" || kind === "number" || kind === "boolean" ? value : undefined;
}

/**
 * The empty entry stands for an input without a type attribute, which browsers treat as text.
 */
const TEXT_INPUTS = new Set(["", "text", "password", "email", "number", "search", "tel", "url"]);

/**
 * Tells the emulator whether Backspace edits text here. A checkbox or a read-only field doesn't
 * count, so there Backspace acts as the back key.
 */
function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    return TEXT_INPUTS.has(target.getAttribute("type")?.toLowerCase() ?? "") && !target.readOnly && !target.disabled;
  }
  return target instanceof HTMLElement && target.isContentEditable;
}

function forwardConsole(session: SessionLink): void {
  const levels = ["log", "info", "warn", "error", "debug"] as const;
  for (const level of levels) {
    // The original is bound before it is replaced; otherwise the wrapper would call itself. It
    // also runs first, so the browser's console has the line even if forwarding fails.
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      try {
        session.log(level, args.map(describe).join(" "));
      } catch {
        // The emulator page is going away; the console itself still has the line.
      }
    };
  }
  window.addEventListener("error", (event) => {
    session.log("error", `Uncaught ${event.message} (${event.filename}:${event.lineno})`);
  });
  window.addEventListener("unhandledrejection", (event) => {
    session.log("error", `Unhandled rejection: ${describe(event.reason)}`);
  });
}

/**
 * Builds the object the application sees. Calls leave through invoke, events arrive through the
 * subscription, and both use `later`, so the page's handlers don't run inside the call that caused
 * them.
 */
function createHost(session: SessionLink) {
  const later = (task: () => void): void => {
    window.setTimeout(task, 0);
  };
  const listeners = new PlatformListeners();
  const readiness = new Readiness(later, session.dropsLateReady);
  // One slot, not a list: a second registration replaces the first, and events that come before
  // any registration are dropped.
  let onPlayerEvent: ((event: string) => void) | null = null;

  // Answers cross as JSON text and are parsed here, so the page gets objects of its own window.
  // Empty text means no value, and text that can't be parsed turns into a failure, even for a
  // successful call.
  const reply = (answer: Answer, success: boolean, json: string): void => {
    let value: unknown;
    try {
      value = json === "" ? undefined : JSON.parse(json);
    } catch (error) {
      answer.fail(describe(error));
      return;
    }
    if (success) answer.ok(value);
    else answer.fail(value);
  };

  // The same `answer` serves the reply and a call that throws at once, so the page hears of a
  // failure through its fail handler and not as an exception.
  const invoke = (op: string, args: readonly unknown[], ok: unknown, fail: unknown): void => {
    const answer = answerOnce<unknown, unknown>(ok, fail, later);
    try {
      session.call(op, args.map(plain), (success, json) => {
        // Under the emulator's "answer-twice" fault each reply reaches the page, as a faulty shell's would.
        reply(session.answersTwice ? answerOnce<unknown, unknown>(ok, fail, later) : answer, success, json);
      });
    } catch (error) {
      answer.fail(describe(error));
    }
  };

  // The emulator's deliver call returns before any listener has run, so a slow or failing listener
  // doesn't hold up the native side.
  session.subscribe((channel, name) => {
    later(() => {
      switch (channel) {
        case "platform":
          if (name === "backbutton" && !listeners.has(name)) {
            session.log("info", "Back key pressed; this page has no back-key handler.");
          }
          listeners.emit(name, (error) => session.log("error", `A ${name} listener failed: ${describe(error)}`));
          break;
        case "player":
          onPlayerEvent?.(name);
          break;
        case "window":
          window.dispatchEvent(new Event(name));
          break;
        case "document":
          document.dispatchEvent(new Event(name));
          break;
      }
    });
  });

  // Keys and values are turned into strings, so storing 5 reads back as "5". Reads and writes
  // return directly, with no handlers.
  const store = (area: StoreArea) => ({
    getItem: (key: string): string | null => session.getItem(area, String(key)),
    setItem: (key: string, value: string): void => {
      try {
        session.setItem(area, String(key), String(value));
      } catch (error) {
        // The link throws plain text; the page gets an Error of its own window, as it would from a
        // browser store.
        throw new Error(describe(error));
      }
    },
    removeItem: (key: string): void => session.removeItem(area, String(key)),
  });

  // The handlers follow the operation's own arguments, whose number each operation fixes.
  const op =
    (name: string, arity: number) =>
    (...args: unknown[]): void =>
      invoke(name, args.slice(0, arity), args[arity], args[arity + 1]);

  // `op` splits its arguments by count: player.play takes 4, so args[0] to args[3] are sent,
  // args[4] is the success handler and args[5] the failure handler. A wrong count would send a
  // handler as data.
  const host = {
    onReady: (listener: () => void) => readiness.onReady(listener),
    on: (event: string, listener: () => void) => listeners.on(event, listener),
    exitApp: () => session.exitApp(),
    openExternal: (url: string) => session.openExternal(String(url)),
    network: {
      // A getter, so each read asks for the connection as it is now.
      get type(): string | undefined {
        return session.networkType();
      },
    },
    storage: store("storage"),
    secureStorage: store("secure"),
    files: {
      resolveDirectory: (ok: Handler, fail: Handler) => invoke("files.resolveDirectory", [], ok, fail),
      list: (ok: Handler, fail: Handler) => invoke("files.list", [], ok, fail),
      lookup: (name: string, ok: Handler, fail: Handler) => invoke("files.lookup", [name], ok, fail),
      remove: (name: string, ok: Handler, fail: Handler) => invoke("files.remove", [name], ok, fail),
      download: (url: string, name: string, ok: Handler, fail: Handler) =>
        invoke("files.download", [url, name], ok, fail),
    },
    player: {
      getDeviceInfo: op("getDeviceInfo", 0),
      // Not built with `op`, because its first argument receives every later event rather than one
      // success answer. Only a failure is reported back.
      setEventCallback(onEvent: unknown, fail: unknown): void {
        const answer = answerOnce<unknown, unknown>(undefined, fail, later);
        if (typeof onEvent !== "function") {
          answer.fail("setEventCallback needs an event handler");
          return;
        }
        // The handler is the event sink itself; it replaces the one registered before.
        onPlayerEvent = onEvent as (event: string) => void;
        try {
          // The handler is already in place at this point, so an event sent right after the
          // registration finds it.
          session.call("player.setEventCallback", [], (success, json) => {
            if (!success) answer.fail(json);
          });
        } catch (error) {
          answer.fail(describe(error));
        }
      },
      play: op("player.play", 4),
      pause: op("player.pause", 0),
      resume: op("player.resume", 0),
      stop: op("player.stop", 0),
      getCurrentTime: op("player.getCurrentTime", 0),
      isPlaying: op("player.isPlaying", 0),
      getPlaybackStatus: op("player.getPlaybackStatus", 0),
      repair: op("player.repair", 1),
      seekTo: op("player.seekTo", 1),
      setOverlayInfo: op("player.setOverlayInfo", 3),
      captureAndUploadScreenshot: op("player.captureAndUploadScreenshot", 2),
      showRecoveryOverlay: op("player.showRecoveryOverlay", 3),
      hideRecoveryOverlay: op("player.hideRecoveryOverlay", 0),
    },
  };

  // The wait starts once the host object is built. With a delay of 300, readiness is marked about
  // 300 ms later, while the page may already be calling the host.
  window.setTimeout(() => readiness.markReady(), session.readyDelayMs);
  return host;
}

// The order counts: the console is forwarded first so that later trouble is logged, and
// NorvaleHost is defined last, when the network gate and key handling already work. Without the
// emulator nothing is changed.
(() => {
  const link = findLink();
  if (!link) {
    console.warn("host.js: not inside the Norvale emulator page; the application runs without a platform layer.");
    return;
  }
  const session = link.connect(window);
  forwardConsole(session);
  // The gate gets a function and not a value, so it can ask for the state at the time of a
  // request.
  installNetworkGate(window, () => !session.online(), session.deadEndUrl);
  try {
    Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => session.online() });
  } catch {
    // Left as the browser reports it; the offline and online events still come.
  }
  // Listening on the window in the capture phase comes before handlers on elements in the page, so
  // a key the emulator has taken is stopped before they see it.
  window.addEventListener(
    "keydown",
    (event) => {
      if (session.key(event.key, isTextField(event.target)) === "taken") {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  // The property can't be reassigned and the host's own members can't be swapped. The freeze is
  // shallow: nested objects such as `player` aren't frozen by it.
  Object.defineProperty(window, "NorvaleHost", { value: Object.freeze(createHost(session)), enumerable: true });
})();
