import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { bundleBrowserCode } from "./bundle.ts";
import { DeviceStoreFile, readChange, StoreRefused, type StoreChange } from "./device-store.ts";
import { handleNativeRequest, NATIVE_KEY_HEADER, readBody, sameKey } from "./native-proxy.ts";
import { resolveInside, sendFile } from "./static-files.ts";

export interface EmulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The application's built pages; defaults to the repository's dist/. */
  appDir?: string;
  /** The service address the application is configured with; http(s) and ending in "/". */
  apiBaseUrl: string;
  /** Loopback only unless told otherwise. */
  host?: string;
  /**
   * The file of the device's storage and protected storage; a fresh one in a temporary folder,
   * removed on close, when absent.
   */
  storeFile?: string;
}

export interface RunningEmulator {
  url: string;
  /** Sets the device's stores back to what they held `ms` ago, as a power cut may leave them. */
  rewindStore(ms: number): void;
  close(): Promise<void>;
}

export const DEFAULT_APP_DIR = fileURLToPath(new URL("../../dist/", import.meta.url));
const PAGE = new URL("./browser/page.html", import.meta.url);
const STYLE = new URL("./browser/page.css", import.meta.url);

export function checkApiBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`API base address is not an address: ${JSON.stringify(value)}`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !value.endsWith("/")) {
    throw new Error(`API base address must be http(s) and end in "/": ${JSON.stringify(value)}`);
  }
  return value;
}

export function configScript(apiBaseUrl: string): string {
  return `window.NORVALE_CONFIG = { API_BASE_URL: ${JSON.stringify(apiBaseUrl)} };\n`;
}

function send(res: ServerResponse, status: number, type: string, body: string, head = false): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(head ? undefined : body);
}

/** The device's storage for the emulator page alone: read whole as it starts, changed one key at a time. */
async function handleStoreRequest(req: IncomingMessage, res: ServerResponse, store: DeviceStoreFile, key: string) {
  if (!sameKey(req.headers[NATIVE_KEY_HEADER], key)) return send(res, 403, "text/plain; charset=utf-8", "Not the emulator page");
  if (req.method === "GET") return send(res, 200, "application/json; charset=utf-8", JSON.stringify(store.snapshot()));
  if (req.method !== "POST") return send(res, 405, "text/plain; charset=utf-8", "GET or POST only");
  const body = await readBody(req);
  let change: StoreChange | null = null;
  try {
    change = body === null ? null : readChange(JSON.parse(body.toString("utf8")));
  } catch {
    // Not JSON: answered below as not a change.
  }
  if (!change) return send(res, 400, "text/plain; charset=utf-8", "Not a change of the store");
  try {
    store.apply(change);
  } catch (error) {
    if (error instanceof StoreRefused) return send(res, 507, "text/plain; charset=utf-8", error.message);
    throw error;
  }
  res.writeHead(204, { "Cache-Control": "no-store" });
  res.end();
}

// Browsers ask for an icon on their own; an empty answer keeps the 404 out of the console.
function noContent(res: ServerResponse): void {
  res.writeHead(204, { "Cache-Control": "no-store" });
  res.end();
}

/** Serves the emulator page, the application's pages in its frame, and the device's native network. */
export async function startEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  const apiBaseUrl = checkApiBaseUrl(options.apiBaseUrl);
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const host = options.host ?? "127.0.0.1";
  // A fresh key each run: only the page this server handed out may use the native network.
  const nativeKey = randomBytes(24).toString("base64url");
  const [bundles, pageTemplate, style] = await Promise.all([
    bundleBrowserCode(),
    readFile(PAGE, "utf8"),
    readFile(STYLE, "utf8"),
  ]);
  const page = pageTemplate.replace("{{NATIVE_KEY}}", nativeKey);
  const scratch = options.storeFile === undefined ? mkdtempSync(join(tmpdir(), "norvale-device-")) : null;
  const store = new DeviceStoreFile(options.storeFile ?? join(scratch!, "store.json"));
  const config = configScript(apiBaseUrl);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    const url = new URL(req.url ?? "/", "http://emulator.invalid");
    const path = url.pathname;
    if (path === "/__emu/native") return handleNativeRequest(req, res, url, nativeKey);
    if (path === "/__emu/store") return handleStoreRequest(req, res, store, nativeKey);
    if (path === "/__emu/no-network") {
      // What an offline device's requests meet: the connection goes without an answer.
      res.socket?.destroy();
      return;
    }
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) return send(res, 405, "text/plain; charset=utf-8", "GET only");
    if (path === "/") return send(res, 200, "text/html; charset=utf-8", page, head);
    if (path === "/emulator.js") return send(res, 200, "text/javascript; charset=utf-8", bundles.emulator, head);
    if (path === "/emulator.css") return send(res, 200, "text/css; charset=utf-8", style, head);
    if (path === "/favicon.ico") return noContent(res);
    if (path === "/app") {
      res.writeHead(301, { Location: "/app/" });
      res.end();
      return;
    }
    if (path === "/app/host.js") return send(res, 200, "text/javascript; charset=utf-8", bundles.host, head);
    if (path === "/app/config.js") return send(res, 200, "text/javascript; charset=utf-8", config, head);
    if (path.startsWith("/app/")) {
      const relative = path === "/app/" ? "login.html" : path.slice("/app/".length);
      const file = resolveInside(appDir, relative);
      if (file && (await sendFile(res, file, head))) return;
      if (relative === "favicon.ico") return noContent(res);
      const hint = relative.endsWith(".html") ? " Build the application first (npm run build)." : "";
      return send(res, 404, "text/plain; charset=utf-8", `Not found: ${path}.${hint}`, head);
    }
    send(res, 404, "text/plain; charset=utf-8", `Not found: ${path}`, head);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "Emulator error");
      else res.destroy();
      console.error("emulator: request failed:", error);
    });
  });
  await new Promise<void>((ready, failed) => {
    server.once("error", failed);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", failed);
      ready();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    rewindStore: (ms) => store.rewind(ms),
    close: () =>
      new Promise<void>((done) => {
        server.close(() => {
          if (scratch) rmSync(scratch, { recursive: true, force: true });
          done();
        });
        server.closeAllConnections();
      }),
  };
}
