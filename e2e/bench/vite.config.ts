import { defineConfig } from "vite";

export default defineConfig({
  root: "e2e/bench",
  base: "./",
  logLevel: "warn",
  build: { outDir: "../.out/bench", emptyOutDir: true },
});
