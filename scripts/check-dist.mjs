// Checks what the build wrote against what hosts expect of it: the four pages and the host
// self-test, each loading config.js, then host.js, then its own module; and no syntax newer
// than ES2018 (old TV WebViews lack it).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parse } from "acorn";

const dist = process.argv[2] ?? "dist";
const files = [];
/**
 * Goes down into subfolders and collects only .js files, so the pages and assets beside them are
 * not parsed.
 */
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith(".js")) files.push(path);
  }
};
walk(dist);

let failed = false;
/**
 * Records the failure and lets the run go on, so one run reports all the problems it finds; the
 * exit code is settled at the end.
 */
const fail = (message) => {
  failed = true;
  console.error(message);
};

const PAGES = ["login", "terms", "index", "player", "selftest"];
for (const page of PAGES) {
  let html;
  try {
    html = readFileSync(join(dist, `${page}.html`), "utf8");
  } catch {
    fail(`${page}.html is missing`);
    continue;
  }
  const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((match) => match[1]);
  const config = scripts.findIndex((attrs) => /\bsrc="config\.js"/.test(attrs));
  const host = scripts.findIndex((attrs) => /\bsrc="host\.js"/.test(attrs));
  const module = scripts.findIndex((attrs) => /\btype="module"/.test(attrs));
  const classic = (i) => i >= 0 && !/\b(type="module"|defer|async)\b/.test(scripts[i]);
  // findIndex gives -1 for a tag that is absent: classic() refuses that for config.js and host.js,
  // and host < module refuses a page without a module. Indexes 0, 1 and 2 pass.
  if (!(classic(config) && classic(host) && config < host && host < module)) {
    fail(`${page}.html must load config.js, then host.js (classic scripts), then its module`);
  }
}
try {
  readFileSync(join(dist, "config.js"), "utf8");
} catch {
  fail("config.js is missing");
}

for (const file of files) {
  // The pages load config.js as a classic script, so it is parsed as one; the bundles may hold
  // import and export, which the script grammar refuses.
  const sourceType = file.endsWith("config.js") ? "script" : "module";
  try {
    parse(readFileSync(file, "utf8"), { ecmaVersion: 2018, sourceType });
  } catch (error) {
    fail(`${file}: not ES2018: ${error.message}`);
  }
}
if (files.length === 0) {
  console.error(`no JavaScript found under ${dist}`);
  process.exit(1);
}
console.log(
  failed
    ? "dist check failed"
    : `dist check passed: ${PAGES.length} pages, ${files.length} scripts within ES2018`,
);
process.exit(failed ? 1 : 0);
