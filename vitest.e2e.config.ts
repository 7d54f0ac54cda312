/// <reference types="vitest/config" />
import { defineConfig } from "vite";

// Browser tests: each file starts its own server and chromium, so files run one at a time
// to keep a shared machine from starving the browsers.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
