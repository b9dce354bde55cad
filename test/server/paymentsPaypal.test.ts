/*
 * Exercises the storefront's PayPal routes against a fake PayPal: creating a payment, the return
 * and cancel addresses, execution retries and status polling. Each test gets a fresh harness,
 * creates an order with create or createOk, and usually has approve play the buyer and yield the
 * path to request next. Approval alone records nothing; requesting that path is what makes the app
 * execute the payment and mark the order paid. Results are then read from three sides: the status
 * route, the order rows, and the fake's own counters and captured requests. Failures are produced
 * by setting modes on the fake or by replacing the harness's hook.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PaypalCreated, PaypalStatus } from "../../src/core/payments";
import { OLD_REFS_LAST_MS, OrderRefs } from "../../src/server/payments/orderRefs";
import { CREDENTIALS, type Harness, ORDER, SHOP, startHarness } from "./paymentsHarness";

let h: Harness;

// A new harness means an empty orders table and counters at zero, which the exact counts in these
// tests rely on.
beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Kept as text because key order and number format matter: shipping is the string "0" while
 * shipping_discount is the number 0. The price 9.5 occurs three times (total, subtotal, item
 * price) and nowhere else, which lets the tier test swap it by plain replacement.
 */
const TIER_1_TRANSACTIONS =
  '[{"amount":{"total":9.5,"currency":"USD","details":{"subtotal":9.5,"shipping":"0","shipping_discount":0}},"description":"The payment transaction description.","item_list":{"items":[{"name":"Corvell Service","quantity":1,"price":9.5,"currency":"USD"}]}}]';

/**
 * Fields in body come last and override the defaults. The response is returned unchecked so that
 * tests of refusals can use it too; createOk is the variant that insists on 200.
 */
async function create(tier: number, body: Record<string, unknown> = {}) {
  return h.app.inject({ method: "POST", url: "/payments/paypal", payload: { tier, ...ORDER, ...body } });
}

async function createOk(tier = 1): Promise<PaypalCreated> {
  const res = await create(tier);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** The buyer approves on PayPal's page; answers the path and query PayPal sends the window to. */
function approve(created: PaypalCreated): string {
  const token = new URL(created.approvalUrl).searchParams.get("token")!;
  // Only the fake's payment changes here. The order stays as it was until a test requests the
  // returned path.
  const returnUrl = h.paypal.approve(h.paypal.paymentByToken(token)!);
  expect(returnUrl.startsWith(`${SHOP}/paypal/return?`)).toBe(true);
  return returnUrl.slice(SHOP.length);
}

async function status(ref: string): Promise<PaypalStatus> {
  const res = await h.app.inject({
    method: "GET",
    url: `/payments/paypal/status?ref=${encodeURIComponent(ref)}`,
  });
  // A failed or cancelled payment is also answered with 200; the result is in the body's status
  // field, not in the HTTP code.
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe("creating a PayPal payment", () => {
  it("sends the tier 1 payment byte for byte and stores the order pending", async () => {
    const created = await createOk(1);
    expect(created.approvalUrl).toMatch(/\/checkoutnow\?token=EC-/);
    expect(h.paypal.v1.created).toHaveLength(1);
    // Compares the raw request body, since parsing it first would hide a changed key order or a
    // number sent as a string.
    expect(h.paypal.v1.created[0]!.raw).toBe(
      `{"intent":"sale","payer":{"payment_method":"paypal"},"transactions":${TIER_1_TRANSACTIONS},` +
        `"note_to_payer":"Contact us for any questions on your order.",` +
        `"redirect_urls":{"return_url":"${SHOP}/paypal/return","cancel_url":"${SHOP}/paypal/cancel"}}`,
    );
    const [order] = h.orders();
    expect(order).toMatchObject({
      gateway: "paypal",
      tier: 1,
      amount: 9.5,
      currency: "USD",
      status: "pending",
      customer_email: ORDER.email,
      app_link: ORDER.appLink,
    });
    // The fake keys its payments by their id, and just one exists here, so the order's gateway_ref
    // must be that payment id and not the token from the approval URL.
    expect(order!.gateway_ref).toBe([...h.paypal.v1.payments.keys()][0]);
  });

  it.each([
    [1, 9.5],
    [2, 12.5],
    [3, 15.5],
  ])("prices tier %i at %d dollars from the tier alone", async (tier, p) => {
    await createOk(tier);
    const raw = h.paypal.v1.created[0]!.raw;
    // For tier 2, all three occurrences of 9.5 become 12.5, and the rest of the text must stay
    // identical.
    expect(raw).toContain(`"transactions":${TIER_1_TRANSACTIONS.replaceAll("9.5", String(p))}`);
    type Sent = {
      amount: { total: number; details: Record<string, unknown> };
      item_list: { items: unknown[] };
    };
    const [t] = h.paypal.v1.created[0]!.body.transactions as Sent[];
    expect(t!.amount.total).toBe(p);
    expect(t!.amount.details).toEqual({ subtotal: p, shipping: "0", shipping_discount: 0 });
    expect(typeof t!.amount.details.shipping).toBe("string");
    expect(Number.isInteger(t!.amount.details.shipping_discount)).toBe(true);
    expect(t!.item_list.items).toEqual([{ name: "Corvell Service", quantity: 1, price: p, currency: "USD" }]);
    expect(h.orders()[0]!.amount).toBe(p);
  });

  it("ignores an amount sent by the browser", async () => {
    // The extra fields do not cause a refusal: the request succeeds and PayPal is still asked for
    // 9.5, the price of tier 1.
    const res = await create(1, { amount: 0.01, total: 0.01 } as Record<string, unknown>);
    expect(res.statusCode).toBe(200);
    expect(h.paypal.v1.created[0]!.raw).toContain('"total":9.5');
  });

  it.each([
    [{ tier: 4 }, 400],
    [{ tier: 0 }, 400],
    [{ appLink: "" }, 400],
    [{ email: "" }, 400],
    [{ appLink: "not a link" }, 400],
  ])("refuses %j before asking PayPal", async (change, code) => {
    const res = await h.app.inject({
      method: "POST",
      url: "/payments/paypal",
      payload: { tier: 1, ...ORDER, ...change },
    });
    expect(res.statusCode).toBe(code);
    // No token was requested, so validation ran before any traffic to PayPal, and no order row was
    // left behind.
    expect(h.paypal.tokenRequests).toBe(0);
    expect(h.orders()).toHaveLength(0);
  });

  it("answers the app-link rule's message", async () => {
    const res = await create(1, { appLink: "my app" });
    expect(res.json()).toEqual({ error: "Please enter a valid URL" });
  });

  it("keeps the access token until it expires, and renews one PayPal stops taking", async () => {
    await createOk();
    await createOk();
    expect(h.paypal.tokenRequests).toBe(1);
    // 32400 seconds is nine hours. The first two payments share one token; after this step the
    // next payment has to fetch a second.
    h.clock.now += 32400 * 1000;
    await createOk();
    expect(h.paypal.tokenRequests).toBe(2);
    // The clock has not moved this time, so the app cannot tell from the expiry that its token is
    // dead. It has to renew after PayPal's refusal and repeat the call within the same request,
    // because createOk still demands 200.
    h.paypal.revokeTokens();
    await createOk();
    expect(h.paypal.tokenRequests).toBe(3);
    expect(h.orders()).toHaveLength(4);
  });

  it.each([
    ["refuse", "Your PayPal credentials seems incorrect"],
    ["drop", "Unable to proceed, check your internet connection."],
  ] as const)("gives the fixed text when the token request is %sd", async (mode, text) => {
    h.paypal.tokenMode = mode;
    const res = await create(1);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: text });
    expect(h.orders()).toHaveLength(0);
  });

  it("gives the unreachable text when nothing listens at the API base", async () => {
    // A second harness is needed because the API base is fixed when the harness starts. afterEach
    // closes only h, so this one is closed in the finally block, even when an assertion fails.
    const closed = await startHarness({ paypalApiBase: "http://127.0.0.1:9" });
    try {
      const res = await closed.app.inject({
        method: "POST",
        url: "/payments/paypal",
        payload: { tier: 1, ...ORDER },
      });
      expect(res.json()).toEqual({ error: "Unable to proceed, check your internet connection." });
    } finally {
      await closed.close();
    }
  });

  it("gives PayPal's answer when the payment comes without an approval link, and stores nothing", async () => {
    h.paypal.v1.omitApprovalLink = true;
    const res = await create(1);
    expect(res.statusCode).toBe(502);
    // Here error is PayPal's whole answer as an object, unlike the fixed strings given for token
    // failures, so the app must cope with both shapes.
    const { error } = res.json();
    expect(error).toMatchObject({ state: "created", intent: "sale" });
    expect(error.links.map((l: { rel: string }) => l.rel)).not.toContain("approval_url");
    expect(h.orders()).toHaveLength(0);
  });

  it("gives PayPal's answer when it refuses the payment", async () => {
    h.paypal.v1.createMode = "refuse";
    const res = await create(1);
    expect(res.json().error).toMatchObject({
      name: "VALIDATION_ERROR",
      message: "Invalid request - see details",
    });
  });
});

describe("PayPal's return and cancel addresses", () => {
  it("executes, checks and records the payment once, then answers a page for the app", async () => {
    const created = await createOk(3);
    const path = approve(created);
    const res = await h.app.inject({ method: "GET", url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/text\/html/);
    expect(res.body).toContain('data-outcome="paid"');
    expect(res.body).toContain(`data-ref="${created.ref}"`);
    expect(res.body).toContain('<script src="/paypal/handoff.js" defer></script>');
    // The policy allows scripts from the site's own files only, so an inline script or an on...=
    // handler attribute would not run. The pattern makes sure that the page contains neither.
    expect(res.body).not.toMatch(/<script>|\son[a-z]+=/i);
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");

    const order = h.orders()[0]!;
    expect(order.status).toBe("paid");
    expect(order.gateway_payment_id).toMatch(/^[A-Z0-9]{17}$/);
    expect(h.hookCalls).toHaveLength(1);
    // The harness reads the order's status through the hook's own transaction, so "paid" here
    // shows that the row is updated before the hook runs and that both commit or roll back
    // together.
    expect(h.hookCalls[0]).toMatchObject({
      inTransaction: true,
      statusInside: "paid",
      order: {
        id: order.id,
        gateway: "paypal",
        tier: 3,
        amount: 15.5,
        currency: "USD",
        customerEmail: ORDER.email,
      },
    });

    const s = await status(created.ref);
    expect(s).toMatchObject({
      status: "paid",
      args: { username: ORDER.email, applink: ORDER.appLink, amountpaid: 15.5 },
      outcome: {
        paymentId: order.gateway_ref,
        status: "success",
        payerID: expect.stringMatching(/^[A-Z0-9]{13}$/),
      },
    });
    // toMatchObject ignores key order and extra keys, so the exact list of keys in their order is
    // checked separately.
    expect(Object.keys((s as { args: object }).args)).toEqual(["username", "applink", "amountpaid"]);
    // Approval tokens start with "EC-", so this shows that the token is not handed to whoever
    // polls the status.
    expect(JSON.stringify(s)).not.toContain("EC-");
  });

  it("passes through PayPal's own approval page and its redirect", async () => {
    const created = await createOk(1);
    const page = await fetch(created.approvalUrl);
    const html = await page.text();
    expect(html).toContain("Pay Now");
    const token = new URL(created.approvalUrl).searchParams.get("token")!;
    const action = new URL("/checkoutnow/approve", created.approvalUrl);
    // The redirect is not followed, because it leads to the SHOP address, where no server of this
    // test listens. Its path and query are injected into the app instead.
    const redirect = await fetch(action, {
      method: "POST",
      body: new URLSearchParams({ token }),
      redirect: "manual",
    });
    expect(redirect.status).toBe(303);
    const location = new URL(redirect.headers.get("location")!);
    expect(location.origin + location.pathname).toBe(`${SHOP}/paypal/return`);
    expect([...location.searchParams.keys()].sort()).toEqual(["PayerID", "paymentId", "token"]);
    const res = await h.app.inject({ method: "GET", url: location.pathname + location.search });
    expect(res.body).toContain('data-outcome="paid"');
  });

  it("answers a repeated return as paid, and refuses unknown and incomplete addresses, changing nothing", async () => {
    const created = await createOk(1);
    const path = approve(created);
    await h.app.inject({ method: "GET", url: path });
    // Taken after the first return, so any later difference comes from the three requests below.
    // Each h.orders() call reads the rows anew, so this snapshot does not change with the
    // database.
    const before = { order: h.orders()[0], executions: h.paypal.v1.executeRequests };

    const replay = await h.app.inject({ method: "GET", url: path });
    expect(replay.statusCode).toBe(200);
    expect(replay.body).toContain('data-outcome="paid"');
    // A well-formed but unknown payment gives 404, while a missing paymentId or one with illegal
    // characters gives 400. The last case also checks that the value is not echoed into the page.
    const unknown = await h.app.inject({
      method: "GET",
      url: "/paypal/return?paymentId=PAYID-NOPE&token=EC-X&PayerID=ABC",
    });
    expect(unknown.statusCode).toBe(404);
    const incomplete = await h.app.inject({ method: "GET", url: "/paypal/return?token=EC-X" });
    expect(incomplete.statusCode).toBe(400);
    const strange = await h.app.inject({
      method: "GET",
      url: "/paypal/return?paymentId=%3Cscript%3E&PayerID=ABC",
    });
    expect(strange.statusCode).toBe(400);
    expect(strange.body).not.toContain("<script>");

    expect(h.orders()[0]).toEqual(before.order);
    expect(h.paypal.v1.executeRequests).toBe(before.executions);
    expect(h.hookCalls).toHaveLength(1);
  });

  it("refuses an execution whose sale amount differs from the order", async () => {
    const created = await createOk(1);
    // The order is for 9.5 but the executed sale reports 1.00. The app must leave the order
    // pending and skip the hook, even though PayPal accepted the execution.
    h.paypal.v1.executeTotal = "1.00";
    const res = await h.app.inject({ method: "GET", url: approve(created) });
    expect(res.body).toContain('data-outcome="failed"');
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.hookCalls).toHaveLength(0);
    expect(await status(created.ref)).toEqual({
      status: "failed",
      error: { message: "The amount PayPal confirmed does not match the order" },
    });
  });

  it.each([
    ["currency", () => (h.paypal.v1.executeCurrency = "EUR")],
    ["sale state", () => (h.paypal.v1.saleState = "pending")],
  ])("refuses an execution with another %s", async (_what, change) => {
    const created = await createOk(2);
    change();
    await h.app.inject({ method: "GET", url: approve(created) });
    expect(h.orders()[0]!.status).toBe("pending");
    expect((await status(created.ref)).status).toBe("failed");
  });

  it("reports PayPal's refusal of the execution, and a retry executes once more", async () => {
    const created = await createOk(1);
    h.paypal.v1.executeMode = "refuse";
    await h.app.inject({ method: "GET", url: approve(created) });
    const failed = await status(created.ref);
    expect(failed).toMatchObject({ status: "failed", error: { name: "INSTRUMENT_DECLINED" } });

    h.paypal.v1.executeMode = "ok";
    // The retry sends only the reference, so the app has to know the payment and the payer without
    // the browser repeating them.
    const retry = await h.app.inject({
      method: "POST",
      url: "/payments/paypal/execute",
      payload: { ref: created.ref },
    });
    expect(retry.json()).toMatchObject({ status: "paid", args: { amountpaid: 9.5 } });
    expect(h.hookCalls).toHaveLength(1);
  });

  it("reports a map with message when the execution request fails", async () => {
    const created = await createOk(1);
    h.paypal.v1.executeMode = "drop";
    await h.app.inject({ method: "GET", url: approve(created) });
    const s = await status(created.ref);
    expect(s.status).toBe("failed");
    // A dropped connection brings no answer from PayPal to pass on, so the app supplies an error
    // object of its own, which must still have a message string.
    expect(typeof (s as { error: Record<string, unknown> }).error.message).toBe("string");
  });

  it("rolls back when recording fails, and a retry records without paying twice", async () => {
    const created = await createOk(1);
    // The probe table is in the same database as the orders. A row written through tx and then
    // gone proves that the hook's writes roll back with the order's status.
    h.db.exec("CREATE TABLE outbox_probe (order_id INTEGER)");
    h.hook = async (tx, order) => {
      await tx.run("INSERT INTO outbox_probe VALUES (?)", [order.id]);
      throw new Error("outbox full");
    };
    const res = await h.app.inject({ method: "GET", url: approve(created) });
    expect(res.body).toContain('data-outcome="failed"');
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM outbox_probe").get()).toEqual({ n: 0 });
    expect((await status(created.ref)).status).toBe("failed");

    h.hook = async (tx, order) => {
      await tx.run("INSERT INTO outbox_probe VALUES (?)", [order.id]);
    };
    const retry = await h.app.inject({
      method: "POST",
      url: "/payments/paypal/execute",
      payload: { ref: created.ref },
    });
    expect(retry.json().status).toBe("paid");
    // Still one execution: the money had moved on the first attempt, so the retry only has to
    // record it.
    expect(h.paypal.v1.executeRequests).toBe(1);
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM outbox_probe").get()).toEqual({ n: 1 });
    // Two calls but one probe row. The harness notes calls in memory, so the first call stays
    // counted although its transaction was rolled back.
    expect(h.hookCalls).toHaveLength(2);
  });

  it("hands a cancellation to the app without its token, and ignores unknown tokens", async () => {
    const created = await createOk(1);
    const token = new URL(created.approvalUrl).searchParams.get("token")!;
    const cancelUrl = h.paypal.cancelAddress(h.paypal.paymentByToken(token)!);
    const res = await h.app.inject({ method: "GET", url: cancelUrl.slice(SHOP.length) });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('data-outcome="cancelled"');
    // params is empty because the token from the cancel address is left out. The order row stays
    // pending, so "cancelled" is something the status route reports and not a state of the order.
    expect(await status(created.ref)).toEqual({ status: "cancelled", params: {} });
    expect(h.orders()[0]!.status).toBe("pending");

    const other = await createOk(1);
    // An unknown token still gets a normal page, but it must not mark any other order as
    // cancelled.
    const stray = await h.app.inject({ method: "GET", url: "/paypal/cancel?token=EC-UNKNOWN" });
    expect(stray.statusCode).toBe(200);
    expect(await status(other.ref)).toEqual({ status: "pending" });
  });

  it("does not let a cancellation undo a paid order", async () => {
    const created = await createOk(1);
    const token = new URL(created.approvalUrl).searchParams.get("token")!;
    // The payment is recorded before the cancel address is opened with the same token; from then
    // on "paid" takes precedence over the cancellation.
    await h.app.inject({ method: "GET", url: approve(created) });
    await h.app.inject({ method: "GET", url: `/paypal/cancel?token=${token}` });
    expect((await status(created.ref)).status).toBe("paid");
  });

  it("answers the status only for references it made", async () => {
    const created = await createOk(1);
    const [id] = created.ref.split(".");
    // A reference is an order id and a signature joined by a dot. The cases are a valid signature
    // moved to the next id, the right id with a made-up signature, an id without a signature, and
    // text that is no id; all get the same 404.
    for (const ref of [
      `${Number(id) + 1}.${created.ref.split(".")[1]}`,
      `${id}.AAAAAAAAAAAAAAAAAAAAAAAA`,
      "1",
      "x",
    ]) {
      const res = await h.app.inject({ method: "GET", url: `/payments/paypal/status?ref=${ref}` });
      expect(res.statusCode).toBe(404);
    }
  });

  it("keeps answering open windows when the PayPal secret is rotated, and old references for a while", async () => {
    const created = await createOk(1);
    const id = Number(created.ref.split(".")[0]);
    // Another storefront on the same database, with a new PayPal secret, knows the same reference.
    const rotated = new OrderRefs(h.store, () => h.clock.now, "a-rotated-paypal-secret");
    // The reference still parses under another PayPal secret, so its signature cannot depend on
    // that secret. What both instances share is the store.
    expect(await rotated.parse(created.ref)).toBe(id);

    // A reference signed the old way, with a key derived from the secret in use.
    const oldKey = createHmac("sha256", CREDENTIALS.paypalSecret)
      .update("corvell order reference v1")
      .digest();
    // The first 18 bytes of the digest become 24 base64url characters without padding, and the id
    // is signed as decimal text. Any deviation from these steps would give a reference the app
    // does not recognise.
    const mac = createHmac("sha256", oldKey)
      .update(String(id))
      .digest()
      .subarray(0, 18)
      .toString("base64url");
    const old = `${id}.${mac}`;
    expect(old).not.toBe(created.ref);
    const poll = () => h.app.inject({ method: "GET", url: `/payments/paypal/status?ref=${old}` });
    expect((await poll()).statusCode).toBe(200);
    // An old reference depends on the PayPal secret, so the instance with the rotated secret
    // refuses it while the app, still on the original one, accepts it.
    expect(await rotated.parse(old)).toBeNull();
    // The harness clock moves only when told to, so exactly OLD_REFS_LAST_MS has passed, and the
    // old reference is refused from that point.
    h.clock.now += OLD_REFS_LAST_MS;
    expect((await poll()).statusCode).toBe(404);
  });

  it("serves the handoff script as a file of its own", async () => {
    const res = await h.app.inject({ method: "GET", url: "/paypal/handoff.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.body).toContain("BroadcastChannel");
  });

  it("logs no secret, token or payer id", async () => {
    const created = await createOk(1);
    h.paypal.v1.executeTotal = "1.00";
    const path = approve(created);
    await h.app.inject({ method: "GET", url: path });
    // This hook throws at once instead of returning a rejected promise. The harness calls it
    // inside an async function, so it becomes a rejection all the same and produces the second
    // kind of failure to log.
    h.hook = () => {
      throw new Error("outbox full");
    };
    // Back to the fake's default total, so that the second payment passes the amount check and
    // gets as far as the failing hook.
    h.paypal.v1.executeTotal = undefined;
    const again = await createOk(1);
    await h.app.inject({ method: "GET", url: approve(again) });
    const logs = h.logs();
    // Shows that the failure was logged and captured; with an empty log, the checks below would
    // pass without proving anything.
    expect(logs).toContain("does not match");
    const query = new URL(path, SHOP).searchParams;
    for (const secret of [
      CREDENTIALS.paypalSecret,
      CREDENTIALS.paypalClientId,
      query.get("token")!,
      query.get("PayerID")!,
    ]) {
      expect(logs).not.toContain(secret);
    }
    expect(logs).not.toMatch(/A21AA|Bearer|Basic /);
  });
});
