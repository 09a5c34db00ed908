import { execFileSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";

// The system Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser.
function chromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

const port = Number(process.env.E2E_PORT ?? 4317);
const baseURL = `http://127.0.0.1:${port}`;
const isRoot = process.getuid?.() === 0;

const launchOptions = {
  executablePath: chromium(),
  // The sandbox cannot start as root; everyone else keeps it.
  chromiumSandbox: !isRoot,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
};

// Phones as a user holds them: a touch screen, the phone's user agent and size. They differ in the
// header rule: Android drops the status-bar band, iOS keeps it.
const android = { ...devices["Pixel 7"], browserName: "chromium" as const };
const iphone = {
  ...devices["iPhone 14"],
  browserName: "chromium" as const,
  defaultBrowserType: "chromium" as const,
};

const desktop = {
  ...devices["Desktop Chrome"],
  browserName: "chromium" as const,
  viewport: { width: 1366, height: 800 },
};
const CONSOLE = /console[^/]*\.e2e\.ts$/;
// The console's journeys end draws and publish campaigns: they run against a server and database of
// their own, on the next port, so that the phone journeys' lists stay as the seed made them.
const consoleURL = `http://127.0.0.1:${port + 1}`;

// Each server on a fresh database of its own, which it seeds on start; e2e/serve.mjs removes it
// once the server has stopped.
function server(p: number, url: string) {
  return {
    command: "node e2e/serve.mjs",
    url: `${url}/api/site/check-version?vid=2`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore" as const,
    stderr: "pipe" as const,
    // The server finishes and closes its database; a hung one is killed after that.
    gracefulShutdown: { signal: "SIGTERM" as const, timeout: 15_000 },
    env: {
      PORT: String(p),
      HOST: "127.0.0.1",
      LUMIVO_DEV: "1",
      // Every journey comes from this one address, more often than a person ever would.
      LUMIVO_TRUSTED_ADDRESSES: "127.0.0.1",
      LUMIVO_PUBLIC_URL: `${url}/`,
    },
  };
}

export default defineConfig({
  testDir: "e2e",
  testMatch: /.*\.e2e\.ts$/,
  outputDir: "e2e/.out/results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: { baseURL, trace: "retain-on-failure", screenshot: "only-on-failure", launchOptions },
  projects: [
    { name: "android", use: android, testIgnore: CONSOLE },
    { name: "iphone", use: iphone, testIgnore: CONSOLE },
    // The web console is used at a desk.
    { name: "console", use: { ...desktop, baseURL: consoleURL }, testMatch: CONSOLE },
  ],
  webServer: [server(port, baseURL), server(port + 1, consoleURL)],
});
