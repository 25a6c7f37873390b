import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.ts";
import { Refusal } from "../refusal.ts";
import { isLoopbackOrigin } from "./addresses.ts";
import { adminRoutes } from "./admin.ts";
import { noteRefusal } from "./auth.ts";
import { apiRoutes } from "./api.ts";
import { consoleRoutes } from "./console.ts";
import { limitConnections, serverTimeouts, type ConnectionLimits } from "./connection-limits.ts";
import { registerFaultHooks } from "./fault-hooks.ts";
import { shedLoad } from "./load-shed.ts";

const JSON_BODY_LIMIT = 64 * 1024;

// The app's pages come from another origin (or from the TV's app package), so the API and media
// answer any origin. The admin surface and its console answer only pages that are themselves on
// loopback.
function corsFor(request: FastifyRequest) {
  if (request.url.startsWith("/admin") || request.url.startsWith("/console")) {
    const origin = request.headers.origin;
    return {
      origin: origin !== undefined && isLoopbackOrigin(origin) ? origin : false,
      methods: ["GET", "POST", "DELETE"],
    };
  }
  return {
    origin: "*",
    methods: ["POST", "GET", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type"],
    exposedHeaders: ["Content-Length", "Content-Range", "Accept-Ranges"],
    maxAge: 600,
  };
}

export async function buildApp(
  ctx: ServiceContext,
  settings: {
    logger: boolean;
    limits: ConnectionLimits;
    behindProxy: boolean;
    overloaded: () => boolean;
  },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logger ? { level: "warn" } : false,
    ...serverTimeouts(settings.limits),
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    // Behind a proxy on this machine, the client address it forwards is the caller's address, the
    // one that sign-in limits and the operator's throttle count; otherwise forwarding headers are
    // not believed.
    trustProxy: settings.behindProxy ? "loopback" : false,
    // Wrongly typed fields are refused rather than quietly converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  limitConnections(app.server, settings.limits);
  // First of all hooks, so that a request turned away costs as little as it can.
  shedLoad(app, settings.overloaded, ctx.load.shed);

  // An empty JSON body (the terms request may come with a content type but no body) is no body.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    else parseJson(request, body.toString(), done);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // Our own refusals keep their status, also a 503 of load shedding.
    const told = error instanceof Refusal || (error.statusCode ?? 0) < 500;
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && told ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, "request failed");
    const message = status === 500 ? "Internal error; the request was not applied" : error.message;
    noteRefusal(ctx, request, status, message);
    return reply.code(status).send({ success: false, message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      success: false,
      message: `Nothing here: ${request.method} ${request.url.split("?")[0]}`,
    }),
  );

  await app.register(cors, { delegator: (request, callback) => callback(null, corsFor(request)) });
  // Only the routes that ask for a limit get one.
  await app.register(rateLimit, { global: false });
  await app.register(multipart);
  await app.register(async (media) => {
    registerFaultHooks(media, ctx.faults);
    await media.register(fastifyStatic, {
      root: ctx.mediaDir,
      prefix: "/media/",
      index: false,
      decorateReply: false,
    });
  });

  app.get("/", async () => ({
    success: true,
    message:
      "Advertising service stand-in. API under api/, media under media/, admin under admin/ and its console under console/ (loopback only).",
  }));
  apiRoutes(app, ctx);
  adminRoutes(app, ctx);
  consoleRoutes(app, ctx);
  return app;
}
