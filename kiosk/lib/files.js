// The application's data directory: downloaded videos kept in the browser's Cache API, under
// keys of the kiosk's own origin, and named to the page by "file://" locations of one folder.

const CACHE_NAME = "norvale-kiosk-videos";
/** The folder as the page and the player see it. */
export const FOLDER_URL = "file:///norvale/videos/";
const KEY_PATH = "/__kiosk/videos/";
// eslint-disable-next-line no-control-regex -- control characters are exactly what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One plain file name: not empty, not "." or "..", no separator or control character, at most 255 characters. */
export function isPlainFileName(name) {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    Array.from(name).length <= 255 &&
    name.indexOf("/") === -1 &&
    name.indexOf("\\") === -1 &&
    !CONTROL.test(name)
  );
}

export function nativeUrlOf(name) {
  return FOLDER_URL + encodeURIComponent(name);
}

/** The file name behind a location of the folder, or null for anything else. */
export function nameOfNativeUrl(url) {
  if (typeof url !== "string" || url.indexOf(FOLDER_URL) !== 0) return null;
  try {
    const name = decodeURIComponent(url.slice(FOLDER_URL.length));
    return isPlainFileName(name) ? name : null;
  } catch {
    return null;
  }
}

function refuse(name) {
  return `${JSON.stringify(name)} is not one plain file name`;
}

const entryOf = (name) => ({ name, isFile: true, nativeURL: nativeUrlOf(name) });

export class VideoFolder {
  /** `origin` is the kiosk page's own, under which the cache keys live. */
  constructor(caches, origin) {
    this.caches = caches;
    this.origin = origin;
    // Downloads under way, broken off when the network goes.
    this.running = new Set();
  }

  keyOf(name) {
    return this.origin + KEY_PATH + encodeURIComponent(name);
  }

  nameOfKey(url) {
    const prefix = this.origin + KEY_PATH;
    if (url.indexOf(prefix) !== 0) return null;
    try {
      return decodeURIComponent(url.slice(prefix.length));
    } catch {
      return null;
    }
  }

  open() {
    if (!this.caches)
      return Promise.reject(
        "the browser offers no Cache API here (it needs a secure origin such as http://127.0.0.1)",
      );
    return this.caches.open(CACHE_NAME);
  }

  async resolve() {
    await this.open();
  }

  async list() {
    const cache = await this.open();
    const requests = await cache.keys();
    const names = [];
    for (const request of requests) {
      const name = this.nameOfKey(request.url);
      if (name !== null && isPlainFileName(name)) names.push(name);
    }
    return names.map(entryOf);
  }

  async lookup(name) {
    if (!isPlainFileName(name)) throw refuse(name);
    const cache = await this.open();
    if (!(await cache.match(this.keyOf(name)))) throw `No file named ${JSON.stringify(name)}`;
    return entryOf(name);
  }

  async remove(name) {
    if (!isPlainFileName(name)) throw refuse(name);
    const cache = await this.open();
    await cache.delete(this.keyOf(name));
  }

  /** The whole file, for the player. */
  async file(name) {
    const cache = await this.open();
    const hit = isPlainFileName(name) ? await cache.match(this.keyOf(name)) : undefined;
    if (!hit) throw `No file named ${JSON.stringify(name)}`;
    return hit.blob();
  }

  /**
   * Fetches `url` without credentials and keeps it under `name` only once the whole body has
   * arrived: a failure leaves the folder as it was.
   */
  async download(url, name) {
    if (!isPlainFileName(name)) throw refuse(name);
    if (!/^https?:\/\//i.test(String(url))) throw `Not a web address: ${JSON.stringify(url)}`;
    const cache = await this.open();
    const abort = typeof AbortController === "function" ? new AbortController() : null;
    this.running.add(abort);
    try {
      const answer = await fetch(url, {
        credentials: "omit",
        cache: "no-store",
        redirect: "follow",
        signal: abort ? abort.signal : undefined,
      });
      if (!answer.ok) throw `HTTP ${answer.status} from ${url}`;
      const body = await answer.blob();
      const type = answer.headers.get("content-type") || "application/octet-stream";
      await cache.put(
        this.keyOf(name),
        new Response(body, {
          headers: { "Content-Type": type, "Content-Length": String(body.size) },
        }),
      );
    } catch (error) {
      throw typeof error === "string"
        ? error
        : `The download of ${url} failed: ${(error && error.message) || error}`;
    } finally {
      this.running.delete(abort);
    }
  }

  /** The network went: downloads under way fail now rather than hang. */
  breakOff() {
    for (const abort of this.running) if (abort) abort.abort();
  }

  async clear() {
    if (this.caches) await this.caches.delete(CACHE_NAME);
  }
}
