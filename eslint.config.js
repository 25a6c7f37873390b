/*
 * Sets the lint rules for the pages, their tests, the tools and the kiosk host. The two lists
 * built first keep screens from using browser services directly, and the exported configuration
 * applies them to src outside src/platform. Entries are read in order and a later match overrides
 * an earlier one, so general rules come first and exceptions for certain files after them.
 */
import js from "@eslint/js";
import compat from "eslint-plugin-compat";
import globals from "globals";
import tseslint from "typescript-eslint";
import domCompat from "./scripts/lint/dom-compat.mjs";

/**
 * The tail of each message; the forbidden name is put in front, as in "fetch is reached only
 * through src/platform/…".
 */
const platformOnly =
  "is reached only through src/platform/, so that every screen runs in tests against a fake host and a fake clock.";
/**
 * These catch the bare name only. The rule does not see window.fetch, which is what the next list
 * is for.
 */
const restrictedGlobals = [
  "NorvaleHost",
  "localStorage",
  "sessionStorage",
  "fetch",
  "XMLHttpRequest",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "Date",
  "location",
  "history",
  "navigator",
  "alert",
  "console",
].map((name) => ({ name, message: `${name} ${platformOnly}` }));
/**
 * Each property is paired with each of the three names of the global object, so 14 properties give
 * 42 entries. Adding a service here covers all three spellings, but its bare name belongs in the
 * list above.
 */
const restrictedWindowProperties = [
  "NorvaleHost",
  "NORVALE_CONFIG",
  "localStorage",
  "sessionStorage",
  "fetch",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "location",
  "history",
  "navigator",
  "alert",
  "console",
].flatMap((property) =>
  ["window", "globalThis", "self"].map((object) => ({
    object,
    property,
    message: `${object}.${property} ${platformOnly}`,
  })),
);

/**
 * The first entry has nothing but ignores, so it excludes those folders from linting altogether.
 * Type-checked rules need a file to belong to one of the two tsconfig projects; the entries with
 * disableTypeChecked lift that for plain JavaScript and must stay after the recommended set to
 * take effect. Unused names are allowed when they start with an underscore.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "node_modules/",
      "service/",
      "emulator/",
      "bench/",
      "coverage/",
      ".stryker-tmp/",
      "reports/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.tools.json"],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  // The shipped pages may call only what the oldest engine on the TVs has (browserslist in package.json).
  { files: ["src/**/*.ts"], ...compat.configs["flat/recommended"] },
  {
    files: ["src/**/*.ts"],
    plugins: { local: { rules: { "dom-compat": domCompat } } },
    rules: { "local/dom-compat": "error" },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-globals": ["error", ...restrictedGlobals],
      "no-restricted-properties": ["error", ...restrictedWindowProperties],
    },
  },
  {
    files: ["test/**/*.ts", "scripts/**", "*.config.*"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["eslint.config.js", "stylelint.config.mjs", "stryker.config.mjs", "scripts/**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  // The kiosk host is plain JavaScript, served as it is: its page scripts run in the same oldest
  // engine as the pages (the browser tests load every one of them in Chromium 69), its start
  // command in Node.
  { files: ["kiosk/**"], ...tseslint.configs.disableTypeChecked },
  { files: ["kiosk/**/*.js"], ...compat.configs["flat/recommended"] },
  { files: ["kiosk/host.js"], languageOptions: { sourceType: "script" } },
  { files: ["kiosk/server.mjs"], languageOptions: { globals: { ...globals.node } } },
);
