import { defineConfig } from "vitest/config";

// A zone with a half-hour offset, so that local and UTC times can never be mixed up unseen.
process.env.TZ = "Asia/Kolkata";

export default defineConfig({
  test: {
    environment: "jsdom",
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    css: false,
  },
});
