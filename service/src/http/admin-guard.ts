import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { isLoopbackAddress, isLoopbackHostname } from "./addresses.ts";

const READS = new Set(["GET", "HEAD"]);
export const OPERATOR_USER = "operator";

const digest = (text: string) => createHash("sha256").update(text).digest();

/** HTTP Basic credentials of the operator, compared in constant time. */
function isOperator(authorization: string | undefined, password: string): boolean {
  const encoded = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(authorization ?? "")?.[1];
  if (!encoded) return false;
  const given = Buffer.from(encoded, "base64").toString("utf8");
  return timingSafeEqual(digest(given), digest(`${OPERATOR_USER}:${password}`));
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

/**
 * Headers that a proxy adds. Without an operator password the admin surface trusts loopback
 * callers, and a proxy on this machine is one: a request that came through one is refused.
 */
const FORWARDING_HEADERS = [
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-forwarded-port",
  "x-forwarded-server",
  "x-real-ip",
  "x-client-ip",
  "true-client-ip",
  "cf-connecting-ip",
  "fastly-client-ip",
  "x-cluster-client-ip",
  "via",
];

function forwardingHeader(request: FastifyRequest): string | undefined {
  return FORWARDING_HEADERS.find((name) => request.headers[name] !== undefined);
}

/**
 * Keeps the admin surface to the operator's own tools on this machine, or, once an operator
 * password is set, to callers that give it. A page in a browser here can still reach loopback: a
 * rebound DNS name is caught by the Host check, and a page of another site sending a form or plain
 * text (which needs no CORS permission) by the Origin and JSON checks. Its answers are never kept
 * by a cache nor shown inside another site's page.
 */
export function guardAdmin(admin: FastifyInstance, ctx: ServiceContext): void {
  admin.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    reply.header("x-frame-options", "DENY");
    reply.header("x-content-type-options", "nosniff");
    if (!reply.hasHeader("content-security-policy"))
      reply.header("content-security-policy", "frame-ancestors 'none'");
    return payload;
  });
  admin.addHook("onRequest", async (request, reply) => {
    if (ctx.operatorPassword !== undefined) {
      // Behind a proxy on this machine every caller comes from loopback, and may name a loopback
      // Host: only the operator's credential tells the operator apart.
      const nowMs = ctx.now().getTime();
      const wait = ctx.operatorThrottle.waitSeconds(request.ip, nowMs);
      if (wait > 0) {
        reply.header("retry-after", String(wait));
        throw new Refusal(429, `Too many wrong credentials; try again in ${wait} s`);
      }
      if (!isOperator(request.headers.authorization, ctx.operatorPassword)) {
        // A browser's first request carries no credential and is no guess.
        if (request.headers.authorization !== undefined)
          ctx.operatorThrottle.recordFailure(request.ip, nowMs);
        reply.header("www-authenticate", 'Basic realm="Norvale service console", charset="UTF-8"');
        throw new Refusal(401, "The admin surface needs the operator's credential");
      }
    } else {
      const forwarded = forwardingHeader(request);
      if (forwarded !== undefined) {
        throw new Refusal(
          403,
          `The admin surface takes no request through a proxy (${forwarded}) unless an operator password is set`,
        );
      }
      if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackHostname(request.hostname))
        throw new Refusal(403, "The admin surface answers loopback callers only");
    }
    if (READS.has(request.method)) return;
    const { origin } = request.headers;
    const own = [ctx.listenUrl(), ctx.publicUrl()].map((url) => new URL(url).origin);
    // The console's page sends the origin it was opened under, which may be another loopback name
    // of this server (the Host, checked above) than the listening address.
    own.push(`http://${request.headers.host}`);
    // Behind a proxy the page may be served over https under the Host the proxy passes on.
    if (ctx.operatorPassword !== undefined) own.push(`https://${request.headers.host}`);
    if (origin !== undefined && !own.includes(origin)) {
      throw new Refusal(403, `The admin surface takes no changes from pages of ${origin}`);
    }
    if (!isJson(request)) {
      throw new Refusal(415, "Send admin changes as application/json");
    }
  });
}
