import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINES, type EngineCase, openTestStore } from "../../../test/support/engines";
import { insertPaidOrder, memoryLog, paidOrder } from "../../../test/support/orders";
import type { Store } from "../store";
import type { MessageSettings } from "./messages";
import {
  attemptsOf,
  cancelUnsent,
  claimDue,
  DAY,
  enqueueOrderMessages,
  listOutbox,
  MINUTE,
  type OutboxRow,
  requeueFailed,
  resend,
} from "./outbox";
import { OutboxWorker } from "./outboxWorker";
import { type OutgoingMessage, SendFailure, type SendReport } from "./sender";

const settings: MessageSettings = {
  senderName: "Corvell",
  senderAddress: "orders@shop.example",
  operatorMailbox: "owner@shop.example",
  testerAddresses: ["t1@testers.example", "t2@testers.example"],
};
const server = { host: "localhost", port: 1, user: "u", password: "p", caFile: null, timeoutMs: 1000 };

type Outcome = "ok" | "transient" | "permanent";

const opened: Store[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

/** A worker on a real database, a clock the test moves, and a send whose outcome the test chooses. */
async function setup(engine: EngineCase, outcome: (message: OutgoingMessage) => Outcome) {
  const store = await openTestStore(engine);
  opened.push(store);
  let clock = Date.UTC(2025, 0, 1);
  const sent: OutgoingMessage[] = [];
  const log = memoryLog();
  const send = async (_server: unknown, message: OutgoingMessage): Promise<SendReport> => {
    sent.push(message);
    const result = outcome(message);
    if (result === "transient") throw new SendFailure("Connection refused (ESOCKET/ECONNREFUSED)", false);
    if (result === "permanent") throw new SendFailure("Can't send mail: 550 No such user here", true);
    return {
      messageId: message.messageId,
      connectionOpenedAt: clock,
      sendingStartedAt: clock,
      sendingFinishedAt: clock,
      response: "250 Ok",
    };
  };
  const worker = new OutboxWorker({ store, server: () => server, log, now: () => clock, send });
  return {
    store,
    worker,
    send,
    sent,
    log,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    rows: () => store.query<OutboxRow>("SELECT * FROM outbox ORDER BY id"),
    pay: async (overrides = {}) => {
      const order = paidOrder(overrides);
      await store.transaction(async (tx) => {
        await insertPaidOrder(tx, order);
        await enqueueOrderMessages(tx, order, settings, clock);
      });
      return order;
    },
  };
}

describe.each(ENGINES)("recording an order's e-mails on $name", (engine) => {
  let t: Awaited<ReturnType<typeof setup>>;
  beforeEach(async () => {
    t = await setup(engine, () => "ok");
  });

  it("adds both e-mails, rendered, with fixed Message-IDs, due at once and kept for five days", async () => {
    const order = await t.pay({ amount: 12, customerEmail: "dev@customer.example" });
    const rows = await t.rows();
    expect(rows.map((r) => [r.order_id, r.kind, r.to_address, r.status, r.attempts])).toEqual([
      [order.id, "customer", "dev@customer.example", "pending", 0],
      [order.id, "operator", "owner@shop.example", "pending", 0],
    ]);
    expect(rows[1]!.body).toContain("Customer Amount Received - 12.0 ");
    expect(rows[0]!.message_id).toMatch(/^<[0-9a-f-]{36}@shop\.example>$/);
    expect(rows[0]!.message_id).not.toBe(rows[1]!.message_id);
    for (const row of rows) {
      expect(row.next_attempt_at).toBe(t.now());
      expect(row.expires_at - row.created_at).toBe(5 * DAY);
    }
  });

  it("never adds a second pair for one order", async () => {
    const order = await t.pay();
    expect(await t.store.transaction((tx) => enqueueOrderMessages(tx, order, settings, t.now()))).toBe(0);
    expect(await t.rows()).toHaveLength(2);
  });

  it("keeps nothing when the payment's transaction rolls back", async () => {
    const order = paidOrder();
    await expect(
      t.store.transaction(async (tx) => {
        await insertPaidOrder(tx, order);
        await enqueueOrderMessages(tx, order, settings, t.now());
        throw new Error("the payment could not be recorded");
      }),
    ).rejects.toThrow();
    expect(await t.rows()).toHaveLength(0);
  });
});

describe.each(ENGINES)("the worker on $name", (engine) => {
  it("sends both e-mails of an order side by side and marks them sent", async () => {
    const t = await setup(engine, () => "ok");
    await t.pay();
    await t.worker.runDue();
    expect(t.sent.map((m) => m.kind).sort()).toEqual(["customer", "operator"]);
    expect((await t.rows()).map((r) => [r.status, r.attempts, r.sent_at])).toEqual([
      ["sent", 1, t.now()],
      ["sent", 1, t.now()],
    ]);
    expect(t.log.lines.map((l) => l.msg)).toEqual([
      "Custemer email = dev@customer.example",
      "Custemer email = dev@customer.example",
      expect.stringMatching(/^Message sent: <.+>: connection opened /),
      expect.stringMatching(/^Message sent: /),
    ]);
    await t.worker.runDue();
    expect(t.sent).toHaveLength(2);
  });

  it("retries a transient failure after 1, 2, 4 … minutes up to an hour, and gives up after five days", async () => {
    const t = await setup(engine, (m) => (m.kind === "customer" ? "transient" : "ok"));
    await t.pay();
    const delays: number[] = [];
    for (let i = 0; i < 200; i++) {
      await t.worker.runDue();
      const row = (await t.rows())[0]!;
      if (row.status !== "pending") break;
      delays.push(row.next_attempt_at - t.now());
      // Nothing goes out before it is due.
      t.advance(row.next_attempt_at - t.now() - 1);
      const before = t.sent.length;
      await t.worker.runDue();
      expect(t.sent.length).toBe(before);
      t.advance(1);
    }
    expect(delays.slice(0, 8).map((d) => d / MINUTE)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    const row = (await t.rows())[0]!;
    expect(row.status).toBe("failed");
    expect(t.now() - row.created_at).toBe(5 * DAY);
    expect(row.attempts).toBe(delays.length + 1);
    expect(row.last_error).toContain("ECONNREFUSED");
    expect((await t.rows())[1]!.status).toBe("sent");
    expect(t.log.lines.filter((l) => l.level === "warn")).toHaveLength(delays.length);
    expect(t.log.lines.filter((l) => l.level === "error").map((l) => l.msg)).toEqual([
      expect.stringMatching(/^Message not sent\. Connection refused .*given up/),
    ]);
  });

  it("does not retry a permanent refusal, leaves it failed and says so at error level", async () => {
    const t = await setup(engine, (m) => (m.kind === "customer" ? "permanent" : "ok"));
    await t.pay();
    await t.worker.runDue();
    t.advance(DAY);
    await t.worker.runDue();
    expect(t.sent).toHaveLength(2);
    expect((await t.rows()).map((r) => [r.kind, r.status, r.attempts])).toEqual([
      ["customer", "failed", 1],
      ["operator", "sent", 1],
    ]);
    expect((await t.rows())[0]!.last_error).toContain("550");
    expect(t.log.lines.find((l) => l.level === "error")?.msg).toMatch(
      /^Message not sent\. .*550.*not retried/,
    );
  });

  it("lists a failed e-mail for the operator, who can queue it again with its own Message-ID", async () => {
    let refuse = true;
    const t = await setup(engine, (m) => (m.kind === "customer" && refuse ? "permanent" : "ok"));
    await t.pay();
    await t.worker.runDue();
    const [failed] = await listOutbox(t.store);
    expect((await listOutbox(t.store)).map((r) => [r.kind, r.status])).toEqual([["customer", "failed"]]);
    expect(await listOutbox(t.store, true)).toHaveLength(2);

    refuse = false;
    expect(await requeueFailed(t.store, failed!.id, t.now())).toBe(true);
    expect(await requeueFailed(t.store, failed!.id, t.now())).toBe(false);
    await t.worker.runDue();
    expect(t.sent.filter((m) => m.kind === "customer").map((m) => m.messageId)).toEqual([
      failed!.message_id,
      failed!.message_id,
    ]);
    expect(await listOutbox(t.store)).toEqual([]);
  });

  it("takes back a message whose sender died mid-send once its lease has run out, same Message-ID", async () => {
    const t = await setup(engine, () => "ok");
    await t.pay();
    // A process claimed the customer's e-mail and died: its lease runs to one minute from now.
    const dead = await claimDue(t.store, "dead-worker", t.now(), MINUTE, 1);
    expect(dead.map((c) => c.row.kind)).toEqual(["customer"]);
    const messageId = dead[0]!.row.message_id;

    await t.worker.runDue();
    expect(t.sent.map((m) => m.kind)).toEqual(["operator"]);

    t.advance(MINUTE + 1);
    await t.worker.runDue();
    expect(t.sent.map((m) => [m.kind, m.messageId])).toEqual([
      ["operator", expect.any(String)],
      ["customer", messageId],
    ]);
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
    const leaseMs = 30;
    const worker = (send: typeof t.send) =>
      new OutboxWorker({ store: t.store, server: () => server, log: t.log, now: t.now, send, leaseMs });
    const a = worker(slow);
    const b = worker(t.send);
    await t.pay();
    const first = a.runDue();
    // a has taken both (its statements may still be on their way on a pool of connections).
    while (!(await t.rows()).every((r) => r.claimed_by === a.workerId))
      await new Promise((r) => setTimeout(r, 2));
    await b.runDue();
    expect(t.sent).toHaveLength(0);
    // The send outlasts its first lease; the renewals keep the message a's.
    for (let i = 0; i < 4; i++) {
      t.advance(20);
      await new Promise((r) => setTimeout(r, 25));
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

  it("keeps every attempt with its time, outcome and error", async () => {
    let failures = 1;
    const t = await setup(engine, (m) => (m.kind === "customer" && failures-- > 0 ? "transient" : "ok"));
    await t.pay();
    await t.worker.runDue();
    t.advance(MINUTE);
    await t.worker.runDue();
    const customer = (await t.rows())[0]!;
    expect(
      (await attemptsOf(t.store, customer.id)).map((a) => [
        a.attempt,
        a.outcome,
        a.started_at,
        a.finished_at,
        a.error,
      ]),
    ).toEqual([
      [1, "retry", t.now() - MINUTE, t.now() - MINUTE, expect.stringContaining("ECONNREFUSED")],
      [2, "sent", t.now(), t.now(), null],
    ]);
    expect((await attemptsOf(t.store, customer.id))[1]!.server_reply).toBe("250 Ok");
  });

  it("resends any e-mail as a new message pointing at the one it repeats", async () => {
    const t = await setup(engine, () => "ok");
    const order = await t.pay();
    await t.worker.runDue();
    const [customer] = await t.rows();
    const again = (await resend(t.store, customer!.id, t.now()))!;
    expect(again).toMatchObject({
      order_id: order.id,
      kind: "customer",
      resend_of: customer!.id,
      status: "pending",
      attempts: 0,
      to_address: customer!.to_address,
      body: customer!.body,
    });
    expect(again.message_id).not.toBe(customer!.message_id);
    expect((await resend(t.store, again.id, t.now()))!.resend_of).toBe(again.id);
    expect(await resend(t.store, 999, t.now())).toBeNull();
    // The automatic pair stays one pair.
    expect(await enqueueOrderMessages(t.store, order, settings, t.now())).toBe(0);
    await t.worker.runDue();
    expect(t.sent.filter((m) => m.kind === "customer").map((m) => m.messageId)).toHaveLength(3);
  });

  it("cancels what a refunded order has not been sent yet, and lists it no more", async () => {
    const t = await setup(engine, () => "ok");
    const sent = await t.pay();
    await t.worker.runDue();
    const waiting = await t.pay();
    expect(await cancelUnsent(t.store, sent.id, t.now())).toBe(0);
    expect(await cancelUnsent(t.store, waiting.id, t.now())).toBe(2);
    await t.worker.runDue();
    expect(t.sent).toHaveLength(2);
    expect((await t.rows()).map((r) => r.status)).toEqual(["sent", "sent", "cancelled", "cancelled"]);
    expect(await listOutbox(t.store)).toEqual([]);
  });

  it("keeps to its limit of sends at once when woken again while it claims", async () => {
    const t = await setup(engine, () => "ok");
    let release = () => {};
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
    for (let i = 0; i < 3; i++) await t.pay();
    const looks = [worker.runDue(), worker.runDue(), worker.runDue()];
    const sending = async () => (await t.rows()).filter((r) => r.status === "sending").length;
    // A slow database may take a while to hand out the first three.
    await expect.poll(sending, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    expect(await sending()).toBe(3);
    release();
    // Once the looks have ended no claim is under way (the worker was never started, so none follows),
    // and every claim there was started an attempt: none beyond the three.
    await Promise.all(looks);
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
    await worker.runDue();
    expect(t.sent).toHaveLength(6);
    expect((await t.rows()).every((r) => r.status === "sent")).toBe(true);
  });
});
