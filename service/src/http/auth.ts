import type { FastifyInstance, FastifyRequest } from "fastify";
import { endSession, findAccountById, findSession, markSessionSeen } from "../accounts.ts";
import type { ServiceContext } from "../context.ts";
import type { Caller } from "../exchange.ts";
import { localDay } from "../clock.ts";
import { recordRefusal, touchDevice } from "../device-records.ts";
import { Refusal } from "../refusal.ts";
import { hashToken } from "../security.ts";

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller | null;
    /** The caller's contact is recorded, by the request's own transaction or apart from it. */
    touched: boolean;
  }
  interface FastifyContextConfig {
    /** The route records the caller's contact in its own transaction, and marks the request touched. */
    touchesInOwnTransaction?: boolean;
    /** Only the dashboard sends this request: the device is not on the player. */
    fromDashboard?: boolean;
  }
}

/** How often a session's use is written down; its idle time is counted from there. */
const SESSION_SEEN_EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function authenticate(ctx: ServiceContext, authorization: string | undefined): Caller {
  const token = /^Bearer +(\S+)$/i.exec(authorization ?? "")?.[1];
  if (!token)
    throw new Refusal(401, 'Sign in first: send the header "Authorization: Bearer <token>"');
  const tokenHash = hashToken(token);
  const session = findSession(ctx.db, tokenHash);
  const account = session && findAccountById(ctx.db, session.accountId);
  if (!session || !account) throw new Refusal(401, "This sign-in is not valid; sign in again");
  const idleMs = ctx.now().getTime() - Date.parse(session.lastSeenAt);
  if (idleMs > ctx.tokenIdleDays * DAY_MS) {
    endSession(ctx.db, tokenHash);
    throw new Refusal(401, "This sign-in has expired; sign in again");
  }
  // A token lives while it is used: its use is recorded now and then, not with every request.
  if (idleMs > SESSION_SEEN_EVERY_MS) markSessionSeen(ctx.db, tokenHash, ctx.now());
  return { account, deviceId: session.deviceId };
}

/**
 * Records the caller's contact apart from what its request does. A failed write (a full disk) is
 * logged and does not fail a request that changes nothing.
 */
function touchQuietly(ctx: ServiceContext, request: FastifyRequest): void {
  const { caller } = request;
  if (!caller || request.touched) return;
  request.touched = true;
  try {
    const contact = request.routeOptions.config.fromDashboard ? "dashboard" : "other";
    const device = { accountId: caller.account.id, deviceId: caller.deviceId };
    touchDevice(ctx.db, device, ctx.now(), contact);
  } catch (error) {
    request.log.warn({ err: error }, "could not record the device's contact");
  }
}

/** Every route of `app` needs a bearer token; checked before the body is read. */
export function requireSignIn(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest("caller", null);
  app.decorateRequest("touched", false);
  app.addHook("onRequest", async (request) => {
    request.caller = authenticate(ctx, request.headers.authorization);
    if (!request.routeOptions.config.touchesInOwnTransaction) touchQuietly(ctx, request);
  });
  // A route that records the contact itself did not when it was refused or a fault answered.
  app.addHook("onResponse", async (request) => touchQuietly(ctx, request));
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error("route registered without requireSignIn");
  return request.caller;
}

/**
 * Records a signed-in device's refused request (409, 422, a malformed one...) for the operator, so
 * that a TV that retries a refused request for good does not look merely idle. A failed write is
 * logged and changes no answer.
 */
export function noteRefusal(
  ctx: ServiceContext,
  request: FastifyRequest,
  status: number,
  message: string,
): void {
  const { caller } = request;
  // Load shedding and rate limits are no fault of a request, and a flood must not write per request.
  if (!caller || status === 503 || status === 500 || status === 429) return;
  try {
    const now = ctx.now();
    const endpoint = request.url.split("?")[0]!.replace(/^\/api\/user\//, "");
    recordRefusal(
      ctx.db,
      { accountId: caller.account.id, deviceId: caller.deviceId },
      { now, day: localDay(now, ctx.timeZone), reason: `${endpoint}: ${status} ${message}` },
    );
  } catch (error) {
    request.log.warn({ err: error }, "could not record the device's refused request");
  }
}
