/*
 * Exercises the operator console through its HTTP routes: the orders list with its counts and
 * export, the actions on a single order, and the resending of e-mails. The first group writes rows
 * straight into the table on a clock set to a fixed moment, so sums and days can be checked
 * exactly. The second pays orders through the fake gateways and switches how those answer, and the
 * third sends to an SMTP server process. Each group shares one console among its tests, so rows,
 * gateway records and clock moves carry over from one test to the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type ActionAnswer,
  OPERATOR_PATHS,
  type OrdersPage,
  orderPath,
  type Summary,
} from "../../src/core/operator";
import { REFUND_LOOK_EVERY_MS } from "../../src/server/payments/refunds";
import type { Db } from "../../src/server/store/db";
import { makeTestTls, type SmtpProcess, smtpSettingsOf, startSmtpProcess } from "../support/smtpServer";
import { type ConsoleHarness, LINK, type Signed, startConsole } from "./operatorHarness";

interface Row {
  status?: string;
  gateway?: "razorpay" | "paypal";
  amount?: number;
  currency?: string;
  email?: string;
  link?: string;
  createdAt: number;
  /**
   * Left out, it follows the status; an explicit null makes an order without payment whatever its
   * status.
   */
  paidAt?: number | null;
}

/**
 * Shared by all groups, so no two inserted rows get the same gateway_ref.
 */
let nextRef = 1;
/**
 * Goes round the payment routes, so no e-mails are queued and no gateway knows the order. Use it
 * for lists and sums, not for actions that ask a gateway.
 */
function insertOrder(db: Db, row: Row): number {
  const status = row.status ?? "paid";
  const unpaid = status === "pending" || status === "abandoned";
  // With only createdAt = T the order is paid at T; with status "pending" or "abandoned" paidAt
  // becomes null, and the payment id and road below are then null too.
  const paidAt = row.paidAt === undefined ? (unpaid ? null : row.createdAt) : row.paidAt;
  // The counter moves on between the two references, so the first row gets ref-1 and, if paid,
  // pay-2. The numbers only need to be unique, not equal.
  const info = db
    .prepare(
      `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
         gateway_payment_id, paid_via, created_at, updated_at, paid_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.gateway ?? "razorpay",
      `ref-${nextRef++}`,
      row.amount ?? 888.5,
      row.currency ?? "INR",
      row.email ?? "dev@customer.example",
      row.link ?? LINK,
      status,
      paidAt === null ? null : `pay-${nextRef}`,
      paidAt === null ? null : "browser",
      row.createdAt,
      row.createdAt,
      paidAt,
    );
  // SQLite drivers may give the row id as a number or a bigint; the tests compare plain numbers.
  return Number(info.lastInsertRowid);
}

const HOUR = 3_600_000;

describe("the orders list, counts and export", () => {
  let h: ConsoleHarness;
  let s: Signed;
  // Wednesday 12 March 2025, 20:00 UTC: already Thursday 01:30 in India.
  const now = Date.UTC(2025, 2, 12, 20, 0);

  beforeAll(async () => {
    h = await startConsole({ operatorTimeZone: "Asia/Kolkata" });
    // advance takes a difference, which is negative once the real date is past March 2025. It
    // comes before the sign-in, so the session is dated by the clock it will be judged by.
    h.advance(now - h.now());
    s = await h.signIn();
    const db = h.db;
    // The capital T is there for the search test, which types the address in other letter case.
    insertOrder(db, { createdAt: now - 10 * 60_000, email: "Today@Customer.example" }); // Thursday in India
    // 18:00 UTC is 23:30 on Wednesday in India, so this order belongs to the week but not to
    // today.
    insertOrder(db, { createdAt: now - 2 * HOUR, gateway: "paypal", amount: 9.5, currency: "USD" }); // Wednesday
    insertOrder(db, { createdAt: Date.UTC(2025, 2, 2, 12), amount: 1137.5 }); // earlier this month (Sunday)
    insertOrder(db, { createdAt: Date.UTC(2025, 1, 20), email: "feb@customer.example" }); // last month
    // Of the two pending orders only this one is more than an hour old, which the summary's last
    // count depends on.
    insertOrder(db, { createdAt: now - 3 * HOUR, status: "pending", email: "stale@customer.example" });
    insertOrder(db, { createdAt: now - 5 * 60_000, status: "pending", email: "fresh@customer.example" });
    // Abandoned, so it must not enter any revenue; its address holds both SQL LIKE wildcards for
    // the search test.
    insertOrder(db, { createdAt: now - HOUR / 2, status: "abandoned", email: "100%_off@customer.example" });
    const refunded = insertOrder(db, {
      createdAt: now - 20 * 60_000,
      status: "refunded",
      email: "refunded@x.example",
    });
    // The refund equals the order's full 888.5, so the order still counts as one but adds nothing
    // to the revenue.
    db.prepare(
      "INSERT INTO refunds (order_id, gateway_refund_id, amount, currency, road, refunded_at, recorded_at) VALUES (?, 'rfnd_1', 888.5, 'INR', 'webhook', ?, ?)",
    ).run(refunded, now, now);
    // Both the address and the link begin with a character that spreadsheets take as the start of
    // a formula; the address also holds quotes and a comma, which CSV must escape.
    insertOrder(db, {
      createdAt: now - 30 * 60_000,
      email: '=HYPERLINK("http://evil.example","x")@a.example',
      link: "+cmd|' /C calc'!A0",
    });
  });
  afterAll(() => h.close());

  const list = async (query = "") => {
    const res = await h.call("GET", `${OPERATOR_PATHS.orders}${query}`, { as: s });
    expect(res.statusCode).toBe(200);
    return res.json() as OrdersPage;
  };

  it("lists every order newest first, with its road and the state of its two e-mails", async () => {
    const page = await list();
    expect(page.total).toBe(9);
    const times = page.items.map((o) => o.createdAt);
    // sort changes its array in place, so it works on a copy; otherwise the list would be compared
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(page.items[0]).toMatchObject({
      customerEmail: "fresh@customer.example",
      status: "pending",
      paidVia: null,
    });
    expect(page.items[1]).toMatchObject({ customerEmail: "Today@Customer.example", paidVia: "browser" });
    // Rows written straight to the table have no e-mails queued.
    expect(page.items[1]).toMatchObject({ customerEmailState: "none", noticeState: "none" });
  });

  // The expected addresses are in list order, newest first, so each case checks the sorting as
  // well. On 13 March the PayPal order is missing because it was made half an hour before that day
  // began in India. In the last case the two dev@ rows are that PayPal order and the one of 2
  // March, while the refunded order is left out by its status.
  it.each([
    ["?status=pending", ["fresh@customer.example", "stale@customer.example"]],
    ["?gateway=paypal", ["dev@customer.example"]],
    ["?q=TODAY@", ["Today@Customer.example"]],
    // % and _ are taken as typed, not as wildcards.
    ["?q=100%25_", ["100%_off@customer.example"]],
    ["?q=%25", ["100%_off@customer.example"]],
    // Days are the operator's: 13 March in India began at 18:30 UTC on the 12th.
    [
      "?from=2025-03-13&to=2025-03-13",
      [
        "fresh@customer.example",
        "Today@Customer.example",
        "refunded@x.example",
        '=HYPERLINK("http://evil.example","x")@a.example',
        "100%_off@customer.example",
      ],
    ],
    ["?from=2025-02-01&to=2025-02-28", ["feb@customer.example"]],
    [
      "?status=paid&from=2025-03-01",
      [
        "Today@Customer.example",
        '=HYPERLINK("http://evil.example","x")@a.example',
        "dev@customer.example",
        "dev@customer.example",
      ],
    ],
  ])("filters %s", async (query, emails) => {
    expect((await list(query)).items.map((o) => o.customerEmail)).toEqual(emails);
  });

  // %23 is an encoded "#"; sent bare, it would start the URL's fragment and never reach the query.
  it("finds an order by its number", async () => {
    const [first] = (await list()).items;
    expect((await list(`?q=%23${first!.id}`)).items.map((o) => o.id)).toContain(first!.id);
    // With its "#" it is the number alone; without, also text that holds those digits.
    expect((await list(`?q=%23${first!.id}`)).items.map((o) => o.id)).toEqual([first!.id]);
    expect((await list("?q=%23999999")).total).toBe(0);
  });

  it("refuses filters it does not know", async () => {
    // One query for each kind of mistake: an unknown status, a date written day first, a page
    // below 1 and an unknown gateway. Each must be refused rather than ignored, or the list would
    // look filtered when it is not.
    for (const query of ["?status=lost", "?from=13-03-2025", "?page=0", "?gateway=stripe"]) {
      expect((await h.call("GET", `${OPERATOR_PATHS.orders}${query}`, { as: s })).statusCode).toBe(400);
    }
  });

  it("pages by 50", async () => {
    // Fifty rows a millisecond apart, all older than the nine of the setup. Page one holds those
    // nine and old49 down to old9; page two holds old8 down to old0, nine rows.
    for (let i = 0; i < 50; i++)
      insertOrder(h.db, { createdAt: Date.UTC(2024, 0, 1) + i, email: `old${i}@x.example` });
    const first = await list();
    const second = await list("?page=2");
    expect([first.items.length, second.items.length, first.total]).toEqual([50, 9, 59]);
    expect(second.items.at(-1)!.customerEmail).toBe("old0@x.example");
    // The console is shared, so these rows have to go again: they are paid orders and would add
    // fifty lines to the export checked below.
    h.db.prepare("DELETE FROM orders WHERE customer_email LIKE 'old%'").run();
  });

  it("counts today, this week and this month in the operator's zone, refunds deducted, per currency", async () => {
    const res = await h.call("GET", OPERATOR_PATHS.summary, { as: s });
    const summary = res.json() as Summary;
    expect(summary.timeZone).toBe("Asia/Kolkata");
    // Today (Thursday in India): the 10-minute-old order, the formula one and the refunded one.
    expect(summary.today).toEqual([{ currency: "INR", orders: 3, revenue: 1777 }]);
    // This week began on Monday 10 March in India.
    expect(summary.week).toEqual([
      { currency: "INR", orders: 3, revenue: 1777 },
      { currency: "USD", orders: 1, revenue: 9.5 },
    ]);
    // The order of 2 March joins in: 1777 + 1137.5 = 2914.5. The one of 20 February stays out.
    expect(summary.month).toEqual([
      { currency: "INR", orders: 4, revenue: 2914.5 },
      { currency: "USD", orders: 1, revenue: 9.5 },
    ]);
    expect(summary.pendingOverAnHour).toBe(1);
  });

  it("exports the filtered orders as CSV with formula cells neutralised, and logs the export", async () => {
    // The address differs from the one signed in from, so the audit row below proves that it
    // records where the export was asked for.
    const res = await h.call("GET", `${OPERATOR_PATHS.ordersCsv}?status=paid`, { as: s, ip: "192.0.2.90" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toMatch(
      /^attachment; filename="corvell-orders-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // Takes off the byte order mark if there is one, and the last line end, so that splitting
    // leaves no empty line.
    const lines = res.body
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(lines[0]).toBe(
      "Order,Created (Asia/Kolkata),Status,Gateway,Amount,Currency,Refunded,Customer e-mail,App link,Paid (Asia/Kolkata),Customer e-mail state,Payment notice state",
    );
    // The header and five paid orders; the refunded one has a status of its own and is not among
    // them.
    expect(lines).toHaveLength(6);
    const formula = lines.find((l) => l.includes("HYPERLINK"))!;
    // An apostrophe in front makes each cell plain text. The address is also quoted with its inner
    // quotes doubled; the link has no quote or comma and stays bare.
    expect(formula).toContain(`"'=HYPERLINK(""http://evil.example"",""x"")@a.example",'+cmd|' /C calc'!A0,`);
    // Ten minutes before 20:00 UTC is 19:50, and with India's 5 hours 30 minutes that is 01:20 on
    // the 13th.
    expect(lines.find((l) => l.includes("Today@"))).toContain(
      "2025-03-13 01:20:00,paid,razorpay,888.5,INR,0,",
    );
    // The logged number counts orders, so it is one less than the lines of the file.
    expect(
      h.db.prepare("SELECT actor, detail, address FROM audit_log WHERE action = 'export'").get(),
    ).toEqual({
      actor: "op@shop.example",
      detail: '5 orders; filters {"status":"paid"}',
      address: "192.0.2.90",
    });
  });
});

describe("actions on one order", () => {
  let h: ConsoleHarness;
  let s: Signed;
  beforeAll(async () => {
    h = await startConsole();
    s = await h.signIn();
  });
  afterAll(() => h.close());
  // The fakes are shared, so a mode set by one test would break the refunds of the next; resetting
  // it here also works when a test fails halfway.
  afterEach(() => {
    h.razorpay.refundApi.mode = "processed";
    h.paypal.refundApi.mode = "processed";
  });

  // Posts with the shared session. Refund and check need no body, so it defaults to an empty one;
  // resend needs the kind of e-mail.
  const act = (what: "refund" | "check" | "resend", id: number, body: unknown = {}) =>
    h.call("POST", orderPath(OPERATOR_PATHS[what], id), { as: s, body });
  const orderRow = (id: number) =>
    h.db.prepare("SELECT status, refunded_at, paid_via FROM orders WHERE id = ?").get(id) as {
      status: string;
      refunded_at: number | null;
      paid_via: string | null;
    };

  it.each(["razorpay", "paypal"] as const)(
    "refunds a paid %s order through the gateway, once",
    async (gateway) => {
      const id = gateway === "razorpay" ? await h.payRazorpay() : await h.payPaypal();
      // Wait until the first send (to a port where nothing listens) has failed: a message in flight cannot
      // be called back, one waiting for its next attempt can.
      await expect
        .poll(() =>
          h.db
            .prepare(
              "SELECT COUNT(*) AS n FROM outbox WHERE order_id = ? AND status = 'pending' AND attempts = 1",
            )
            .get(id),
        )
        .toEqual({ n: 2 });
      const res = await act("refund", id);
      expect(res.statusCode).toBe(200);
      const answer = res.json() as ActionAnswer;
      expect(answer.message).toBe("Refunded");
      expect(answer.detail.order).toMatchObject({
        status: "refunded",
        refundedAmount: gateway === "razorpay" ? 888.5 : 9.5,
      });
      const made = gateway === "razorpay" ? h.razorpay.refundApi.made : h.paypal.refundApi.made;
      // Razorpay counts in the smallest unit, so 888.5 rupees are sent as 88850; PayPal takes a
      // decimal string with two places, so 9.5 becomes "9.50".
      expect(made.at(-1)).toMatchObject(
        gateway === "razorpay"
          ? { amount: 88850, currency: "INR" }
          : { amount: { total: "9.50", currency: "USD" } },
      );
      expect(h.db.prepare("SELECT road, amount FROM refunds WHERE order_id = ?").all(id)).toEqual([
        { road: "operator", amount: gateway === "razorpay" ? 888.5 : 9.5 },
      ]);
      // The e-mails still waiting (nothing listens for SMTP here) are not sent to a refunded order.
      const mail = h.db.prepare("SELECT DISTINCT status FROM outbox WHERE order_id = ?").all(id);
      // DISTINCT folds the two messages into one row only if both are cancelled; one still pending
      // would show up as a second row.
      expect(mail).toEqual([{ status: "cancelled" }]);
      expect(answer.detail.timeline.map((t) => t.kind)).toEqual(
        expect.arrayContaining(["created", "paid", "refund", "operator"]),
      );
      expect(h.logs()).toContain(`refunded for order ${id}`);

      const again = await act("refund", id);
      expect(again.statusCode).toBe(409);
      // The fakes' lists grow over the whole group, so a plain 1 holds only while these cases come
      // before the other refunds. Later tests compare with a count taken beforehand.
      expect(made).toHaveLength(gateway === "razorpay" ? 1 : 1);
    },
  );

  // The request itself succeeds, hence the 200, but neither the status nor the refunds table may
  // change until the gateway reports the refund as processed.
  it("leaves the order paid while the gateway has not processed the refund", async () => {
    const id = await h.payRazorpay();
    h.razorpay.refundApi.mode = "pending";
    const res = await act("refund", id);
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatch(/once it is processed/);
    expect(orderRow(id).status).toBe("paid");
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM refunds WHERE order_id = ?").get(id)).toEqual({ n: 0 });
  });

  it.each([
    ["refuse", /PayPal: The request was refused/],
    ["drop", /cannot be reached/],
  ] as const)(
    "reports a gateway that answers %s, records nothing and logs the refusal",
    async (mode, message) => {
      const id = await h.payPaypal();
      h.paypal.refundApi.mode = mode;
      const res = await act("refund", id);
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toMatch(message);
      expect(orderRow(id).status).toBe("paid");
      // Newest first, and get takes a single row, so this is the last thing logged for the order.
      expect(
        h.db.prepare("SELECT action FROM audit_log WHERE order_id = ? ORDER BY id DESC").get(id),
      ).toEqual({
        action: "refund refused",
      });
    },
  );

  // In "lost" mode the gateway does make the refund but its answer never arrives, so the
  // storefront cannot tell this from a failure. These tests check that the money goes back once
  // only, whichever way the outcome is learned.
  describe("a refund whose answer is lost", () => {
    const refunded = (id: number) =>
      h.db.prepare("SELECT gateway_refund_id, amount FROM refunds WHERE order_id = ?").all(id);
    const requests = (id: number) =>
      h.db.prepare("SELECT state, idempotency_key FROM refund_requests WHERE order_id = ?").all(id) as {
        state: string;
        idempotency_key: string;
      }[];

    it.each(["razorpay", "paypal"] as const)(
      "%s: kept as asked for, shown as a warning, and recorded by reconciliation without a second refund",
      async (gateway) => {
        const id = gateway === "razorpay" ? await h.payRazorpay() : await h.payPaypal();
        const api = gateway === "razorpay" ? h.razorpay.refundApi : h.paypal.refundApi;
        const before = api.made.length;
        api.mode = "lost";
        const res = await act("refund", id);
        expect(res.statusCode).toBe(502);
        expect(res.json().error).toMatch(/confirmed with the gateway later/);
        // The refund exists at the gateway although the operator was told 502; that gap is what
        // the following steps have to close.
        expect(api.made).toHaveLength(before + 1);
        expect(orderRow(id).status).toBe("paid");
        expect(requests(id)).toMatchObject([{ state: "asked" }]);
        const detail = (await h.call("GET", orderPath(OPERATOR_PATHS.order, id), { as: s })).json();
        expect(detail.warnings).toEqual([expect.stringMatching(/refund of .* not confirmed/)]);

        api.mode = "processed";
        // Moves the clock on by the interval between looks, so the open request is due when the
        // round runs.
        h.advance(REFUND_LOOK_EVERY_MS);
        const report = await h.reconciler().runRound();
        expect(report.refunds).toBe(1);
        expect(orderRow(id).status).toBe("refunded");
        expect(refunded(id)).toHaveLength(1);
        expect(requests(id)).toMatchObject([{ state: "settled" }]);
        // Still one more than at the start: reconciliation found the existing refund and did not
        // ask for another.
        expect(api.made).toHaveLength(before + 1);
        expect(
          h.db.prepare("SELECT DISTINCT status FROM outbox WHERE order_id = ?").all(id),
        ).not.toContainEqual({
          status: "pending",
        });
      },
    );

    it.each(["razorpay", "paypal"] as const)(
      "%s: tapping Refund again sends the same key, and the gateway answers the first refund",
      async (gateway) => {
        const id = gateway === "razorpay" ? await h.payRazorpay() : await h.payPaypal();
        const api = gateway === "razorpay" ? h.razorpay.refundApi : h.paypal.refundApi;
        const before = api.made.length;
        api.mode = "lost";
        expect((await act("refund", id)).statusCode).toBe(502);
        api.mode = "processed";
        // The stored request still holds its key, so the gateway recognises the repeat. Its list
        // stays at before + 1, and a single refund is recorded here.
        const again = await act("refund", id);
        expect(again.statusCode).toBe(200);
        expect(again.json().message).toBe("Refunded");
        expect(api.made).toHaveLength(before + 1);
        expect(refunded(id)).toHaveLength(1);
        expect(orderRow(id).status).toBe("refunded");
      },
    );

    it("a refund made in the dashboard after the answer was lost: the refusal of a second one records it", async () => {
      const id = await h.payRazorpay();
      // Unlike "lost", the request does not get through at all, so the gateway has made no refund
      // and does not know the key.
      h.razorpay.refundApi.mode = "drop";
      expect((await act("refund", id)).statusCode).toBe(502);
      const paymentId = (
        h.db.prepare("SELECT gateway_payment_id AS p FROM orders WHERE id = ?").get(id) as {
          p: string;
        }
      ).p;
      // Made directly at the fake, as from the gateway's own dashboard, so the storefront is not
      // told.
      h.razorpay.refund(paymentId);
      h.razorpay.refundApi.mode = "processed";
      // The same key reaches Razorpay for the first time, and it says the payment is refunded already.
      const again = await act("refund", id);
      expect(again.statusCode).toBe(200);
      expect(orderRow(id).status).toBe("refunded");
      expect(refunded(id)).toHaveLength(1);
    });
  });

  it("shows a second payment for a paid order as a warning, once, and leaves it uncaptured", async () => {
    const id = await h.payRazorpay();
    const ref = (h.db.prepare("SELECT gateway_ref AS r FROM orders WHERE id = ?").get(id) as { r: string }).r;
    // Without capture the money is only reserved, so the second payment can lapse instead of
    // having to be refunded.
    const second = h.razorpay.pay(ref, { capture: false });
    // Posts the same payment twice, since a browser may repeat the request; both are refused, and
    // the warning below must still appear only once.
    for (let i = 0; i < 2; i++) {
      const res = await h.app.inject({ method: "POST", url: "/payments/razorpay/verify", payload: second });
      expect(res.statusCode).toBe(409);
    }
    const detail = (await h.call("GET", orderPath(OPERATOR_PATHS.order, id), { as: s })).json();
    expect(detail.warnings).toEqual([
      expect.stringContaining(`A second payment (${second.razorpay_payment_id}) was made for this order`),
    ]);
    expect(h.razorpay.payments.get(second.razorpay_payment_id)!.status).toBe("authorized");
  });

  it("refuses to refund or resend an order that is not paid", async () => {
    const pending = await h.approvePaypal();
    expect((await act("refund", pending)).statusCode).toBe(409);
    expect((await act("resend", pending, { kind: "customer" })).statusCode).toBe(409);
    // An order that does not exist gives 404, apart from the 409 for one in the wrong state.
    expect((await act("refund", 999_999)).statusCode).toBe(404);
  });

  it("checks a paid order's refunds at its gateway, and records one made in the dashboard", async () => {
    const id = await h.payRazorpay();
    const first = await act("check", id);
    expect(first.statusCode).toBe(200);
    expect(first.json().message).toBe("Razorpay: paid, nothing refunded");
    const paymentId = (
      h.db.prepare("SELECT gateway_payment_id AS p FROM orders WHERE id = ?").get(id) as {
        p: string;
      }
    ).p;
    // Refunded at the fake alone, so the order here is still paid until the next check asks the
    // gateway.
    h.razorpay.refund(paymentId);
    const res = await act("check", id);
    expect(res.json().message).toBe("Razorpay: 888.5 INR refunded in all; the new refunds are recorded now");
    expect(orderRow(id).status).toBe("refunded");
  });

  it("looks a pending order up at PayPal: a payment the buyer approved is completed and the order paid", async () => {
    const id = await h.approvePaypal();
    const res = await act("check", id);
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe("PayPal: paid; the order is paid now and its e-mails are on their way");
    // The road is "operator" because the check completed the payment; the buyer's browser never
    // came back.
    expect(orderRow(id)).toMatchObject({ status: "paid", paid_via: "operator" });
    const events = h.db.prepare("SELECT road, kind, outcome FROM payment_events WHERE order_id = ?").all(id);
    expect(events).toContainEqual({ road: "operator", kind: "check", outcome: "paid" });
  });

  it("looks a pending order up at Razorpay: a payment made while the browser was gone pays it, by the operator's road", async () => {
    const created = await h.app.inject({
      method: "POST",
      url: "/payments/razorpay/order",
      payload: { tier: 1, appLink: LINK, email: "gone@customer.example" },
    });
    const orderId = created.json().orderId as string;
    // The signed answer is thrown away instead of being posted to the verify route, as when the
    // buyer closes the page right after paying.
    h.razorpay.pay(orderId);
    const id = (h.db.prepare("SELECT id FROM orders WHERE gateway_ref = ?").get(orderId) as { id: number })
      .id;
    const res = await act("check", id);
    expect(res.statusCode).toBe(200);
    expect(orderRow(id)).toMatchObject({ status: "paid", paid_via: "operator" });
    const events = h.db.prepare("SELECT road, kind, outcome FROM payment_events WHERE order_id = ?").all(id);
    expect(events).toContainEqual({ road: "operator", kind: "check", outcome: "paid" });
  });

  it.each([
    ["refuse", "PayPal did not answer the question: Your PayPal credentials seems incorrect"],
    ["drop", "PayPal could not be asked: Unable to proceed, check your internet connection."],
  ] as const)(
    "reports a token request that PayPal answers %s as it was, and changes nothing",
    async (mode, said) => {
      const id = await h.approvePaypal();
      h.paypal.tokenMode = mode;
      // A token kept from before would spare the request.
      h.advance(10 * 60 * 60_000);
      // The afterEach above resets only the refund modes, so the token mode is put back here even
      // when an expectation fails.
      try {
        const res = await act("check", id);
        expect(res.statusCode).toBe(502);
        expect(res.json().error).toBe(said);
      } finally {
        h.paypal.tokenMode = "ok";
      }
      expect(orderRow(id).status).toBe("pending");
    },
  );

  it("looks a pending order up at PayPal: nothing approved, nothing changes", async () => {
    const created = await h.app.inject({
      method: "POST",
      url: "/payments/paypal",
      payload: { tier: 1, appLink: LINK, email: "left@customer.example" },
    });
    // The buyer opened the payment but did not approve it; the token in the approval address leads
    // to the payment, whose id is the order's gateway_ref.
    const token = new URL(created.json().approvalUrl).searchParams.get("token")!;
    const id = (
      h.db.prepare("SELECT id FROM orders WHERE gateway_ref = ?").get(h.paypal.paymentByToken(token)!.id) as {
        id: number;
      }
    ).id;
    const res = await act("check", id);
    expect(res.json().message).toBe("PayPal: no finished payment yet");
    expect(orderRow(id).status).toBe("pending");
    expect(h.db.prepare("SELECT detail FROM audit_log WHERE order_id = ?").get(id)).toEqual({
      detail: "PayPal: no finished payment yet",
    });
  });

  it("marks paid an order whose payment PayPal completed but the storefront never recorded", async () => {
    const id = await h.payPaypal();
    // As after a crash between PayPal's execution and our record of it.
    h.db.prepare("DELETE FROM outbox WHERE order_id = ?").run(id);
    // gateway_ref is left as it is, because the check needs it to ask PayPal about the payment.
    h.db
      .prepare(
        "UPDATE orders SET status = 'pending', paid_at = NULL, gateway_payment_id = NULL, paid_via = NULL WHERE id = ?",
      )
      .run(id);
    const res = await act("check", id);
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe("PayPal: paid; the order is paid now and its e-mails are on their way");
    expect(orderRow(id)).toMatchObject({ status: "paid", paid_via: "operator" });
    // Rows without resend_of are first sends: one for the customer and one notice for the
    // operator.
    expect(
      h.db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE order_id = ? AND resend_of IS NULL").get(id),
    ).toEqual({ n: 2 });
  });
});

describe("resending an e-mail", () => {
  const tls = makeTestTls();
  let smtp: SmtpProcess;
  let h: ConsoleHarness;
  beforeAll(async () => {
    // The server has to run first, because the console's settings are made from it and the
    // certificate.
    smtp = await startSmtpProcess(tls);
    h = await startConsole({
      ...smtpSettingsOf(smtp, tls),
    });
  });
  afterAll(async () => {
    // The console closes first, so its fulfilment does not lose the mail server while a message
    // may still be going out.
    await h.close();
    await smtp.stop();
  });

  it.each([
    ["customer", "List of 12 Testers Email"],
    ["operator", "Customer Payment Received"],
  ] as const)("sends the %s e-mail again as a new message with a new Message-ID", async (kind, subject) => {
    const s = await h.signIn();
    // An address for each kind keeps the two cases apart, as both send to the same server and
    // neither clears it.
    const customer = `resend-${kind}@customer.example`;
    const id = await h.payRazorpay(customer);
    // Read afresh on every poll. The customer's e-mail is found by its recipient; the operator's
    // goes to another address and is found by the customer's address in its text.
    const mine = () =>
      smtp
        .accepted()
        .filter((m) => m.parsed.subject === subject)
        .filter((m) => m.envelope.to.includes(customer) || String(m.parsed.text).includes(customer));
    // The first message must have arrived before the second is asked for, or the two could not be
    // told apart by their order.
    await smtp.waitFor(() => mine().length === 1);
    const res = await h.call("POST", orderPath(OPERATOR_PATHS.resend, id), { as: s, body: { kind } });
    expect(res.statusCode).toBe(200);
    await smtp.waitFor(() => mine().length === 2);
    const [first, again] = mine();
    expect(again!.parsed.messageId).not.toBe(first!.parsed.messageId);
    expect(again!.envelope.to).toEqual(first!.envelope.to);
    expect(again!.parsed.text).toBe(first!.parsed.text);
    expect(again!.secure).toBe(true);
    const rows = h.db
      .prepare(
        "SELECT id, resend_of, status, message_id FROM outbox WHERE order_id = ? AND kind = ? ORDER BY id",
      )
      .all(id, kind) as { id: number; resend_of: number | null; status: string; message_id: string }[];
    expect(rows).toHaveLength(2);
    // The resend is a row of its own that points at the first, and the Message-ID stored with it
    // is the one the server received.
    expect(rows[1]).toMatchObject({
      resend_of: rows[0]!.id,
      status: "sent",
      message_id: again!.parsed.messageId,
    });
    // Paying through the browser writes nothing to the audit log for the order, so the resend is
    // its only entry.
    expect(h.db.prepare("SELECT action FROM audit_log WHERE order_id = ?").all(id)).toEqual([
      { action: "resend" },
    ]);
  });
});
