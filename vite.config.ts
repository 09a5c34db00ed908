import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

// Reports the gzipped size of the JavaScript the first screen loads (budget 90 KB).
function initialSize(): Plugin {
  return {
    name: "lumivo-initial-size",
    apply: "build",
    generateBundle(_options, bundle) {
      let total = 0;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && (chunk.isEntry || chunk.isImplicitEntry === false) && !chunk.isDynamicEntry) {
          total += gzipSync(chunk.code).length;
        }
      }
      const kb = (total / 1024).toFixed(1);
      this.info(`initial JavaScript ${kb} KB gzipped (budget 90 KB)`);
      console.log(`\ninitial JavaScript: ${kb} KB gzipped (budget 90 KB)`);
    },
  };
}

export default defineConfig({
  base: "./",
  define: {
    __LUMIVO_API_BASE__: JSON.stringify(process.env.LUMIVO_API_BASE ?? "/api/"),
    __LUMIVO_SERVICE_TEL__: JSON.stringify(process.env.LUMIVO_SERVICE_TEL ?? "400-800-8888"),
  },
  build: { outDir: "dist", target: "es2020", sourcemap: false },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
  plugins: [initialSize()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: "app", include: ["src/**/*.test.ts"], environment: "happy-dom" },
      },
      {
        test: { name: "server", include: ["server/**/*.test.ts"], environment: "node", pool: "forks" },
      },
    ],
  },
});
