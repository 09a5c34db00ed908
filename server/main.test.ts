/*
 * Starts the real server as a child process and checks what only a whole process shows: exit
 * codes, printed messages, signals and the hold on its database file. Starts expected to fail go
 * through a helper that collects output until the exit; those expected to run go through one that
 * resolves once the address is printed. The latter leave live processes behind, so tests end the
 * process group in a finally block.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { openDatabase } from "./db/migrations.ts";
import { TEST_COST } from "./lib/passwords.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));
// File modes bind everyone but root: as root, the server is started as nobody.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/**
 * The code is null when a signal ended the process, for example after the timeout.
 */
interface Exit {
  code: number | null;
  out: string;
}

/**
 * Resolves for failed starts too, since a non-zero exit is the result under test. The environment
 * is built from scratch, so the caller's own LUMIVO settings do not leak in. A server that starts
 * against expectation is ended by the timeout.
 */
function start(env: Record<string, string>, user: { uid?: number; gid?: number } = asUser): Promise<Exit> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", MAIN],
      {
        env: { PATH: process.env.PATH ?? "", HOME: tmpdir(), PORT: "0", ...env },
        timeout: 20_000,
        ...user,
      },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, out: stdout + stderr }),
    );
  });
}

/** A database at the current schema with its -wal and -shm files left behind, in a folder anyone may write. */
function database(): string {
  const dir = mkdtempSync(join(tmpdir(), "lumivo-ro-"));
  // mkdtemp makes a folder only its owner can enter, which would shut out the user nobody before
  // the file modes mattered.
  chmodSync(dir, 0o777);
  const path = join(dir, "lumivo.db");
  const db = openDatabase(path);
  db.exec("INSERT INTO feedback (question, created_at) VALUES ('x', 0)");
  // The last connection to close removes the -wal and -shm files; put back what a crash leaves.
  const left = ["-wal", "-shm"].map((s) => [`${path}${s}`, readFileSync(`${path}${s}`)] as const);
  // The side files have to be read before this close and written back after it, because closing
  // removes them.
  db.close();
  for (const [f, bytes] of left) writeFileSync(f, bytes);
  // All three files start out writable by anyone, so the one a test then makes read-only is the
  // sole obstacle.
  for (const f of [path, `${path}-wal`, `${path}-shm`]) chmodSync(f, 0o666);
  return path;
}

describe("start on a database it cannot write", () => {
  it.each([
    ["the database file", ""],
    ["its -wal file", "-wal"],
    ["its -shm file", "-shm"],
  ])("exits at once naming %s and the fix", { timeout: 30_000 }, async (_name, suffix) => {
    const path = database();
    chmodSync(`${path}${suffix}`, 0o444);
    const { code, out } = await start({ LUMIVO_DB: path });
    expect(code).toBe(1);
    expect(out).toContain(`The database ${path} cannot be written`);
    // The first message names the database whichever file is at fault; the command has to name the
    // exact file.
    expect(out).toContain(`chmod u+w ${path}${suffix}`);
    expect(out).not.toContain("Lumivo is running");
  });
});

/**
 * The exit promise is made at spawn, so a test can await it late and still get the code, or null
 * after a signal.
 */
interface Running {
  proc: ChildProcess;
  base: string;
  exited: Promise<number | null>;
}

/** Starts a server command and waits until it says where it runs. */
function serve(command: string, args: string[], env: Record<string, string>): Promise<Running> {
  const proc = spawn(command, args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: tmpdir(), PORT: "0", LUMIVO_LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that whatever it leaves behind can be found and ended.
    detached: true,
  });
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  let out = "";
  return new Promise((resolve, reject) => {
    const seen = (b: Buffer) => {
      // Output can arrive split in the middle of a line, so the search runs over all the text so
      // far. Port 0 lets the system choose a port, and this line is where the test learns it.
      out += String(b);
      const m = /Lumivo is running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ proc, base: `http://127.0.0.1:${m[1]}`, exited });
    };
    proc.stdout?.on("data", seen);
    proc.stderr?.on("data", seen);
    // After the address has been seen this rejection has no effect, so it reports only an exit
    // during start-up.
    exited.then(() => reject(new Error(`exited before it ran: ${out}`)));
  });
}

/** Ends a started command's whole process group, whatever is left of it. */
function endGroup(r: Running): void {
  try {
    // A negative pid addresses the process group, whose id equals the child's pid because it was
    // spawned detached.
    process.kill(-(r.proc.pid as number), "SIGKILL");
  } catch {
    // gone already
  }
}

/**
 * A refused connection counts as not answering instead of failing the test.
 */
const answers = (base: string) =>
  fetch(`${base}/healthz`).then(
    (r) => r.status === 200,
    () => false,
  );

describe("npm run serve", () => {
  it("stops the server when the process manager's SIGTERM reaches npm's process", {
    timeout: 60_000,
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumivo-serve-"));
    const r = await serve("npm", ["run", "serve"], { LUMIVO_DB: join(dir, "lumivo.db") });
    try {
      expect(await answers(r.base)).toBe(true);
      // The signal goes to npm's process alone, not to the group.
      r.proc.kill("SIGTERM");
      expect(await r.exited).toBe(0);
      // npm exiting with 0 does not prove that the server behind it is gone, so its port is tried
      // as well.
      expect(await answers(r.base)).toBe(false);
    } finally {
      endGroup(r);
    }
  });
});

describe("stopping", () => {
  it("takes two signals at once as one: the stop stays graceful", { timeout: 60_000 }, async () => {
    // As under a process manager that signals every process of the service while npm passes its own on.
    const dir = mkdtempSync(join(tmpdir(), "lumivo-stop-"));
    const r = await serve(process.execPath, ["--import", "tsx", MAIN], { LUMIVO_DB: join(dir, "lumivo.db") });
    try {
      r.proc.kill("SIGTERM");
      r.proc.kill("SIGTERM");
      // A process killed by the second signal would give null here, not 0.
      expect(await r.exited).toBe(0);
    } finally {
      endGroup(r);
    }
  });
});

describe("a second server on one database file", () => {
  it("refuses to start, naming the one that has it and PostgreSQL for several nodes", {
    timeout: 60_000,
  }, async () => {
    const path = join(mkdtempSync(join(tmpdir(), "lumivo-one-")), "lumivo.db");
    const first = await serve(process.execPath, ["--import", "tsx", MAIN], { LUMIVO_DB: path });
    try {
      // The empty user keeps the current one. Under root the default would be nobody, who cannot
      // enter this folder, and the start would fail for another reason.
      const { code, out } = await start({ LUMIVO_DB: path }, {});
      expect(code).toBe(1);
      expect(out).toContain(
        `The database ${path} is in use by another server process (process ${first.proc.pid}`,
      );
      expect(out).toContain("use PostgreSQL (LUMIVO_DATABASE_URL");
      expect(out).not.toContain("Lumivo is running");
      // The refused start must not have disturbed the server that holds the file.
      expect(await answers(first.base)).toBe(true);
      // However the first one ends, the file is free again at once.
      first.proc.kill("SIGKILL");
      // SIGKILL leaves the process no chance to tidy up. The next start waits for the exit, as a
      // process still alive would hold the file.
      await first.exited;
      const next = await serve(process.execPath, ["--import", "tsx", MAIN], { LUMIVO_DB: path });
      expect(await answers(next.base)).toBe(true);
      next.proc.kill("SIGTERM");
      expect(await next.exited).toBe(0);
    } finally {
      endGroup(first);
    }
  });
});

describe("production start on a database a development start seeded", () => {
  it("exits at once naming the file and the fix", { timeout: 30_000 }, async () => {
    const path = join(mkdtempSync(join(tmpdir(), "lumivo-devdb-")), "lumivo.db");
    const dev = await buildServer({ db: path, dev: true, staticDir: null, scrypt: TEST_COST });
    // Closing first frees the file, so the refusal below comes from the demo accounts and not from
    // a server still using it.
    await dev.close();
    const { code, out } = await start({ LUMIVO_DB: path }, {});
    expect(code).toBe(1);
    expect(out).toContain(`The database ${path} holds demo accounts`);
    expect(out).toContain("console account operator");
    expect(out).toContain("Fix: set LUMIVO_DB to a file of its own");
    expect(out).not.toContain("Lumivo is running");
  });
});
