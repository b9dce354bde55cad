import { closeSync, fchmodSync, openSync } from "node:fs";

/**
 * Makes `path` an empty file only its owner may read and write (0600, whatever the umask), unless it
 * exists already; answers whether it made it. SQLite gives its journal, WAL and shared-memory files the
 * mode of the database file, so a database begun here keeps all of them private.
 */
export function createPrivateFile(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  return true;
}
