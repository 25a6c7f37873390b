import { fileURLToPath } from "node:url";
import { checkTimeZone, type Clock } from "./clock.ts";
import type { ServiceContext } from "./context.ts";
import { openDatabase } from "./db.ts";
import { publicBaseUrl } from "./http/addresses.ts";
import { buildApp } from "./http/app.ts";
import { watchEventLoop } from "./http/load-shed.ts";
import { OperatorThrottle } from "./http/operator-throttle.ts";
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from "./http/connection-limits.ts";
import { DEFAULT_KEPT_LOGINS, LoginGuard } from "./login-guard.ts";
import { seedDemo } from "./seed.ts";

export interface ServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database file service.sqlite, or ":memory:" (the default). */
  dataDir?: string;
  /** IANA zone in which "today" is counted; default the machine's zone. */
  timeZone?: string;
  /** Default "demo". */
  demoLogin?: string;
  /** Default "demo1234". */
  demoPassword?: string;
  /** Create the demo account and sample videos when missing; default true. */
  seed?: boolean;
  /** The service's clock; tests pass their own. */
  now?: Clock;
  /** Log warnings and errors to stdout; default false. */
  logger?: boolean;
  /**
   * The address devices reach the service under, from which download addresses are built, such as
   * "http://192.168.1.20:8787/"; default the listening address.
   */
  publicUrl?: string;
  /**
   * The service runs behind a reverse proxy on this machine, which makes every caller look local:
   * the admin surface and the console then need `operatorPassword`, and the client address a
   * loopback proxy forwards is the one that limits count. Default false.
   */
  behindProxy?: boolean;
  /**
   * The operator's password (user "operator"), at least 12 characters: the admin surface and the
   * console then ask for it from every caller. Required behind a proxy; without it they answer
   * only direct loopback callers.
   */
  operatorPassword?: string;
  /** Days a token may go unused before it is refused and must be signed in again; default 30. */
  tokenIdleDays?: number;
  /** Devices in service per account (signed in, not retired) at most; default 1,000. */
  maxDevicesPerAccount?: number;
  /** Sign-ins taken from one address per minute; default 100. */
  signInRateLimit?: number;
  /** Logins (each with an address or a device) whose failed sign-ins are kept at most; default 10,000. */
  keptFailedSignInLogins?: number;
  /** Sign-ins whose password check may wait at once, beyond the two being checked; default 64. */
  signInQueueLimit?: number;
  /**
   * The event loop's lag (ms) beyond which, at two samples in a row, the service is past capacity
   * and answers the devices' requests 503 with Retry-After at once; default 100.
   */
  maxEventLoopLagMs?: number;
  /** Whether the service is past capacity; default its event loop's lag as above. Tests pass their own. */
  overloaded?: () => boolean;
  /** Time-outs and the connection cap; each defaults to DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningService {
  /** Base address with a trailing slash, e.g. "http://127.0.0.1:8787/". */
  url: string;
  /** The base of download addresses, with a trailing slash; `url` unless `publicUrl` was given. */
  publicUrl: string;
  port: number;
  host: string;
  timeZone: string;
  demoLogin: string;
  /** The admin surface asks for the operator's credential (an operator password is set). */
  operatorCredential: boolean;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_LOGIN = "demo";
export const DEFAULT_DEMO_PASSWORD = "demo1234";
/** Generous enough for a test run that signs in dozens of times from loopback within minutes. */
export const DEFAULT_SIGN_IN_RATE_LIMIT = 100;
/** Two checks run at once, some 50 ms each: a full queue is answered within about two seconds. */
export const DEFAULT_SIGN_IN_QUEUE_LIMIT = 64;
/** A TV that is switched off for a holiday still finds its sign-in afterwards. */
export const DEFAULT_TOKEN_IDLE_DAYS = 30;
/** Far beyond a shop's TVs, but a bound on the device ids one account can make up. */
export const DEFAULT_MAX_DEVICES_PER_ACCOUNT = 1000;
/** A heartbeat answered within about this long is a heartbeat of a service that keeps up. */
export const DEFAULT_MAX_EVENT_LOOP_LAG_MS = 100;
export const MEDIA_DIR = fileURLToPath(new URL("../media/", import.meta.url));

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? "127.0.0.1";
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  checkTimeZone(timeZone);
  const now = options.now ?? (() => new Date());
  const demoLogin = options.demoLogin ?? DEFAULT_DEMO_LOGIN;
  const configuredPublicUrl =
    options.publicUrl === undefined ? undefined : publicBaseUrl(options.publicUrl);

  const { operatorPassword } = options;
  if (options.behindProxy && operatorPassword === undefined) {
    throw new TypeError(
      "Behind a proxy the admin surface needs an operator password of at least 12 characters",
    );
  }
  if (operatorPassword !== undefined && operatorPassword.length < 12)
    throw new TypeError("The operator password must have at least 12 characters");

  const db = openDatabase(options.dataDir ?? ":memory:");
  const monitor = options.overloaded
    ? undefined
    : watchEventLoop(options.maxEventLoopLagMs ?? DEFAULT_MAX_EVENT_LOOP_LAG_MS);
  const overloaded = options.overloaded ?? monitor?.overloaded ?? (() => false);
  const stopLag = () => monitor?.stop();
  let url = "";
  try {
    if (options.seed ?? true) {
      await seedDemo(db, {
        login: demoLogin,
        password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        now: now(),
      });
    }
    const ctx: ServiceContext = {
      db,
      now,
      timeZone,
      demoLogin,
      mediaDir: MEDIA_DIR,
      faults: [],
      loginGuard: new LoginGuard(options.keptFailedSignInLogins ?? DEFAULT_KEPT_LOGINS),
      tokenIdleDays: options.tokenIdleDays ?? DEFAULT_TOKEN_IDLE_DAYS,
      maxDevicesPerAccount: options.maxDevicesPerAccount ?? DEFAULT_MAX_DEVICES_PER_ACCOUNT,
      signInsPerMinute: options.signInRateLimit ?? DEFAULT_SIGN_IN_RATE_LIMIT,
      signInQueueLimit: options.signInQueueLimit ?? DEFAULT_SIGN_IN_QUEUE_LIMIT,
      operatorPassword,
      operatorThrottle: new OperatorThrottle(),
      load: { shed: { count: 0 }, takeMaxLagMs: () => monitor?.takeMaxLagMs() },
      listenUrl: () => url,
      publicUrl: () => configuredPublicUrl ?? url,
    };
    const app = await buildApp(ctx, {
      logger: options.logger ?? false,
      limits: { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits },
      behindProxy: options.behindProxy ?? false,
      overloaded,
    });
    await app.listen({ port: options.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    url = `http://${urlHost(host)}:${port}/`;
    return {
      url,
      publicUrl: configuredPublicUrl ?? url,
      port,
      host,
      timeZone,
      demoLogin,
      operatorCredential: operatorPassword !== undefined,
      close: async () => {
        stopLag();
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    stopLag();
    db.close();
    throw error;
  }
}
