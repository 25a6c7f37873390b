// Mutation testing of the player's core: `npm run mutate` changes the code of src/playback/ and
// src/recovery/ one small fault at a time (a flipped condition, a dropped statement, a swapped
// operator) and runs the unit tests that cover each change; a mutant no test notices survives
// and is listed with its place. Slow (minutes per folder): not part of `npm test`.

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.config.ts", related: true },
  mutate: ["src/playback/**/*.ts", "src/recovery/**/*.ts"],
  coverageAnalysis: "perTest",
  // The machine is shared: four test processes at a time.
  concurrency: 4,
  reporters: ["clear-text", "progress", "json"],
  clearTextReporter: { allowColor: false, logTests: false, maxTestsToLog: 0 },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  timeoutMS: 20000,
};
