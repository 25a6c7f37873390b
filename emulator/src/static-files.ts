/*
 * Turns a request path into a file below a root folder and streams that file with its type and
 * length. The caller first passes the path through resolveInside and hands sendFile the result
 * only when it is not null. A false from sendFile means nothing has been written yet, so the
 * caller can still answer 404.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under `root` that a request path names, or null when the path could leave `root`,
 * names a hidden entry or is not a plain relative path.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  // Checked after decoding, so "%2e%2e" is caught like "..", and ".env" goes the same way.
  if (segments.length === 0 || segments.some((s) => s.startsWith("."))) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments);
  // The separator matters: without it a root of /srv/dist would also accept /srv/dist2/a.js.
  return full.startsWith(base + sep) ? full : null;
}

export async function sendFile(res: ServerResponse, path: string, head: boolean): Promise<boolean> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  res.writeHead(200, { "Content-Type": contentType(path), "Content-Length": info.size, "Cache-Control": "no-store" });
  if (head) {
    res.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(path);
    stream.on("error", () => {
      // The 200 and the length are already sent, so a failed read can only be shown by breaking
      // the connection.
      res.destroy();
      done();
    });
    stream.on("end", done);
    stream.pipe(res);
  });
  return true;
}
