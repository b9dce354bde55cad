import { execFileSync } from "node:child_process";

/**
 * The CPUs this process may run on, as taskset lists them ("0-14"), or undefined where taskset is
 * missing (not Linux, or no util-linux).
 */
function affinityOf(pid: number): string | undefined {
  try {
    return /: (\S+)\s*$/.exec(execFileSync("taskset", ["-c", "-p", String(pid)], { encoding: "utf8" }))?.[1];
  } catch {
    return undefined;
  }
}

/**
 * A process onto the given CPUs: its main thread, or every thread (again when one ended while taskset
 * went through them).
 */
async function setAffinity(pid: number, cpus: string, threads: "main" | "all"): Promise<void> {
  const args = [...(threads === "all" ? ["-a"] : []), "-c", "-p", cpus, String(pid)];
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync("taskset", args, { stdio: "ignore" });
      return;
    } catch (err) {
      if (attempt === 5) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function expand(list: string): number[] {
  return list.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map(Number);
    return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
  });
}

export interface SharedCore {
  pin: () => Promise<void>;
  unpin: () => Promise<void>;
  /** False where the CPUs could not be set: pin and unpin then do nothing. */
  pinned: boolean;
}

/**
 * The two servers' main threads on one CPU, loaded at the same moment, while the client runs on the
 * others: each gets half of the same core at every instant, so the ratio of their rates is the ratio of
 * what a request costs them on it, whatever the machine does meanwhile. Taken one after the other
 * instead, on CPUs the scheduler picks, the two measures catch a shared machine at different speeds
 * (seen here: the same server at 22 and at 35 µs a request, from one second to the next). Their other
 * threads (the storefront's password hashing among them) stay free. Unpinned where the CPUs cannot be set.
 */
export function sharedCore(servers: number[]): SharedCore {
  const own = affinityOf(process.pid);
  const cpus = own === undefined ? [] : expand(own);
  if (own === undefined || cpus.length < 2)
    return { pin: async () => {}, unpin: async () => {}, pinned: false };
  const core = String(cpus.at(-1));
  const others = cpus.slice(0, -1).join(",");
  return {
    pinned: true,
    pin: async () => {
      await setAffinity(process.pid, others, "all");
      for (const pid of servers) await setAffinity(pid, core, "main");
    },
    unpin: async () => {
      await setAffinity(process.pid, own, "all");
      for (const pid of servers) await setAffinity(pid, own, "main");
    },
  };
}
