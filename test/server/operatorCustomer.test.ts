import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ActionAnswer,
  type CustomerRecord,
  OPERATOR_PATHS,
  type OrderDetail,
  orderPath,
} from "../../src/core/operator";
import { type ConsoleHarness, type Signed, startConsole } from "./operatorHarness";

describe("the console's actions on an order's customer", () => {
  let h: ConsoleHarness;
  let as: Signed;
  beforeAll(async () => {
    h = await startConsole();
    as = await h.signIn();
  });
  afterAll(() => h.close());

  it("gives the customer's data as a JSON file and notes who asked, then erases every order of the address", async () => {
    const first = await h.payRazorpay("dev@customer.example");
    const second = await h.payPaypal("Dev@Customer.example");
    const other = await h.payRazorpay("xdev@customer.example");

    const shown = await h.call("GET", orderPath(OPERATOR_PATHS.customer, first), { as });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers["content-disposition"]).toBe(
      `attachment; filename="corvell-customer-of-order-${first}.json"`,
    );
    const data = shown.json<CustomerRecord>();
    expect(data.address).toBe("dev@customer.example");
    expect(data.orders.map((o) => o.id)).toEqual([first, second]);
    expect(data.emails).toHaveLength(4);
    expect(
      h.db.prepare("SELECT action, order_id FROM audit_log WHERE action = 'customer data shown'").all(),
    ).toEqual([{ action: "customer data shown", order_id: first }]);

    // A change needs the session's token, like every other.
    const foreign = await h.call("POST", orderPath(OPERATOR_PATHS.customerErase, first), { as, csrf: null });
    expect(foreign.statusCode).toBe(403);
    expect(h.db.prepare("SELECT customer_email FROM orders WHERE id = ?").get(first)).toEqual({
      customer_email: "dev@customer.example",
    });

    const erased = await h.call("POST", orderPath(OPERATOR_PATHS.customerErase, first), { as });
    expect(erased.statusCode).toBe(200);
    const answer = erased.json<ActionAnswer>();
    expect(answer.message).toMatch(
      /^The customer is erased: 2 order\(s\) now under erased-[0-9a-f]{12}@erased\.invalid\.$/,
    );
    expect(answer.detail.order.customerEmail).toMatch(/@erased\.invalid$/);
    expect(answer.detail.can).toMatchObject({ customer: false, resend: false });
    const line = h.db
      .prepare("SELECT actor, detail FROM audit_log WHERE action = 'customer erased'")
      .get() as { actor: string; detail: string };
    expect(line.actor).toBe("op@shop.example");
    expect(line.detail.toLowerCase()).not.toContain("dev@customer.example");

    const rows = h.db.prepare("SELECT id, customer_email FROM orders ORDER BY id").all() as {
      id: number;
      customer_email: string;
    }[];
    expect(rows.find((r) => r.id === other)?.customer_email).toBe("xdev@customer.example");
    expect(rows.filter((r) => r.customer_email.endsWith("@erased.invalid")).map((r) => r.id)).toEqual([
      first,
      second,
    ]);

    // Nothing more to show, erase or send for it.
    for (const [method, path] of [
      ["GET", OPERATOR_PATHS.customer],
      ["POST", OPERATOR_PATHS.customerErase],
    ] as const) {
      const again = await h.call(method, orderPath(path, second), { as });
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ error: "This order's customer has been erased" });
    }
    const resend = await h.call("POST", orderPath(OPERATOR_PATHS.resend, first), {
      as,
      body: { kind: "customer" },
    });
    expect(resend.statusCode).toBe(409);
    const detail = (await h.call("GET", orderPath(OPERATOR_PATHS.order, other), { as })).json<OrderDetail>();
    expect(detail.can).toMatchObject({ customer: true, resend: true });
  });

  it("answers 404 for an order that does not exist", async () => {
    const res = await h.call("GET", orderPath(OPERATOR_PATHS.customer, 999_999), { as });
    expect(res.statusCode).toBe(404);
  });
});
