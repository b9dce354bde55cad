/*
 * Checks what ThrottleLog writes by handing it a stub logger that stores each line in an array.
 * One test moves a hand-set clock to show when a repeated refusal counts as the same throttle; the
 * other feeds in refusals and slow times, then compares the summary lines written by flush and
 * stop. Each test builds its own recorder, so no lines carry over.
 */
import { describe, expect, it } from "vitest";
import { ThrottleLog } from "./throttleLog";

function recorder() {
  const lines: { level: "warn" | "info"; fields: object; msg: string }[] = [];
  const log = {
    warn: (fields: object, msg: string) => lines.push({ level: "warn", fields, msg }),
    info: (fields: object, msg: string) => lines.push({ level: "info", fields, msg }),
  };
  // The log goes in behind a function, and the cast to never lets this two-method stub stand for a
  // full logger type.
  return { lines, log: () => log as never };
}

describe("the throttle log", () => {
  it("warns once when a throttle starts on a subject, and again only after it was quiet for its window", () => {
    let now = 0;
    const { lines, log } = recorder();
    // The clock closes over now, so each later change to it is seen at once, without real waiting.
    const throttles = new ThrottleLog(log, () => now);
    try {
      // Refusals fall at 0, 10,000 and so on to 40,000 ms, each inside the 60,000 window; the
      // clock is left at 50,000.
      for (let i = 0; i < 5; i++) {
        throttles.throttle("POST /auth/login", "address", "203.0.113.9", 60_000);
        now += 10_000;
      }
      throttles.throttle("console sign-in", "account", "owner@shop.example", 900_000);
      throttles.throttle("POST /auth/login", "address", "203.0.113.10", 60_000);
      expect(lines.map((l) => l.msg)).toEqual([
        "Throttle started: POST /auth/login refuses the address 203.0.113.9 for a while (too many attempts)",
        "Throttle started: console sign-in refuses the account owner@shop.example for a while (too many attempts)",
        "Throttle started: POST /auth/login refuses the address 203.0.113.10 for a while (too many attempts)",
      ]);
      expect(lines[1]).toMatchObject({
        level: "warn",
        fields: { throttle: "console sign-in", account: "owner@shop.example" },
      });
      // Still within a minute of its last refusal: the same throttle, no new line.
      now += 49_000;
      // The clock reads 99,000, which is 59,000 after the last refusal of this address at 40,000.
      throttles.throttle("POST /auth/login", "address", "203.0.113.9", 60_000);
      expect(lines).toHaveLength(3);
      // Quiet for longer than the window (forgotten at the minute's count): a new throttle.
      now += 61_000;
      // At 160,000 the last refusal, at 99,000, is 61,000 old, past the window.
      throttles.flush();
      throttles.throttle("POST /auth/login", "address", "203.0.113.9", 60_000);
      expect(lines).toHaveLength(4);
    } finally {
      throttles.stop();
    }
  });

  it("tells the 429s and the slow password checks in one line each per count, and nothing when there was none", () => {
    const { lines, log } = recorder();
    const throttles = new ThrottleLog(log);
    for (let i = 0; i < 40; i++) throttles.refused("POST /auth/login");
    for (let i = 0; i < 3; i++) throttles.refused("POST /operator/api/session");
    for (const ms of [1200, 1980.4, 1500]) throttles.slowHashing(ms);
    throttles.flush();
    expect(lines).toEqual([
      {
        level: "warn",
        fields: { tooManyRequests: { "POST /auth/login": 40, "POST /operator/api/session": 3 } },
        msg: "43 request(s) refused with 429 since the last count: POST /auth/login 40, POST /operator/api/session 3",
      },
      {
        level: "info",
        fields: { slowPasswordRequests: 3, slowestMs: 1980 },
        msg: "3 login(s) and sign-up(s) took over a second since the last count, most waiting for the password-hashing gate; the slowest 1980 ms",
      },
    ]);
    // Nothing has come in since the previous flush, so this one must add no line; slice(2) below
    // would show it.
    throttles.flush();
    throttles.refused("POST /auth/signup");
    // The last count is written when the log stops.
    throttles.stop();
    expect(lines.slice(2).map((l) => l.msg)).toEqual([
      "1 request(s) refused with 429 since the last count: POST /auth/signup 1",
    ]);
  });
});
