/*
 * Answers `fetch` from outcomes the test sets by path, and records the requests for inspection.
 * After `install`, a call becomes a ServiceRequest and is matched against the queued one-time
 * outcomes, then the standing reply, then a 404. An outcome other than "pending" is delivered in a
 * microtask; a pending request waits until the test calls its `respond`. Whichever comes first of
 * an answer, a connection failure or an abort settles the request.
 */
import { vi } from "vitest";

export interface Reply {
  status?: number;
  /** Sent as JSON text with a JSON content type. */
  json?: unknown;
  /** Sent as is. */
  body?: string;
  contentType?: string;
}

/** "pending": held until the test answers; "no-answer": the connection fails. */
export type Outcome = Reply | "pending" | "no-answer";

export interface ServiceRequest {
  path: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  /** The parsed body, when it is JSON. */
  json: unknown;
  aborted: boolean;
  respond(outcome: Reply | "no-answer"): void;
}

/** The service as `fetch` reaches it: records each request, answers as the test says. */
export class FakeService {
  readonly requests: ServiceRequest[] = [];
  private readonly replies = new Map<string, Outcome | ((request: ServiceRequest) => Outcome)>();
  private readonly once = new Map<string, Outcome[]>();

  constructor(readonly baseUrl = "https://service.test/") {}

  /** Every later request to `path` gets this outcome. */
  reply(path: string, outcome: Outcome | ((request: ServiceRequest) => Outcome)): this {
    this.replies.set(path, outcome);
    return this;
  }

  /** The next requests to `path` get these outcomes, one each, before the standing reply. */
  replyOnce(path: string, ...outcomes: Outcome[]): this {
    this.once.set(path, [...(this.once.get(path) ?? []), ...outcomes]);
    return this;
  }

  to(path: string): ServiceRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  last(path: string): ServiceRequest {
    const found = this.to(path).at(-1);
    if (!found) throw new Error(`no request to ${path}`);
    return found;
  }

  install(): void {
    vi.stubGlobal("fetch", (input: string, init: RequestInit = {}) => this.fetch(input, init));
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    const path = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = typeof init.body === "string" ? init.body : undefined;
    let json: unknown;
    try {
      json = body === undefined ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const request: ServiceRequest = {
        path,
        url,
        method: init.method ?? "GET",
        headers,
        body,
        json,
        aborted: false,
        respond: (outcome) => {
          // Later answers are ignored without an error, so the microtask queued below does nothing
          // if an abort came first.
          if (settled) return;
          settled = true;
          if (outcome === "no-answer") reject(new TypeError("Failed to fetch"));
          else resolve(toResponse(outcome));
        },
      };
      init.signal?.addEventListener("abort", () => {
        // Set even when the answer has already arrived; only the rejection depends on `settled`.
        request.aborted = true;
        if (!settled) {
          settled = true;
          reject(new DOMException("The operation was aborted.", "AbortError"));
        }
      });
      // Recorded before the outcome is chosen, so a reply function already finds its own request
      // in `requests`.
      this.requests.push(request);
      const outcome = this.outcomeFor(request);
      if (outcome !== "pending") queueMicrotask(() => request.respond(outcome));
    });
  }

  private outcomeFor(request: ServiceRequest): Outcome {
    // A queued "pending" is used up like any other outcome.
    const queued = this.once.get(request.path)?.shift();
    if (queued) return queued;
    const standing = this.replies.get(request.path);
    if (typeof standing === "function") return standing(request);
    return standing ?? { status: 404, json: { message: "Not found" } };
  }
}

/**
 * `json` wins when both it and `body` are given, and a null `json` is sent as the text "null".
 */
function toResponse(reply: Reply): Response {
  const status = reply.status ?? 200;
  const headers = new Headers();
  let body: string | null = null;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers.set("content-type", reply.contentType ?? "application/json; charset=utf-8");
  } else if (reply.body !== undefined) {
    body = reply.body;
    if (reply.contentType) headers.set("content-type", reply.contentType);
  }
  // The Response constructor throws if a 204 is given a body, even an empty text, hence the null.
  return new Response(status === 204 ? null : body, { status, headers });
}
