import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { PaidOrder } from "../../src/core/order";
import { buildApp } from "../../src/server/app";
import { type Db, openDatabase } from "../../src/server/db";
import { listenFake } from "../../src/server/demo/fakes/common";
import { PaypalFake } from "../../src/server/demo/fakes/paypal";
import { RazorpayFake } from "../../src/server/demo/fakes/razorpay";
import { demoValues } from "../../src/server/demo/values";
import type { OrderRow } from "../../src/server/payments/orders";
import { loadSettings, type ServerSettings } from "../../src/server/settings";
import { tempDir } from "../support/server";

export const SHOP = "https://shop.example";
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
  db: Db;
  settings: ServerSettings;
  paypal: PaypalFake;
  razorpay: RazorpayFake;
  hookCalls: HookCall[];
  /** Replaces what the fulfilment hook does after it has been recorded. */
  hook: (db: Db, order: PaidOrder) => void;
  clock: { now: number };
  logs: () => string;
  order: (id: number) => OrderRow;
  orders: () => OrderRow[];
  close: () => Promise<void>;
}

/** The storefront's payment routes against fake gateways on their own ports, with a real SQLite file. */
export async function startHarness(overrides: Partial<Record<string, unknown>> = {}): Promise<Harness> {
  const paypal = new PaypalFake({ clientId: CREDENTIALS.paypalClientId, secret: CREDENTIALS.paypalSecret });
  const razorpay = new RazorpayFake({
    keyId: CREDENTIALS.razorpayKeyId,
    keySecret: CREDENTIALS.razorpayKeySecret,
  });
  const paypalServer = await listenFake(paypal.routes);
  const razorpayServer = await listenFake(razorpay.routes);
  const dir = tempDir("corvell-payments-");
  const db = openDatabase(join(dir, "corvell.sqlite"));
  const settings = loadSettings({
    env: {},
    demoValues: {
      ...demoValues(SHOP),
      ...CREDENTIALS,
      paypalApiBase: paypalServer.base,
      razorpayApiBase: razorpayServer.base,
      paypalReturnUrl: `${SHOP}/paypal/return`,
      paypalCancelUrl: `${SHOP}/paypal/cancel`,
      ...overrides,
    },
  });
  let logText = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logText += chunk;
      done();
    },
  });
  const clock = { now: Date.now() };
  const harness: Harness = {
    app: undefined as unknown as FastifyInstance,
    db,
    settings,
    paypal,
    razorpay,
    hookCalls: [],
    hook: () => {},
    clock,
    logs: () => logText,
    order: (id) => db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow,
    orders: () => db.prepare("SELECT * FROM orders ORDER BY id").all() as OrderRow[],
    close: async () => {
      await harness.app.close();
      await paypalServer.close();
      await razorpayServer.close();
      db.close();
    },
  };
  harness.app = await buildApp(settings, {
    db,
    appDir: dir,
    now: () => clock.now,
    logger: { level: "warn", stream },
    onOrderPaid: (tx, order) => {
      const row = tx.prepare("SELECT status FROM orders WHERE id = ?").get(order.id) as { status: string };
      harness.hookCalls.push({ order, inTransaction: tx.inTransaction, statusInside: row.status });
      harness.hook(tx, order);
    },
  });
  return harness;
}

export const ORDER = {
  appLink: "https://play.google.com/store/apps/details?id=com.example.notes",
  email: "dev@example.com",
};
