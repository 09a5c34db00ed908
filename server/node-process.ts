// A server process started as an operator starts one, for the cluster suites and the bench.

import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface NodeProcess {
  base: string;
  proc: ChildProcess;
  /** What it wrote to stdout and stderr. */
  log: string[];
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Starts main.ts on a free port of 127.0.0.1 with these settings; resolves once /readyz says ready. */
export async function startNodeProcess(env: Record<string, string>): Promise<NodeProcess> {
  const port = await freePort();
  const log: string[] = [];
  const proc = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LUMIVO_DEV: "",
      LUMIVO_LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  proc.stdout?.on("data", (b) => log.push(String(b)));
  proc.stderr?.on("data", (b) => log.push(String(b)));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`node exited: ${log.join("")}`);
    try {
      if ((await fetch(`${base}/readyz`)).status === 200) return { base, proc, log, exited };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`node did not start: ${log.join("")}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
