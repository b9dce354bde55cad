/*
 * Boots the whole storefront in the test process, with fake PayPal and Razorpay gateways, and
 * returns the handles a console test drives it with. The gateways and store come first because
 * everything else is built from the settings they yield; the fulfilment comes next because the
 * payment hooks call into it. One adjustable clock is shared by the app, payments, fulfilment,
 * operator accounts and reconciler, so moving it once moves them all. Tests sign in, pass the
 * result back as `as` on later calls, and must close the harness at the end.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { CSRF_HEADER, OPERATOR_PATHS, type SessionInfo } from "../../src/core/operator";
import type { PaidOrder } from "../../src/core/order";
import { buildApp } from "../../src/server/app";
import { PaypalFake } from "../../src/server/demo/fakes/paypal";
import { RazorpayFake } from "../../src/server/demo/fakes/razorpay";
import { type Fulfilment, startFulfilment } from "../../src/server/fulfilment";
import { DEVICE_COOKIE } from "../../src/server/operator/deviceCookies";
import { Operators } from "../../src/server/operator/operators";
import { SESSION_COOKIE } from "../../src/server/operator/routes";
import { Reconciler, timingOf } from "../../src/server/payments/reconcile";
import { paymentServices } from "../../src/server/payments/services";
import type { ServerSettings } from "../../src/server/settings";
import type { Queryable, Store } from "../../src/server/store";
import type { Db } from "../../src/server/store/db";
import { memoryLog } from "../support/orders";
import { CREDENTIALS, fakeGatewaysAndStore, logCapture } from "./paymentsHarness";

export const OPERATOR = "op@shop.example";
export const PASSWORD = "correct horse battery";
export const LINK = "https://play.google.com/store/apps/details?id=com.example.notes";

export interface Signed {
  cookie: string;
  csrf: string;
  /**
   * The whole Set-Cookie header with its attributes, for checking them; `cookie` is only the
   * name=value part that is sent back.
   */
  setCookie: string;
  /** The browser's device cookie ("name=value"), kept across sessions. */
  device: string;
}

export interface ConsoleHarness {
  app: FastifyInstance;
  /** The store's own SQLite connection, for looking at rows. */
  db: Db;
  store: Store;
  settings: ServerSettings;
  paypal: PaypalFake;
  razorpay: RazorpayFake;
  operators: Operators;
  fulfilment: Fulfilment;
  /** A reconciliation worker over the console's payment services (not started: call runRound). */
  reconciler: () => Reconciler;
  /** Moves the storefront's clock on. */
  advance: (ms: number) => void;
  now: () => number;
  logs: () => string;
  /**
   * Rejects unless the answer is 200, so a test about a refused sign-in has to post to the session
   * route through `call`.
   */
  signIn: (options?: {
    email?: string;
    password?: string;
    code?: string;
    ip?: string;
    /** The browser's cookies from earlier sign-ins. */
    cookie?: string;
  }) => Promise<Signed>;
  call: (
    method: "GET" | "POST" | "DELETE",
    url: string,
    options?: {
      /**
       * Sends this session's cookie, replacing a cookie given in `headers`, and its CSRF token
       * unless `csrf` says otherwise.
       */
      as?: Signed;
      /**
       * Left out, the token comes from `as`; null sends no token at all; a string is sent in place
       * of the session's own.
       */
      csrf?: string | null;
      body?: unknown;
      ip?: string;
      headers?: Record<string, string>;
    },
  ) => Promise<LightMyRequestResponse>;
  /** A Razorpay order paid through the browser road; answers its row id. */
  payRazorpay: (email?: string) => Promise<number>;
  /** A PayPal order paid through the browser road; answers its row id. */
  payPaypal: (email?: string) => Promise<number>;
  /** A PayPal order the buyer approved but nobody executed; answers its row id and the payment. */
  approvePaypal: () => Promise<number>;
  close: () => Promise<void>;
}

/** The storefront with the console, fake gateways on ports of their own, a real SQLite file and outbox. */
export async function startConsole(overrides: Record<string, unknown> = {}): Promise<ConsoleHarness> {
  const paypal = new PaypalFake({ clientId: CREDENTIALS.paypalClientId, secret: CREDENTIALS.paypalSecret });
  const razorpay = new RazorpayFake({
    keyId: CREDENTIALS.razorpayKeyId,
    keySecret: CREDENTIALS.razorpayKeySecret,
  });
  // The overrides are spread last, so a test's own smtpPort replaces the 1 given here.
  const { paypalServer, razorpayServer, dir, db, store, settings } = await fakeGatewaysAndStore(
    "corvell-console-",
    paypal,
    razorpay,
    // Nothing listens on this SMTP port unless a test gives its own server.
    { smtpPort: 1, ...overrides },
  );
  // Milliseconds added to the real time. The clock keeps running between calls, and a negative
  // step sets it back.
  let offset = 0;
  const now = () => Date.now() + offset;
  const log = logCapture();
  // The one-minute retry base keeps a failed message waiting long enough for a test to see it
  // pending after a single attempt.
  const fulfilment = startFulfilment(settings, store, memoryLog(), { now, retryBaseMs: 60_000 });
  // Given to both the payment services and the app, so an order paid or refunded by either road
  // reaches the same fulfilment, on the caller's own `tx`.
  const hooks = {
    onOrderPaid: (tx: Queryable, order: PaidOrder) => fulfilment.onOrderPaid(tx, order),
    onOrderRefunded: (tx: Queryable, order: { id: number }) => fulfilment.onOrderRefunded(tx, order),
    wakeOutbox: () => fulfilment.wake(),
  };
  const payments = paymentServices({ settings, store, fetch: globalThis.fetch, now, ...hooks });
  const app = await buildApp(settings, {
    store,
    appDir: dir,
    now,
    logger: { level: "warn", stream: log.stream },
    payments,
    ...hooks,
  });
  // Works on the same store as the app, so the account added here is the one signIn uses by
  // default.
  const operators = new Operators(store, now);
  await operators.add(OPERATOR, PASSWORD, { operatorId: null, actor: "test", address: "shell" });

  const call: ConsoleHarness["call"] = (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.as) headers.cookie = options.as.cookie;
    // Only undefined falls back to the session's token; `??` would treat null the same way and a
    // test could no longer leave the header out.
    const csrf = options.csrf === undefined ? options.as?.csrf : options.csrf;
    if (csrf) headers[CSRF_HEADER] = csrf;
    // A content type set by the caller is kept, though the body is still written as JSON; without
    // a body, "{}" is sent.
    if (method !== "GET") headers["content-type"] ??= "application/json";
    return app.inject({
      method,
      url,
      headers,
      remoteAddress: options.ip ?? "127.0.0.1",
      payload: method === "GET" ? undefined : JSON.stringify(options.body ?? {}),
    });
  };

  // Sign-ins come from addresses of their own, so the per-address limits of one test never meet another's.
  let nextAddress = 0;
  const orderBody = (email: string, tier = 1) => ({ tier, appLink: LINK, email });

  return {
    app,
    db,
    store,
    settings,
    paypal,
    razorpay,
    operators,
    fulfilment,
    // Built anew on each call but over the app's own payment services and clock, so it sees the
    // same orders.
    reconciler: () => new Reconciler(payments, now, memoryLog(), timingOf(settings)),
    advance: (ms) => {
      offset += ms;
    },
    now,
    logs: log.text,
    call,
    signIn: async (options = {}) => {
      const res = await call("POST", OPERATOR_PATHS.session, {
        ip: options.ip ?? `198.18.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`,
        headers: options.cookie ? { cookie: options.cookie } : {},
        body: {
          email: options.email ?? OPERATOR,
          password: options.password ?? PASSWORD,
          ...(options.code ? { code: options.code } : {}),
        },
      });
      if (res.statusCode !== 200) throw new Error(`Sign-in refused: ${res.statusCode} ${res.body}`);
      // The header may be missing, a single string or a list; flattening makes a list of strings
      // of all three.
      const cookies = [res.headers["set-cookie"] ?? []].flat().map(String);
      const setCookie = cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
      const device = cookies.find((c) => c.startsWith(`${DEVICE_COOKIE}=`))!;
      return {
        cookie: setCookie.split(";")[0]!,
        csrf: (res.json() as SessionInfo).csrfToken,
        setCookie,
        device: device.split(";")[0]!,
      };
    },
    payRazorpay: async (email = "dev@customer.example") => {
      const created = await app.inject({
        method: "POST",
        url: "/payments/razorpay/order",
        payload: orderBody(email),
      });
      // The fake answers with the signed fields a browser would post after checkout, and they go
      // to the verify route unchanged.
      const signed = razorpay.pay(created.json().orderId);
      const verified = await app.inject({
        method: "POST",
        url: "/payments/razorpay/verify",
        payload: signed,
      });
      if (verified.statusCode !== 200) throw new Error(`Razorpay verify: ${verified.body}`);
      return (
        db.prepare("SELECT id FROM orders WHERE gateway_ref = ?").get(signed.razorpay_order_id) as {
          id: number;
        }
      ).id;
    },
    payPaypal: async (email = "dev@customer.example") => {
      const created = await app.inject({
        method: "POST",
        url: "/payments/paypal",
        payload: orderBody(email),
      });
      const token = new URL(created.json().approvalUrl).searchParams.get("token")!;
      const payment = paypal.paymentByToken(token)!;
      // The fake's approval gives the address the buyer is sent back to. Only its path and query
      // are used, since inject talks to the app directly; that request is what completes the
      // payment.
      const back = new URL(paypal.approve(payment));
      await app.inject({ method: "GET", url: back.pathname + back.search });
      return (db.prepare("SELECT id FROM orders WHERE gateway_ref = ?").get(payment.id) as { id: number }).id;
    },
    approvePaypal: async () => {
      const created = await app.inject({
        method: "POST",
        url: "/payments/paypal",
        payload: orderBody("late@customer.example"),
      });
      const token = new URL(created.json().approvalUrl).searchParams.get("token")!;
      const payment = paypal.paymentByToken(token)!;
      // The return address is dropped and never visited, so the storefront hears nothing and the
      // order stays pending.
      paypal.approve(payment);
      return (db.prepare("SELECT id FROM orders WHERE gateway_ref = ?").get(payment.id) as { id: number }).id;
    },
    // Closes users before what they use: the app and the fulfilment stop while the gateways, the
    // store and its connection are still open.
    close: async () => {
      await app.close();
      await fulfilment.stop();
      await paypalServer.close();
      await razorpayServer.close();
      await store.close();
      db.close();
    },
  };
}
