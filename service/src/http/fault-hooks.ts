import type { FastifyInstance, FastifyRequest } from "fastify";
import { setTimeout as sleep } from "node:timers/promises";
import { NOT_JSON_BODY, takeFault, type Fault } from "../faults.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The name under which faults can be set for this route. */
    faultEndpoint?: string;
  }
  interface FastifyRequest {
    fault: Fault | null;
  }
}

function endpointOf(request: FastifyRequest): string | undefined {
  const configured = request.routeOptions.config.faultEndpoint;
  if (configured) return configured;
  const isDownload = request.method === "GET" || request.method === "HEAD";
  return isDownload && request.url.startsWith("/media/") ? "media" : undefined;
}

/** The account a request acts for: the signed-in caller's, or the one a sign-in names. */
function loginOf(request: FastifyRequest): string | undefined {
  if (request.caller) return request.caller.account.login;
  const userName = (request.body as { userName?: unknown } | undefined)?.userName;
  return typeof userName === "string" ? userName.trim() : undefined;
}

/**
 * Applies the faults set through the admin surface to the routes of `scope` that name an endpoint,
 * and to media. Taken after a scope's own checks (the bearer token) and the body's validation, so
 * that a fault meant for a device is not used up by a request that would have been refused anyway.
 */
export function registerFaultHooks(scope: FastifyInstance, faults: Fault[]): void {
  if (!scope.hasRequestDecorator("fault")) scope.decorateRequest("fault", null);

  scope.addHook("preHandler", async (request, reply) => {
    const endpoint = endpointOf(request);
    const fault = endpoint ? takeFault(faults, endpoint, loginOf(request)) : undefined;
    if (!fault) return;
    request.fault = fault;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.dropAnswer || fault.status === undefined) return;
    const body = fault.invalidJson
      ? NOT_JSON_BODY
      : JSON.stringify({ success: false, message: `Injected fault: HTTP ${fault.status}` });
    return reply.code(fault.status).type("application/json; charset=utf-8").send(body);
  });

  scope.addHook("onSend", async (request, _reply, payload) => {
    const { fault } = request;
    if (!fault) return payload;
    if (fault.dropAnswer) {
      // The request has been applied; the caller never learns it.
      request.raw.socket.destroy();
      return payload;
    }
    if (fault.invalidJson && fault.status === undefined) return NOT_JSON_BODY;
    return payload;
  });
}
