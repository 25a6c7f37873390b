import type { FastifyInstance } from "fastify";
import { createSession, findAccountByLogin, userCode } from "../accounts.ts";
import { loginAnswer } from "../answers.ts";
import type { ServiceContext } from "../context.ts";
import { admitSignIn, clearFailedSignIns, LOCKOUT_WINDOW_MS } from "../login-guard.ts";
import { forgetSlice } from "../pruning.ts";
import { Refusal } from "../refusal.ts";
import {
  hashToken,
  newToken,
  passwordChecks,
  spendPasswordCheck,
  verifyPassword,
} from "../security.ts";

const loginBody = {
  type: "object",
  required: ["userName", "userPassword"],
  properties: {
    userName: { type: "string", maxLength: 100 },
    userPassword: { type: "string", minLength: 1, maxLength: 200 },
    deviceId: { type: "string", maxLength: 200 },
  },
} as const;

export function signInRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { userName: string; userPassword: string; deviceId?: string } }>(
    "/api/auth/login",
    {
      schema: { body: loginBody },
      config: {
        faultEndpoint: "api/auth/login",
        // Per address, whatever the login: the lockout alone lets a flood try many logins.
        rateLimit: {
          max: ctx.signInsPerMinute,
          timeWindow: 60_000,
          errorResponseBuilder: (_request, context) =>
            new Refusal(429, `Too many sign-ins from this address; try again in ${context.after}`),
        },
      },
    },
    async (request, reply) => {
      const login = request.body.userName.trim();
      if (!login) throw new Refusal(400, "userName must not be empty");
      // Past this many waiting checks a sign-in would wait longer than a device does.
      if (passwordChecks().waiting >= ctx.signInQueueLimit) {
        reply.header("retry-after", "5");
        throw new Refusal(429, "The service is busy checking sign-ins; try again in 5 seconds");
      }
      const now = ctx.now();
      if (!admitSignIn(ctx.failedSignIns, login, now.getTime(), ctx.keptFailedSignInLogins)) {
        throw new Refusal(
          429,
          `Too many failed sign-ins; try again in ${LOCKOUT_WINDOW_MS / 60000} minutes`,
        );
      }
      const account = findAccountByLogin(ctx.db, login);
      // A caller that has gone (a client's time-out, a flood that does not wait) is not checked.
      const gone = () => request.raw.socket.destroyed;
      const valid = account
        ? await verifyPassword(request.body.userPassword, account.passwordHash, gone)
        : await spendPasswordCheck(request.body.userPassword, gone).then(() => false);
      if (!account || !valid) throw new Refusal(401, "Invalid login code or password");
      clearFailedSignIns(ctx.failedSignIns, login);
      // Sessions left unused past their lifetime are forgotten a slice at a time, as they come.
      forgetSlice(ctx.db, "sessions", now, ctx.tokenIdleDays);
      const token = newToken();
      createSession(ctx.db, {
        accountId: account.id,
        deviceId: request.body.deviceId ?? "",
        tokenHash: hashToken(token),
        address: request.ip,
        now,
        maxDevices: ctx.maxDevicesPerAccount,
      });
      return loginAnswer({
        token,
        name: account.displayName,
        userCode: userCode(account),
        dailyTargetSeconds: account.dailyTargetSeconds,
        termsAgreed: account.termsAgreedAt !== null,
      });
    },
  );
}
