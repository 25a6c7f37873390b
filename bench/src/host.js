// The benchmark's host.js: a minimal TV shell for the application's pages, with no emulator page
// around them, so that everything the page's thread does is the application's own work or this
// small stand-in's. Written for the oldest engine too (no syntax newer than ES2017).
//
// Settings come from localStorage "bench:settings" (written by the driver before navigation):
//   clock: "real" | "virtual"  virtual replaces the page's timers and Date with a clock that the
//                              driver runs fast (window.__bench.runFor)
//   clockStart: "HH:MM:SS"     local time of day the virtual clock starts at
//   video: "element" | "simulated"  a real <video> element, or a position that follows the clock
//   videoSeconds: number       length of a simulated video
//   timeSamples: number        how many position answers to time (the sample cost)
//   keepLog: true              keep the last log lines of every level, not only warnings and errors
(function () {
  "use strict";
  var settings = JSON.parse(localStorage.getItem("bench:settings") || "{}");
  var realNow = performance.now.bind(performance);
  var RealDate = window.Date;

  // The probe that runs before this script has made the record and watches the focus.
  var bench = window.__bench;
  var fields = {
    settings: settings,
    firstFrameMs: -1,
    playCalls: 0,
    snapshotWrites: 0,
    snapshotBytes: 0,
    logLines: 0,
    lastErrors: [],
    sampleCount: 0,
    videosEnded: 0,
    requests: 0,
    networkType: "wifi",
    // What the page's thread is given to do, counted as it happens (real clock only): the page's
    // own timers that fire, the host's answers and events (each a task of its own), the page's
    // requests and its storage calls, and the frames it asks for.
    work: { timers: 0, hostAnswers: 0, requests: 0, storageWrites: 0, storageReads: 0, frames: 0 },
  };
  Object.keys(fields).forEach(function (name) {
    bench[name] = fields[name];
  });

  // ---- the platform log: counted, not kept, as a TV's logcat would not keep it in the page ----
  ["log", "info", "warn", "error", "debug"].forEach(function (level) {
    console[level] = function () {
      bench.logLines++;
      if (level === "error" || level === "warn" || settings.keepLog) {
        var line = Array.prototype.map
          .call(arguments, function (a) {
            try {
              return typeof a === "string" ? a : JSON.stringify(a);
            } catch (e) {
              return String(a);
            }
          })
          .join(" ");
        bench.lastErrors.push(level + ": " + line.slice(0, 300));
        if (bench.lastErrors.length > 20) bench.lastErrors.shift();
      }
    };
  });

  // ---- the clock ----
  // "virtual": the page's timers and Date follow a clock that the driver runs fast. With only a
  // clockStart, the real clock is shifted to that time of day, its timers left as they are.
  var clock = null;
  var realSetTimeout = window.setTimeout.bind(window);
  if (settings.clock === "virtual") clock = installVirtualClock();
  else {
    if (settings.clockStart) {
      var offset = dayAt(settings.clockStart) - RealDate.now();
      installDate(function () {
        return RealDate.now() + offset;
      });
    }
    countPageTimers();
  }
  /** A host answer or event: a task of its own, as the native bridge delivers it. */
  var later = function (task) {
    if (clock) {
      window.setTimeout(task, 0);
      return;
    }
    realSetTimeout(function () {
      bench.work.hostAnswers++;
      task();
    }, 0);
  };

  /** Each firing of a timer or frame callback the page itself armed is counted. */
  function countPageTimers() {
    var work = bench.work;
    var counted = function (fn, field) {
      if (typeof fn !== "function") return fn;
      return function () {
        work[field]++;
        return fn.apply(this, arguments);
      };
    };
    ["setTimeout", "setInterval"].forEach(function (name) {
      var real = window[name].bind(window);
      window[name] = function (fn, delay) {
        var args = Array.prototype.slice.call(arguments, 2);
        return real.apply(window, [counted(fn, "timers"), delay].concat(args));
      };
    });
    var realFrame = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = function (fn) {
      return realFrame(counted(fn, "frames"));
    };
  }

  // What the page is still to handle (a request in flight, an answer being timed in its frame)
  // holds the virtual clock still: each hold() gives the function that lets it go.
  var holds = 0;
  var freed = [];
  function hold() {
    holds++;
    var released = false;
    return function () {
      if (released) return;
      released = true;
      if (--holds === 0)
        freed.splice(0).forEach(function (go) {
          go();
        });
    };
  }
  function whenFree() {
    return new Promise(function (go) {
      if (holds === 0) go();
      else freed.push(go);
    });
  }

  /** Today at "HH:MM:SS" local time, in milliseconds. */
  function dayAt(time) {
    var start = new RealDate();
    var parts = String(time).split(":");
    start.setHours(Number(parts[0]), Number(parts[1]), Number(parts[2] || 0), 0);
    return start.getTime();
  }

  function installDate(now) {
    function FakeDate() {
      var args = Array.prototype.slice.call(arguments);
      if (!(this instanceof FakeDate)) return new RealDate(now()).toString();
      if (args.length === 0) return new RealDate(now());
      return new (Function.prototype.bind.apply(RealDate, [null].concat(args)))();
    }
    FakeDate.prototype = RealDate.prototype;
    FakeDate.now = now;
    FakeDate.UTC = RealDate.UTC;
    FakeDate.parse = RealDate.parse;
    window.Date = FakeDate;
  }

  function installVirtualClock() {
    var c = { now: dayAt(settings.clockStart || "06:30:05"), timers: new Map(), seq: 0, ran: 0 };
    function add(fn, delay, args, period) {
      var id = ++c.seq;
      var wait = Math.max(0, Number(delay) || 0);
      c.timers.set(id, {
        id: id,
        at: c.now + wait,
        fn: fn,
        args: args,
        period: period ? Math.max(1, wait) : 0,
      });
      return id;
    }
    window.setTimeout = function (fn, delay) {
      return add(fn, delay, Array.prototype.slice.call(arguments, 2), false);
    };
    window.setInterval = function (fn, delay) {
      return add(fn, delay, Array.prototype.slice.call(arguments, 2), true);
    };
    window.clearTimeout = window.clearInterval = function (id) {
      c.timers.delete(id);
    };
    installDate(function () {
      return c.now;
    });

    function next(until) {
      var best = null;
      c.timers.forEach(function (t) {
        if (
          t.at <= until &&
          (best === null || t.at < best.at || (t.at === best.at && t.id < best.id))
        )
          best = t;
      });
      return best;
    }
    // A real turn of the event loop, without the 4 ms clamp of nested timeouts.
    var channel = new MessageChannel();
    var turns = [];
    channel.port1.onmessage = function () {
      turns.shift()();
    };
    function realTurn() {
      return new Promise(function (done) {
        turns.push(done);
        channel.port2.postMessage(0);
      });
    }
    /** Runs the page's timers up to `ms` later; a hold keeps the clock still until let go. */
    c.runFor = function (ms) {
      var until = c.now + ms;
      var sinceTurn = 0;
      function step() {
        for (;;) {
          if (holds > 0) {
            sinceTurn = 0;
            return whenFree().then(realTurn).then(step);
          }
          if (sinceTurn >= 200) {
            sinceTurn = 0;
            return realTurn().then(step);
          }
          var t = next(until);
          if (!t) {
            c.now = until;
            return realTurn();
          }
          c.now = t.at;
          if (t.period) t.at += t.period;
          else c.timers.delete(t.id);
          c.ran++;
          sinceTurn++;
          try {
            if (typeof t.fn === "function") t.fn.apply(window, t.args);
          } catch (error) {
            console.error("timer failed", String(error && error.stack));
          }
          // Promise continuations queued by the timer run before the next one.
          return Promise.resolve().then(step);
        }
      }
      return step();
    };
    c.liveTimers = function () {
      return c.timers.size;
    };
    return c;
  }
  bench.runFor = function (ms) {
    return clock ? clock.runFor(ms) : Promise.reject(new Error("the clock is real"));
  };
  bench.liveTimers = function () {
    return clock ? clock.liveTimers() : -1;
  };
  bench.now = function () {
    return Date.now();
  };

  // Requests hold the virtual clock still until the page has read their answer. While samples
  // are timed, the page reads the answer at the start of a frame of its own, and its handling is
  // timed to the end of that frame.
  var realFetch = window.fetch.bind(window);
  window.fetch = function (input, init) {
    bench.requests++;
    bench.work.requests++;
    var release = hold();
    return realFetch(input, init)
      .then(function (response) {
        return response.text().then(function (text) {
          var copy = new Response(text, { status: response.status, headers: response.headers });
          // Read at once, so that the clock cannot run on between the answer and its handling.
          copy.text = function () {
            if (!sampling()) {
              release();
              return Promise.resolve(text);
            }
            return new Promise(function (read) {
              inFrame(
                function () {
                  read(text);
                },
                function (start, end) {
                  timings.requests.put(start, end);
                  release();
                },
              );
            });
          };
          return copy;
        });
      })
      .catch(function (error) {
        release();
        throw error;
      });
  };

  // ---- storage ----
  var SNAPSHOT_KEY = "nv_watch_sync_state_v2";
  function store(prefix) {
    return {
      getItem: function (key) {
        bench.work.storageReads++;
        return localStorage.getItem(prefix + key);
      },
      setItem: function (key, value) {
        bench.work.storageWrites++;
        var text = String(value);
        localStorage.setItem(prefix + key, text);
        if (prefix + key === "app:" + SNAPSHOT_KEY) {
          bench.snapshotWrites++;
          bench.snapshotBytes += text.length;
        }
      },
      removeItem: function (key) {
        bench.work.storageWrites++;
        localStorage.removeItem(prefix + key);
      },
    };
  }

  // ---- files: the private data directory, its names kept beside the values ----
  var FILES_KEY = "bench:files";
  function fileNames() {
    return JSON.parse(localStorage.getItem(FILES_KEY) || "[]");
  }
  function entry(name) {
    return { name: name, isFile: true, nativeURL: "file:///data/norvale/files/" + name };
  }
  var files = {
    resolveDirectory: function (ok) {
      later(ok);
    },
    list: function (ok) {
      var entries = fileNames().map(entry);
      later(function () {
        ok(entries);
      });
    },
    lookup: function (name, ok, fail) {
      var found = fileNames().indexOf(name) >= 0;
      later(function () {
        if (found) ok(entry(name));
        else fail({ code: 1 });
      });
    },
    remove: function (name, ok) {
      localStorage.setItem(
        FILES_KEY,
        JSON.stringify(
          fileNames().filter(function (n) {
            return n !== name;
          }),
        ),
      );
      later(ok);
    },
    download: function (url, name, ok) {
      var names = fileNames();
      if (names.indexOf(name) < 0) names.push(name);
      localStorage.setItem(FILES_KEY, JSON.stringify(names));
      later(ok);
    },
  };

  // ---- the native player ----
  var onEvent = null;
  function emit(name) {
    later(function () {
      if (onEvent) onEvent(name);
    });
  }
  var videoSeconds = Number(settings.videoSeconds) || 45;
  // Simulated: the position follows the page's clock while playing.
  var sim = { playing: false, base: 0, since: 0, endTimer: 0, state: 1 };
  function simPosition() {
    var p = sim.base + (sim.playing ? (Date.now() - sim.since) / 1000 : 0);
    return Math.min(p, videoSeconds);
  }
  function simStart() {
    sim.playing = true;
    sim.since = Date.now();
    sim.state = 3;
    clearTimeout(sim.endTimer);
    sim.endTimer = setTimeout(
      function () {
        sim.base = videoSeconds;
        sim.playing = false;
        sim.state = 4;
        bench.videosEnded++;
        emit("ended");
      },
      (videoSeconds - sim.base) * 1000,
    );
  }
  function simHalt() {
    sim.base = simPosition();
    sim.playing = false;
    clearTimeout(sim.endTimer);
  }
  var element = null;
  function elementPlay() {
    if (element) element.remove();
    element = document.createElement("video");
    element.muted = true;
    element.style.cssText =
      "position:fixed;left:0;top:0;width:100%;height:100%;z-index:-1;background:#000";
    var shown = function () {
      if (bench.firstFrameMs < 0) bench.firstFrameMs = realNow();
    };
    if (typeof element.requestVideoFrameCallback === "function")
      element.requestVideoFrameCallback(shown);
    else element.addEventListener("playing", shown, { once: true });
    element.addEventListener(
      "playing",
      function () {
        emit("ready");
        emit("playing");
      },
      { once: true },
    );
    element.addEventListener("ended", function () {
      emit("ended");
    });
    element.addEventListener("error", function () {
      bench.firstFrameMs = -2;
      emit("error|the engine cannot decode the clip");
    });
    element.src = "/media/clip.webm";
    document.documentElement.insertBefore(element, document.documentElement.firstChild);
    element.play().catch(function () {});
  }
  var useElement = settings.video === "element";
  function answer(ok, value) {
    later(function () {
      if (typeof ok === "function") ok(value);
    });
  }
  // ---- timing ----
  var timeSamples = Number(settings.timeSamples) || 0;
  var ticks = timeSamples > 0 ? startTicker() : null;
  /** A reading of both clocks: the counter's count (0 without one) and the page's timer. */
  function mark() {
    return { count: ticks ? ticks.read() : 0, ms: realNow() };
  }
  /** Spans read on both clocks, kept raw until the counter is calibrated at the end. */
  function Spans() {
    var counted = [];
    var timed = [];
    return {
      counted: counted,
      timed: timed,
      put: function (start, end) {
        counted.push(end.count - start.count);
        timed.push(end.ms - start.ms);
      },
    };
  }
  var timings = {
    /** Each position answer, from its arrival to the end of the frame after it. */
    samples: Spans(),
    /** The answer callback alone, inside the former. */
    answers: Spans(),
    /** Each request's answer, read by the page at the start of a frame, to the end of that frame. */
    requests: Spans(),
    /** The same fence around a frame in which nothing is done, after every tenth sample. */
    emptyFrames: Spans(),
    /** One serialisation and one storage write in a task of their own after a frame. */
    serialise: Spans(),
    writes: Spans(),
  };
  function sampling() {
    return timeSamples > 0 && bench.sampleCount < timeSamples;
  }

  // A native answer arrives as a task of its own, and what it changes on the screen is styled,
  // laid out and painted in the next frame. The benchmark gives the answer at the start of a frame
  // instead, so that one span holds all of it: the callback, the microtasks it queued, and the
  // frame's style, layout and paint, up to the first task after the frame. The time spent waiting
  // for the frame is left out.
  var fence = new MessageChannel();
  var afterFrame = [];
  fence.port1.onmessage = function () {
    afterFrame.shift()();
  };
  function inFrame(work, done) {
    requestAnimationFrame(function () {
      var start = mark();
      work();
      afterFrame.push(function () {
        done(start, mark());
      });
      fence.port2.postMessage(0);
    });
  }

  var EMPTY_FRAME_EVERY = 10;
  /** One position answer, timed whole while samples are taken; the clock waits for its frame. */
  function answerPosition(ok, p) {
    if (!sampling()) {
      later(function () {
        ok(p);
      });
      return;
    }
    var release = hold();
    inFrame(
      function () {
        if (ticks && bench.sampleCount === 0) ticks.begin();
        var start = mark();
        ok(p);
        timings.answers.put(start, mark());
      },
      function (start, end) {
        timings.samples.put(start, end);
        if (++bench.sampleCount % EMPTY_FRAME_EVERY) release();
        else
          inFrame(
            function () {},
            function (from, to) {
              timings.emptyFrames.put(from, to);
              release();
            },
          );
      },
    );
  }

  /**
   * The floor of a sample's checkpoint as the sample meets it: a single serialisation and write of
   * the stored snapshot in a task after a frame, not one of a series of writes that finds the
   * store's caches warm.
   */
  bench.measureFloor = function (trials) {
    var text = NorvaleHost.storage.getItem("nv_watch_sync_state_v2") || "{}";
    var done = 0;
    return new Promise(function (finished) {
      function trial() {
        inFrame(
          function () {},
          function () {
            var record = JSON.parse(text);
            record.lastPlaybackTime = done + 0.25;
            var s0 = mark();
            var written = JSON.stringify(record);
            var s1 = mark();
            localStorage.setItem("bench:floor", written);
            var s2 = mark();
            timings.serialise.put(s0, s1);
            timings.writes.put(s1, s2);
            if (++done < trials) trial();
            else {
              localStorage.removeItem("bench:floor");
              finished(text.length);
            }
          },
        );
      }
      trial();
    });
  };

  /**
   * Every span in milliseconds, and the grain they were read with. The counter is used only where
   * it kept counting: a machine that leaves its worker without a core stops it for a while, and
   * answer callbacks that saw no count at all show it.
   */
  bench.timingsMs = function () {
    var names = Object.keys(timings);
    var result = {};
    var convert = function (pick) {
      names.forEach(function (name) {
        result[name] = pick(timings[name]);
      });
    };
    if (!ticks) {
      convert(function (spans) {
        return spans.timed;
      });
      return { spans: result, grainMs: timerGrain(), clock: "timer" };
    }
    var perMs = (ticks.read() - ticks.startTicks) / (realNow() - ticks.startMs);
    ticks.stop();
    var answers = timings.answers.counted;
    var stalled = answers.filter(function (t) {
      return t === 0;
    }).length;
    if (stalled > answers.length / 100) {
      convert(function (spans) {
        return spans.timed;
      });
      return { spans: result, grainMs: timerGrain(), clock: "timer, the counter stalled" };
    }
    convert(function (spans) {
      return spans.counted.map(function (t) {
        return t / perMs;
      });
    });
    return { spans: result, grainMs: 1 / perMs, clock: "counter" };
  };

  /**
   * The page's timer is coarse (5 µs, or 100 µs in older engines), too coarse for one sample. Where
   * shared memory is allowed, a worker counts as fast as it can and the count, calibrated against
   * the timer over the whole run, is the clock.
   */
  function startTicker() {
    if (typeof SharedArrayBuffer !== "function" || typeof Worker !== "function") return null;
    try {
      var memory = new SharedArrayBuffer(8);
      var source =
        "onmessage = function (e) { var f = new Float64Array(e.data); var i = 0; for (;;) f[0] = ++i; };";
      var worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      worker.postMessage(memory);
      var count = new Float64Array(memory);
      return {
        startTicks: 0,
        startMs: 0,
        read: function () {
          return count[0];
        },
        stop: function () {
          worker.terminate();
        },
        begin: function () {
          this.startTicks = count[0];
          this.startMs = realNow();
        },
      };
    } catch (error) {
      return null;
    }
  }

  /** The smallest step of the page's timer, over a few dozen of its steps. */
  function timerGrain() {
    var grain = Infinity;
    var steps = 0;
    var last = realNow();
    for (var i = 0; i < 2000000 && steps < 50; i++) {
      var now = realNow();
      if (now > last) {
        grain = Math.min(grain, now - last);
        steps++;
      }
      last = now;
    }
    return grain;
  }
  var player = {
    getDeviceInfo: function (ok) {
      answer(ok, {
        deviceId: "bench-device-1",
        isTV: true,
        appVersionCode: 10,
        appVersionName: "1.0.0",
      });
    },
    setEventCallback: function (callback) {
      onEvent = callback;
    },
    play: function (url, id, name, file, ok) {
      bench.playCalls++;
      answer(ok);
      if (useElement) {
        elementPlay();
        return;
      }
      sim.base = 0;
      later(function () {
        emit("ready");
        emit("playing");
        simStart();
      });
    },
    pause: function (ok) {
      if (useElement && element) element.pause();
      else simHalt();
      answer(ok);
    },
    resume: function (ok) {
      if (useElement && element) element.play();
      else if (!sim.playing) simStart();
      answer(ok);
    },
    stop: function (ok) {
      if (element) element.remove();
      element = null;
      simHalt();
      sim.state = 1;
      answer(ok);
    },
    getCurrentTime: function (ok) {
      answerPosition(ok, useElement ? (element ? element.currentTime : 0) : simPosition());
    },
    isPlaying: function (ok) {
      answer(ok, useElement ? !!element && !element.paused : sim.playing);
    },
    getPlaybackStatus: function (ok) {
      var playing = useElement ? !!element && !element.paused : sim.playing;
      var p = useElement ? (element ? element.currentTime : 0) : simPosition();
      answer(ok, {
        playbackState: useElement ? 3 : sim.state,
        isPlaying: playing,
        positionMs: Math.round(p * 1000),
      });
    },
    repair: function (seconds, ok) {
      if (!useElement) {
        sim.base = Math.max(0, Number(seconds) || 0);
        simStart();
        emit("playing");
      }
      answer(ok);
    },
    seekTo: function (seconds, ok) {
      if (!useElement) {
        var playing = sim.playing;
        simHalt();
        sim.base = Math.max(0, Number(seconds) || 0);
        if (playing) simStart();
      }
      answer(ok);
    },
    setOverlayInfo: function (name, watchTime, lastSync, ok) {
      answer(ok);
    },
    captureAndUploadScreenshot: function (url, token, ok) {
      answer(ok, { success: true });
    },
    showRecoveryOverlay: function (title, message, retry, ok) {
      bench.lastErrors.push("notice: " + title + ": " + message);
      if (bench.lastErrors.length > 20) bench.lastErrors.shift();
      answer(ok);
    },
    hideRecoveryOverlay: function (ok) {
      answer(ok);
    },
  };

  var readyListeners = [];
  var ready = false;
  var listeners = {};
  later(function () {
    ready = true;
    readyListeners.splice(0).forEach(function (listener) {
      listener();
    });
  });
  /** The device's link goes or comes back, reported as the TV shell and the WebView do. */
  bench.setOnline = function (online) {
    bench.networkType = online ? "wifi" : "none";
    var name = online ? "online" : "offline";
    bench.emitPlatform(name);
    later(function () {
      window.dispatchEvent(new Event(name));
    });
  };
  bench.emitPlatform = function (name) {
    (listeners[name] || []).forEach(function (listener) {
      listener();
    });
  };
  window.NorvaleHost = {
    onReady: function (listener) {
      if (ready) later(listener);
      else readyListeners.push(listener);
    },
    on: function (event, listener) {
      (listeners[event] = listeners[event] || []).push(listener);
    },
    exitApp: function () {},
    openExternal: function () {},
    network: {
      get type() {
        return bench.networkType;
      },
    },
    storage: store("app:"),
    secureStorage: store("secure:"),
    files: files,
    player: player,
  };
})();
