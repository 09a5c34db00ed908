// The reference backend for a journey run, on a database of its own in a fresh temporary folder that
// goes with the server: removed once the server has stopped, whatever way the run ended.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "lumivo-e2e-"));
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env: { ...process.env, LUMIVO_DB: join(dir, "lumivo.db") },
  stdio: "inherit",
});
// Playwright signals the whole process group, the server included: wait for it to finish and exit.
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => {});
server.on("exit", (code, signal) => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
