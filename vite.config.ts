import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

// Reports the gzipped size of the JavaScript the first screen loads (budget 90 KB).
function initialSize(): Plugin {
  return {
    name: "lumivo-initial-size",
    apply: "build",
    generateBundle(_options, bundle) {
      // The entry and everything it imports statically: what loads before the first screen shows.
      const seen = new Set<string>();
      const visit = (name: string) => {
        const chunk = bundle[name];
        if (seen.has(name) || chunk?.type !== "chunk") return;
        seen.add(name);
        for (const dep of chunk.imports) visit(dep);
      };
      for (const [name, chunk] of Object.entries(bundle))
        if (chunk.type === "chunk" && chunk.isEntry) visit(name);
      let total = 0;
      for (const name of seen) {
        const chunk = bundle[name];
        if (chunk?.type === "chunk") total += gzipSync(chunk.code).length;
      }
      console.log(`\ninitial JavaScript: ${(total / 1024).toFixed(1)} KB gzipped (budget 90 KB)`);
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
    // Navigation's debug lines only matter when a test fails.
    silent: "passed-only",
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
