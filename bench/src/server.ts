/*
 * Serves the benchmark's pages, scripts and clip from one local HTTP server and answers the
 * player's service requests from memory. A request under /svc/ has its JSON body parsed and handed
 * to the service object, whose answer goes back as JSON; other paths get a prepared string or a
 * file read from disk. Totals and applied requests live in that one service object, which the
 * caller also receives, so it can read them or reset them between runs. The port is known only
 * once the server listens, so the origin and the media URL are filled in after that and before the
 * caller gets the server.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import {
  heartbeatAnswer,
  loginAnswer,
  nextVideoAnswer,
  packageAnswer,
  termsAnswer,
  videoListAnswer,
  type VideoLink,
} from "../../service/src/answers.ts";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const REPO_DIR = fileURLToPath(new URL("../../", import.meta.url));
const HOST_SCRIPT = fileURLToPath(new URL("./host.js", import.meta.url));
const PROBE_SCRIPT = fileURLToPath(new URL("./probe.js", import.meta.url));
const CLIP = fileURLToPath(new URL("../../emulator/test/fixtures/clip.webm", import.meta.url));

/** A whole day and more, so that the day's task never completes while the benchmark plays. */
export const DAILY_TARGET_SECONDS = 16 * 3600;
export const USER_CODE = "BENCH1";

const TYPES: Partial<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webm": "video/webm",
  ".json": "application/json",
};
/**
 * Only the extension counts, so pages built from strings pass a made-up name such as "page.html"
 * to get their type.
 */
const typeOf = (path: string): string => TYPES[extname(path)] ?? "application/octet-stream";

/**
 * The service as the player needs it for a day of playback: every request answered at once,
 * each RequestId applied once, totals growing by what arrives.
 */
class BenchService {
  total = 0;
  /**
   * Not touched by reset(), so entry ids keep rising across runs; the first getNextVideo answer
   * carries 101.
   */
  private entry = 100;
  private rotation = 0;
  private readonly applied = new Map<string, unknown>();
  requests = 0;
  mediaUrl = "";

  /** Totals from 0 again, for a new run. */
  reset(): void {
    this.total = 0;
    this.rotation = 0;
    this.requests = 0;
    // Otherwise a RequestId used again in the next run would get the old run's answer and add
    // nothing to the new total.
    this.applied.clear();
  }

  private link(n: number): VideoLink {
    // Any count maps onto ids 1 to 3: n = 0, 1, 2 give 1, 2, 3 and n = 3 gives 1 again, so
    // rotation can simply keep growing.
    const id = (n % 3) + 1;
    return {
      video: {
        id,
        name: `Bench video ${id}`,
        fileName: `bench-${id}.mp4`,
        durationMs: 45000,
      } as VideoLink["video"],
      url: `${this.mediaUrl}bench-${id}.mp4`,
    };
  }

  /**
   * Applies a request the first time its RequestId is seen and returns the stored answer on a
   * repeat, leaving the total, entry and rotation alone. Both counting endpoints share the map, so
   * an id must be unique across them. apply runs synchronously, so no other request can come
   * between the lookup and the store.
   */
  private once(body: Record<string, unknown>, apply: () => unknown): unknown {
    const id = String(body.RequestId ?? "");
    const earlier = this.applied.get(id);
    if (earlier !== undefined) return earlier;
    const answer = apply();
    this.applied.set(id, answer);
    return answer;
  }

  answer(endpoint: string, body: Record<string, unknown>): unknown {
    // Repeats and unknown endpoints count too, since this runs before either is recognised.
    this.requests++;
    switch (endpoint) {
      case "api/auth/login":
        return loginAnswer({
          token: "bench-token",
          name: "Bench",
          userCode: USER_CODE,
          dailyTargetSeconds: DAILY_TARGET_SECONDS,
          termsAgreed: false,
        });
      case "api/user/updateUserTermsSts":
        return termsAnswer();
      case "api/user/getAllVideos":
        return videoListAnswer([0, 1, 2].map((n) => this.link(n)));
      case "api/user/initPackageData":
        return packageAnswer({
          announcedVersion: null,
          packageUrl: "",
          packageExpired: false,
          shopBanner: "",
          taskComplete: false,
          watchedSeconds: this.total,
          dailyTargetSeconds: DAILY_TARGET_SECONDS,
        });
      case "api/user/getNextVideo":
        return this.once(body, () => {
          // A missing or non-numeric value adds 0 instead of turning the total into NaN. With a
          // total of 90, WatchSeconds 45 gives 135, and a heartbeat of 30 after it gives 165.
          this.total += Number(body.WatchSeconds) || 0;
          this.entry += 1;
          return nextVideoAnswer({
            taskComplete: false,
            watchedSeconds: this.total,
            watchId: 7,
            entryId: this.entry,
            next: this.link(this.rotation++),
            message: "Next video",
          });
        });
      case "api/user/videoHeartbeat":
        return this.once(body, () => {
          this.total += Number(body.WatchingSeconds) || 0;
          return heartbeatAnswer({
            totalSeconds: this.total,
            entryId: this.entry,
            entrySeconds: 0,
          });
        });
      default:
        return { success: false, message: `unknown endpoint ${endpoint}` };
    }
  }
}

export interface BenchServer {
  origin: string;
  service: BenchService;
  close(): Promise<void>;
}

/**
 * Joins a request path to a root directory and returns null when the result lies outside it: with
 * root /a/app, "../x" becomes /a/x and is refused. The separator added to the root keeps a sibling
 * such as /a/app-old from matching. The root must already be in normalized form, or the prefix
 * never matches.
 */
function inside(root: string, relative: string): string | null {
  const path = normalize(join(root, relative));
  return path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : null;
}

async function readBody(req: IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of req) text += String(chunk);
  return text;
}

/**
 * The stand-in shell alone: its host.js playing the clip as the player has it played, a new video
 * element at each end, with no application. What the player's page costs beyond it is the
 * application's own.
 */
const SHELL_PAGE = `<!doctype html><title>shell</title><script src="/app/host.js"></script><script>
NorvaleHost.onReady(function () {
  var player = NorvaleHost.player, n = 0;
  var ignore = function () {};
  function next() {
    n = (n % 3) + 1;
    player.play("file:///data/videos/bench-" + n + ".mp4", n, "Bench", "bench-" + n + ".mp4", ignore, ignore);
  }
  player.setEventCallback(function (event) { if (event === "ended") next(); }, ignore);
  next();
});
</script>`;

/**
 * One origin for the pages, their host.js, the anchors, the clip and the service, so that no
 * request crosses origins; cross-origin isolated, so that the page's timer is fine-grained.
 */
export async function startBenchServer(appDir: string, anchorDir: string): Promise<BenchServer> {
  let origin = "";
  const service = new BenchService();
  const probeScript = await readFile(PROBE_SCRIPT, "utf8");
  // The probe comes first, so its code runs before the host's in the same script. Both are read
  // once, so edits on disk show only after a restart.
  const hostScript = probeScript + (await readFile(HOST_SCRIPT, "utf8"));

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer): void => {
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and a short count would cut the body off.
    res.writeHead(status, {
      "Content-Type": type,
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-cache",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    });
    res.end(body);
  };
  const sendFile = async (res: ServerResponse, path: string | null): Promise<void> => {
    if (!path) return send(res, 404, "text/plain", "not found");
    try {
      // The file is read before send is called, so a failed read has written no headers yet and
      // can still become a 404.
      send(res, 200, typeOf(path), await readFile(path));
    } catch {
      send(res, 404, "text/plain", "not found");
    }
  };

  const server = createServer((req, res) => {
    // The base only lets a relative request URL be parsed; the query string is dropped here.
    const path = new URL(req.url ?? "/", "http://bench.invalid").pathname;
    const handle = async (): Promise<void> => {
      if (path.startsWith("/svc/")) {
        const text = await readBody(req);
        let body: Record<string, unknown> = {};
        try {
          body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        } catch {
          // answered as an empty body
        }
        // "/svc/api/auth/login" reaches the service as "api/auth/login". The status is 200 even
        // for an unknown endpoint, whose failure shows only in the body.
        return send(
          res,
          200,
          "application/json",
          JSON.stringify(service.answer(path.slice(5), body)),
        );
      }
      if (path === "/blank.html")
        return send(res, 200, typeOf("page.html"), "<!doctype html><title>blank</title>");
      // The exact paths for host.js and config.js must stay ahead of the general /app/ route,
      // which would look for them in appDir instead.
      if (path === "/app/host.js") return send(res, 200, typeOf("script.js"), hostScript);
      if (path === "/app/config.js") {
        const config = JSON.stringify({ API_BASE_URL: `${origin}/svc/` });
        return send(res, 200, typeOf("script.js"), `window.NORVALE_CONFIG = ${config};\n`);
      }
      if (path === "/media/clip.webm") return sendFile(res, CLIP);
      if (path === "/shell.html") return send(res, 200, typeOf("page.html"), SHELL_PAGE);
      // The floor of playback: the same clip in a bare element, looping, with no script at all.
      if (path === "/floor.html")
        return send(
          res,
          200,
          typeOf("page.html"),
          '<!doctype html><title>floor</title><video src="/media/clip.webm" muted autoplay loop style="position:fixed;left:0;top:0;width:100%;height:100%;background:#000"></video>',
        );
      if (path.startsWith("/app/")) return sendFile(res, inside(appDir, path.slice(5)));
      if (path === "/anchor/probe.js") return send(res, 200, typeOf("script.js"), probeScript);
      if (path.startsWith("/anchor/")) return sendFile(res, inside(anchorDir, path.slice(8)));
      send(res, 404, "text/plain", "not found");
    };
    // A rejection, such as a body that breaks off midway, closes the connection so that the client
    // does not wait for an answer.
    handle().catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.mediaUrl = `${origin}/media/`;
  return {
    origin,
    service,
    close: () =>
      new Promise<void>((done) => {
        // close() calls back only when every connection has ended, so the remaining ones are cut
        // right after it; a kept-alive connection could otherwise hold it up.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
