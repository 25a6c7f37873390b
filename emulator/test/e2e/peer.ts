/*
 * Serves one video clip, answers a ping and records posted uploads over HTTP, so that a test can
 * check what a page sent. Each started server has its own list of uploads, which the request
 * handler appends to and the caller reads through the returned object. A recorded upload keeps its
 * raw bytes and its content type, and both are needed afterwards to cut a single form field out of
 * it. The caller has to close the server when done.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FIXTURES_DIR } from "./harness.ts";

export interface Upload {
  authorization: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

export interface Peer {
  url: string;
  uploads: Upload[];
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** A tiny far end for pages that need no real service: a clip, a ping and an upload address. */
export async function startPeer(): Promise<Peer> {
  const clip = readFileSync(join(FIXTURES_DIR, "clip.mp4"));
  const uploads: Upload[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://peer.invalid");
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (url.pathname === "/clip.mp4") {
      res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": clip.length });
      res.end(clip);
    } else if (url.pathname === "/ping") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("pong");
    } else if (url.pathname === "/upload" && req.method === "POST") {
      void body(req).then((received) => {
        uploads.push({ authorization: req.headers.authorization, contentType: req.headers["content-type"], body: received });
        // The caller picks the answer in the address: `/upload?status=500` gets a 500 with
        // `Success` false, and no `status` means 200. The upload is recorded first, so it is in
        // the list whatever the answer, and before the page sees that answer.
        const status = Number(url.searchParams.get("status") ?? 200);
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ Success: status < 300 }));
      });
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    uploads,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        // `close` waits for open connections to end, so a kept-alive one could hold it up.
        server.closeAllConnections();
      }),
  };
}

export interface FormPart {
  headers: string;
  data: Buffer;
}

/** The part of a multipart/form-data upload whose field is `field`, or null. */
export function formPart(upload: Upload, field: string): FormPart | null {
  const boundary = /boundary=(.+)$/.exec(upload.contentType ?? "")?.[1];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  let start = upload.body.indexOf(delimiter);
  while (start !== -1) {
    const next = upload.body.indexOf(delimiter, start + delimiter.length);
    // The last delimiter has none after it, which ends the search.
    if (next === -1) break;
    const part = upload.body.subarray(start + delimiter.length + 2, next - 2); // the CRLFs around it
    const split = part.indexOf("\r\n\r\n");
    const headers = part.subarray(0, split).toString("latin1");
    // The 4 skips the blank line's CRLF CRLF, so the data starts at the field's first byte.
    if (headers.includes(`name="${field}"`)) return { headers, data: part.subarray(split + 4) };
    start = next;
  }
  return null;
}
