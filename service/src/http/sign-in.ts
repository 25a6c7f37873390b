import type { FastifyInstance } from "fastify";
import { createSession, findAccountByLogin, hasDevice, userCode } from "../accounts.ts";
import { loginAnswer } from "../answers.ts";
import type { ServiceContext } from "../context.ts";
import { LOCKOUT_WINDOW_MS, signInKey } from "../login-guard.ts";
import { forgetSlice } from "../pruning.ts";
import { Refusal } from "../refusal.ts";
import { WATCH_LOG_DAYS } from "../requests.ts";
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

/** A device silent for this long is forgotten: its watch log has gone by then too. */
export const DEVICE_DAYS = WATCH_LOG_DAYS + 20;

export function signInRoute(app: FastifyInstance, ctx: ServiceContext): void {
  /** Sign-ins per address whose password check is waiting or running. */
  const waitingFrom = new Map<string, number>();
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
      const now = ctx.now();
      const account = findAccountByLogin(ctx.db, login);
      const deviceId = request.body.deviceId ?? "";
      const known =
        account !== undefined && deviceId !== "" && hasDevice(ctx.db, account.id, deviceId);
      // Past this many waiting checks a sign-in would wait longer than a device does. One address
      // gets half of the queue at most, and a device the account already has (a shop's TVs after
      // a power cut) always gets in: the devices an account may have are bounded.
      const fromAddress = waitingFrom.get(request.ip) ?? 0;
      if (
        !known &&
        (passwordChecks().waiting >= ctx.signInQueueLimit ||
          fromAddress >= Math.max(1, Math.floor(ctx.signInQueueLimit / 2)))
      ) {
        reply.header("retry-after", "5");
        throw new Refusal(429, "The service is busy checking sign-ins; try again in 5 seconds");
      }
      const key = signInKey(login, {
        address: request.ip,
        knownDeviceId: known ? deviceId : undefined,
      });
      if (!(await ctx.loginGuard.admit(key, () => ctx.now().getTime()))) {
        throw new Refusal(
          429,
          `Too many failed sign-ins; try again in ${LOCKOUT_WINDOW_MS / 60000} minutes`,
        );
      }
      // A caller that has gone (a client's time-out, a flood that does not wait) is not checked.
      const gone = () => request.raw.socket.destroyed;
      let valid = false;
      waitingFrom.set(request.ip, fromAddress + 1);
      try {
        valid = account
          ? await verifyPassword(request.body.userPassword, account.passwordHash, gone)
          : await spendPasswordCheck(request.body.userPassword, gone).then(() => false);
      } finally {
        const left = (waitingFrom.get(request.ip) ?? 1) - 1;
        if (left > 0) waitingFrom.set(request.ip, left);
        else waitingFrom.delete(request.ip);
        ctx.loginGuard.settle(key, valid, ctx.now().getTime());
      }
      if (!account || !valid) throw new Refusal(401, "Invalid login code or password");
      // Sessions left unused past their lifetime, and devices silent for long after that, are
      // forgotten a slice at a time, as sign-ins come.
      forgetSlice(ctx.db, "sessions", now, ctx.tokenIdleDays);
      forgetSlice(ctx.db, "devices", now, DEVICE_DAYS);
      const token = newToken();
      createSession(ctx.db, {
        accountId: account.id,
        deviceId,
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
