import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { accountVideos, updateAccount } from "../accounts.ts";
import { packageAnswer, termsAnswer, videoListAnswer } from "../answers.ts";
import type { ServiceContext } from "../context.ts";
import {
  heartbeat,
  nextVideo,
  todayTotals,
  type ExchangeContext,
  type HeartbeatRequest,
  type NextVideoRequest,
} from "../exchange.ts";
import { mediaUrl } from "./addresses.ts";
import { callerOf, requireSignIn } from "./auth.ts";
import { Refusal } from "../refusal.ts";
import { registerFaultHooks } from "./fault-hooks.ts";
import { screenshotRoute } from "./screenshots.ts";
import { signInRoute } from "./sign-in.ts";

const id = { type: "integer", minimum: 0, maximum: 2147483647 } as const;
const positiveId = { ...id, minimum: 1 } as const;
const requestId = { type: "string", minLength: 1, maxLength: 200 } as const;

const nextVideoBody = {
  type: "object",
  required: ["OldVideoId", "OldVideoLogId", "WatchSeconds", "RequestId"],
  properties: {
    OldVideoId: id,
    OldVideoLogId: id,
    WatchSeconds: { type: "integer", minimum: 0, maximum: 300 },
    RequestId: requestId,
  },
} as const;

const heartbeatBody = {
  type: "object",
  required: ["WatchId", "WatchDetailId", "VideoId", "WatchingSeconds", "RequestId"],
  properties: {
    WatchId: positiveId,
    WatchDetailId: positiveId,
    VideoId: positiveId,
    WatchingSeconds: { type: "integer", minimum: 1, maximum: 25 },
    RequestId: requestId,
  },
} as const;

/**
 * Watch requests one device may send a minute: a player sends a heartbeat every 20 s, a closing at
 * each video's end and retries every 5 s. Beyond, 429 with Retry-After: one device cannot make the
 * service apply and store requests without end.
 */
export const DEVICE_WATCH_REQUESTS_PER_MINUTE = 120;

const perDevice = {
  max: DEVICE_WATCH_REQUESTS_PER_MINUTE,
  timeWindow: 60_000,
  keyGenerator: (request: FastifyRequest) => request.headers.authorization ?? request.ip,
  errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
    new Refusal(429, `Too many watch requests from this device; try again in ${context.after}`),
};

function sendJsonText(reply: FastifyReply, answer: string) {
  return reply.type("application/json; charset=utf-8").send(answer);
}

export function apiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const exchange = (): ExchangeContext => ({
    db: ctx.db,
    now: ctx.now(),
    timeZone: ctx.timeZone,
    mediaUrl: (fileName) => mediaUrl(ctx.publicUrl(), fileName),
  });

  app.register(async (signIn) => {
    registerFaultHooks(signIn, ctx.faults);
    signInRoute(signIn, ctx);
  });

  app.register(async (user) => {
    requireSignIn(user, ctx);
    registerFaultHooks(user, ctx.faults);

    user.post(
      "/api/user/updateUserTermsSts",
      { config: { faultEndpoint: "api/user/updateUserTermsSts" } },
      async (request) => {
        const { account } = callerOf(request);
        if (account.termsAgreedAt === null)
          updateAccount(ctx.db, account.id, { termsAgreedAt: ctx.now().toISOString() });
        return termsAnswer();
      },
    );

    user.post(
      "/api/user/getAllVideos",
      { config: { faultEndpoint: "api/user/getAllVideos" } },
      async (request) => {
        const { account } = callerOf(request);
        const links = accountVideos(ctx.db, account.id).map((video) => ({
          video,
          url: mediaUrl(ctx.publicUrl(), video.fileName),
        }));
        return videoListAnswer(links);
      },
    );

    user.post(
      "/api/user/initPackageData",
      { config: { faultEndpoint: "api/user/initPackageData", fromDashboard: true } },
      async (request) => {
        const { account } = callerOf(request);
        const status = todayTotals(ctx.db, account, ctx.now(), ctx.timeZone);
        return packageAnswer({
          announcedVersion: account.announcedVersion,
          packageUrl: account.packageUrl,
          packageExpired: status.packageExpired,
          shopBanner: account.shopBanner,
          taskComplete: status.taskComplete,
          watchedSeconds: status.totalSeconds,
          dailyTargetSeconds: account.dailyTargetSeconds,
        });
      },
    );

    user.post<{ Body: NextVideoRequest }>(
      "/api/user/getNextVideo",
      {
        schema: { body: nextVideoBody },
        config: {
          faultEndpoint: "api/user/getNextVideo",
          touchesInOwnTransaction: true,
          rateLimit: perDevice,
        },
      },
      async (request, reply) => {
        const answer = nextVideo(exchange(), callerOf(request), request.body);
        request.touched = true;
        return sendJsonText(reply, answer);
      },
    );

    user.post<{ Body: HeartbeatRequest }>(
      "/api/user/videoHeartbeat",
      {
        schema: { body: heartbeatBody },
        config: {
          faultEndpoint: "api/user/videoHeartbeat",
          touchesInOwnTransaction: true,
          rateLimit: perDevice,
        },
      },
      async (request, reply) => {
        const answer = heartbeat(exchange(), callerOf(request), request.body);
        request.touched = true;
        return sendJsonText(reply, answer);
      },
    );

    screenshotRoute(user, ctx);
  });
}
