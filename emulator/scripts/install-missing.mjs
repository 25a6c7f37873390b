// Installs the npm packages of the repository's three packages where a fresh clone lacks them.
// Plain Node: it runs before anything else is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const EMULATOR_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_DIR = join(EMULATOR_DIR, "..");

// npm writes this record last, so its absence inside an existing node_modules/ may also mean an
// install under way; only `refresh` acts on it.
function complete(dir) {
  return existsSync(join(dir, "node_modules", ".package-lock.json"));
}

function outdated(dir) {
  const lock = join(dir, "package-lock.json");
  return !complete(dir) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(join(dir, "node_modules", ".package-lock.json")).mtimeMs);
}

/**
 * Installs where a fresh clone has no node_modules/ at all and, with `refresh`, also where the
 * install is incomplete or older than the lock file. Throws when an install fails.
 */
export function installMissing({ refresh = false, dirs = [REPO_DIR, join(REPO_DIR, "service"), EMULATOR_DIR] } = {}) {
  for (const dir of dirs) {
    if (!existsSync(join(dir, "package.json"))) continue;
    const absent = !existsSync(join(dir, "node_modules"));
    if (!absent && !(refresh && outdated(dir))) continue;
    const command = existsSync(join(dir, "package-lock.json")) ? "ci" : "install";
    console.log(`Installing packages in ${dir} (npm ${command})…`);
    const result = spawnSync("npm", [command, "--no-audit", "--no-fund"], { cwd: dir, stdio: "inherit" });
    if (result.status !== 0) throw new Error(`npm ${command} failed in ${dir}`);
  }
}
