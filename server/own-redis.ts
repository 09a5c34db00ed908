// A redis-server of a test's or a bench's own, on a port of its own, that it may stop, hang and
// start again (never the shared one).

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { freePort } from "./node-process.ts";

export const HAVE_REDIS_SERVER = spawnSync("redis-server", ["--version"]).status === 0;

/** Not started until start(); the port is kept across restarts. */
export class OwnRedis {
  private proc: ChildProcess | null = null;
  private constructor(readonly port: number) {}

  static async at(port?: number): Promise<OwnRedis> {
    return new OwnRedis(port ?? (await freePort()));
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const proc = spawn(
      "redis-server",
      ["--port", String(this.port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.proc = proc;
    let out = "";
    await new Promise<void>((resolve, reject) => {
      proc.stdout?.on("data", (b) => {
        out += String(b);
        if (out.includes("Ready to accept connections")) resolve();
      });
      proc.once("exit", () => reject(new Error(`redis-server exited: ${out}`)));
    });
    return this;
  }

  /** Gone at once: every connection to it is refused until it starts again. */
  async kill(): Promise<void> {
    const p = this.proc;
    this.proc = null;
    if (!p || p.exitCode !== null) return;
    const gone = once(p, "exit");
    p.kill("SIGCONT");
    p.kill("SIGKILL");
    await gone;
  }

  /** Hung: connections stay open and nothing answers. */
  pause(): void {
    this.proc?.kill("SIGSTOP");
  }

  resume(): void {
    this.proc?.kill("SIGCONT");
  }
}
