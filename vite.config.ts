/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./scripts/vite_precompress.mjs";

export default defineConfig({
  plugins: [react(), precompress()],
  // One bundle for the whole app: React, MUI and the screens are all needed on the first page.
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 600 },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
