/*
 * Runs a storefront on Orders v2 over orders that a REST v1 storefront created in the same
 * database, and checks that each payment is finished and refunded through the API it began with.
 * The tests in the first block share one harness, one signed-in operator and one fake PayPal, so
 * rows and request counters carry over from test to test. Orders start at a storefront, are
 * approved at the fake PayPal, and become paid by a buyer's return or a reconciliation round. The
 * last test stands apart: it migrates an in-memory database in two stages to see how older rows
 * are marked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ActionAnswer, OPERATOR_PATHS, orderPath } from "../../src/core/operator";
import type { OrderRow } from "../../src/server/payments/orderTypes";
import { REFUND_LOOK_EVERY_MS } from "../../src/server/payments/refunds";
import { paymentServices } from "../../src/server/payments/services";
import { Sqlite } from "../../src/server/store/betterSqlite";
import { migrate } from "../../src/server/store/db";
import { MIGRATIONS } from "../../src/server/store/migrations";
import { memoryLog } from "../support/orders";
import { type ConsoleHarness, LINK, type Signed, startConsole } from "./operatorHarness";

describe("a storefront upgraded from REST v1 to Orders v2", () => {
  let h: ConsoleHarness;
  let s: Signed;
  beforeAll(async () => {
    h = await startConsole({ paypalApi: "orders-v2" });
    s = await h.signIn();
  });
  afterAll(() => h.close());

  /** The storefront as it was before the upgrade, on the same database and PayPal. */
  const oldStorefront = () =>
    paymentServices({
      settings: { ...h.settings, paypalApi: "payments-v1" },
      store: h.store,
      fetch: globalThis.fetch,
      now: h.now,
      // Both hooks go to the harness's own fulfilment, so an order that the old storefront
      // confirms is handed on just as one confirmed by the upgraded storefront.
      onOrderPaid: (tx, order) => h.fulfilment.onOrderPaid(tx, order),
      onOrderRefunded: (tx, order) => h.fulfilment.onOrderRefunded(tx, order),
    });

  // Creates the order through the old storefront, then finds its payment by the token in the
  // approval URL. The row is looked up by the payment's id, because a v1 order keeps that in
  // gateway_ref, while the v2 tests below look theirs up by the token itself.
  const v1Order = async (email: string) => {
    const created = await oldStorefront().providers.paypal.create(
      { tier: 1, appLink: LINK, email },
      memoryLog(),
    );
    const payment = h.paypal.paymentByToken(new URL(created.approvalUrl).searchParams.get("token")!)!;
    const row = h.db.prepare("SELECT id FROM orders WHERE gateway_ref = ?").get(payment.id) as { id: number };
    return { id: row.id, payment };
  };
  // Refunds through the operator console of the upgraded storefront, whichever API took the
  // payment.
  const refund = async (id: number) => {
    const res = await h.call("POST", orderPath(OPERATOR_PATHS.refund, id), { as: s, body: {} });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as ActionAnswer;
  };
  const status = (id: number) =>
    (h.db.prepare("SELECT status FROM orders WHERE id = ?").get(id) as { status: string }).status;

  it("completes, reconciles and refunds the v1 payments made before it through v1", async () => {
    // Paid before the upgrade; approved before it, the buyer back after it; approved, and never back.
    const paid = await v1Order("paid-before@customer.example");
    h.paypal.approve(paid.payment);
    // The row has to be read after creation, since confirm takes the stored order itself.
    const paidRow = h.db.prepare("SELECT * FROM orders WHERE id = ?").get(paid.id) as OrderRow;
    const check = { road: "reconciliation", kind: "check" } as const;
    expect(await oldStorefront().providers.paypal.confirm(paidRow, check, memoryLog())).toBe("paid");
    const returning = await v1Order("back-after@customer.example");
    const back = new URL(h.paypal.approve(returning.payment));
    // The return URL is requested from the upgraded app, so a payment created under v1 settings is
    // finished by a storefront set to v2.
    const page = await h.app.inject({ method: "GET", url: back.pathname + back.search });
    expect(page.body).toContain('data-outcome="paid"');
    const late = await v1Order("late@customer.example");
    h.paypal.approve(late.payment);
    h.advance(120_000);
    // Only the late order is still open at this point, hence one paid order in the round.
    expect(await h.reconciler().runRound()).toMatchObject({ paid: 1 });
    expect([paid.id, returning.id, late.id].map(status)).toEqual(["paid", "paid", "paid"]);
    // One execute each from the old storefront, the buyer's return and the reconciliation round; a
    // v1 payment sent down the v2 path would show up as a capture.
    expect(h.paypal.v1.executeRequests).toBe(3);
    expect(h.paypal.v2.captureRequests).toBe(0);

    for (const id of [paid.id, returning.id, late.id]) expect((await refund(id)).message).toBe("Refunded");
    expect(h.paypal.refundApi.made).toHaveLength(3);
    expect([paid.id, returning.id, late.id].map(status)).toEqual(["refunded", "refunded", "refunded"]);
  });

  it("makes new payments Orders v2 ones and refunds their capture", async () => {
    const created = await h.app.inject({
      method: "POST",
      url: "/payments/paypal",
      payload: { tier: 1, appLink: LINK, email: "new@customer.example" },
    });
    const token = new URL(created.json().approvalUrl).searchParams.get("token")!;
    const back = new URL(h.paypal.approveToken(token, "pay")!);
    await h.app.inject({ method: "GET", url: back.pathname + back.search });
    const row = h.db.prepare("SELECT id, status FROM orders WHERE gateway_ref = ?").get(token) as {
      id: number;
      status: string;
    };
    expect(row.status).toBe("paid");
    // The v1 refunds of the previous test may still be in this list, so the check compares with
    // the count taken now and not with zero.
    const made = h.paypal.refundApi.made.length;
    expect((await refund(row.id)).message).toBe("Refunded");
    expect(h.paypal.refundApi.made).toHaveLength(made);
    expect(h.paypal.v2.orders.get(token)!.refunds).toMatchObject([
      { status: "COMPLETED", amount: { value: "9.50", currency_code: "USD" } },
    ]);
    expect(status(row.id)).toBe("refunded");
  });

  it("keeps a v2 refund PayPal takes as pending open until reconciliation reads it done", async () => {
    const created = await h.app.inject({
      method: "POST",
      url: "/payments/paypal",
      payload: { tier: 2, appLink: LINK, email: "pending-refund@customer.example" },
    });
    const token = new URL(created.json().approvalUrl).searchParams.get("token")!;
    const back = new URL(h.paypal.approveToken(token, "pay")!);
    await h.app.inject({ method: "GET", url: back.pathname + back.search });
    const { id } = h.db.prepare("SELECT id FROM orders WHERE gateway_ref = ?").get(token) as { id: number };
    // The mode belongs to the shared fake PayPal, so the finally block must put it back even when
    // an expectation fails.
    h.paypal.v2.refundApi.mode = "pending";
    try {
      expect((await refund(id)).message).toMatch(/once it is processed/);
      expect(status(id)).toBe("paid");
      const [made] = h.paypal.v2.orders.get(token)!.refunds;
      // Settling changes PayPal's side only; the order stays paid until a reconciliation round
      // reads the refund again.
      h.paypal.v2.refundApi.settleRefund(String(made!.id));
      // One second more than the interval between looks, so that the next look is due when the
      // round runs.
      h.advance(REFUND_LOOK_EVERY_MS + 1000);
      expect(await h.reconciler().runRound()).toMatchObject({ refunds: 1 });
      expect(status(id)).toBe("refunded");
    } finally {
      h.paypal.v2.refundApi.mode = "processed";
    }
  });
});

it("marks every PayPal payment of a database from before Orders v2 as a REST v1 one", () => {
  const db = new Sqlite(":memory:");
  try {
    // A step's index equals the number of steps before it, so migrating up to it stops just short
    // of the api column. The check below rejects -1, when no step matches, and 0, when there would
    // be no older schema to fill.
    const upTo = MIGRATIONS.findIndex((step) => JSON.stringify(step).includes("ADD COLUMN api TEXT"));
    expect(upTo).toBeGreaterThan(0);
    migrate(db, upTo);
    db.prepare(
      `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status, created_at, updated_at)
       VALUES ('paypal', 'PAYID-OLD', 1, 9.5, 'USD', 'a@b.example', 'https://play.google.com/store/apps/details?id=a', 'pending', 1, 1)`,
    ).run();
    // The handoff can name order 1 because the insert above is the first into an empty table.
    db.prepare(
      "INSERT INTO paypal_handoffs (order_id, ec_token, created_at, updated_at) VALUES (1, 'EC-OLD', 1, 1)",
    ).run();
    migrate(db);
    expect(db.prepare("SELECT api, reopened FROM paypal_handoffs").get()).toEqual({
      api: "payments-v1",
      reopened: 0,
    });
  } finally {
    db.close();
  }
});
