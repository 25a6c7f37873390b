import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startEmulator, type RunningEmulator } from "./server.ts";

export const REPO_DIR = fileURLToPath(new URL("../../", import.meta.url));
export const APP_DIR = fileURLToPath(new URL("../../dist/", import.meta.url));
const SERVICE_MODULE = new URL("../../service/src/server.ts", import.meta.url);

/** The stand-in service's start, as the service package exports it. */
export interface ServiceSettings {
  port?: number;
  host?: string;
  dataDir?: string;
  timeZone?: string;
  demoLogin?: string;
  demoPassword?: string;
  seed?: boolean;
  logger?: boolean;
  /** The service's clock; a test may run it apart from the wall clock. */
  now?: () => Date;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

export type StartService = (settings: ServiceSettings) => Promise<RunningService>;

export async function loadStartService(): Promise<StartService> {
  if (!existsSync(fileURLToPath(SERVICE_MODULE))) {
    throw new Error(`The stand-in service is missing (${fileURLToPath(SERVICE_MODULE)}).`);
  }
  // Imported by address so that the emulator's own type check does not take in the service's code.
  const module = (await import(pathToFileURL(fileURLToPath(SERVICE_MODULE)).href)) as { startService?: unknown };
  if (typeof module.startService !== "function") throw new Error("The stand-in service exports no startService.");
  return module.startService as StartService;
}

/** Builds the application's pages into dist/, configured for `apiBaseUrl`. */
export function buildApp(apiBaseUrl: string, quiet = false): Promise<void> {
  return new Promise((done, failed) => {
    const child = spawn("npm", ["run", "build", "--silent"], {
      cwd: REPO_DIR,
      env: { ...process.env, API_BASE_URL: apiBaseUrl },
      stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", failed);
    child.once("exit", (code, signal) => {
      if (code === 0) done();
      else failed(new Error(`The application's build failed (${signal ?? `exit ${code}`}).${output ? `\n${output}` : ""}`));
    });
  });
}

export interface StackOptions {
  emulatorPort?: number;
  /** The file of the device's stores (a temporary one when absent). */
  storeFile?: string;
  appDir?: string;
  build?: boolean;
  quietBuild?: boolean;
  service?: ServiceSettings;
}

export interface RunningStack {
  service: RunningService;
  emulator: RunningEmulator;
  close(): Promise<void>;
}

/** The stand-in service, the application built against it, and the emulator showing it. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const startService = await loadStartService();
  const service = await startService({ host: "127.0.0.1", port: 0, seed: true, ...options.service });
  try {
    const appDir = options.appDir ?? APP_DIR;
    if (options.build ?? true) await buildApp(service.url, options.quietBuild);
    else if (!existsSync(appDir)) throw new Error(`No built application in ${appDir}; build it first (npm run build).`);
    const emulator = await startEmulator({
      port: options.emulatorPort ?? 0,
      appDir,
      apiBaseUrl: service.url,
      storeFile: options.storeFile,
    });
    return {
      service,
      emulator,
      close: async () => {
        await emulator.close();
        await service.close();
      },
    };
  } catch (error) {
    await service.close();
    throw error;
  }
}
