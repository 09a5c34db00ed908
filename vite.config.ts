import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Rollup } from "vite";
import { build, type IndexHtmlTransformContext, type Plugin } from "vite";
import { defineConfig } from "vitest/config";

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest|xml)$/;

/** What the first screen may fetch before it paints, gzipped as served, in bytes. */
const BUDGET = { js: 30 * 1024, css: 12 * 1024 };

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
      const inline = (pattern: RegExp) =>
        gzipSync([...page.matchAll(pattern)].map((m) => m[1]).join(""), { level: 9 }).length;
      const served = (files: string[]) =>
        // A file too small to gain from compression is sent as it is.
        files.reduce(
          (sum, f) => sum + (statSync(`${f}.gz`, { throwIfNoEntry: false }) ?? statSync(f)).size,
          0,
        );
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      const pageGz = statSync(join(outDir, "index.html.gz"), { throwIfNoEntry: false })?.size ?? 0;
      const initialJs = served(js);
      const initialCss = served(css) + inline(/<style>([\s\S]*?)<\/style>/g);
      console.log(
        `\ninitial JavaScript: ${kb(initialJs)} gzipped in ${js.length} files (budget ${BUDGET.js / 1024} KB): ${js.map((f) => relative(outDir, f)).join(", ")}; the page's own start ${kb(inline(/<script>([\s\S]*?)<\/script>/g))}`,
      );
      console.log(
        `initial CSS:        ${kb(initialCss)} gzipped, in the page and ${css.length} files (budget ${BUDGET.css / 1024} KB)`,
      );
      console.log(`the page itself:    ${kb(pageGz)} gzipped, its start and styles included`);
      const over = [
        initialJs > BUDGET.js &&
          `the initial JavaScript (${kb(initialJs)}) is over its budget of ${BUDGET.js / 1024} KB`,
        initialCss > BUDGET.css &&
          `the initial CSS (${kb(initialCss)}) is over its budget of ${BUDGET.css / 1024} KB`,
      ].filter(Boolean);
      // A build that would make home's first paint heavier fails; load it later or raise the budget.
      if (over.length)
        this.error(`${over.join("; ")}: move what home's first screen does not need out of its chunk`);
    },
  };
}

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
  plugins: [contentSecurityPolicy(), pageStart(), compressedFiles()],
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
