import type { FastifyInstance } from "fastify";
import { performance } from "node:perf_hooks";
import { Refusal } from "../refusal.ts";

/** How often the event loop's lag is sampled. */
const SAMPLE_MS = 20;
/** A device that is turned away comes back after this long (the app retries after 5 s anyway). */
export const SHED_RETRY_AFTER_S = 5;

/**
 * Watches the event loop: every request runs on it, and each commit waits there for the disk, so
 * how late a timer fires is how long a request that arrives now waits before it is even read. The
 * service is past capacity while the timer is late by more than `maxLagMs` at two samples in a
 * row: one late sample is a single long task (a start, a large answer), not a queue.
 */
export function watchEventLoop(maxLagMs: number): {
  overloaded: () => boolean;
  /** The largest lag (ms) seen since the last call, for the operator. */
  takeMaxLagMs: () => number;
  stop: () => void;
} {
  let lateInARow = 0;
  let maxLag = 0;
  let expected = performance.now() + SAMPLE_MS;
  const timer = setInterval(() => {
    const at = performance.now();
    const lag = Math.max(0, at - expected);
    maxLag = Math.max(maxLag, lag);
    lateInARow = lag > maxLagMs ? lateInARow + 1 : 0;
    expected = at + SAMPLE_MS;
  }, SAMPLE_MS);
  timer.unref();
  return {
    overloaded: () => lateInARow >= 2,
    takeMaxLagMs: () => {
      const seen = maxLag;
      maxLag = 0;
      return Math.round(seen);
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * Past capacity, answers the devices' requests at once with 503 and Retry-After instead of taking
 * them on: a refused request costs the loop almost nothing, so those taken keep their speed, and a
 * device resends the same request later. The operator's admin surface and console are never shed.
 */
export function shedLoad(
  app: FastifyInstance,
  overloaded: () => boolean,
  shed: { count: number },
): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!overloaded()) return;
    if (request.url.startsWith("/admin") || request.url.startsWith("/console")) return;
    shed.count += 1;
    reply.header("retry-after", String(SHED_RETRY_AFTER_S));
    throw new Refusal(
      503,
      `The service is at capacity; send the request again in ${SHED_RETRY_AFTER_S} seconds`,
    );
  });
}
