/*
 * Kills a real storefront process at the worst moment of a refund and checks that its successor
 * finishes the record without refunding twice. The test pays an order against a fake Razorpay,
 * signs in as an operator and asks for the refund; the fake kills the storefront after making the
 * refund and before answering. A second process then starts on the same database file, which
 * carries the state from one to the other. The test reads that file directly, so it sees what
 * survived the kill.
 */
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { CSRF_HEADER, OPERATOR_PATHS, orderPath, type SessionInfo } from "../../src/core/operator";
import { listenFake } from "../../src/server/demo/fakes/common";
import { RazorpayFake } from "../../src/server/demo/fakes/razorpay";
import { demoValues } from "../../src/server/demo/values";
import { Operators } from "../../src/server/operator/operators";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { fileRows } from "../support/orders";
import { type RunningServer, startServer, tempDir } from "../support/server";
import { until } from "../support/until";

/**
 * Stopped in reverse order of starting, so the storefront goes before the gateway it talks to.
 */
const stops: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

const OPERATOR = "op@shop.example";
const PASSWORD = "correct horse battery";

it("a storefront killed between Razorpay's refund answer and its recording records it after the restart, one refund at Razorpay", async () => {
  const demo = demoValues("http://localhost");
  const razorpay = new RazorpayFake({
    keyId: String(demo.razorpayKeyId),
    keySecret: String(demo.razorpayKeySecret),
  });
  const gateway = await listenFake(razorpay.routes);
  stops.push(() => gateway.close());
  const databasePath = join(tempDir(), "corvell.sqlite");

  // The operator exists before the storefront starts.
  const db = openDatabase(databasePath);
  const store = new SqliteStore(db);
  await new Operators(store, Date.now).add(OPERATOR, PASSWORD, {
    operatorId: null,
    actor: "test",
    address: "shell",
  });
  // The test's own connection is closed before the storefront opens the same file.
  await store.close();
  db.close();

  // Both processes get these same settings. The one-second intervals let the recovery happen
  // within the test's time limit.
  const env = {
    CORVELL_DATABASE_PATH: databasePath,
    CORVELL_RAZORPAY_API_BASE: gateway.base,
    // Webhooks off: only the storefront's own look can learn of the refund.
    CORVELL_RAZORPAY_WEBHOOK_SECRET: "",
    CORVELL_RECONCILE_EVERY_SECONDS: "1",
    CORVELL_RECONCILE_AFTER_SECONDS: "1",
  };
  let storefront: RunningServer = await startServer(env);
  // Reads the variable when it runs, so after the restart it stops the second process. The post
  // helper follows the variable in the same way.
  stops.push(() => storefront.stop());
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${storefront.origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  const created = (await (
    await post("/payments/razorpay/order", {
      tier: 1,
      appLink: "https://play.google.com/store/apps/details?id=com.example.refunded",
      email: "refunded@customer.example",
    })
  ).json()) as { orderId: string };
  const success = razorpay.pay(created.orderId);
  expect((await post("/payments/razorpay/verify", success)).status).toBe(200);
  const [order] = fileRows<{ id: number; status: string }>(databasePath, "SELECT id, status FROM orders");
  expect(order!.status).toBe("paid");

  const signIn = await post(OPERATOR_PATHS.session, { email: OPERATOR, password: PASSWORD });
  expect(signIn.status).toBe(200);
  // Keeps the name and value and drops the attributes after the first semicolon, which a client
  // does not send back.
  const cookie = String(signIn.headers.get("set-cookie")).split(";")[0]!;
  const { csrfToken } = (await signIn.json()) as SessionInfo;

  // Razorpay refunds; before its answer arrives, the storefront dies.
  let killed = false;
  // The fake waits for this before it answers, so the refund exists at Razorpay while the
  // storefront cannot have heard of it.
  razorpay.refundApi.beforeAnswer = async () => {
    killed = true;
    await storefront.stop("SIGKILL");
  };
  const refund = await post(
    orderPath(OPERATOR_PATHS.refund, order!.id),
    {},
    {
      cookie,
      [CSRF_HEADER]: csrfToken,
    },
  ).catch(() => null);
  // The connection broke with the process, so the request failed and the catch turned that into
  // null.
  expect(refund).toBeNull();
  expect(killed).toBe(true);
  // Cleared so that the second process is not killed as well.
  razorpay.refundApi.beforeAnswer = undefined;
  expect(razorpay.refundApi.made).toHaveLength(1);
  expect(fileRows(databasePath, "SELECT status FROM orders")).toEqual([{ status: "paid" }]);
  // The request was written down before Razorpay was asked. This row is what tells the next
  // process that a refund may have happened.
  expect(fileRows(databasePath, "SELECT state FROM refund_requests")).toEqual([{ state: "asked" }]);

  storefront = await startServer(env);
  await until(
    () => fileRows<{ status: string }>(databasePath, "SELECT status FROM orders")[0]!.status === "refunded",
    "the refund is recorded",
    30_000,
  );
  await storefront.stop();

  expect(fileRows(databasePath, "SELECT amount, road FROM refunds")).toEqual([
    { amount: 888.5, road: "reconciliation" },
  ]);
  expect(fileRows(databasePath, "SELECT state FROM refund_requests")).toEqual([{ state: "settled" }]);
  // No message may be left waiting in the outbox after the storefront has stopped.
  expect(fileRows(databasePath, "SELECT DISTINCT status FROM outbox")).not.toContainEqual({
    status: "pending",
  });
  // Still one: the second process found the existing refund and did not ask for another.
  expect(razorpay.refundApi.made).toHaveLength(1);
}, 90_000);
