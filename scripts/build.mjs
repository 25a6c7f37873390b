// Builds every page into dist/, each page as one bundle of its own; the host self-test is
// built beside the four screens, and no screen links to it.
import { rmSync } from "node:fs";
import { build } from "vite";

const PAGES = ["login", "terms", "index", "player", "selftest"];
// A notice about a future default of Vite's config loader, not about this build.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = "true";

rmSync(new URL("../dist", import.meta.url), { recursive: true, force: true });
for (const page of PAGES) {
  process.env.NORVALE_PAGE = page;
  await build({
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    configLoader: "bundle",
  });
}
