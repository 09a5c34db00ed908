import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a .br and a .gz beside every text file of the build, for the server to send as they are,
 * then reports what the first screen fetches before it paints (the page's script, its module
 * preloads and stylesheets), measured on those files as served.
 */
function compressedFiles(): Plugin {
  let outDir = "dist";
  return {
    name: "lumivo-compressed-files",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!TEXT.test(path)) continue;
        const raw = readFileSync(path);
        const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        const gz = gzipSync(raw, { level: 9 });
        // A tiny file can grow when compressed: the server then sends the file itself.
        if (br.length < raw.length) writeFileSync(`${path}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      }
      const page = readFileSync(join(outDir, "index.html"), "utf8");
      const fetched = (pattern: RegExp) =>
        [...page.matchAll(pattern)].map((m) => join(outDir, (m[1] ?? "").replace(/^\.?\//, "")));
      const js = fetched(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+)"/g);
      const css = fetched(/<link[^>]*rel="stylesheet"[^>]*\bhref="([^"]+)"/g);
      const served = (files: string[]) =>
        files.reduce((sum, f) => sum + (statSync(`${f}.gz`, { throwIfNoEntry: false })?.size ?? 0), 0);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      console.log(
        `\ninitial JavaScript: ${kb(served(js))} gzipped in ${js.length} files (budget 30 KB): ${js.map((f) => relative(outDir, f)).join(", ")}`,
      );
      console.log(
        `initial CSS:        ${kb(served(css))} gzipped in ${css.length} files (budget 12 KB): ${css.map((f) => relative(outDir, f)).join(", ")}`,
      );
    },
  };
}

const API_BASE = process.env.LUMIVO_API_BASE ?? "/api/";

/**
 * Fills the page's Content-Security-Policy with the backend of this build: requests go to the app's
 * own origin and, when the API base is absolute (native builds), to the backend's origin. The dev
 * server adds its live-reload socket.
 */
function contentSecurityPolicy(): Plugin {
  let serve = false;
  return {
    name: "lumivo-content-security-policy",
    configResolved(config) {
      serve = config.command === "serve";
    },
    transformIndexHtml(page) {
      const sources = ["'self'"];
      if (/^https?:\/\//i.test(API_BASE)) sources.push(new URL(API_BASE).origin);
      if (serve) sources.push("ws:", "wss:");
      if (!page.includes("__LUMIVO_CONNECT_SRC__"))
        throw new Error("index.html has lost its CSP placeholder");
      return page.replace("__LUMIVO_CONNECT_SRC__", sources.join(" "));
    },
  };
}

export default defineConfig({
  base: "./",
  define: {
    __LUMIVO_API_BASE__: JSON.stringify(API_BASE),
    __LUMIVO_SERVICE_TEL__: JSON.stringify(process.env.LUMIVO_SERVICE_TEL ?? "400-800-8888"),
  },
  build: { outDir: "dist", target: "es2020", sourcemap: false },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/dev/api": "http://127.0.0.1:8080" } },
  plugins: [contentSecurityPolicy(), compressedFiles()],
  test: {
    // Navigation's debug lines only matter when a test fails.
    silent: "passed-only",
    projects: [
      {
        extends: true,
        test: { name: "app", include: ["src/**/*.test.ts"], environment: "happy-dom" },
      },
      {
        test: { name: "console", include: ["console/**/*.test.ts"], environment: "happy-dom" },
      },
      // The benches' own readers of what the browser recorded.
      { test: { name: "e2e-tools", include: ["e2e/**/*.test.mjs"], environment: "node" } },
      {
        // Hooks make and drop throw-away PostgreSQL databases: seconds each on a busy machine.
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          hookTimeout: 60_000,
        },
      },
      // The server's HTTP suite once more on PostgreSQL, when a server for throw-away databases is
      // named; the SQLite file's own tests stay in the first run.
      ...(process.env.LUMIVO_TEST_DATABASE_URL
        ? [
            {
              test: {
                name: "server-pg",
                include: ["server/**/*.test.ts"],
                exclude: ["server/db/**", "server/main.test.ts"],
                environment: "node",
                pool: "forks" as const,
                hookTimeout: 60_000,
                env: { LUMIVO_TEST_ENGINE: "postgres" },
                setupFiles: ["server/db/pg-setup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
