#!/usr/bin/env node
// The kiosk's start command: serves the kiosk page and the application's built pages, with the
// kiosk's host.js beside them, on this machine. Plain Node, nothing to install.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

/**
 * Taken from the module's own location, so the kiosk starts from whatever directory it is run in.
 */
const KIOSK_DIR = fileURLToPath(new URL(".", import.meta.url));
/**
 * Keys are lower case because sendFile lowers the extension first. Responses carry nosniff, so a
 * script or style whose extension is missing here goes out as application/octet-stream and the
 * browser refuses it.
 */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};
// What the kiosk page itself is made of; nothing else of this folder is served.
const KIOSK_FILES = [
  "index.html",
  "kiosk.css",
  "kiosk.js",
  "lib/files.js",
  "lib/keys.js",
  "lib/notice.js",
  "lib/player.js",
  "lib/screenshot.js",
  "lib/store.js",
];

const USAGE = `Usage: node kiosk/server.mjs [options]
  --app <dir>           the application's built pages (default: dist/ of this repository)
  --api <url>           serve a config.js with this API_BASE_URL instead of the build's own
  --port <n>            port (default 8090; 0 picks a free one)
  --host <address>      address to listen on (default 127.0.0.1)
  --version-name <text> the app version name the device reports (default 1.0.0)
  --version-code <n>    the app version code it reports (default: the name read as the
                        service's versions are, 1.0.0 -> 10000)`;

export function checkApiBaseUrl(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--api is not an address: ${JSON.stringify(value)}`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !value.endsWith("/")) {
    throw new Error(`--api must be an http(s) address ending in "/": ${JSON.stringify(value)}`);
  }
  return value;
}

/** "1.2.3" as the application reads an announced version: 10203. */
export function codeOfVersion(name) {
  // Missing or non-numeric parts count as 0 and a fourth part is dropped: "2.5" gives 20500. Minor
  // and patch have two digits each, so codes sort like versions only while both stay below 100.
  const [major = 0, minor = 0, patch = 0] = String(name)
    .split(".")
    .slice(0, 3)
    .map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

/** The file under `root` that a request path names, or null when it could leave `root` or names a hidden entry. */
function inside(root, path) {
  let decoded;
  try {
    // Decoding comes before the checks, so an encoded slash or dot is judged as the character it
    // stands for. A malformed escape throws and ends as null.
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  // The split below knows only "/", while Windows also separates at a backslash; a NUL would make
  // the file calls throw.
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const parts = decoded.split("/").filter((part) => part !== "");
  // The leading dot covers ".." as well as hidden entries. No parts at all would name the root
  // itself.
  if (parts.length === 0 || parts.some((part) => part.startsWith("."))) return null;
  const base = resolve(root);
  const full = resolve(base, ...parts);
  // The separator matters: without it "/srv/dist-old" would pass as inside "/srv/dist".
  return full.startsWith(base + sep) ? full : null;
}

/**
 * The length is counted in bytes, not characters, and a HEAD request gets the same headers as GET
 * without the body.
 */
function send(res, status, type, body, head) {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-cache",
  });
  res.end(head ? undefined : body);
}

/**
 * False means nothing has been written yet, so the caller can still send its own 404; true means
 * the response is taken care of.
 */
async function sendFile(res, path, head) {
  let info;
  try {
    info = await stat(path);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  res.writeHead(200, {
    "Content-Type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": info.size,
    "Cache-Control": "no-cache",
  });
  if (head) {
    res.end();
    return true;
  }
  await new Promise((done) => {
    const stream = createReadStream(path);
    // Status and length are already sent, so a read error can only be shown by cutting the
    // connection. Without this listener the error event would end the process.
    stream.on("error", () => {
      res.destroy();
      done();
    });
    stream.on("end", done);
    stream.pipe(res);
  });
  return true;
}

/** Starts serving; resolves with the kiosk's address and a close(). */
export async function startKiosk(options = {}) {
  const appDir = resolve(options.appDir ?? join(KIOSK_DIR, "..", "dist"));
  // A bad address throws here, before anything listens. With null, /app/config.js falls through to
  // the build's own file.
  const config = options.apiBaseUrl
    ? `window.NORVALE_CONFIG = { API_BASE_URL: ${JSON.stringify(checkApiBaseUrl(options.apiBaseUrl))} };\n`
    : null;
  const settings = `window.NORVALE_KIOSK = ${JSON.stringify({
    versionCode: options.versionCode ?? codeOfVersion(options.versionName ?? "1.0.0"),
    versionName: options.versionName ?? "1.0.0",
  })};\n`;
  const host = options.host ?? "127.0.0.1";

  const handle = async (req, res) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    // The base only makes the relative request target parseable. The query is dropped and the path
    // stays percent-encoded, which inside() then decodes.
    const path = new URL(req.url ?? "/", "http://kiosk.invalid").pathname;
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head)
      return send(res, 405, "text/plain; charset=utf-8", "GET only", head);
    if (path === "/settings.js") return send(res, 200, TYPES[".js"], settings, head);
    if (path === "/app/host.js")
      return void (await sendFile(res, join(KIOSK_DIR, "host.js"), head));
    if (path === "/app/config.js" && config) return send(res, 200, TYPES[".js"], config, head);
    // The slash makes relative links in the page resolve under /app/ instead of the root.
    if (path === "/app") {
      res.writeHead(301, { Location: "/app/" });
      return void res.end();
    }
    if (path.startsWith("/app/")) {
      const file = inside(appDir, path === "/app/" ? "login.html" : path.slice("/app/".length));
      if (file && (await sendFile(res, file, head))) return;
      const hint = path.endsWith(".html") ? " Build the application first (npm run build)." : "";
      return send(res, 404, "text/plain; charset=utf-8", `Not found: ${path}.${hint}`, head);
    }
    const own = path === "/" ? "index.html" : path.slice(1);
    // The path is compared undecoded with a fixed list, so only those exact names reach the disk.
    if (KIOSK_FILES.includes(own) && (await sendFile(res, join(KIOSK_DIR, own), head))) return;
    if (path === "/favicon.ico") {
      res.writeHead(204);
      return void res.end();
    }
    send(res, 404, "text/plain; charset=utf-8", `Not found: ${path}`, head);
  };

  const server = createServer((req, res) => {
    // A throw in the async handler arrives as a rejection, which would stop Node if left
    // unhandled.
    handle(req, res).catch((error) => {
      if (!res.headersSent)
        send(res, 500, "text/plain; charset=utf-8", "Kiosk server error", false);
      else res.destroy();
      console.error("kiosk: request failed:", error);
    });
  });
  // A port in use is reported by an event, not a throw; this turns it into a rejection of
  // startKiosk.
  await new Promise((ready, failed) => {
    server.once("error", failed);
    server.listen(options.port ?? 8090, host, () => {
      server.off("error", failed);
      ready();
    });
  });
  // Read back from the server, since a requested port of 0 is replaced by the one picked.
  const { port } = server.address();
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}/`,
    close: () =>
      new Promise((done) => {
        // close() stops new connections but waits for open ones, so those are then ended to let it
        // finish.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * Exits with 2 for a bad command line, and with 1 for a missing build or a failed start.
 */
async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        app: { type: "string" },
        api: { type: "string" },
        port: { type: "string" },
        host: { type: "string" },
        "version-code": { type: "string" },
        "version-name": { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    console.error(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The option wins over KIOSK_PORT, which wins over 8090.
  const port = Number(values.port ?? process.env.KIOSK_PORT ?? 8090);
  const versionName = values["version-name"] ?? "1.0.0";
  const versionCode =
    values["version-code"] === undefined
      ? codeOfVersion(versionName)
      : Number(values["version-code"]);
  // Text such as "80a" has become NaN by now, which isInteger rejects.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isInteger(versionCode)) {
    console.error(`--port and --version-code take whole numbers.\n${USAGE}`);
    process.exit(2);
  }
  const appDir = resolve(values.app ?? join(KIOSK_DIR, "..", "dist"));
  try {
    // Read only to learn whether a build is there; the content is dropped.
    await readFile(join(appDir, "index.html"));
  } catch {
    console.error(
      `No built application in ${appDir}: run npm run build (with API_BASE_URL set) first.`,
    );
    process.exit(1);
  }
  const kiosk = await startKiosk({
    appDir,
    apiBaseUrl: values.api,
    port,
    host: values.host,
    versionCode,
    versionName,
  });
  console.log(`Norvale kiosk: ${kiosk.url}`);
  const stop = () => void kiosk.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// True only when Node was started with this file, so importing startKiosk does not launch a
// server.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`kiosk: ${error.message}`);
    process.exit(1);
  });
}
