import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { compressedFiles } from "../scripts/compressed-files";

// The console is its own small app, built beside the phone app and served at /console/.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/console/",
  build: {
    outDir: fileURLToPath(new URL("../dist/console", import.meta.url)),
    emptyOutDir: true,
    target: "es2020",
  },
  server: { proxy: { "/console/api": "http://127.0.0.1:8080" } },
  plugins: [compressedFiles({ label: "console first-load" })],
});
