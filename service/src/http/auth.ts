import type { FastifyInstance, FastifyRequest } from "fastify";
import { findAccountById, findSession, touchSession } from "../accounts.ts";
import type { ServiceContext } from "../context.ts";
import type { Caller } from "../exchange.ts";
import { Refusal } from "../refusal.ts";
import { hashToken } from "../security.ts";

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

function authenticate(ctx: ServiceContext, authorization: string | undefined): Caller {
  const token = /^Bearer +(\S+)$/i.exec(authorization ?? "")?.[1];
  if (!token)
    throw new Refusal(401, 'Sign in first: send the header "Authorization: Bearer <token>"');
  const tokenHash = hashToken(token);
  const session = findSession(ctx.db, tokenHash);
  const account = session && findAccountById(ctx.db, session.accountId);
  if (!session || !account) throw new Refusal(401, "This sign-in is not valid; sign in again");
  touchSession(ctx.db, tokenHash, ctx.now());
  return { account, deviceId: session.deviceId };
}

/** Every route of `app` needs a bearer token; checked before the body is read. */
export function requireSignIn(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest("caller", null);
  app.addHook("onRequest", async (request) => {
    request.caller = authenticate(ctx, request.headers.authorization);
  });
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error("route registered without requireSignIn");
  return request.caller;
}
