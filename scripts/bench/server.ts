import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

import { freePort, ROOT, removeTempDirs, tempDir } from "./places";

export { freePort, ROOT, removeTempDirs, tempDir };

export interface RunningServer {
  origin: string;
  port: number;
  child: ChildProcess;
  /** Everything the server printed so far. */
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

export interface ServerCommand {
  /** The program and its arguments; the TypeScript sources through tsx unless given. */
  command?: string[];
  cwd?: string;
}

// tsx as a loader, not its CLI: the CLI runs the server in a grandchild that a SIGKILL would orphan.
const FROM_SOURCES = [process.execPath, "--import", "tsx", join(ROOT, "src/server/main.ts")];

function spawnServer(env: Record<string, string>, port: number, how: ServerCommand): ChildProcess {
  const [program, ...args] = how.command ?? FROM_SOURCES;
  return spawn(program!, args, {
    cwd: how.cwd ?? ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      CORVELL_DEMO: "1",
      CORVELL_DATABASE_PATH: join(tempDir(), "corvell.sqlite"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Runs a start that is expected to fail, and gives its exit code and everything it printed. */
export async function startToExit(
  env: Record<string, string> = {},
  how: ServerCommand = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawnServer(env, await freePort(), how);
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 20000);
  const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
  clearTimeout(timer);
  return { code, output };
}

/** The port the server was told to use had been taken by the time it bound it. */
class PortTaken extends Error {}

/**
 * Starts the storefront as its own process (the built app must exist) and waits until it answers.
 * Without env settings it runs in demo mode on a fresh database.
 */
export async function startServer(
  env: Record<string, string> = {},
  port?: number,
  how: ServerCommand = {},
): Promise<RunningServer> {
  if (port !== undefined) return startOn(env, port, how);
  // A port found free can be taken before the server binds it (servers started side by side may be told
  // the same one): a start that lost it tries another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(env, await freePort(), how);
    } catch (err) {
      if (attempt >= 3 || !(err instanceof PortTaken)) throw err;
    }
  }
}

async function startOn(
  env: Record<string, string>,
  chosen: number,
  how: ServerCommand,
): Promise<RunningServer> {
  const child = spawnServer(env, chosen, how);
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const origin = `http://127.0.0.1:${chosen}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) {
      const Refusal = / is in use on HOST /.test(output) ? PortTaken : Error;
      throw new Refusal(`The server exited at start:\n${output}`);
    }
    try {
      const res = await fetch(`${origin}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`The server did not start in time:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    port: chosen,
    child,
    output: () => output,
    stop: (signal = "SIGTERM") =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill(signal);
      }),
  };
}
