import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db/open.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
// File modes bind everyone but root: as root, the server is started as nobody.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

interface Exit {
  code: number | null;
  out: string;
}

function start(env: Record<string, string>): Promise<Exit> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", MAIN],
      {
        env: { PATH: process.env.PATH ?? "", HOME: tmpdir(), PORT: "0", ...env },
        timeout: 20_000,
        ...asUser,
      },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, out: stdout + stderr }),
    );
  });
}

/** A database at the current schema with its -wal and -shm files left behind, in a folder anyone may write. */
function database(): string {
  const dir = mkdtempSync(join(tmpdir(), "lumivo-ro-"));
  chmodSync(dir, 0o777);
  const path = join(dir, "lumivo.db");
  const db = openDatabase(path);
  db.exec("INSERT INTO feedback (question, created_at) VALUES ('x', 0)");
  // The last connection to close removes the -wal and -shm files; put back what a crash leaves.
  const left = ["-wal", "-shm"].map((s) => [`${path}${s}`, readFileSync(`${path}${s}`)] as const);
  db.close();
  for (const [f, bytes] of left) writeFileSync(f, bytes);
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
    expect(out).toContain(`chmod u+w ${path}${suffix}`);
    expect(out).not.toContain("Lumivo is running");
  });
});
