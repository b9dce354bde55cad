import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./places";

/** The binaries of Debian's newest postgresql package (or PG_BIN). */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error("No PostgreSQL server found: apt-get install postgresql (or set PG_BIN)");
  }
  return join(root, versions[0]!, "bin");
}

export interface TestPostgres {
  /** Superuser address of the cluster's `postgres` database. */
  adminUrl: string;
  stop(): Promise<void>;
}

/** PostgreSQL refuses to run as root: as root, the cluster runs as the package's `postgres` user. */
function asServerUser(): { uid: number; gid: number; wrap: (argv: string[]) => string[] } {
  if (process.getuid?.() !== 0) return { uid: -1, gid: -1, wrap: (argv) => argv };
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g"), wrap: (argv) => ["runuser", "-u", "postgres", "--", ...argv] };
}

const SHELL_SAFE = /^[A-Za-z0-9_./=-]+$/;

/**
 * A throw-away cluster in a temporary folder, listening on 127.0.0.1 on a free port, trusting local
 * logins, tuned for tests (no fsync) unless `durable`. A shell beside it stops it and removes the folder
 * as soon as this process's pipe to it closes, so a test run that dies leaves no server behind.
 */
export async function startPostgres({ durable = false } = {}): Promise<TestPostgres> {
  let failure: unknown;
  // The free port may be taken by somebody else before the server binds it: then once more.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(durable);
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

async function startOnce(durable: boolean): Promise<TestPostgres> {
  const bin = postgresBin();
  const user = asServerUser();
  const dir = mkdtempSync(join(tmpdir(), "corvell-pg-"));
  if (user.uid >= 0) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);
  const data = join(dir, "data");
  const initdb = [join(bin, "initdb"), "-D", data, "-A", "trust", "-U", "corvell", "-E", "UTF8"];
  const [initCommand, ...initArgs] = user.wrap([...initdb, "--locale=C", "--no-sync", "--no-instructions"]);
  try {
    execFileSync(initCommand!, initArgs, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const port = await freePort();
  // Tests need no durability; a measurement does, to compare with SQLite's synced commits.
  const fast = durable ? [] : ["fsync=off", "synchronous_commit=off", "full_page_writes=off"];
  const server = [join(bin, "postgres"), "-D", data, "-p", String(port), "-k", dir];
  for (const option of [
    "listen_addresses=127.0.0.1",
    ...fast,
    "max_connections=400",
    "log_min_messages=fatal",
  ]) {
    server.push("-c", option);
  }
  for (const arg of [...server, dir]) if (!SHELL_SAFE.test(arg)) throw new Error(`Unsafe path ${arg}`);
  // The watcher waits for the end of standard input (our stop, or this process gone) and then stops the
  // server with a fast shutdown; however the server ends, the folder goes with it.
  const script = [
    // A command put in the background reads /dev/null unless told otherwise: hence the copy on 3.
    "exec 3<&0",
    `${server.join(" ")} </dev/null & pid=$!`,
    "(cat <&3 >/dev/null; kill -INT $pid 2>/dev/null) & watcher=$!",
    "wait $pid; code=$?",
    "kill $watcher 2>/dev/null",
    `rm -rf ${dir}`,
    "exit $code",
  ].join("\n");
  const [shell, ...shellArgs] = user.wrap(["sh", "-c", script]);
  const child: ChildProcess = spawn(shell!, shellArgs, { cwd: dir, stdio: ["pipe", "ignore", "pipe"] });
  let output = "";
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) await exited;
    // The server's user may not remove the folder itself from a temporary folder it cannot write.
    rmSync(dir, { recursive: true, force: true });
  };

  const adminUrl = `postgres://corvell@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: adminUrl });
    try {
      await client.connect();
      await client.end();
      return { adminUrl, stop };
    } catch {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`The test PostgreSQL did not start:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** A new, empty database on the cluster at `adminUrl`; its address. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
