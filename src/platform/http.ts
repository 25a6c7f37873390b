import { after, soon } from "./clock";
import { logInfo } from "./log";
import { isLeavingScreen } from "./navigation";

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** No time-out of its own when absent: it waits as long as the browser does. */
  timeoutMs?: number;
}

export interface HttpAnswer {
  /** 0 when no answer came: no connection, unreachable, or the time-out passed. */
  status: number;
  bodyText: string;
  contentType: string;
}

/**
 * POSTs a request; `done` runs exactly once, later, and never sees an exception, unless the
 * page is being left by then: an answer for a screen that has been left is not handled. The
 * time-out counts from this call.
 */
export function postRequest(request: HttpRequest, done: (answer: HttpAnswer) => void): void {
  const controller = new AbortController();
  let settled = false;
  const settle = (answer: HttpAnswer): void => {
    if (settled) return;
    settled = true;
    cancelTimeout();
    // What was asked by a screen being left, an ending session's above all, must not write
    // into the next one.
    if (isLeavingScreen()) logInfo("SERVICE REQUEST: answer dropped, the screen is being left.");
    else done(answer);
  };
  const noAnswer = (): void => settle({ status: 0, bodyText: "", contentType: "" });
  const cancelTimeout =
    request.timeoutMs === undefined
      ? () => undefined
      : after(request.timeoutMs, () => {
          controller.abort();
          noAnswer();
        });

  // fetch()'s own synchronous work is long on a TV: it is done in a task of its own, not in the
  // caller's (a display sample's, an answer's). A request that timed out by then is not sent.
  soon(() => {
    if (settled) return;
    const init: RequestInit = {
      method: "POST",
      headers: request.headers,
      signal: controller.signal,
    };
    if (request.body !== undefined) init.body = request.body;
    try {
      void fetch(request.url, init).then(
        (response) =>
          response.text().then(
            (bodyText) =>
              settle({
                status: response.status,
                bodyText,
                contentType: response.headers.get("content-type") || "",
              }),
            noAnswer,
          ),
        noAnswer,
      );
    } catch {
      noAnswer();
    }
  });
}
