// Command line: starts the service with the demo seed. Settings come from the environment.
import { fileURLToPath } from "node:url";
import {
  DEFAULT_DEMO_LOGIN,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_MAX_DEVICES_PER_ACCOUNT,
  DEFAULT_MAX_EVENT_LOOP_LAG_MS,
  DEFAULT_SIGN_IN_RATE_LIMIT,
  DEFAULT_TOKEN_IDLE_DAYS,
  startService,
} from "./server.ts";

/**
 * An unset variable takes the fallback, which must pass the same check. Text that is no number
 * becomes NaN and fails `isInteger`, as does "80.5". An empty variable is not unset: `Number("")`
 * is 0, which PORT accepts (a free port) and the settings with a minimum of 1 or 10 refuse.
 */
function integerSetting(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name];
  const value = Number(text ?? fallback);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be ${min} to ${max}, not ${text}`);
  return value;
}

async function main(): Promise<void> {
  const env = process.env;
  // `||` rather than `??`, so that a variable set to nothing counts as unset.
  const demoLogin = env.DEMO_LOGIN || DEFAULT_DEMO_LOGIN;
  // The numbers are checked while this argument is built, so a bad one stops the start before the
  // database is opened. The promise resolves once the service listens, so `service.url` holds the
  // real port even for PORT=0.
  const service = await startService({
    port: integerSetting("PORT", 8787, 0, 65535),
    dataDir: env.DATA_DIR || fileURLToPath(new URL("../data/", import.meta.url)),
    timeZone: env.SERVICE_TZ || undefined,
    demoLogin,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seed: true,
    logger: true,
    publicUrl: env.PUBLIC_URL || undefined,
    behindProxy: env.BEHIND_PROXY === "1" || env.BEHIND_PROXY === "true",
    operatorPassword: env.OPERATOR_PASSWORD || undefined,
    tokenIdleDays: integerSetting("TOKEN_IDLE_DAYS", DEFAULT_TOKEN_IDLE_DAYS, 1, 3650),
    maxDevicesPerAccount: integerSetting(
      "MAX_DEVICES_PER_ACCOUNT",
      DEFAULT_MAX_DEVICES_PER_ACCOUNT,
      1,
      1_000_000,
    ),
    maxEventLoopLagMs: integerSetting(
      "MAX_EVENT_LOOP_LAG_MS",
      DEFAULT_MAX_EVENT_LOOP_LAG_MS,
      10,
      60_000,
    ),
    signInRateLimit: integerSetting("SIGN_IN_RATE_LIMIT", DEFAULT_SIGN_IN_RATE_LIMIT, 1, 1_000_000),
  });
  console.log(`listening on ${service.url}`);
  // A password of one's own choosing stays out of the terminal; the built-in one is no secret.
  const password = env.DEMO_PASSWORD
    ? "the password set in DEMO_PASSWORD"
    : `password ${DEFAULT_DEMO_PASSWORD}`;
  console.log(`demo login: ${demoLogin} (${password}); "today" counted in ${service.timeZone}`);
  const consoleAccess = service.operatorCredential
    ? 'with the user "operator" and the password set in OPERATOR_PASSWORD'
    : "from this machine only";
  console.log(`operator console: ${service.url}console/ (${consoleAccess})`);

  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after its first call, so a second Ctrl+C during a slow close gets
  // Node's default and ends the process.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Bad settings and a failed `startService` both end here, with exit code 1 for whatever launched
// the process.
main().catch((error: unknown) => {
  console.error(`service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
