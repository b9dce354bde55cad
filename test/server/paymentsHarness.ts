import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import type { PaidOrder } from "../../src/core/order";
import type { RazorpayOrderCreated } from "../../src/core/payments";
import { buildApp } from "../../src/server/app";
import { listenFake, type WebhookTarget } from "../../src/server/demo/fakes/common";
import { PaypalFake } from "../../src/server/demo/fakes/paypal";
import { RazorpayFake } from "../../src/server/demo/fakes/razorpay";
import { demoValues } from "../../src/server/demo/values";
import { Monitoring } from "../../src/server/monitoring";
import type { OrderRow } from "../../src/server/payments/orderTypes";
import { Reconciler, timingOf } from "../../src/server/payments/reconcile";
import { paymentServices } from "../../src/server/payments/services";
import { loadSettings, type ServerSettings } from "../../src/server/settings";
import { type Queryable, SqliteStore, type Store } from "../../src/server/store";
import { type Db, openDatabase } from "../../src/server/store/db";
import { tempDir } from "../support/server";

export const SHOP = "https://shop.example";
export const WEBHOOKS = {
  razorpaySecret: "test-razorpay-webhook-secret",
  paypalWebhookId: "TESTWEBHOOK000000001",
};
export const CREDENTIALS = {
  paypalClientId: "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_TestClientId",
  paypalSecret: "EFGH-test-paypal-secret_0123456789abcdefghijklmnopqrstuvwxyz",
  razorpayKeyId: "rzp_live_TestKey0000001",
  razorpayKeySecret: "test-razorpay-key-secret-0123456789",
};

export interface HookCall {
  order: PaidOrder;
  inTransaction: boolean;
  statusInside: string;
}

export interface Harness {
  app: FastifyInstance;
  /** The store's own SQLite connection, for looking at rows. */
  db: Db;
  store: Store;
  settings: ServerSettings;
  paypal: PaypalFake;
  razorpay: RazorpayFake;
  hookCalls: HookCall[];
  /** Orders the refund hook was called for, inside the refund's transaction. */
  refundCalls: number[];
  /** Replaces what the fulfilment hook does after it has been recorded. */
  hook: (tx: Queryable, order: PaidOrder) => Promise<void>;
  /** What the refund hook does after it has been recorded. */
  refundHook: (tx: Queryable, order: { id: number }) => Promise<void>;
  clock: { now: number };
  logs: () => string;
  /** A reconciliation worker over the same database, hooks and clock (not started: call runRound). */
  reconciler: () => Reconciler;
  order: (id: number) => OrderRow;
  orders: () => OrderRow[];
  close: () => Promise<void>;
}

/** The fakes on ports of their own, a fresh SQLite file, and settings aimed at both: where each harness starts. */
export async function fakeGatewaysAndStore(
  prefix: string,
  paypal: PaypalFake,
  razorpay: RazorpayFake,
  values: Record<string, unknown>,
) {
  const paypalServer = await listenFake(paypal.routes);
  const razorpayServer = await listenFake(razorpay.routes);
  const dir = tempDir(prefix);
  const db = openDatabase(join(dir, "corvell.sqlite"));
  const store = new SqliteStore(db);
  const settings = loadSettings({
    env: {},
    demoValues: {
      ...demoValues(SHOP),
      ...CREDENTIALS,
      paypalApiBase: paypalServer.base,
      razorpayApiBase: razorpayServer.base,
      // The REST v1 road's tests; Orders v2 ones ask for it.
      paypalApi: "payments-v1",
      ...values,
    },
  });
  return { paypalServer, razorpayServer, dir, db, store, settings };
}

/** A log stream for the app, and all that was written to it. */
export function logCapture() {
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk;
      done();
    },
  });
  const add = (line: string) => {
    text += line;
  };
  return { stream, add, text: () => text };
}

/** The storefront's payment routes against fake gateways on their own ports, with a real SQLite file. */
export async function startHarness(overrides: Partial<Record<string, unknown>> = {}): Promise<Harness> {
  // The fakes deliver their webhooks straight into the app; tests switch deliveries on where they want them.
  const inject =
    (url: string): WebhookTarget =>
    async ({ headers, body }) =>
      (await harness.app.inject({ method: "POST", url, headers, payload: body })).statusCode;
  const paypal = new PaypalFake({
    clientId: CREDENTIALS.paypalClientId,
    secret: CREDENTIALS.paypalSecret,
    webhook: { webhookId: WEBHOOKS.paypalWebhookId, target: inject("/webhooks/paypal") },
  });
  const razorpay = new RazorpayFake({
    keyId: CREDENTIALS.razorpayKeyId,
    keySecret: CREDENTIALS.razorpayKeySecret,
    webhook: { secret: WEBHOOKS.razorpaySecret, target: inject("/webhooks/razorpay") },
  });
  paypal.webhooks.enabled = false;
  razorpay.webhooks.enabled = false;
  paypal.webhooks.retryMs = 10;
  razorpay.webhooks.retryMs = 10;
  const { paypalServer, razorpayServer, dir, db, store, settings } = await fakeGatewaysAndStore(
    "corvell-payments-",
    paypal,
    razorpay,
    {
      paypalReturnUrl: `${SHOP}/paypal/return`,
      paypalCancelUrl: `${SHOP}/paypal/cancel`,
      razorpayWebhookSecret: WEBHOOKS.razorpaySecret,
      paypalWebhookId: WEBHOOKS.paypalWebhookId,
      ...overrides,
    },
  );
  const log = logCapture();
  const clock = { now: Date.now() };
  const harness: Harness = {
    app: undefined as unknown as FastifyInstance,
    db,
    store,
    settings,
    paypal,
    razorpay,
    hookCalls: [],
    refundCalls: [],
    hook: async () => {},
    refundHook: async () => {},
    clock,
    logs: log.text,
    reconciler: () =>
      new Reconciler(
        payments,
        () => clock.now,
        {
          info: () => {},
          warn: (obj, msg) => {
            log.add(`${msg} ${JSON.stringify(obj)}\n`);
          },
          error: () => {},
        },
        timingOf(settings),
      ),
    order: (id) => db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow,
    orders: () => db.prepare("SELECT * FROM orders ORDER BY id").all() as OrderRow[],
    close: async () => {
      await razorpay.webhooks.settled();
      await paypal.webhooks.settled();
      await harness.app.close();
      await paypalServer.close();
      await razorpayServer.close();
      await store.close();
      db.close();
    },
  };
  const hooks = {
    onOrderPaid: async (tx: Queryable, order: PaidOrder) => {
      const row = await tx.one<{ status: string }>("SELECT status FROM orders WHERE id = ?", [order.id]);
      harness.hookCalls.push({
        order,
        inTransaction: tx !== store && db.inTransaction,
        statusInside: row!.status,
      });
      await harness.hook(tx, order);
    },
    onOrderRefunded: async (tx: Queryable, order: { id: number }) => {
      if (tx !== store && db.inTransaction) harness.refundCalls.push(order.id);
      await harness.refundHook(tx, order);
    },
  };
  // One set of payment services, as a storefront has: the routes and the reconciler share them.
  // Counting what the roads report, as a storefront's does (its alerts stay off).
  const monitoring = new Monitoring({ settings, store, now: () => clock.now, alerts: false });
  const payments = paymentServices({
    settings,
    store,
    fetch: globalThis.fetch,
    now: () => clock.now,
    ...hooks,
    monitor: monitoring,
  });
  harness.app = await buildApp(settings, {
    store,
    monitoring,
    appDir: dir,
    now: () => clock.now,
    logger: { level: "warn", stream: log.stream },
    payments,
    ...hooks,
  });
  return harness;
}

export const ORDER = {
  appLink: "https://play.google.com/store/apps/details?id=com.example.notes",
  email: "dev@example.com",
};

/** A Razorpay order created through the storefront's own route, as the app creates it. */
export async function createRazorpayOrder(h: Harness, tier = 1): Promise<RazorpayOrderCreated> {
  const res = await h.app.inject({
    method: "POST",
    url: "/payments/razorpay/order",
    payload: { tier, ...ORDER },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
