import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // On a fully loaded machine a few tests still fail now and then; until that is found, CI
    // tries a failed test again rather than lose the whole run to it.
    retry: process.env.CI ? 2 : 0,
  },
});
