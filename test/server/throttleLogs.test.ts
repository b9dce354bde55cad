/*
 * Drives logins through a whole app with injected requests and checks what the server logs about
 * those it refuses or keeps waiting. Each test hands the app a logger that writes to memory,
 * provokes one kind of trouble, and reads the parsed lines back. Single events are looked for
 * while the app runs, the counted summaries only after it has closed, because closing writes out
 * the pending counts. The close in each finally block is therefore a step of the test as well as
 * its cleanup.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { ATTEMPTS_PER_MINUTE } from "../../src/server/accounts/routes";
import { testApp } from "./accountSupport";

/** The app's log lines, as the storefront writes them (JSON, one a line). */
function logLines() {
  const lines: { level: number; msg: string; [field: string]: unknown }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk ends in a newline, so splitting leaves an empty last piece, which JSON.parse would
      // throw on.
      for (const line of String(chunk).split("\n")) if (line.trim() !== "") lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: "info", stream } };
}

const WARN = 40;

describe("the log of refused and slow logins", () => {
  it("warns once when an address is throttled, and counts its 429s into one line", async () => {
    const { lines, logger } = logLines();
    const t = await testApp({ backendHost: null }, { logger });
    try {
      const login = () =>
        t.app.inject({
          method: "POST",
          url: "/auth/login",
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ email: "nobody@example.com", password: "guess guess" }),
          remoteAddress: "203.0.113.9",
        });
      const statuses: number[] = [];
      // One login at a time, so the refusals are exactly the last five: the allowance is used up
      // first and the 5 extra attempts get 429.
      for (let i = 0; i < ATTEMPTS_PER_MINUTE + 5; i++) statuses.push((await login()).statusCode);
      expect(statuses.filter((s) => s === 429)).toHaveLength(5);
      const started = lines.filter((l) => l.msg.startsWith("Throttle started"));
      // Comparing the whole list proves there is one warning for five refusals.
      expect(started).toEqual([
        expect.objectContaining({
          level: WARN,
          throttle: "POST /auth/login",
          address: "203.0.113.9",
          msg: "Throttle started: POST /auth/login refuses the address 203.0.113.9 for a while (too many attempts)",
        }),
      ]);
      // No line per refused request; the count comes at the minute, or when the server closes.
      expect(lines.filter((l) => l.msg.includes("429"))).toEqual([]);
    } finally {
      await t.close();
    }
    expect(lines.filter((l) => l.msg.includes("429")).map((l) => l.msg)).toEqual([
      "5 request(s) refused with 429 since the last count: POST /auth/login 5",
    ]);
  });

  it("counts logins that waited over a second for the hashing gate, in place of a line each", async () => {
    const { lines, logger } = logLines();
    // One hash at a time, so that most of these wait their turn for well over a second.
    const t = await testApp(
      { backendHost: null },
      { logger, hashLimits: { concurrent: 1, maxWaitMs: 60_000, maxWaiting: 1000 } },
    );
    try {
      const post = (url: string, body: object, remoteAddress: string) =>
        t.app.inject({
          method: "POST",
          url,
          headers: { "content-type": "application/json" },
          payload: JSON.stringify(body),
          remoteAddress,
        });
      const account = { fullName: "Asha Rao", email: "asha@example.com", password: "Secret12" };
      expect((await post("/auth/signup", account, "192.0.2.1")).statusCode).toBe(201);
      let slow = 0;
      // Rounds of logins at once until some took over a second (a fast machine needs more of them).
      for (let round = 0; slow === 0 && round < 10; round++) {
        const started = Date.now();
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, i) => post("/auth/login", account, `198.51.${round}.${i + 1}`)),
        );
        expect(answers.every((a) => a.statusCode === 200)).toBe(true);
        // The round must pass 1500 ms, not just 1000, so that some login in it clearly waited over
        // a second. The first such round ends the loop.
        if (Date.now() - started > 1500) slow++;
      }
      expect(slow).toBe(1);
      expect(lines.filter((l) => l.msg === "slow request")).toEqual([]);
    } finally {
      await t.close();
    }
    const counted = lines.filter((l) => l.msg.includes("took over a second"));
    expect(counted).toHaveLength(1);
    expect(counted[0]!.slowPasswordRequests).toBeGreaterThan(0);
    expect(counted[0]!.slowestMs).toBeGreaterThan(1000);
  });
});
