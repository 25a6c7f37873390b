/*
 * Runs the real ESLint and Stylelint over small samples to prove that the compatibility rules
 * report what the oldest supported engine lacks and stay silent on the accepted alternatives. The
 * script sample marks its own expected findings, while the style samples name theirs in the table.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import compat from "eslint-plugin-compat";
import stylelint from "stylelint";
import tseslint from "typescript-eslint";
import { beforeEach, describe, expect, it, vi } from "vitest";
import domCompat from "../../scripts/lint/dom-compat.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const FIXTURE = "test/fixtures/compat/dom-members.ts";

// The linters read files and load plugins; nothing here waits on a timer.
beforeEach(() => {
  vi.useRealTimers();
});

describe("the checks against the oldest engine", () => {
  it("reports DOM members that engine lacks, unless the line tests for them first", async () => {
    // `overrideConfigFile: true` keeps the project's own ESLint configuration out, so the reported
    // lines come from the two rules set here. The parser needs the tsconfig because type
    // information is loaded for the fixture.
    const eslint = new ESLint({
      cwd: ROOT,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ["**/*.ts"],
          languageOptions: {
            parser: tseslint.parser,
            parserOptions: { project: "./tsconfig.tools.json", tsconfigRootDir: ROOT },
          },
          plugins: { compat, local: { rules: { "dom-compat": domCompat } } },
          rules: { "compat/compat": "error", "local/dom-compat": "error" },
        },
      ],
    });
    const [result] = await eslint.lintFiles([FIXTURE]);
    const reported = result!.messages.map((message) => message.line);
    const marked = readFileSync(join(ROOT, FIXTURE), "utf8")
      .split("\n")
      .flatMap((line, index) => (line.endsWith("// newer") ? [index + 1] : []));
    // Equality works both ways: a marked line without a report fails, and so does a report on an
    // unmarked line or a second one on the same line.
    expect(reported).toEqual(marked);
    expect(result!.messages[0]?.message).toBe(
      "Element.replaceChildren is not in Chrome 69 (Chrome 86).",
    );
    // The type checker builds the whole program first: seconds, and more on a busy machine.
  }, 60_000);

  it.each([
    { css: ".a { display: flex; gap: 1rem; }", finding: "flexbox-gap" },
    { css: ".a { position: fixed; inset: 0; }", finding: "css-logical-props" },
    { css: ".a { font-size: clamp(16px, 3vh, 44px); }", finding: "css-math-functions" },
    { css: ".a { width: min(20rem, 80vw); }", finding: "css-math-functions" },
    { css: ".a:focus-visible { outline: none; }", finding: "css-focus-visible" },
    { css: ".a { overflow: hidden auto; }", finding: "hidden auto" },
    { css: ".a { display: grid; gap: 1rem; overflow-y: auto; }", finding: null },
    { css: ".a { position: fixed; top: 0; right: 0; bottom: 0; left: 0; }", finding: null },
  ])("CSS $css: $finding", async ({ css, finding }) => {
    const { results } = await stylelint.lint({
      code: css,
      configFile: join(ROOT, "stylelint.config.mjs"),
      cwd: ROOT,
    });
    const warnings = results.flatMap((result) => result.warnings).map((warning) => warning.text);
    // Exactly one warning is expected, so a sample that also trips another rule fails.
    if (finding === null) expect(warnings).toEqual([]);
    else expect(warnings).toEqual([expect.stringContaining(finding)]);
  });
});
