/*
 * Checks, on each storage engine in ENGINES, how order e-mails get into the outbox and what the
 * operator can do with them afterwards. A payment made through the setup leaves a pair of rows,
 * customer first; the tests then run the worker by hand and read the rows and the collected sends.
 * The first group covers recording: its contents, its repeat and its rollback. The second follows
 * rows through failing, requeueing, resending and cancelling, where a row's status decides whether
 * a call changes it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../test/support/engines";
import { insertPaidOrder, paidOrder } from "../../../test/support/orders";
import { closeStores, settings, setup } from "../../../test/support/outbox";
import { cancelUnsent, DAY, enqueueOrderMessages, listOutbox, requeueFailed, resend } from "./outbox";

afterEach(closeStores);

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
    // The amount 12 is rendered as 12.0, and the blank that ends the line in the operator's text
    // is part of the match.
    expect(rows[1]!.body).toContain("Customer Amount Received - 12.0 ");
    // The 36 characters are a random UUID; the domain is what follows the last @ of the sender's
    // address.
    expect(rows[0]!.message_id).toMatch(/^<[0-9a-f-]{36}@shop\.example>$/);
    expect(rows[0]!.message_id).not.toBe(rows[1]!.message_id);
    for (const row of rows) {
      expect(row.next_attempt_at).toBe(t.now());
      // Both times come from the one `now` passed in, so the difference is exact.
      expect(row.expires_at - row.created_at).toBe(5 * DAY);
    }
  });

  it("never adds a second pair for one order", async () => {
    const order = await t.pay();
    // The payment has already recorded the pair, so both inserted rows meet ON CONFLICT DO NOTHING
    // and the count of changes is 0.
    expect(await t.store.transaction((tx) => enqueueOrderMessages(tx, order, settings, t.now()))).toBe(0);
    expect(await t.rows()).toHaveLength(2);
  });

  it("keeps nothing when the payment's transaction rolls back", async () => {
    const order = paidOrder();
    await expect(
      t.store.transaction(async (tx) => {
        // The order and its e-mails are written through the same `tx`, so the throw below takes
        // the e-mails back with the payment.
        await insertPaidOrder(tx, order);
        await enqueueOrderMessages(tx, order, settings, t.now());
        throw new Error("the payment could not be recorded");
      }),
    ).rejects.toThrow();
    expect(await t.rows()).toHaveLength(0);
  });
});

describe.each(ENGINES)("the operator's hold on the outbox on $name", (engine) => {
  it("lists a failed e-mail for the operator, who can queue it again with its own Message-ID", async () => {
    let refuse = true;
    // `refuse` is read at each send, so clearing it later lets the same message through.
    const t = await setup(engine, (m) => (m.kind === "customer" && refuse ? "permanent" : "ok"));
    await t.pay();
    await t.worker.runDue();
    const [failed] = await listOutbox(t.store);
    expect((await listOutbox(t.store)).map((r) => [r.kind, r.status])).toEqual([["customer", "failed"]]);
    expect(await listOutbox(t.store, true)).toHaveLength(2);

    refuse = false;
    expect(await requeueFailed(t.store, failed!.id, t.now())).toBe(true);
    // The first call made the row pending, and the update matches failed rows only, so a repeat
    // cannot reset it.
    expect(await requeueFailed(t.store, failed!.id, t.now())).toBe(false);
    await t.worker.runDue();
    // The refused send is collected as well, which is why one Message-ID appears twice.
    expect(t.sent.filter((m) => m.kind === "customer").map((m) => m.messageId)).toEqual([
      failed!.message_id,
      failed!.message_id,
    ]);
    expect(await listOutbox(t.store)).toEqual([]);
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
    // A resend of a resend points at the row it was made from, not at the first message of the
    // chain.
    expect((await resend(t.store, again.id, t.now()))!.resend_of).toBe(again.id);
    expect(await resend(t.store, 999, t.now())).toBeNull();
    // The automatic pair stays one pair.
    expect(await enqueueOrderMessages(t.store, order, settings, t.now())).toBe(0);
    await t.worker.runDue();
    // Three sends: the automatic one, its resend, and the resend of that resend.
    expect(t.sent.filter((m) => m.kind === "customer").map((m) => m.messageId)).toHaveLength(3);
  });

  it("cancels what a refunded order has not been sent yet, and lists it no more", async () => {
    const t = await setup(engine, () => "ok");
    const sent = await t.pay();
    await t.worker.runDue();
    const waiting = await t.pay();
    // Rows already sent are neither pending nor under a lapsed lease, so the refund leaves them as
    // they are.
    expect(await cancelUnsent(t.store, sent.id, t.now())).toBe(0);
    expect(await cancelUnsent(t.store, waiting.id, t.now())).toBe(2);
    await t.worker.runDue();
    expect(t.sent).toHaveLength(2);
    expect((await t.rows()).map((r) => r.status)).toEqual(["sent", "sent", "cancelled", "cancelled"]);
    expect(await listOutbox(t.store)).toEqual([]);
  });
});
