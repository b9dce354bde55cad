/*
 * Two ways to measure that end in the same kind of table row: http() loads the listening server
 * through autocannon, while timed() awaits an operation over and over in this process and works
 * out its own percentiles.
 */
import autocannon from "autocannon";
import { type Bench, ms, percentile, type Result } from "./results";
import { PASSWORD, SECONDS, USERS } from "./targets";

/** A stream of requests to one path for SECONDS, each from a new client address. */
export async function http(
  bench: Bench,
  path: string,
  options: Omit<autocannon.Options, "url">,
  measure: string,
): Promise<Result> {
  let n = 0;
  // The caller's options may replace the duration, being spread after it, but not the URL or the
  // requests.
  const result = await autocannon({
    duration: SECONDS,
    ...options,
    url: `${bench.origin}${path}`,
    requests: [
      {
        setupRequest: (req: autocannon.Request) => {
          n++;
          // A new client address for each request, as many visitors would be: the limits count per address.
          const ip = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
          // The number stays within 1 to USERS, the seeded accounts: with 100,000 users, request 1
          // logs in user2 and request 100,000 user1.
          const body =
            path === "/auth/login"
              ? JSON.stringify({ email: `user${(n % USERS) + 1}@bench.example`, password: PASSWORD })
              : undefined;
          return { ...req, headers: { ...req.headers, "x-forwarded-for": ip }, ...(body ? { body } : {}) };
        },
      },
    ],
  });
  // Refusals would distort the latencies and the rate, so a single one voids the measurement.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    engine: bench.engine,
    measure,
    "p50 ms": ms(result.latency.p50),
    "p99 ms": ms(result.latency.p99),
    "per s": String(Math.round(result.requests.average)),
  };
}

export async function timed(
  bench: Bench,
  measure: string,
  count: number,
  op: (i: number) => Promise<unknown>,
) {
  const times: number[] = [];
  const started = performance.now();
  // Strictly one after another, so the rate is that of a single caller. A count of 0 would leave
  // percentile() nothing to pick and ms() would throw.
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await op(i);
    times.push(performance.now() - t);
  }
  const total = (performance.now() - started) / 1000;
  return {
    engine: bench.engine,
    measure,
    "p50 ms": ms(percentile(times, 0.5)),
    "p99 ms": ms(percentile(times, 0.99)),
    "per s": String(Math.round(count / total)),
  };
}
