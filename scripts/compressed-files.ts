import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// Both builds (the app's and the console's) go out precompressed, and say what their first load
// costs.

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface FirstLoad {
  /** What the report names the build by ("initial" for the app). */
  label?: string;
  /** What the first screen may fetch before it paints, in KB gzipped as served: over it, the build fails. */
  budget?: { js: number; css: number };
}

/**
 * Writes a .br and a .gz beside every text file of the build, for the server to send as they are,
 * then reports what the first screen fetches before it paints (the page's script, its module
 * preloads and stylesheets), measured on those files as served.
 */
export function compressedFiles({ label = "initial", budget }: FirstLoad = {}): Plugin {
  let outDir = "dist";
  let base = "./";
  return {
    name: "lumivo-compressed-files",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = config.build.outDir;
      base = config.base;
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
      // The page names its files under the build's base ("./assets/…", "/console/assets/…").
      const local = (href: string) =>
        href.startsWith(base) && base !== "/" ? href.slice(base.length) : href.replace(/^\.?\//, "");
      const fetched = (pattern: RegExp) =>
        [...page.matchAll(pattern)].map((m) => join(outDir, local(m[1] ?? "")));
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
      const of = (n: number | undefined) => (n === undefined ? "" : ` (budget ${n} KB)`);
      const pageGz = statSync(join(outDir, "index.html.gz"), { throwIfNoEntry: false })?.size ?? 0;
      const initialJs = served(js);
      const initialCss = served(css) + inline(/<style>([\s\S]*?)<\/style>/g);
      console.log(
        `\n${label} JavaScript: ${kb(initialJs)} gzipped in ${js.length} files${of(budget?.js)}: ${js.map((f) => relative(outDir, f)).join(", ")}; the page's own start ${kb(inline(/<script>([\s\S]*?)<\/script>/g))}`,
      );
      console.log(
        `${label} CSS:        ${kb(initialCss)} gzipped, in the page and ${css.length} files${of(budget?.css)}`,
      );
      console.log(`the page itself:    ${kb(pageGz)} gzipped, its start and styles included`);
      if (!budget) return;
      const over = [
        initialJs > budget.js * 1024 &&
          `the ${label} JavaScript (${kb(initialJs)}) is over its budget of ${budget.js} KB`,
        initialCss > budget.css * 1024 &&
          `the ${label} CSS (${kb(initialCss)}) is over its budget of ${budget.css} KB`,
      ].filter(Boolean);
      // A build that would make the first paint heavier fails; load it later or raise the budget.
      if (over.length)
        this.error(`${over.join("; ")}: move what the first screen does not need out of its chunk`);
    },
  };
}
