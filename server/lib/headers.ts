import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { isApiPath } from "./api.ts";

// Security headers on every reply. The app shell's policy is the one its built index.html carries in
// a <meta>, so that the page and the header never disagree; frame-ancestors, which a <meta> cannot
// carry, is added here. The public campaign and merchant pages keep their own stricter policy.

/** The shell's policy when the built page carries none (not built yet, or an older build). */
export const SHELL_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http: https: data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src http: https:",
  "object-src 'none'",
  "base-uri 'none'",
];

/**
 * The app frames the merchant and campaign pages in its web task: in the browser from this origin,
 * in the native shells from the web view's own origin.
 */
export const PAGE_FRAME_ANCESTORS = "frame-ancestors 'self' https://localhost capacitor://localhost";

const HSTS = "max-age=15552000";

/** API replies are data, never a page: nothing may load from or frame them. Short, as it rides on every call. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

function decodeAttribute(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** The Content-Security-Policy of a page's <meta http-equiv>, or null. */
export function metaPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s>/]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    const value = content ? decodeAttribute(content[1] ?? content[2] ?? "").trim() : "";
    if (value) return value;
  }
  return null;
}

/** The shell's header policy: the page's own, without what only a header may say, plus frame-ancestors. */
export function shellPolicy(staticDir: string | null): string {
  const file = staticDir ? join(staticDir, "index.html") : "";
  const meta = file && existsSync(file) ? metaPolicy(readFileSync(file, "utf8")) : null;
  const directives = (meta ?? SHELL_DIRECTIVES.join("; "))
    .split(";")
    .map((d) => d.trim())
    .filter((d) => d !== "" && !/^(frame-ancestors|report-uri|sandbox)\b/i.test(d));
  return [...directives, "frame-ancestors 'none'"].join("; ");
}

function isPagePath(url: string): boolean {
  return url.startsWith("/c/") || url.startsWith("/m/") || url.startsWith("/legal/");
}

/** The header sets: API replies, the app shell and everything else, and the framed pages. */
export interface SecurityHeaders {
  api: Record<string, string>;
  shell: Record<string, string>;
  page: Record<string, string>;
}

export function securityHeaders(options: { staticDir: string | null; https: boolean }): SecurityHeaders {
  const page: Record<string, string> = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
  if (options.https) page["strict-transport-security"] = HSTS;
  const shell = {
    ...page,
    "x-frame-options": "DENY",
    "content-security-policy": shellPolicy(options.staticDir),
  };
  return { api: { ...shell, "content-security-policy": API_POLICY }, shell, page };
}

/** The set for a reply that no route wrote (a refused request): the API's for an API path, else the shell's. */
export function refusalHeaders(headers: SecurityHeaders, url: string): Record<string, string> {
  return isApiPath(url) ? headers.api : headers.shell;
}

/** Sends the headers on every reply; routes with a policy of their own set it over the shell's. */
export function registerSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook("onRequest", (req, reply, done) => {
    // The framed pages: no X-Frame-Options (it cannot name the app's origins); their own policy,
    // set by the route over this, does the rest.
    const url = req.url;
    reply.headers(isApiPath(url) ? headers.api : isPagePath(url) ? headers.page : headers.shell);
    done();
  });
}
