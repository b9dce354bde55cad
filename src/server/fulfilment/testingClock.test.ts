/*
 * Holds a clock's first round open on a promise, wakes the clock meanwhile, then lets go and waits
 * for the second round.
 */
import { expect, it } from "vitest";
import { memoryLog } from "../../../test/support/orders";
import { until } from "../../../test/support/until";
import type { ClosedTests } from "./closedTest";
import { TestingClock } from "./testingClock";

it("a wake that comes while a round is under way brings another round right after it", async () => {
  let release: () => void = () => {};
  const rounds: number[] = [];
  let began: () => void = () => {};
  const firstBegun = new Promise<void>((resolve) => {
    began = resolve;
  });
  const tests = {
    queueNextSteps: async () => {
      rounds.push(rounds.length + 1);
      if (rounds.length === 1) {
        began();
        // This executor runs synchronously after began(), so release is already set when the test
        // resumes from firstBegun.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      // Fewer than 50 steps ends the clock's loop, so one call here means one round.
      return [];
    },
    completeDue: async () => [],
    nextEnd: async () => null,
  } as unknown as ClosedTests;
  // A poll far longer than the test: only the wake can bring the second round.
  const clock = new TestingClock({
    tests,
    log: memoryLog(),
    now: Date.now,
    pollMs: 3_600_000,
    queued: () => {},
  });
  clock.start();
  await firstBegun;
  clock.wake();
  release();
  await until(() => rounds.length >= 2, "a second round");
  // Waits out the second round and clears its poll timer, so the list is final.
  await clock.stop();
  expect(rounds).toEqual([1, 2]);
});
