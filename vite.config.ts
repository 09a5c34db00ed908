import { createHash } from "node:crypto";
import { resolve } from "node:path";
import type { Rollup } from "vite";
import { build, type IndexHtmlTransformContext, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { compressedFiles } from "./scripts/compressed-files";

const API_BASE = process.env.LUMIVO_API_BASE ?? "/api/";

// The test DOM never fetches a frame's page (the phone frames outside pages, the consent dialog the
// backend's): a frame's navigation only takes its address. Turning page loading off instead reports
// every frame drawn as an error on the console.
const environmentOptions = { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } };

/** The page's start: src/boot.ts bundled on its own with its call, as one script for the page. */
async function bootScript(base: string, entry: string): Promise<string> {
  const start = "\0lumivo-page-start";
  const result = await build({
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    plugins: [
      {
        name: "lumivo-page-start-call",
        resolveId: (id) => (id === start ? id : null),
        load: (id) =>
          id === start
            ? `import { boot } from ${JSON.stringify(resolve(import.meta.dirname, "src/boot.ts"))};\nboot(window, ${JSON.stringify(base)}, ${JSON.stringify(entry)});`
            : null,
      },
    ],
    build: {
      write: false,
      minify: true,
      target: "es2017",
      modulePreload: false,
      rollupOptions: { input: start, output: { format: "iife" } },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
  const code = output.output[0].code.trim();
  if (/<\/script/i.test(code)) throw new Error("the page's start would end its own script element");
  return code;
}

/** The stylesheets vite linked, put into the page: relative addresses made relative to the page. */
function inlineStyles(page: string, bundle: IndexHtmlTransformContext["bundle"]): string {
  return page.replace(/<link rel="stylesheet"[^>]*\bhref="\.?\/?([^"]+)"[^>]*>/g, (tag, file: string) => {
    const asset = bundle?.[file];
    if (asset?.type !== "asset") return tag;
    const dir = file.slice(0, file.lastIndexOf("/") + 1);
    const css = String(asset.source).replace(
      /url\((["']?)(?![a-z][a-z0-9+.-]*:|\/|#)([^"')]+)\1\)/gi,
      (_, quote: string, path: string) => `url(${quote}${dir}${path}${quote})`,
    );
    if (/<\/style/i.test(css)) throw new Error(`${file} would end its own style element`);
    return `<style>${css}</style>`;
  });
}

/**
 * The page's start (src/boot.ts) inline in place of index.html's <!-- lumivo:boot --> marker, its hash
 * added to the script policy. In the build the app's entry becomes a module preload, fetched at once
 * and run by the start once the page's own frame has been painted, and the entry's stylesheet goes
 * into the page: the first paint waits for no other file.
 */
function pageStart(): Plugin {
  let serve = false;
  const base = API_BASE.endsWith("/") ? API_BASE : `${API_BASE}/`;
  return {
    name: "lumivo-page-start",
    configResolved(config) {
      serve = config.command === "serve";
    },
    transformIndexHtml: {
      order: "post",
      async handler(source, ctx) {
        let page = source;
        let entry = "";
        if (!serve) {
          page = page.replace(
            /<script type="module" crossorigin src="([^"]+)"><\/script>/,
            (_, src: string) => {
              entry = src;
              return `<link rel="modulepreload" crossorigin href="${src}">`;
            },
          );
          if (!entry) throw new Error("index.html: the app's entry script was not found");
          page = inlineStyles(page, ctx.bundle);
        }
        if (!page.includes("<!-- lumivo:boot -->")) throw new Error("index.html has lost its boot marker");
        const script = await bootScript(base, entry);
        const hash = createHash("sha256").update(script).digest("base64");
        if (!page.includes("script-src 'self'"))
          throw new Error("index.html's policy has no script-src 'self'");
        return page
          .replace("<!-- lumivo:boot -->", () => `<script>${script}</script>`)
          .replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`);
      },
    },
  };
}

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
  // Every browser the app runs in preloads modules but older iOS web views, which fetch a screen's
  // modules as it imports them: no polyfill at start-up for them.
  build: { outDir: "dist", target: "es2020", sourcemap: false, modulePreload: { polyfill: false } },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/dev/api": "http://127.0.0.1:8080" } },
  plugins: [contentSecurityPolicy(), pageStart(), compressedFiles({ budget: { js: 30, css: 12 } })],
  test: {
    // Navigation's debug lines only matter when a test fails.
    silent: "passed-only",
    projects: [
      {
        extends: true,
        test: { name: "app", include: ["src/**/*.test.ts"], environment: "happy-dom", environmentOptions },
      },
      {
        test: {
          name: "console",
          include: ["console/**/*.test.ts"],
          environment: "happy-dom",
          environmentOptions,
        },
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
