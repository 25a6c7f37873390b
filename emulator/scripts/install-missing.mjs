// Installs the npm packages of the repository's three packages where a fresh clone lacks them.
// Plain Node: it runs before anything else is installed.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const EMULATOR_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_DIR = join(EMULATOR_DIR, "..");

const PROGRESS_EVERY_MS = 10000;

// npm writes this record last, so its absence inside an existing node_modules/ may also mean an
// install under way; only `refresh` acts on it.
function complete(dir) {
  return existsSync(join(dir, "node_modules", ".package-lock.json"));
}

function outdated(dir) {
  const lock = join(dir, "package-lock.json");
  return !complete(dir) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(join(dir, "node_modules", ".package-lock.json")).mtimeMs);
}

/** Runs one npm install, saying every few seconds that it still runs: npm itself is silent meanwhile. */
function npmInstall(dir, command) {
  const name = relative(REPO_DIR, dir) || "the repository root";
  // better-sqlite3 is compiled from source where no prebuilt binary can be downloaded.
  const compiles = /"better-sqlite3"/.test(readFileSync(join(dir, "package.json"), "utf8"));
  const note = compiles ? " (better-sqlite3 may compile for about a minute)" : "";
  console.log(`Installing packages in ${name} (npm ${command})${note}…`);
  const started = Date.now();
  return new Promise((done, failed) => {
    const child = spawn("npm", [command, "--no-audit", "--no-fund"], { cwd: dir, stdio: "inherit" });
    const progress = setInterval(() => {
      console.log(`  still installing in ${name}: ${Math.round((Date.now() - started) / 1000)} s`);
    }, PROGRESS_EVERY_MS);
    child.on("error", (error) => {
      clearInterval(progress);
      failed(new Error(`npm ${command} could not start in ${dir}: ${error.message}`));
    });
    child.on("exit", (code) => {
      clearInterval(progress);
      if (code === 0) done();
      else failed(new Error(`npm ${command} failed in ${dir}`));
    });
  });
}

/**
 * Installs where a fresh clone has no node_modules/ at all and, with `refresh`, also where the
 * install is incomplete or older than the lock file. Rejects when an install fails.
 */
export async function installMissing({ refresh = false, dirs = [REPO_DIR, join(REPO_DIR, "service"), EMULATOR_DIR] } = {}) {
  for (const dir of dirs) {
    if (!existsSync(join(dir, "package.json"))) continue;
    const absent = !existsSync(join(dir, "node_modules"));
    if (!absent && !(refresh && outdated(dir))) continue;
    await npmInstall(dir, existsSync(join(dir, "package-lock.json")) ? "ci" : "install");
  }
}

// Run directly with package folders of the repository (`node install-missing.mjs service`), it
// brings just those up to date: the service alone needs only its own packages.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.slice(2).map((name) => join(REPO_DIR, name));
  installMissing({ refresh: true, ...(dirs.length > 0 ? { dirs } : {}) }).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
