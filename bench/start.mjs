// npm run bench [-- --quick] [-- --only=weight,samples,playing,day,startup,old]
// Plain Node: installs the packages the benchmark needs where they are missing or stale (the
// root's, the emulator's browsers drivers and the bench's own anchors), then runs it.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { EMULATOR_DIR, installMissing, REPO_DIR } from "../emulator/scripts/install-missing.mjs";

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));

// The packages must be in place before the benchmark's own modules load them.
await installMissing({ refresh: true, dirs: [REPO_DIR, EMULATOR_DIR, BENCH_DIR] });
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", join(BENCH_DIR, "src", "run.ts"), ...process.argv.slice(2)],
  { cwd: REPO_DIR, stdio: "inherit" },
);
process.exit(result.status ?? 1);
