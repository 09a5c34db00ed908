/*
 * Builds the bench page into e2e/.out/bench, with relative asset paths and fixed API constants.
 */
import { defineConfig } from "vite";

export default defineConfig({
  root: "e2e/bench",
  base: "./",
  logLevel: "warn",
  define: { __LUMIVO_API_BASE__: JSON.stringify("/api/"), __LUMIVO_SERVICE_TEL__: JSON.stringify("") },
  build: { outDir: "../.out/bench", emptyOutDir: true },
});
