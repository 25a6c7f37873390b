import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  accountVideos,
  createSession,
  findAccountByLogin,
  updateAccount,
  userCode,
} from "../accounts.ts";
import { loginAnswer, packageAnswer, termsAnswer, videoListAnswer } from "../answers.ts";
import type { ServiceContext } from "../context.ts";
import {
  heartbeat,
  nextVideo,
  todayStatus,
  type ExchangeContext,
  type HeartbeatRequest,
  type NextVideoRequest,
} from "../exchange.ts";
import { admitSignIn, clearFailedSignIns, LOCKOUT_WINDOW_MS } from "../login-guard.ts";
import { Refusal } from "../refusal.ts";
import { hashToken, newToken, spendPasswordCheck, verifyPassword } from "../security.ts";
import { mediaUrl, requestOrigin } from "./addresses.ts";
import { callerOf, requireSignIn } from "./auth.ts";
import { screenshotRoute } from "./screenshots.ts";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const id = { type: "integer", minimum: 0, maximum: 2147483647 } as const;
const positiveId = { ...id, minimum: 1 } as const;
const requestId = { type: "string", minLength: 1, maxLength: 200 } as const;

const loginBody = {
  type: "object",
  required: ["userName", "userPassword"],
  properties: {
    userName: text(100),
    userPassword: { ...text(200), minLength: 1 },
    deviceId: text(200),
  },
} as const;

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

function sendJsonText(reply: FastifyReply, answer: string) {
  return reply.type("application/json; charset=utf-8").send(answer);
}

export function apiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const origin = (request: FastifyRequest) => requestOrigin(request, ctx.listenOrigin());
  const exchange = (request: FastifyRequest): ExchangeContext => ({
    db: ctx.db,
    now: ctx.now(),
    timeZone: ctx.timeZone,
    mediaUrl: (fileName) => mediaUrl(origin(request), fileName),
  });

  app.post<{ Body: { userName: string; userPassword: string; deviceId?: string } }>(
    "/api/auth/login",
    { schema: { body: loginBody }, config: { faultEndpoint: "api/auth/login" } },
    async (request) => {
      const login = request.body.userName.trim();
      if (!login) throw new Refusal(400, "userName must not be empty");
      const now = ctx.now();
      if (!admitSignIn(ctx.failedSignIns, login, now.getTime())) {
        throw new Refusal(
          429,
          `Too many failed sign-ins; try again in ${LOCKOUT_WINDOW_MS / 60000} minutes`,
        );
      }
      const account = findAccountByLogin(ctx.db, login);
      const valid = account
        ? await verifyPassword(request.body.userPassword, account.passwordHash)
        : await spendPasswordCheck(request.body.userPassword).then(() => false);
      if (!account || !valid) throw new Refusal(401, "Invalid login code or password");
      clearFailedSignIns(ctx.failedSignIns, login);
      const token = newToken();
      createSession(ctx.db, account.id, request.body.deviceId ?? "", hashToken(token), now);
      return loginAnswer({
        token,
        name: account.displayName,
        userCode: userCode(account),
        dailyTargetSeconds: account.dailyTargetSeconds,
        termsAgreed: account.termsAgreedAt !== null,
      });
    },
  );

  app.register(async (user) => {
    requireSignIn(user, ctx);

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
          url: mediaUrl(origin(request), video.fileName),
        }));
        return videoListAnswer(links);
      },
    );

    user.post(
      "/api/user/initPackageData",
      { config: { faultEndpoint: "api/user/initPackageData" } },
      async (request) => {
        const { account } = callerOf(request);
        const status = todayStatus(ctx.db, account, ctx.now(), ctx.timeZone);
        return packageAnswer({
          announcedVersion: account.announcedVersion,
          packageUrl: account.packageUrl,
          packageExpired: status.packageExpired,
          shopBanner: account.shopBanner,
          taskComplete: status.taskComplete,
          watchedSeconds: status.watch.totalSeconds,
          dailyTargetSeconds: account.dailyTargetSeconds,
        });
      },
    );

    user.post<{ Body: NextVideoRequest }>(
      "/api/user/getNextVideo",
      { schema: { body: nextVideoBody }, config: { faultEndpoint: "api/user/getNextVideo" } },
      async (request, reply) =>
        sendJsonText(reply, nextVideo(exchange(request), callerOf(request), request.body)),
    );

    user.post<{ Body: HeartbeatRequest }>(
      "/api/user/videoHeartbeat",
      { schema: { body: heartbeatBody }, config: { faultEndpoint: "api/user/videoHeartbeat" } },
      async (request, reply) =>
        sendJsonText(reply, heartbeat(exchange(request), callerOf(request), request.body)),
    );

    screenshotRoute(user, ctx);
  });
}
