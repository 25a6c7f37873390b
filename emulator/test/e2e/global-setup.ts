import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { installMissing } from "../../scripts/install-missing.mjs";
import { ensureChromium69 } from "../chromium69.ts";
import { ensureChromium } from "./browser.ts";

const ARTIFACTS_DIR = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));

// Runs once around the browser test files; the run id lets them share one build of the pages.
export default async function setup(): Promise<() => void> {
  ensureChromium();
  ensureChromium69();
  // The browser tests build the application and run the service, each with packages of its own;
  // a fresh clone has none of them yet.
  if (process.env.NORVALE_E2E_INSTALL !== "skip") await installMissing();
  const run = randomUUID();
  process.env.NORVALE_E2E_RUN = run;
  return () => rmSync(join(ARTIFACTS_DIR, `.built-${run}`), { force: true });
}
