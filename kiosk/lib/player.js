// The native player of the kiosk: one <video> element in the video layer under the page's
// frame, built anew from the file for every play and repair, reporting as the event texts the
// application listens to.

const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
const IDLE = 1;
const BUFFERING = 2;
const READY = 3;
const ENDED = 4;
// A rebuilt player that has not started by then is a failed repair; within every call's 10 s.
const REPAIR_TIMEOUT_MS = 9000;
const MEDIA_ERRORS = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

function errorText(error) {
  if (!error) return "playback failed";
  const name = MEDIA_ERRORS[error.code] || `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

function asPosition(seconds) {
  const at = Number(seconds);
  if (!isFinite(at) || at < 0) throw `Not a position: ${JSON.stringify(seconds)}`;
  return at;
}

/** One element and what it has reported, from its build to its teardown. */
class Playback {
  constructor(name, blob, startAt, player) {
    this.name = name;
    this.player = player;
    this.failed = false;
    this.waiting = false;
    // "playing" is reported once per start: after a pause, a seek, buffering or the end it may come again.
    this.announced = false;
    this.readied = false;
    this.ended = false;
    this.onStart = null;
    this.url = URL.createObjectURL(blob);
    const video = document.createElement("video");
    video.playsInline = true;
    video.preload = "auto";
    this.video = video;
    this.listeners = {
      loadedmetadata: () => {
        if (startAt > 0)
          video.currentTime = isFinite(video.duration)
            ? Math.min(startAt, video.duration)
            : startAt;
      },
      canplay: () => {
        this.waiting = false;
        if (!this.readied) {
          this.readied = true;
          player.emit("ready");
        }
        this.announce();
      },
      playing: () => {
        this.waiting = false;
        this.announce();
      },
      waiting: () => {
        this.waiting = true;
        this.announced = false;
      },
      pause: () => {
        this.announced = false;
      },
      seeking: () => {
        this.announced = false;
        this.ended = false;
      },
      seeked: () => this.announce(),
      ended: () => {
        this.announced = false;
        if (this.ended) return;
        this.ended = true;
        player.emit("ended");
      },
      error: () => this.fail(errorText(video.error)),
    };
    for (const type of Object.keys(this.listeners))
      video.addEventListener(type, this.listeners[type]);
    video.src = this.url;
  }

  announce() {
    const v = this.video;
    if (
      this.announced ||
      this.failed ||
      v.paused ||
      v.ended ||
      v.seeking ||
      v.readyState < HAVE_FUTURE_DATA
    )
      return;
    this.announced = true;
    if (this.onStart) this.onStart(null);
    this.player.emit("playing");
  }

  /** One failure, one "error|" event. */
  fail(text) {
    if (this.failed) return;
    this.failed = true;
    this.announced = false;
    this.player.log(`video error: ${text}`);
    if (this.onStart) this.onStart(text);
    this.player.emit(`error|${text}`);
  }

  start() {
    const video = this.video;
    const started = video.play();
    if (!started || typeof started.catch !== "function") return;
    started.catch((error) => {
      if (this.player.playback !== this || !error || error.name !== "NotAllowedError") return;
      // A browser started without the kiosk's autoplay flag wants a gesture for sound: play muted.
      this.player.log(
        "the browser refused to start the video with sound; playing it muted (start the kiosk with --autoplay-policy=no-user-gesture-required)",
      );
      video.muted = true;
      video.play().catch(() => undefined);
    });
  }

  get state() {
    const v = this.video;
    if (this.failed) return IDLE;
    if (v.ended) return ENDED;
    if (v.seeking || this.waiting) return BUFFERING;
    return v.readyState >= (v.paused ? HAVE_CURRENT_DATA : HAVE_FUTURE_DATA) ? READY : BUFFERING;
  }

  get playing() {
    return this.state === READY && !this.video.paused;
  }

  teardown() {
    const video = this.video;
    for (const type of Object.keys(this.listeners))
      video.removeEventListener(type, this.listeners[type]);
    video.pause();
    video.removeAttribute("src");
    video.load();
    if (video.parentNode) video.parentNode.removeChild(video);
    URL.revokeObjectURL(this.url);
  }
}

export class VideoPlayer {
  /** `host`: { layer, file(name): Promise<Blob>, emit(event), log(text) }. */
  constructor(host) {
    this.host = host;
    this.playback = null;
    /** What play was last asked for, which repair rebuilds. */
    this.current = null;
    // Counts the commands that change what is loaded; a build that a later one overtook while
    // it read its file gives way instead of replacing what that one loaded.
    this.generation = 0;
  }

  emit(event) {
    this.host.emit(event);
  }

  log(text) {
    this.host.log(text);
  }

  get element() {
    return this.playback ? this.playback.video : null;
  }

  async build(name, startAt) {
    this.generation += 1;
    const generation = this.generation;
    const blob = await this.host.file(name);
    if (generation !== this.generation) throw "a later command replaced it";
    this.unload();
    const playback = new Playback(name, blob, startAt, this);
    this.playback = playback;
    this.host.layer.appendChild(playback.video);
    playback.start();
    return playback;
  }

  unload() {
    if (this.playback) this.playback.teardown();
    this.playback = null;
  }

  async play(name, videoName) {
    this.current = { name, videoName };
    try {
      await this.build(name, 0);
    } catch (error) {
      this.current = null;
      throw `Cannot play ${name}: ${error && error.message ? error.message : error}`;
    }
  }

  async pause() {
    if (this.playback) this.playback.video.pause();
  }

  async resume() {
    const playback = this.playback;
    if (!playback) throw "No video is loaded";
    if (playback.failed) throw "The video failed; repair it first";
    // At the end the player stays ended until it is moved; the element would start over.
    if (!playback.video.ended) playback.start();
  }

  async stop() {
    this.generation += 1;
    this.unload();
    this.current = null;
  }

  async seekTo(seconds) {
    const playback = this.playback;
    if (!playback) throw "No video is loaded";
    const at = asPosition(seconds);
    const duration = playback.video.duration;
    playback.video.currentTime = isFinite(duration) ? Math.min(at, duration) : at;
  }

  /** Rebuilds the current video at `seconds`; answers once it plays. */
  repair(seconds) {
    const current = this.current;
    if (!current) return Promise.reject("No video to repair");
    let at;
    try {
      at = asPosition(seconds);
    } catch (error) {
      return Promise.reject(error);
    }
    this.log(`rebuilding the player for ${current.name} at ${at} s`);
    return new Promise((resolve, reject) => {
      let timer = 0;
      const finish = (error) => {
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(error);
      };
      timer = setTimeout(() => finish("The rebuilt player did not start"), REPAIR_TIMEOUT_MS);
      this.build(current.name, at).then(
        (playback) => {
          playback.onStart = (error) => {
            playback.onStart = null;
            finish(error);
          };
        },
        (error) => finish(String(error)),
      );
    });
  }

  currentTime() {
    const t = this.playback ? this.playback.video.currentTime : 0;
    return isFinite(t) ? t : 0;
  }

  isPlaying() {
    return this.playback ? this.playback.playing : false;
  }

  status() {
    return {
      playbackState: this.playback ? this.playback.state : IDLE,
      isPlaying: this.isPlaying(),
      positionMs: Math.round(this.currentTime() * 1000),
    };
  }
}
