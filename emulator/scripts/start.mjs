#!/usr/bin/env node
// Entry of the repository's `npm start`: installs whatever a fresh clone still lacks, then runs
// the start command. Plain Node, because nothing else may be installed yet when it runs.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { EMULATOR_DIR, installMissing } from "./install-missing.mjs";

try {
  // A pulled change of a lock file is installed too, so that the start never runs on stale packages.
  await installMissing({ refresh: true });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const tsx = join(EMULATOR_DIR, "node_modules", ".bin", "tsx");
const child = spawn(tsx, [join(EMULATOR_DIR, "src", "start.ts"), ...process.argv.slice(2)], { stdio: "inherit" });
// Ctrl-C reaches the child through the terminal; a signal sent to this process alone is passed on.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
