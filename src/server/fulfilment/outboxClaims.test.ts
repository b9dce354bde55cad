/*
 * Checks, on each storage engine in ENGINES, that one message has one sender at a time and that a
 * worker stays within its number of parallel sends. The tests call `claimDue` directly to play a
 * lost process, or build further workers on the same store, and hold sends open with a promise
 * they release themselves. Leases are measured on the test's clock, which `advance` moves, while
 * renewals run on real timers; `until` and polling bridge the two. Held sends must be released
 * before awaiting the `runDue` that started them, since it resolves only when they end.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../test/support/engines";
import { closeStores, server, setup } from "../../../test/support/outbox";
import { until } from "../../../test/support/until";
import { attemptsOf, claimDue, MINUTE } from "./outbox";
import { OutboxWorker } from "./outboxWorker";
import type { OutgoingMessage } from "./sender";

afterEach(closeStores);

describe.each(ENGINES)("claims, leases and the limit of sends at once on $name", (engine) => {
  it("takes back a message whose sender died mid-send once its lease has run out, same Message-ID", async () => {
    const t = await setup(engine, () => "ok");
    await t.pay();
    // A process claimed the customer's e-mail and died: its lease runs to one minute from now.
    const dead = await claimDue(t.store, "dead-worker", t.now(), MINUTE, 1);
    // Both rows are due at the same moment, so the order falls to the id; with a limit of 1 the
    // customer's row, inserted first, is taken.
    expect(dead.map((c) => c.row.kind)).toEqual(["customer"]);
    const messageId = dead[0]!.row.message_id;

    await t.worker.runDue();
    // The dead worker's lease still runs, so only the operator's pending row can be claimed.
    expect(t.sent.map((m) => m.kind)).toEqual(["operator"]);

    // A lease counts as over only when `lease_until < now`; at exactly one minute the row would
    // still be held, hence the extra millisecond.
    t.advance(MINUTE + 1);
    await t.worker.runDue();
    expect(t.sent.map((m) => [m.kind, m.messageId])).toEqual([
      ["operator", expect.any(String)],
      ["customer", messageId],
    ]);
    // Each claim raises `attempts`, the dead worker's included, so the customer's row ends at 2.
    expect((await t.rows()).map((r) => [r.kind, r.status, r.attempts, r.claimed_by])).toEqual([
      ["customer", "sent", 2, null],
      ["operator", "sent", 1, null],
    ]);
    expect((await attemptsOf(t.store, dead[0]!.row.id)).map((a) => [a.attempt, a.worker, a.outcome])).toEqual(
      [
        [1, "dead-worker", "cut_off"],
        [2, t.worker.workerId, "sent"],
      ],
    );
    expect(t.log.lines.some((l) => l.level === "warn" && /cut off mid-send/.test(l.msg))).toBe(true);
  });

  it("never lets two workers send one message, and keeps the lease while a long send lasts", async () => {
    const t = await setup(engine, () => "ok");
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = async (s: unknown, m: OutgoingMessage) => {
      await held;
      return t.send(s, m);
    };
    // A 30 ms lease makes the renewal run every 10 ms, the shortest interval the worker allows.
    const leaseMs = 30;
    const worker = (send: typeof t.send) =>
      new OutboxWorker({ store: t.store, server: () => server, log: t.log, now: t.now, send, leaseMs });
    const a = worker(slow);
    const b = worker(t.send);
    await t.pay();
    const first = a.runDue();
    // a has taken both (its statements may still be on their way on a pool of connections).
    await until(async () => (await t.rows()).every((r) => r.claimed_by === a.workerId), "a holds both");
    await b.runDue();
    expect(t.sent).toHaveLength(0);
    // The send outlasts its first lease; the renewals keep the message a's.
    const renewed = async () =>
      (await t.rows()).every((r) => r.lease_until !== null && r.lease_until >= t.now() + leaseMs);
    // Each step of 20 leaves 10 of a renewed lease of 30, and the wait for the renewal comes
    // before b looks. After four steps the clock is 80 past the claim, well beyond the first
    // lease.
    for (let i = 0; i < 4; i++) {
      t.advance(20);
      await until(renewed, "a has renewed its leases");
      await b.runDue();
    }
    expect(t.sent).toHaveLength(0);
    release();
    await first;
    expect(t.sent.map((m) => m.kind).sort()).toEqual(["customer", "operator"]);
    expect((await t.rows()).map((r) => [r.status, r.attempts])).toEqual([
      ["sent", 1],
      ["sent", 1],
    ]);
  });

  it("keeps to its limit of sends at once when woken again while it claims", async () => {
    const t = await setup(engine, () => "ok");
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before a send can
    // wait on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const worker = new OutboxWorker({
      store: t.store,
      server: () => server,
      log: t.log,
      now: t.now,
      maxInFlight: 3,
      send: async (s, m) => {
        await held;
        return t.send(s, m);
      },
    });
    // Three orders make six due e-mails, twice the limit, so a claim too many would find rows to
    // take.
    for (let i = 0; i < 3; i++) await t.pay();
    // The first call marks itself as claiming before its first await; the other two find that
    // mark, ask for another look and return without claiming.
    const looks = [worker.runDue(), worker.runDue(), worker.runDue()];
    const sending = async () => (await t.rows()).filter((r) => r.status === "sending").length;
    // A slow database may take a while to hand out the first three.
    await expect.poll(sending, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    expect(await sending()).toBe(3);
    release();
    // Once the looks have ended no claim is under way (the worker was never started, so none follows),
    // and every claim there was started an attempt: none beyond the three.
    await Promise.all(looks);
    // Counting attempts also catches a message claimed beyond the limit and finished since, which
    // a count of rows being sent would miss.
    const attempts = await t.store.query<{ outbox_id: number }>("SELECT outbox_id FROM delivery_attempts");
    expect(attempts).toHaveLength(3);
    await worker.stop();
  });

  it("keeps to its limit of sends at once and takes the rest next", async () => {
    const t = await setup(engine, () => "ok");
    const worker = new OutboxWorker({
      store: t.store,
      server: () => server,
      log: t.log,
      now: t.now,
      maxInFlight: 3,
      send: t.send,
    });
    for (let i = 0; i < 3; i++) await t.pay();
    await worker.runDue();
    expect(t.sent).toHaveLength(3);
    // The first `runDue` waited for its three sends, which freed their slots, so this one has room
    // for the other three.
    await worker.runDue();
    expect(t.sent).toHaveLength(6);
    expect((await t.rows()).every((r) => r.status === "sent")).toBe(true);
  });
});
