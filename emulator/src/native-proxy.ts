import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

// Screenshots are well under this; anything bigger is not from the emulator page.
const MAX_UPLOAD_BYTES = 16 * 1024 * 1024;

export const NATIVE_KEY_HEADER = "x-norvale-native";

export function sameKey(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function fail(res: ServerResponse, status: number, message: string, networkFailure = false): void {
  const headers: Record<string, string> = { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" };
  if (networkFailure) headers["X-Native-Failure"] = "network";
  res.writeHead(status, headers);
  res.end(message);
}

/** The request's body, or null when it is larger than any the emulator page sends. */
export async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_UPLOAD_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The emulated device's own network stack: the emulator page reaches download and upload
 * addresses through it, free of the browser's cross-origin rules as a TV's native code is.
 * Only the emulator page, which holds the per-run key, may use it.
 */
export async function handleNativeRequest(req: IncomingMessage, res: ServerResponse, requestUrl: URL, key: string): Promise<void> {
  if (!sameKey(req.headers[NATIVE_KEY_HEADER], key)) return fail(res, 403, "Not the emulator page");
  if (req.method !== "GET" && req.method !== "POST") return fail(res, 405, "GET or POST only");
  let target: URL;
  try {
    target = new URL(requestUrl.searchParams.get("url") ?? "");
  } catch {
    return fail(res, 400, "No target address");
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return fail(res, 400, "Only http and https addresses");

  const init: RequestInit = { method: req.method, redirect: "follow" };
  if (req.method === "POST") {
    const body = await readBody(req);
    if (body === null) return fail(res, 413, "Upload too large");
    const headers: Record<string, string> = {};
    const type = req.headers["content-type"];
    const authorization = req.headers.authorization;
    if (type) headers["Content-Type"] = type;
    if (authorization) headers.Authorization = authorization;
    init.headers = headers;
    init.body = new Uint8Array(body);
  }

  let upstream: Response;
  const abort = new AbortController();
  res.on("close", () => abort.abort());
  try {
    upstream = await fetch(target, { ...init, signal: abort.signal });
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return fail(res, 502, `Cannot reach ${target.origin}${cause}`, true);
  }
  const headers: Record<string, string> = { "Cache-Control": "no-store" };
  const type = upstream.headers.get("content-type");
  const length = upstream.headers.get("content-length");
  if (type) headers["Content-Type"] = type;
  // A compressed answer arrives decoded, so its length no longer holds.
  if (length && !upstream.headers.has("content-encoding")) headers["Content-Length"] = length;
  res.writeHead(upstream.status, headers);
  if (!upstream.body) {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = Readable.fromWeb(upstream.body as unknown as WebReadableStream);
    stream.on("error", () => {
      res.destroy();
      done();
    });
    stream.on("end", done);
    res.on("close", done);
    stream.pipe(res);
  });
}
