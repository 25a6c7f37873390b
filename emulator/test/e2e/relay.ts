import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FIXTURES_DIR } from "./harness.ts";

export interface RelayOptions {
  /** Endpoints (the last part of the path) answered as a refusal with this message, after the service applied them. */
  refuse?: Record<string, string>;
}

export interface Relay {
  url: string;
  /** Sets where requests go on to; the service is started after the relay, with the relay as its public address. */
  forwardTo(serviceUrl: string): void;
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * The stand-in service as the application and the device see it in the engine comparison: every
 * request goes on to the service, a video arrives as the WebM clip (Chromium 69 decodes no H.264),
 * and a chosen endpoint answers with the service's refusal instead of its data.
 */
export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const clip = readFileSync(join(FIXTURES_DIR, "clip.webm"));
  let target = "";
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://relay.invalid").pathname;
    if (path.startsWith("/media/")) {
      res.writeHead(200, { "Content-Type": "video/webm", "Content-Length": clip.length, "Access-Control-Allow-Origin": "*" });
      res.end(clip);
      return;
    }
    void (async () => {
      const sent = await body(req);
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === "string" && name !== "host" && name !== "connection") headers.set(name, value);
      }
      const answer = await fetch(new URL(req.url ?? "/", target), {
        method: req.method,
        headers,
        ...(sent.length > 0 ? { body: new Uint8Array(sent) } : {}),
      });
      let out = Buffer.from(await answer.arrayBuffer());
      const refusal = req.method !== "OPTIONS" ? options.refuse?.[path.split("/").pop() ?? ""] : undefined;
      if (refusal !== undefined) out = Buffer.from(JSON.stringify({ Success: false, Message: refusal }));
      const kept: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!["content-length", "content-encoding", "transfer-encoding", "connection"].includes(name)) kept[name] = value;
      });
      res.writeHead(answer.status, { ...kept, "Content-Length": out.length });
      res.end(out);
    })().catch((error: unknown) => {
      res.writeHead(502, { "Content-Type": "text/plain" });
      res.end(String(error));
    });
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    forwardTo: (serviceUrl) => {
      target = serviceUrl;
    },
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
