// The operator's surface for demos and tests: change an account, inject faults, look at what the
// devices did. Loopback callers only.
import type { FastifyInstance } from "fastify";
import {
  accountVideos,
  allVideos,
  createAccount,
  findAccountByLogin,
  findVideoByFileName,
  isPackageExpired,
  revokeDevice,
  setAccountVideos,
  updateAccount,
  userCode,
  type Account,
  type AccountChanges,
} from "../accounts.ts";
import { addDays, isCalendarDate, localDay } from "../clock.ts";
import { DEVICE_STATES, type DeviceSort, type DeviceState } from "../console-api.ts";
import type { ServiceContext } from "../context.ts";
import { storageFigures, storageSettings } from "../db.ts";
import { clearDevicesDay, nameDevice, retireDevice } from "../device-records.ts";
import { deviceDetail, findDevice, overview } from "../devices.ts";
import { todayStatus } from "../exchange.ts";
import { faultEndpoint, type Fault } from "../faults.ts";
import { Refusal } from "../refusal.ts";
import { countAppliedRequests } from "../requests.ts";
import { countScreenshots, latestScreenshot, recentScreenshots } from "../screenshots.ts";
import { hashPassword, passwordChecks } from "../security.ts";
import { DEMO_DAILY_TARGET_SECONDS } from "../seed.ts";
import {
  countEntries,
  recentEntries,
  setWatchTotal,
  totalExcessSeconds,
  watchOfDay,
} from "../watch.ts";
import { guardAdmin } from "./admin-guard.ts";

/** How many of the newest watch-log entries and screenshots the state lists. */
const LISTED = 100;

interface AccountBody {
  login: string;
  password?: string;
  name?: string;
  expiryDate?: string | null;
  packageExpired?: boolean;
  appVersionName?: string | null;
  appVersionCode?: number | null;
  packageUrl?: string;
  shopBanner?: string;
  dailyTargetSeconds?: number;
  termsAgreed?: boolean;
  watchedTodaySeconds?: number;
  videoFileNames?: string[];
}

const accountBody = {
  type: "object",
  required: ["login"],
  additionalProperties: false,
  properties: {
    login: { type: "string", minLength: 1, maxLength: 100 },
    password: { type: "string", minLength: 1, maxLength: 200 },
    name: { type: "string", minLength: 1, maxLength: 100 },
    expiryDate: { type: ["string", "null"] },
    packageExpired: { type: "boolean" },
    appVersionName: { type: ["string", "null"], maxLength: 50 },
    // The highest version code an Android app can have.
    appVersionCode: { type: ["integer", "null"], minimum: 0, maximum: 2100000000 },
    packageUrl: { type: "string", maxLength: 2000 },
    shopBanner: { type: "string", maxLength: 2000 },
    dailyTargetSeconds: { type: "integer", minimum: 1, maximum: 86400 },
    termsAgreed: { type: "boolean" },
    watchedTodaySeconds: { type: "integer", minimum: 0, maximum: 86400 },
    videoFileNames: { type: "array", items: { type: "string" }, uniqueItems: true },
  },
} as const;

const faultBody = {
  type: "object",
  required: ["endpoint"],
  additionalProperties: false,
  properties: {
    endpoint: { type: "string" },
    status: { type: "integer", minimum: 200, maximum: 599 },
    delayMs: { type: "integer", minimum: 0, maximum: 120000 },
    invalidJson: { type: "boolean" },
    dropAnswer: { type: "boolean" },
    times: { type: "integer", minimum: 1, maximum: 10000 },
    login: { type: "string", minLength: 1, maxLength: 100 },
  },
} as const;

const deviceQuery = {
  type: "object",
  required: ["login", "deviceId"],
  additionalProperties: false,
  properties: {
    login: { type: "string", minLength: 1 },
    deviceId: { type: "string" },
    day: { type: "string" },
  },
} as const;

const deviceNameBody = {
  type: "object",
  required: ["login", "deviceId", "name"],
  additionalProperties: false,
  properties: {
    login: { type: "string", minLength: 1 },
    deviceId: { type: "string" },
    name: { type: "string", maxLength: 100 },
  },
} as const;

/** Devices on one page of the overview, unless the console asks for another number. */
const DEFAULT_PAGE = 50;
const MAX_PAGE = 500;

interface OverviewParams {
  offset?: string;
  limit?: string;
  state?: DeviceState;
  q?: string;
  sort?: DeviceSort;
}

const overviewQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    // A query's values are text, and types are not converted: numbers are given as digits.
    offset: { type: "string", pattern: "^[0-9]{1,8}$" },
    limit: { type: "string", pattern: "^[0-9]{1,3}$" },
    state: { type: "string", enum: [...DEVICE_STATES] },
    q: { type: "string", maxLength: 100 },
    sort: { type: "string", enum: ["contact", "device", "account", "today", "state"] },
  },
} as const;

const loginQuery = {
  type: "object",
  additionalProperties: false,
  properties: { login: { type: "string", minLength: 1 }, deviceId: { type: "string" } },
} as const;

// `at` is not read: it gives each image its own address, so that a page shows a new one.
const screenshotQuery = {
  ...loginQuery,
  properties: { ...loginQuery.properties, at: { type: "string" } },
} as const;

function checkUrl(field: string, value: string | undefined): void {
  if (!value) return;
  let protocol = "";
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== "http:" && protocol !== "https:")
    throw new Refusal(400, `${field} must be an http or https address, or ""`);
}

/** The stored changes a body asks for, after checking that its fields go together. */
function accountChanges(body: AccountBody, today: string): AccountChanges {
  if (body.expiryDate !== undefined && body.packageExpired !== undefined) {
    throw new Refusal(400, "Give expiryDate or packageExpired, not both");
  }
  if (body.appVersionName !== undefined && body.appVersionCode !== undefined) {
    throw new Refusal(400, "Give appVersionName or appVersionCode, not both");
  }
  if (typeof body.expiryDate === "string" && !isCalendarDate(body.expiryDate)) {
    throw new Refusal(400, "expiryDate must be a date as YYYY-MM-DD, or null for no end");
  }
  checkUrl("packageUrl", body.packageUrl);
  checkUrl("shopBanner", body.shopBanner);

  const changes: AccountChanges = {
    displayName: body.name,
    packageUrl: body.packageUrl,
    shopBanner: body.shopBanner,
    dailyTargetSeconds: body.dailyTargetSeconds,
  };
  if (body.expiryDate !== undefined) changes.packageExpiresOn = body.expiryDate;
  if (body.packageExpired !== undefined)
    changes.packageExpiresOn = body.packageExpired ? addDays(today, -1) : null;
  if (body.appVersionName !== undefined)
    changes.announcedVersion = body.appVersionName?.trim() || null;
  if (body.appVersionCode !== undefined)
    changes.announcedVersion = body.appVersionCode ? String(body.appVersionCode) : null;
  return changes;
}

function accountState(ctx: ServiceContext, account: Account) {
  const now = ctx.now();
  const today = todayStatus(ctx.db, account, now, ctx.timeZone);
  return {
    account: {
      login: account.login,
      name: account.displayName,
      userCode: userCode(account),
      dailyTargetSeconds: account.dailyTargetSeconds,
      expiryDate: account.packageExpiresOn,
      packageExpired: isPackageExpired(account, today.today),
      announcedVersion: account.announcedVersion,
      packageUrl: account.packageUrl,
      shopBanner: account.shopBanner,
      videos: accountVideos(ctx.db, account.id).map((video) => ({
        id: video.id,
        name: video.name,
        fileName: video.fileName,
        durationSeconds: video.durationMs / 1000,
      })),
      createdAt: account.createdAt,
    },
    termsAgreed: account.termsAgreedAt !== null,
    termsAgreedAt: account.termsAgreedAt,
    today: {
      day: today.today,
      timeZone: ctx.timeZone,
      watchId: today.watch.id,
      totalSeconds: today.watch.totalSeconds,
      targetSeconds: account.dailyTargetSeconds,
      taskComplete: today.taskComplete,
    },
    watchLogCount: countEntries(ctx.db, account.id),
    watchLog: recentEntries(ctx.db, account.id, LISTED),
    excessSeconds: totalExcessSeconds(ctx.db, account.id),
    appliedRequestCount: countAppliedRequests(ctx.db, account.id),
    screenshotCount: countScreenshots(ctx.db, account.id),
    screenshots: recentScreenshots(ctx.db, account.id, LISTED),
  };
}

function accountNamed(ctx: ServiceContext, login: string | undefined): Account {
  const account = findAccountByLogin(ctx.db, login ?? ctx.demoLogin);
  if (!account) throw new Refusal(404, `No account with the login ${login ?? ctx.demoLogin}`);
  return account;
}

export function adminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.register(async (admin) => {
    guardAdmin(admin, ctx);

    admin.post<{ Body: AccountBody }>(
      "/admin/account",
      { schema: { body: accountBody } },
      async (request) => {
        const { body } = request;
        const now = ctx.now();
        const today = localDay(now, ctx.timeZone);
        const changes = accountChanges(body, today);
        const videoIds = body.videoFileNames?.map((fileName) => {
          const video = findVideoByFileName(ctx.db, fileName);
          if (!video) throw new Refusal(400, `No video with the file name ${fileName}`);
          return video.id;
        });
        const passwordHash =
          body.password === undefined ? undefined : await hashPassword(body.password);

        ctx.db.transaction(() => {
          let account = findAccountByLogin(ctx.db, body.login);
          if (!account) {
            if (passwordHash === undefined) {
              throw new Refusal(
                404,
                `No account with the login ${body.login}; give a password to create it`,
              );
            }
            account = createAccount(ctx.db, {
              login: body.login,
              passwordHash,
              displayName: body.name ?? body.login,
              dailyTargetSeconds: body.dailyTargetSeconds ?? DEMO_DAILY_TARGET_SECONDS,
              now,
            });
            setAccountVideos(
              ctx.db,
              account.id,
              allVideos(ctx.db).map((video) => video.id),
            );
          }
          updateAccount(ctx.db, account.id, { ...changes, passwordHash });
          if (body.termsAgreed !== undefined) {
            const agreedAt = body.termsAgreed ? (account.termsAgreedAt ?? now.toISOString()) : null;
            updateAccount(ctx.db, account.id, { termsAgreedAt: agreedAt });
          }
          if (body.watchedTodaySeconds !== undefined) {
            setWatchTotal(
              ctx.db,
              watchOfDay(ctx.db, account.id, today).id,
              body.watchedTodaySeconds,
            );
            // Starting the day over starts the devices' parts of it over too.
            if (body.watchedTodaySeconds === 0) clearDevicesDay(ctx.db, account.id, today);
          }
          if (videoIds) setAccountVideos(ctx.db, account.id, videoIds);
        })();
        return accountState(ctx, accountNamed(ctx, body.login));
      },
    );

    admin.get<{ Querystring: { login?: string } }>(
      "/admin/state",
      { schema: { querystring: loginQuery } },
      async (request) => accountState(ctx, accountNamed(ctx, request.query.login)),
    );

    admin.get<{ Querystring: { login?: string; deviceId?: string } }>(
      "/admin/screenshots/latest",
      { schema: { querystring: screenshotQuery } },
      async (request, reply) => {
        const account = accountNamed(ctx, request.query.login);
        const latest = latestScreenshot(ctx.db, account.id, request.query.deviceId);
        if (!latest) throw new Refusal(404, "No screenshot has been received");
        return reply
          .type(latest.type)
          .header("cache-control", "no-store")
          .header("x-received-at", latest.receivedAt)
          .header("x-device-id", encodeURIComponent(latest.deviceId))
          .send(latest.image);
      },
    );

    admin.get<{ Querystring: OverviewParams }>(
      "/admin/overview",
      { schema: { querystring: overviewQuery } },
      async (request) => {
        const { offset, limit, state, q, sort } = request.query;
        const pageSize = limit === undefined ? DEFAULT_PAGE : Number(limit);
        if (pageSize < 1 || pageSize > MAX_PAGE)
          throw new Refusal(400, `limit must be 1 to ${MAX_PAGE}`);
        return overview(ctx.db, ctx.now(), ctx, {
          offset: Number(offset ?? 0),
          limit: pageSize,
          state,
          search: q,
          sort: sort ?? "contact",
        });
      },
    );

    admin.get<{ Querystring: { login: string; deviceId: string; day?: string } }>(
      "/admin/device",
      { schema: { querystring: deviceQuery } },
      async (request) => {
        const { login, deviceId, day } = request.query;
        if (day !== undefined && !isCalendarDate(day))
          throw new Refusal(400, "day must be a date as YYYY-MM-DD");
        const detail = deviceDetail(
          ctx.db,
          accountNamed(ctx, login),
          deviceId,
          ctx.now(),
          ctx,
          day,
        );
        if (!detail) throw new Refusal(404, `The account ${login} has no device ${deviceId}`);
        return detail;
      },
    );

    admin.post<{ Body: { login: string; deviceId: string; name: string } }>(
      "/admin/device/name",
      { schema: { body: deviceNameBody } },
      async (request) => {
        const { login, deviceId } = request.body;
        const account = accountNamed(ctx, login);
        const name = request.body.name.trim();
        if (!nameDevice(ctx.db, { accountId: account.id, deviceId }, name))
          throw new Refusal(404, `The account ${login} has no device ${deviceId}`);
        return { login, deviceId, name };
      },
    );

    const deviceKeyBody = {
      type: "object",
      required: ["login", "deviceId"],
      additionalProperties: false,
      properties: { login: { type: "string", minLength: 1 }, deviceId: { type: "string" } },
    } as const;

    // Revoking ends the device's sign-ins: its next request is refused with 401 and the TV shows
    // its sign-in screen. Retiring also takes it out of service: it no longer counts towards the
    // account's devices nor shows in the overview, until it signs in again.
    admin.post<{ Body: { login: string; deviceId: string } }>(
      "/admin/device/revoke",
      { schema: { body: deviceKeyBody } },
      async (request) => {
        const { login, deviceId } = request.body;
        const account = accountNamed(ctx, login);
        if (!findDevice(ctx.db, { accountId: account.id, deviceId }, ctx.now(), ctx.tokenIdleDays))
          throw new Refusal(404, `The account ${login} has no device ${deviceId}`);
        return { login, deviceId, revokedSessions: revokeDevice(ctx.db, account.id, deviceId) };
      },
    );

    admin.post<{ Body: { login: string; deviceId: string } }>(
      "/admin/device/retire",
      { schema: { body: deviceKeyBody } },
      async (request) => {
        const { login, deviceId } = request.body;
        const account = accountNamed(ctx, login);
        const device = { accountId: account.id, deviceId };
        const revokedSessions = ctx.db.transaction(() => {
          if (!retireDevice(ctx.db, device, ctx.now()))
            throw new Refusal(404, `The account ${login} has no device ${deviceId}`);
          return revokeDevice(ctx.db, account.id, deviceId);
        })();
        return { login, deviceId, retired: true, revokedSessions };
      },
    );

    admin.get("/admin/service", async () => ({
      database: { ...storageSettings(ctx.db), ...storageFigures(ctx.db) },
      failedSignInLogins: ctx.loginGuard.size,
      passwordChecks: passwordChecks(),
      // The largest lag since the last read of this, and the requests turned away past capacity.
      load: {
        maxEventLoopLagMs: ctx.load.takeMaxLagMs() ?? null,
        shedRequests: ctx.load.shed.count,
      },
    }));

    admin.get("/admin/faults", async () => ({ faults: ctx.faults }));

    admin.post<{ Body: Omit<Fault, "endpoint"> & { endpoint: string } }>(
      "/admin/faults",
      { schema: { body: faultBody } },
      async (request) => {
        const { endpoint: name, ...effects } = request.body;
        const endpoint = faultEndpoint(name);
        if (!endpoint) throw new Refusal(400, `Unknown endpoint ${name}`);
        if (
          effects.status === undefined &&
          !effects.delayMs &&
          !effects.invalidJson &&
          !effects.dropAnswer
        ) {
          throw new Refusal(400, "A fault needs status, delayMs, invalidJson or dropAnswer");
        }
        if (effects.login !== undefined) accountNamed(ctx, effects.login);
        ctx.faults.push({ endpoint, ...effects });
        return { faults: ctx.faults };
      },
    );

    const clear = async () => {
      ctx.faults.length = 0;
      return { faults: ctx.faults };
    };
    admin.delete("/admin/faults", clear);
    admin.post("/admin/faults/clear", clear);
  });
}
