// The one-command start: the stand-in service, the application built against it, and the
// emulator in front, until Ctrl-C.
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { startStack } from "./stack.ts";

const USAGE = `Usage: npm start [-- options]

  --no-build            serve the pages already in dist/ instead of building them
  --port <n>            emulator port (default 8080, or EMULATOR_PORT)
  --service-port <n>    stand-in service port (default 8787, or SERVICE_PORT)
  --data-dir <dir>      the service's database folder (default emulator/.data/service, or DATA_DIR);
                        ":memory:" keeps nothing
  -h, --help            this text

Also read: DEMO_LOGIN, DEMO_PASSWORD, SERVICE_TZ (the time zone of the service's "today").`;

/**
 * The folder is resolved from this module's address, not from the working directory, so the data
 * lands in the same place wherever the command is run.
 */
const DEFAULT_DATA_DIR = fileURLToPath(new URL("../.data/service/", import.meta.url));
// The TV's own stores, kept apart from the service's database, so that they outlast a restart.
const DEVICE_STORE = fileURLToPath(new URL("../.data/device/store.json", import.meta.url));
const DEFAULT_LOGIN = "demo";
const DEFAULT_PASSWORD = "demo1234";

/**
 * Unset and empty text both give the fallback, so an `EMULATOR_PORT=` left blank means 8080. "0"
 * passes and lets the system pick a free port, while "80.5", "abc" (NaN) and "70000" throw. The
 * message names the option even when the value came from the environment.
 */
function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number from 0 to 65535, not ${text}`);
  return n;
}

/**
 * The code is looked at before the message because the system's EADDRINUSE text does not tell the
 * user which options would help.
 */
function explain(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === "EADDRINUSE") {
    return "a port is already in use; choose others with --port / --service-port (or EMULATOR_PORT / SERVICE_PORT).";
  }
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray word throws here, before anything
  // has started, and ends up in the catch below.
  const { values } = parseArgs({
    options: {
      "no-build": { type: "boolean", default: false },
      port: { type: "string" },
      "service-port": { type: "string" },
      "data-dir": { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  const demoLogin = env.DEMO_LOGIN || DEFAULT_LOGIN;
  // Both port() calls run while the argument is being built, so a bad port stops the start before
  // the service or the build begins. A command-line option wins over its variable, and `||` makes
  // an empty variable count as unset.
  const stack = await startStack({
    emulatorPort: port(values.port ?? env.EMULATOR_PORT, 8080, "--port"),
    build: !values["no-build"],
    storeFile: DEVICE_STORE,
    service: {
      port: port(values["service-port"] ?? env.SERVICE_PORT, 8787, "--service-port"),
      dataDir: values["data-dir"] ?? (env.DATA_DIR || DEFAULT_DATA_DIR),
      timeZone: env.SERVICE_TZ || undefined,
      demoLogin,
      demoPassword: env.DEMO_PASSWORD || DEFAULT_PASSWORD,
      seed: true,
      logger: true,
    },
  });
  // A password of one's own stays out of the terminal; the built-in one is no secret.
  const password = env.DEMO_PASSWORD ? "the password set in DEMO_PASSWORD" : DEFAULT_PASSWORD;
  console.log(
    [
      "",
      "Norvale is running.",
      `  Open the TV emulator:  ${stack.emulator.url}`,
      `  Demo sign-in:          login ${demoLogin}, password ${password}`,
      `  Stand-in service:      ${stack.service.url}`,
      `  Service console:       ${stack.service.url}console/`,
      `  Account state (JSON):  ${stack.service.url}admin/state?login=${encodeURIComponent(demoLogin)}`,
      "Press Ctrl-C to stop.",
      "",
    ].join("\n"),
  );

  // Zero means no stop has begun; afterwards it holds the time of the first signal, which is what
  // a repeated one is measured against.
  let stoppingSince = 0;
  const stop = (): void => {
    if (stoppingSince) {
      // The terminal's Ctrl-C and the one passed on by the npm start wrapper come together;
      // only a later press means "do not wait".
      if (Date.now() - stoppingSince > 1000) process.exit(1);
      // A signal 200 ms after the first is dropped here and the orderly close goes on; one after
      // 1500 ms has already ended the process above with code 1.
      return;
    }
    stoppingSince = Date.now();
    console.log("Stopping…");
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`stop failed: ${explain(error)}`);
        process.exit(1);
      },
    );
  };
  // Installed once the stack is up, so Ctrl-C during the build still has Node's default effect and
  // ends the process at once.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Norvale did not start: ${explain(error)}`);
  process.exit(1);
});
