import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The project's folder. */
export const ROOT = new URL("../..", import.meta.url).pathname;

/** A port free on loopback at this moment. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const made = new Set<string>();

/**
 * Removes every folder tempDir made in this process; also when a test failed or threw. Vitest calls it
 * after each test file (its workers never reach their exit handlers); elsewhere it runs at exit.
 */
export function removeTempDirs(): void {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
}

/** A fresh temporary folder for a test's (or a bench's) database and files, removed when the process ends. */
export function tempDir(prefix = "corvell-"): string {
  if (made.size === 0) process.once("exit", removeTempDirs);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}
