// host.js of the kiosk: defines window.NorvaleHost for the application's page in the kiosk
// page's frame. The kiosk page (the parent) holds the player, the stores and the files; this
// script turns its answers into the page's own values, answers each call once and later, and
// reports the network as this browser does.
(function () {
  "use strict";

  var link = null;
  try {
    if (window.parent !== window) link = window.parent.__norvaleKiosk || null;
  } catch {
    link = null; // a parent of another origin is not the kiosk page
  }
  if (!link || typeof link.connect !== "function") {
    console.warn(
      "host.js: not inside the Norvale kiosk page; the application runs without a platform layer.",
    );
    return;
  }
  var session = link.connect(window);

  function later(task) {
    window.setTimeout(task, 0);
  }

  function describe(value) {
    if (typeof value === "string") return value;
    if (value && typeof value.message === "string") return value.message;
    return String(value);
  }

  /** The two handlers of one call: the first settlement wins, in a task of its own. */
  function answerOnce(ok, fail) {
    var settled = false;
    function settle(handler, value) {
      if (settled) return;
      settled = true;
      if (typeof handler === "function") {
        later(function () {
          handler(value);
        });
      }
    }
    return {
      ok: function (value) {
        settle(ok, value);
      },
      fail: function (error) {
        settle(fail, error);
      },
    };
  }

  function invoke(op, args, ok, fail) {
    var answer = answerOnce(ok, fail);
    try {
      session.call(op, args, function (success, json) {
        var value;
        try {
          value = json === "" ? undefined : JSON.parse(json);
        } catch (error) {
          answer.fail(describe(error));
          return;
        }
        if (success) answer.ok(value);
        else answer.fail(value);
      });
    } catch (error) {
      answer.fail(describe(error));
    }
  }

  // Each operation's handlers follow its own arguments, whose number it fixes.
  function op(name, arity) {
    return function () {
      var args = Array.prototype.slice.call(arguments);
      invoke(name, args.slice(0, arity), args[arity], args[arity + 1]);
    };
  }

  var listeners = {};
  function emit(event) {
    var list = (listeners[event] || []).slice();
    for (var i = 0; i < list.length; i += 1) {
      try {
        list[i]();
      } catch (error) {
        console.error("A " + event + " listener failed: " + describe(error));
      }
    }
  }

  var onPlayerEvent = null;
  session.subscribe(function (channel, name) {
    var text = String(name);
    later(function () {
      if (channel === "platform") emit(text);
      else if (channel === "player" && onPlayerEvent) onPlayerEvent(text);
      else if (channel === "player" && text === "retry")
        document.dispatchEvent(new Event("norvale-native-retry"));
    });
  });

  function store(area) {
    return {
      getItem: function (key) {
        return session.getItem(area, String(key));
      },
      setItem: function (key, value) {
        try {
          session.setItem(area, String(key), String(value));
        } catch (error) {
          throw new Error("the store refused the write: " + describe(error), { cause: error });
        }
      },
      removeItem: function (key) {
        session.removeItem(area, String(key));
      },
    };
  }

  var ready = [];
  var isReady = false;
  // The stores are loaded before the frame is made, so native services can be called at once;
  // ready comes in a task after the document is parsed, when the page's module (deferred, as
  // modules are) has run and added its listener.
  function markReady() {
    later(function () {
      isReady = true;
      var waiting = ready;
      ready = [];
      waiting.forEach(later);
    });
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", markReady);
  else markReady();

  var host = {
    onReady: function (listener) {
      if (typeof listener !== "function") return;
      if (isReady) later(listener);
      else ready.push(listener);
    },
    on: function (event, listener) {
      if (typeof event !== "string" || typeof listener !== "function") return;
      (listeners[event] = listeners[event] || []).push(listener);
    },
    exitApp: function () {
      session.exitApp();
    },
    network: {
      get type() {
        if (!navigator.onLine) return "none";
        var connection = navigator.connection;
        var type = connection && connection.type;
        return typeof type === "string" && type !== "unknown" && type !== "none" ? type : undefined;
      },
    },
    storage: store("storage"),
    secureStorage: store("secure"),
    files: {
      resolveDirectory: op("files.resolveDirectory", 0),
      list: op("files.list", 0),
      lookup: op("files.lookup", 1),
      remove: op("files.remove", 1),
      download: op("files.download", 2),
    },
    player: {
      getDeviceInfo: op("player.getDeviceInfo", 0),
      setEventCallback: function (onEvent, fail) {
        var answer = answerOnce(undefined, fail);
        if (typeof onEvent !== "function") {
          answer.fail("setEventCallback needs an event handler");
          return;
        }
        // A new registration replaces the old one.
        onPlayerEvent = onEvent;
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

  // The remote's Back key is the shell's: the page hears it as "backbutton", the browser never.
  window.addEventListener(
    "keydown",
    function (event) {
      if (session.keyDown(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  window.addEventListener("pagehide", function () {
    session.leave();
  });
  // Without a data directory the member is absent, as the contract has it.
  if (!session.hasFiles) delete host.files;
  Object.defineProperty(window, "NorvaleHost", { value: Object.freeze(host), enumerable: true });
})();
