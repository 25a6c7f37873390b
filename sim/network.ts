import type { VirtualClock } from "./clock";
import { drawRequestFault, type FaultClass, type Rates } from "./faults";
import type { HostPage } from "./host";
import type { Draw } from "./random";
import type { ModelService, Reply } from "./service";

// The network between the page and the service, as `fetch` sees it: requests lost on the way
// there or back, 5xx, refusals, 401, answers slower than the time-out or malformed, copies that
// reach the service late or first, a network that is down, and kills around each request.

export const API_BASE_URL = "https://service.test/";
export const HEARTBEAT = "api/user/videoHeartbeat";
export const NEXT_VIDEO = "api/user/getNextVideo";

/** What the device gives the network. */
export interface NetworkSide {
  readonly clock: VirtualClock;
  readonly random: Draw;
  readonly rates: Rates;
  readonly service: ModelService;
  readonly faultsOn: boolean;
  readonly networkUp: boolean;
  later(page: HostPage, run: () => void, ms?: number): void;
  killRoll(): "before" | "after" | undefined;
  kill(page: HostPage, when: string): void;
  fault(kind: FaultClass): void;
  step(text: string | (() => string)): void;
  /** A request of the exchange is about to leave with this body. */
  beforeSending(body: string): void;
  /** Any request is about to leave. */
  leaving(path: string, body: string): void;
  /** The page got the service's own answer to the request with `body`. */
  answered(path: string, reply: Reply, body: string): void;
}

export function modelFetch(
  page: HostPage,
  DOMException: { new (message: string, name: string): Error },
  url: string,
  init: RequestInit,
  side: NetworkSide,
): Promise<unknown> {
  const clock = side.clock;
  return new Promise((resolve, reject) => {
    if (!page.alive) return;
    let settled = false;
    const settle = (outcome: () => void): boolean => {
      if (settled || !page.alive) return false;
      settled = true;
      clock.promiseWork = true;
      outcome();
      return true;
    };
    const answer = (reply: Reply): boolean =>
      settle(() =>
        resolve({
          status: reply.status,
          headers: {
            get: (name: string) =>
              name.toLowerCase() === "content-type" ? "application/json" : null,
          },
          text: () => Promise.resolve(reply.body),
        }),
      );
    const noAnswer = (): void => void settle(() => reject(new TypeError("Failed to fetch")));
    const signal = init.signal as AbortSignal | undefined;
    signal?.addEventListener(
      "abort",
      () => void settle(() => reject(new DOMException("The operation was aborted.", "AbortError"))),
    );
    const path = url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url;
    const body = typeof init.body === "string" ? init.body : "";
    const exchange = path === HEARTBEAT || path === NEXT_VIDEO;
    side.step(() => `request ${path} ${body}`);
    side.leaving(path, body);
    if (exchange) side.beforeSending(body);
    const kill = side.killRoll();
    if (kill === "before") {
      side.kill(page, `before ${path} left`);
      return;
    }
    const latency = (): number => side.random.between(30, 800);
    if (!side.networkUp) {
      side.later(page, noAnswer, side.random.between(5, 300));
      return;
    }
    const faulty = side.faultsOn && exchange;
    const fault = faulty ? drawRequestFault(side.rates, side.random) : "none";
    if (fault === "lost-before") {
      side.fault("request lost before the service");
      side.step(`lost before the service: ${path}`);
      side.later(page, noAnswer, side.random.between(100, 40000));
      return;
    }
    if (fault === "refused") {
      side.fault("refusal (200, success false)");
      side.step(`the service refuses ${path} without applying it`);
      side.later(
        page,
        () =>
          void answer({
            status: 200,
            body: '{"Success":false,"success":false,"message":"busy"}',
          }),
        latency(),
      );
      return;
    }
    if (fault === "duplicate") {
      // A copy reaches the service as well, before the request or minutes after later ones.
      side.fault("duplicate delivery, late or reordered");
      side.clock.after(side.random.between(0, 600000), () => {
        side.step(() => `a copy of ${path} reaches the service: ${body}`);
        side.service.handle(path, body, side.clock.now);
      });
    }
    if (fault === "5xx") {
      side.fault("5xx answer");
      side.later(page, () => void answer({ status: 503, body: '{"success":false}' }), latency());
      return;
    }
    if (fault === "401") {
      side.fault("401 sign-out");
      side.step(`401 for ${path}`);
      side.later(
        page,
        () => void answer({ status: 401, body: '{"message":"Unauthorized"}' }),
        latency(),
      );
      return;
    }
    // The request reaches the service a moment later, unless the network goes first.
    side.clock.after(
      side.random.between(10, 300),
      () => {
        if (!side.networkUp) {
          side.later(page, noAnswer, side.random.between(5, 300));
          return;
        }
        const reply = side.service.handle(path, body, side.clock.now);
        const afterKill = side.killRoll();
        if (afterKill) {
          side.kill(page, `after the service answered ${path}`);
          return;
        }
        const deliver = (ms: number, value: Reply | undefined): void =>
          side.later(
            page,
            () => {
              if (!side.networkUp || value === undefined) return noAnswer();
              // Only the service's own answer is accepted; a malformed one is a failure.
              if (answer(value) && value === reply) side.answered(path, value, body);
            },
            ms,
          );
        switch (fault) {
          case "lost-after":
            side.fault("answer lost after the service applied it");
            side.step(`answer lost after the service applied ${path}`);
            side.later(page, noAnswer, side.random.between(100, 40000));
            return;
          case "slow":
            side.fault("answer slower than the time-out");
            deliver(side.random.between(26000, 60000), reply);
            return;
          case "malformed":
            side.fault("malformed answer");
            deliver(latency(), {
              status: 200,
              body: side.random.chance(0.5)
                ? reply.body.slice(0, Math.floor(reply.body.length / 2))
                : "<html>Bad gateway</html>",
            });
            return;
          default:
            deliver(latency(), reply);
        }
      },
      page,
    );
  });
}
