import { createSign, createVerify, generateKeyPairSync, randomUUID } from "node:crypto";
import { crc32 } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  basicAuthMatches,
  dropConnection,
  type FakeMode,
  keepRawJson,
  randomId,
  randomMixed,
  rawBodyOf,
  type WebhookDelivery,
  WebhookSender,
  type WebhookTarget,
} from "./common";
import { type FakeCapture, FakePaypalOrders } from "./paypalOrders";
import { FakePaypalRefunds } from "./refunds";

type Json = Record<string, unknown>;

export interface FakePaypalPayment {
  id: string;
  /** The EC token of the approval page. */
  token: string;
  body: Json;
  total: string;
  currency: string;
  returnUrl: string;
  cancelUrl: string;
  approved: boolean;
  payerId?: string;
  executed?: Json;
}

export interface PaypalFakeOptions {
  clientId: string;
  secret: string;
  /** Path under which the routes are served, e.g. "/demo/paypal"; "" at the root. */
  prefix?: string;
  /** The shop's webhook: its id and where the events go. None: PayPal sends no webhooks. */
  webhook?: { webhookId: string; target: WebhookTarget | null };
}

/** The text PayPal signs for a webhook: transmission id, time, webhook id and the body's CRC32. */
export function signedText(transmissionId: string, time: string, webhookId: string, body: string): string {
  return `${transmissionId}|${time}|${webhookId}|${crc32(body)}`;
}

let key: { publicKey: string; privateKey: string } | undefined;

/** The fake's signing key, made once per process (a key pair takes a moment to make). */
function signingKey() {
  key ??= generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return key;
}

const CERT_URL = "https://api.paypal.fake/v1/notifications/certs/CERT-360caa42-fca2a594-fake0001";

const html = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

const money = (value: unknown) => Number(value).toFixed(2);

function obj(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function isAmount(value: unknown): boolean {
  return (
    (typeof value === "number" && Number.isFinite(value)) ||
    (typeof value === "string" && /^\d+(\.\d{1,2})?$/.test(value))
  );
}

function isWebAddress(value: unknown): value is string {
  try {
    return typeof value === "string" && /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** The checks PayPal makes of a payment to create; each broken rule gives one detail. */
function validationDetails(body: Json): { field: string; issue: string }[] {
  const issues: { field: string; issue: string }[] = [];
  if (body.intent !== "sale") issues.push({ field: "intent", issue: "Must be sale, authorize or order" });
  if (obj(body.payer)?.payment_method !== "paypal") {
    issues.push({ field: "payer.payment_method", issue: "Must be paypal" });
  }
  const redirects = obj(body.redirect_urls);
  if (!isWebAddress(redirects?.return_url))
    issues.push({ field: "redirect_urls.return_url", issue: "Invalid URL" });
  if (!isWebAddress(redirects?.cancel_url))
    issues.push({ field: "redirect_urls.cancel_url", issue: "Invalid URL" });
  const transactions = Array.isArray(body.transactions) ? body.transactions : [];
  if (transactions.length !== 1) {
    issues.push({ field: "transactions", issue: "Exactly one transaction is required" });
    return issues;
  }
  const t = obj(transactions[0]) ?? {};
  const amount = obj(t.amount) ?? {};
  const details = obj(amount.details) ?? {};
  if (!isAmount(amount.total))
    issues.push({ field: "transactions[0].amount.total", issue: "Required field missing" });
  if (amount.currency !== "USD")
    issues.push({ field: "transactions[0].amount.currency", issue: "Currency code is invalid" });
  for (const key of ["subtotal", "shipping", "shipping_discount"]) {
    if (key in details && !isAmount(details[key])) {
      issues.push({ field: `transactions[0].amount.details.${key}`, issue: "Invalid amount" });
    }
  }
  const cents = (v: unknown) => Math.round(Number(v ?? 0) * 100);
  if (
    "subtotal" in details &&
    cents(amount.total) !==
      cents(details.subtotal) + cents(details.shipping) - cents(details.shipping_discount)
  ) {
    issues.push({
      field: "transactions[0].amount.total",
      issue: "Transaction amount details (subtotal, tax, shipping) must add up to specified amount total",
    });
  }
  const items = Array.isArray(obj(t.item_list)?.items) ? (obj(t.item_list)!.items as unknown[]) : [];
  let itemsCents = 0;
  items.forEach((raw, i) => {
    const item = obj(raw) ?? {};
    if (typeof item.name !== "string" || item.name === "") {
      issues.push({ field: `transactions[0].item_list.items[${i}].name`, issue: "Required field missing" });
    }
    if (!Number.isInteger(Number(item.quantity)) || Number(item.quantity) < 1) {
      issues.push({
        field: `transactions[0].item_list.items[${i}].quantity`,
        issue: "Must be a positive integer",
      });
    }
    if (!isAmount(item.price))
      issues.push({ field: `transactions[0].item_list.items[${i}].price`, issue: "Invalid amount" });
    if (item.currency !== amount.currency) {
      issues.push({
        field: `transactions[0].item_list.items[${i}].currency`,
        issue: "Currency must match the amount's",
      });
    }
    itemsCents += cents(item.price) * Number(item.quantity);
  });
  if (items.length > 0 && "subtotal" in details && itemsCents !== cents(details.subtotal)) {
    issues.push({
      field: "transactions[0].item_list",
      issue:
        "Item amount must add up to specified amount subtotal (or total if amount details not specified)",
    });
  }
  return issues;
}

/**
 * A stand-in for PayPal's REST v1 payments API and its approval page. Tests steer it through its
 * public fields; the demo serves it under /demo/paypal.
 */
export class PaypalFake {
  readonly prefix: string;
  /** How the token request is answered. */
  tokenMode: FakeMode = "ok";
  /** How payment creation is answered ("refuse" answers a validation error). */
  createMode: FakeMode = "ok";
  /** How execution is answered ("refuse" declines the buyer's funding). */
  executeMode: FakeMode = "ok";
  /** Create payments whose answer carries no approval link. */
  omitApprovalLink = false;
  /** Report this sale total (and currency) from the execution instead of the payment's. */
  executeTotal: string | undefined;
  executeCurrency: string | undefined;
  /** Sale state reported by the execution. */
  saleState = "completed";
  /** Awaited by each execution before it does anything (a test holds executions back with it). */
  beforeExecute: (() => Promise<void> | void) | undefined;
  tokenExpiresIn = 32400;
  /** How verify-webhook-signature is answered ("refuse": a server error). */
  verifyMode: FakeMode = "ok";
  readonly webhooks: WebhookSender;
  private readonly signingKey = signingKey();
  /** The webhook events sent, by event id, for the dashboard's "resend". */
  readonly events = new Map<string, WebhookDelivery>();

  tokenRequests = 0;
  executeRequests = 0;
  /** Requests that read a payment. */
  getRequests = 0;
  /** How reading a payment is answered. */
  getMode: FakeMode = "ok";
  /** Every creation request, its raw JSON text and the parsed body. */
  readonly created: { raw: string; body: Json }[] = [];
  readonly payments = new Map<string, FakePaypalPayment>();
  private readonly tokens = new Map<string, number>();
  readonly refundApi = new FakePaypalRefunds(
    () => [...this.payments.values()].flatMap((p) => (p.executed ? [p.executed] : [])),
    (paymentId, total) => this.refundSale(paymentId, total),
    (request) => this.bearerOk(request),
  );

  /** The Orders v2 side: orders, captures and their refunds. */
  readonly v2: FakePaypalOrders;

  constructor(private readonly options: PaypalFakeOptions) {
    this.prefix = options.prefix ?? "";
    this.v2 = new FakePaypalOrders(
      (request) => this.bearerOk(request),
      (type, resourceType, resource, summary) => void this.sendEvent(type, resourceType, resource, summary),
      (request) => this.base(request),
      this.prefix,
    );
    this.webhooks = new WebhookSender(options.webhook?.target ?? null);
    if (!options.webhook) this.webhooks.enabled = false;
  }

  /**
   * The transmission headers of a webhook body as PayPal sends them: SHA256withRSA over the signed
   * text, which the verify-webhook-signature call checks.
   */
  transmissionHeaders(
    body: string,
    webhookId = this.options.webhook?.webhookId ?? "",
  ): Record<string, string> {
    const id = randomUUID();
    const time = new Date().toISOString().replace(/\.\d+Z$/, "Z");
    const signer = createSign("sha256");
    signer.update(signedText(id, time, webhookId, body));
    return {
      "content-type": "application/json",
      "paypal-auth-algo": "SHA256withRSA",
      "paypal-cert-url": CERT_URL,
      "paypal-transmission-id": id,
      "paypal-transmission-sig": signer.sign(this.signingKey.privateKey, "base64"),
      "paypal-transmission-time": time,
    };
  }

  /** Sends one webhook event of this type about `resource`. */
  sendEvent(eventType: string, resourceType: string, resource: Json, summary: string): WebhookDelivery {
    const id = `WH-${randomId(17)}-${randomId(17)}`;
    const body = JSON.stringify({
      id,
      event_version: "1.0",
      create_time: new Date().toISOString(),
      resource_type: resourceType,
      event_type: eventType,
      summary,
      resource,
      links: [
        {
          href: `https://api.paypal.fake/v1/notifications/webhooks-events/${id}`,
          rel: "self",
          method: "GET",
        },
      ],
    });
    const delivery = this.webhooks.send(eventType, this.transmissionHeaders(body), body);
    this.events.set(id, delivery);
    return delivery;
  }

  private saleOf(payment: FakePaypalPayment): Json {
    const transaction = obj((payment.executed?.transactions as unknown[] | undefined)?.[0]);
    const related = (transaction?.related_resources as Json[] | undefined) ?? [];
    const sale = related.map((r) => obj(r.sale)).find((x) => x);
    if (!sale) throw new Error(`The fake's payment ${payment.id} has no sale`);
    return sale;
  }

  /** Refunds (part of) an executed payment's sale, as from the dashboard; PayPal sends PAYMENT.SALE.REFUNDED. */
  refundSale(paymentId: string, total?: string): Json {
    const payment = this.payments.get(paymentId);
    if (!payment?.executed) throw new Error(`The fake cannot refund ${paymentId}`);
    const sale = this.saleOf(payment);
    const amount = obj(sale.amount)!;
    const value = total ?? String(amount.total);
    const now = new Date().toISOString().replace(/\.\d+Z$/, "Z");
    const refund: Json = {
      id: randomId(17),
      state: "completed",
      amount: { total: money(value), currency: amount.currency },
      sale_id: sale.id,
      parent_payment: payment.id,
      create_time: now,
      update_time: now,
      links: [],
    };
    const related = obj((payment.executed.transactions as unknown[])[0])!.related_resources as Json[];
    related.push({ refund });
    const refunded = related
      .map((r) => obj(r.refund))
      .reduce((sum, r) => sum + (r ? Math.round(Number(obj(r.amount)!.total) * 100) : 0), 0);
    sale.state = refunded >= Math.round(Number(amount.total) * 100) ? "refunded" : "partially_refunded";
    this.sendEvent(
      "PAYMENT.SALE.REFUNDED",
      "refund",
      refund,
      `A ${money(value)} ${amount.currency} sale payment was refunded`,
    );
    return refund;
  }

  /** The buyer's bank takes the money back; PayPal sends PAYMENT.SALE.REVERSED. */
  reverseSale(paymentId: string): void {
    const payment = this.payments.get(paymentId);
    if (!payment?.executed) throw new Error(`The fake cannot reverse ${paymentId}`);
    const sale = this.saleOf(payment);
    sale.state = "reversed";
    const amount = obj(sale.amount)!;
    this.sendEvent(
      "PAYMENT.SALE.REVERSED",
      "refund",
      {
        id: randomId(17),
        state: "completed",
        amount: { total: `-${money(amount.total)}`, currency: amount.currency },
        parent_payment: payment.id,
        reason_code: "BUYER_COMPLAINT",
        create_time: new Date().toISOString().replace(/\.\d+Z$/, "Z"),
      },
      `A ${money(amount.total)} ${amount.currency} sale payment was reversed`,
    );
  }

  /** Access tokens handed out so far stop working (PayPal answers 401 for them). */
  revokeTokens(): void {
    this.tokens.clear();
  }

  paymentByToken(token: string): FakePaypalPayment | undefined {
    for (const payment of this.payments.values()) if (payment.token === token) return payment;
    return undefined;
  }

  /** What the buyer's "Pay Now" does: approves and answers the return address PayPal sends the window to. */
  approve(payment: FakePaypalPayment): string {
    payment.approved = true;
    payment.payerId ??= randomId(13);
    const url = new URL(payment.returnUrl);
    url.searchParams.set("paymentId", payment.id);
    url.searchParams.set("token", payment.token);
    url.searchParams.set("PayerID", payment.payerId);
    return url.href;
  }

  /**
   * The buyer approves the payment of this token (REST v1 or Orders v2, paying as `how` says); answers
   * the return address, or undefined for a token of no payment. An Orders v2 approval sends
   * CHECKOUT.ORDER.APPROVED.
   */
  approveToken(token: string, how: string | undefined): string | undefined {
    const payment = this.paymentByToken(token);
    if (payment) return this.approve(payment);
    const order = this.v2.byToken(token);
    if (order?.status !== "PAYER_ACTION_REQUIRED") return undefined;
    const choice: FakeCapture = ["pending", "decline", "declineCard"].includes(how ?? "")
      ? (how as FakeCapture)
      : "pay";
    const address = this.v2.approve(order, choice);
    const base = new URL(CERT_URL).origin;
    const resource = this.v2.view(order, base);
    this.sendEvent(
      "CHECKOUT.ORDER.APPROVED",
      "checkout-order",
      resource,
      "An order has been approved by buyer",
    );
    return address;
  }

  /** What "Cancel" does: the cancel address with the token. */
  cancelAddress(payment: FakePaypalPayment): string {
    const url = new URL(payment.cancelUrl);
    url.searchParams.set("token", payment.token);
    return url.href;
  }

  private bearerOk(request: FastifyRequest): boolean {
    const header = request.headers.authorization ?? "";
    const expiry = header.startsWith("Bearer ") ? this.tokens.get(header.slice(7)) : undefined;
    return expiry !== undefined && Date.now() < expiry;
  }

  private refuseToken(reply: FastifyReply) {
    return reply
      .status(401)
      .send({ error: "invalid_token", error_description: "Token signature verification failed" });
  }

  private base(request: FastifyRequest): string {
    return `${request.protocol}://${request.headers.host}${this.prefix}`;
  }

  private view(payment: FakePaypalPayment, base: string): Json {
    if (payment.executed) return payment.executed;
    const self = `${base}/v1/payments/payment/${payment.id}`;
    return {
      id: payment.id,
      intent: "sale",
      state: "created",
      payer: payment.approved
        ? { payment_method: "paypal", status: "VERIFIED", payer_info: { payer_id: payment.payerId } }
        : { payment_method: "paypal" },
      transactions: payment.body.transactions,
      note_to_payer: payment.body.note_to_payer,
      create_time: new Date().toISOString().replace(/\.\d+Z$/, "Z"),
      links: [
        { href: self, rel: "self", method: "GET" },
        ...(this.omitApprovalLink
          ? []
          : [
              { href: `${base}/checkoutnow?token=${payment.token}`, rel: "approval_url", method: "REDIRECT" },
            ]),
        { href: `${self}/execute`, rel: "execute", method: "POST" },
      ],
    };
  }

  private error(name: string, message: string, extra: Json = {}): Json {
    return {
      name,
      message,
      debug_id: randomId(13).toLowerCase(),
      information_link: `https://developer.paypal.com/docs/api/payments/v1/#error-${name}`,
      ...extra,
    };
  }

  readonly routes = async (app: FastifyInstance): Promise<void> => {
    await keepRawJson(app);
    await app.register(this.refundApi.routes);
    await app.register(this.v2.routes);

    app.post("/v1/oauth2/token", async (request, reply) => {
      this.tokenRequests++;
      if (this.tokenMode === "drop") return dropConnection(request);
      const body = (request.body ?? {}) as Json;
      if (
        this.tokenMode === "refuse" ||
        !basicAuthMatches(request, this.options.clientId, this.options.secret)
      ) {
        return reply
          .status(401)
          .send({ error: "invalid_client", error_description: "Client Authentication failed" });
      }
      if (body.grant_type !== "client_credentials") {
        return reply
          .status(400)
          .send({ error: "unsupported_grant_type", error_description: "Grant Type is NULL" });
      }
      const token = `A21AA${randomMixed(90)}`;
      this.tokens.set(token, Date.now() + this.tokenExpiresIn * 1000);
      return {
        scope:
          "https://uri.paypal.com/services/payments/payment https://uri.paypal.com/services/payments/refund",
        access_token: token,
        token_type: "Bearer",
        app_id: "APP-80W284485P519543T",
        expires_in: this.tokenExpiresIn,
        nonce: `${new Date().toISOString()}${randomMixed(20)}`,
      };
    });

    app.post("/v1/payments/payment", async (request, reply) => {
      if (this.createMode === "drop") return dropConnection(request);
      if (!this.bearerOk(request)) return this.refuseToken(reply);
      const body = (request.body ?? {}) as Json;
      this.created.push({ raw: rawBodyOf(request), body });
      const details =
        this.createMode === "refuse"
          ? [{ field: "payer", issue: "Refused by the test" }]
          : validationDetails(body);
      if (details.length > 0) {
        return reply
          .status(400)
          .send(this.error("VALIDATION_ERROR", "Invalid request - see details", { details }));
      }
      const transaction = obj((body.transactions as unknown[])[0])!;
      const amount = obj(transaction.amount)!;
      const redirects = obj(body.redirect_urls)!;
      const payment: FakePaypalPayment = {
        id: `PAYID-${randomId(24)}`,
        token: `EC-${randomId(17)}`,
        body,
        total: money(amount.total),
        currency: String(amount.currency),
        returnUrl: String(redirects.return_url),
        cancelUrl: String(redirects.cancel_url),
        approved: false,
      };
      this.payments.set(payment.id, payment);
      return reply.status(201).send(this.view(payment, this.base(request)));
    });

    app.get<{ Params: { id: string } }>("/v1/payments/payment/:id", async (request, reply) => {
      this.getRequests++;
      if (this.getMode === "drop") return dropConnection(request);
      if (this.getMode === "refuse") {
        return reply.status(503).send(this.error("SERVICE_UNAVAILABLE", "Service Unavailable."));
      }
      if (!this.bearerOk(request)) return this.refuseToken(reply);
      const payment = this.payments.get(request.params.id);
      if (!payment)
        return reply
          .status(404)
          .send(this.error("INVALID_RESOURCE_ID", "Requested resource ID was not found."));
      return this.view(payment, this.base(request));
    });

    app.post<{ Params: { id: string }; Body: { payer_id?: string } }>(
      "/v1/payments/payment/:id/execute",
      async (request, reply) => {
        this.executeRequests++;
        await this.beforeExecute?.();
        if (this.executeMode === "drop") return dropConnection(request);
        if (!this.bearerOk(request)) return this.refuseToken(reply);
        const payment = this.payments.get(request.params.id);
        if (!payment)
          return reply
            .status(404)
            .send(this.error("INVALID_RESOURCE_ID", "Requested resource ID was not found."));
        if (payment.executed) {
          return reply
            .status(400)
            .send(this.error("PAYMENT_ALREADY_DONE", "Payment has been done already for this cart."));
        }
        if (!payment.approved) {
          return reply
            .status(400)
            .send(this.error("PAYMENT_NOT_APPROVED_FOR_EXECUTION", "Payer has not approved payment"));
        }
        if (request.body?.payer_id !== payment.payerId) {
          return reply.status(400).send(this.error("INVALID_PAYER_ID", "Payer ID is invalid"));
        }
        if (this.executeMode === "refuse") {
          return reply
            .status(400)
            .send(
              this.error(
                "INSTRUMENT_DECLINED",
                "The instrument presented was either declined by the processor or bank, or it can't be used for this payment.",
              ),
            );
        }
        const base = this.base(request);
        const now = new Date().toISOString().replace(/\.\d+Z$/, "Z");
        const transaction = obj((payment.body.transactions as unknown[])[0])!;
        const total = this.executeTotal ?? payment.total;
        const currency = this.executeCurrency ?? payment.currency;
        const saleId = randomId(17);
        payment.executed = {
          id: payment.id,
          intent: "sale",
          state: "approved",
          cart: payment.token.slice(3),
          payer: {
            payment_method: "paypal",
            status: "VERIFIED",
            payer_info: {
              email: "buyer@example.com",
              first_name: "Test",
              last_name: "Buyer",
              payer_id: payment.payerId,
              country_code: "US",
            },
          },
          transactions: [
            {
              amount: {
                total: money(payment.total),
                currency: payment.currency,
                details: { subtotal: money(payment.total), shipping: "0.00", shipping_discount: "0.00" },
              },
              description: transaction.description,
              item_list: transaction.item_list,
              related_resources: [
                {
                  sale: {
                    id: saleId,
                    state: this.saleState,
                    amount: { total, currency, details: { subtotal: total } },
                    payment_mode: "INSTANT_TRANSFER",
                    protection_eligibility: "ELIGIBLE",
                    transaction_fee: { value: "0.58", currency },
                    parent_payment: payment.id,
                    create_time: now,
                    update_time: now,
                    links: [{ href: `${base}/v1/payments/sale/${saleId}`, rel: "self", method: "GET" }],
                  },
                },
              ],
            },
          ],
          create_time: now,
          update_time: now,
          links: [{ href: `${base}/v1/payments/payment/${payment.id}`, rel: "self", method: "GET" }],
        };
        if (this.saleState === "completed") {
          this.sendEvent(
            "PAYMENT.SALE.COMPLETED",
            "sale",
            { ...this.saleOf(payment) },
            `Payment completed for $ ${total} ${currency}`,
          );
        }
        return payment.executed;
      },
    );

    app.post<{ Body: Json }>("/v1/notifications/verify-webhook-signature", async (request, reply) => {
      if (this.verifyMode === "drop") return dropConnection(request);
      if (this.verifyMode === "refuse") {
        return reply
          .status(500)
          .send(this.error("INTERNAL_SERVICE_ERROR", "An internal service error occurred."));
      }
      if (!this.bearerOk(request)) return this.refuseToken(reply);
      const body = request.body ?? {};
      const fields = [
        "auth_algo",
        "cert_url",
        "transmission_id",
        "transmission_sig",
        "transmission_time",
        "webhook_id",
      ];
      const missing = fields.filter((f) => typeof body[f] !== "string");
      if (missing.length > 0 || !obj(body.webhook_event)) {
        return reply.status(400).send(
          this.error("VALIDATION_ERROR", "Invalid request - see details", {
            details: missing.map((field) => ({ field, issue: "Required field missing" })),
          }),
        );
      }
      const verifier = createVerify("sha256");
      verifier.update(
        signedText(
          String(body.transmission_id),
          String(body.transmission_time),
          String(body.webhook_id),
          JSON.stringify(body.webhook_event),
        ),
      );
      const genuine =
        body.auth_algo === "SHA256withRSA" &&
        body.cert_url === CERT_URL &&
        body.webhook_id === this.options.webhook?.webhookId &&
        verifier.verify(this.signingKey.publicKey, String(body.transmission_sig), "base64");
      return { verification_status: genuine ? "SUCCESS" : "FAILURE" };
    });

    app.get<{ Querystring: { token?: string } }>("/checkoutnow", async (request, reply) => {
      const payment = this.paymentByToken(request.query.token ?? "");
      const order = payment ? undefined : this.v2.byToken(request.query.token ?? "");
      reply.type("text/html; charset=utf-8").header("cache-control", "no-store");
      if (!payment && order?.status !== "PAYER_ACTION_REQUIRED")
        return reply
          .status(404)
          .send("<!doctype html><title>PayPal</title><p>This payment session has expired.</p>");
      const shown = payment
        ? {
            description: obj((payment.body.transactions as unknown[])[0])?.description,
            total: payment.total,
            currency: payment.currency,
            token: html(payment.token),
          }
        : {
            description: obj((order!.body.purchase_units as unknown[])[0])?.description,
            total: order!.value,
            currency: order!.currency,
            token: html(order!.id),
          };
      const token = shown.token;
      return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>PayPal Checkout (demo)</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f5f7fa; color: #2c2e2f; }
main { max-width: 420px; margin: 40px auto; padding: 24px; background: #fff; border-radius: 12px; box-shadow: 0 2px 8px rgb(0 0 0 / 0.12); }
h1 { color: #003087; font-size: 24px; margin-top: 0; }
.total { font-size: 28px; font-weight: 700; margin: 8px 0 24px; }
button { width: 100%; padding: 14px; margin: 6px 0; border: 0; border-radius: 24px; font-size: 16px; cursor: pointer; }
.pay { background: #0070ba; color: #fff; }
.cancel { background: #e9ecef; color: #2c2e2f; }
.note { font-size: 12px; color: #6c7378; }
</style>
</head>
<body>
<main>
<h1>PayPal (demo)</h1>
<p>${html(String(shown.description ?? ""))}</p>
<p class="total">${html(shown.total)} ${html(shown.currency)}</p>
<form method="post" action="${this.prefix}/checkoutnow/approve">
<input type="hidden" name="token" value="${token}">
<button class="pay" type="submit">Pay Now</button>
</form>
<form method="post" action="${this.prefix}/checkoutnow/approve-and-close">
<input type="hidden" name="token" value="${token}">
<button class="pay" type="submit">Pay, then close the window</button>
</form>
${order ? this.v2.pageForms(token) : ""}
<form method="post" action="${this.prefix}/checkoutnow/cancel">
<input type="hidden" name="token" value="${token}">
<button class="cancel" type="submit">Cancel and return to Corvell</button>
</form>
<p class="note">A local stand-in for PayPal: no money moves.</p>
</main>
</body>
</html>`;
    });

    app.post<{ Body: { token?: string; how?: string } }>("/checkoutnow/approve", async (request, reply) => {
      const address = this.approveToken(request.body?.token ?? "", request.body?.how);
      if (!address) return reply.status(404).type("text/plain").send("Unknown token");
      return reply.redirect(address, 303);
    });

    // The buyer approves and the window goes away before PayPal sends it back to the shop.
    app.post<{ Body: { token?: string } }>("/checkoutnow/approve-and-close", async (request, reply) => {
      if (!this.approveToken(request.body?.token ?? "", "pay")) {
        return reply.status(404).type("text/plain").send("Unknown token");
      }
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>PayPal (demo)</title>` +
            `<script src="${this.prefix}/checkoutnow/close.js" defer></script></head>` +
            "<body><p>Approved. This window closes without returning to the shop.</p></body></html>",
        );
    });

    app.get("/checkoutnow/close.js", async (_request, reply) =>
      reply
        .type("text/javascript; charset=utf-8")
        .header("cache-control", "no-cache")
        .send("window.close();\n"),
    );

    app.post<{ Body: { token?: string } }>("/checkoutnow/cancel", async (request, reply) => {
      const token = request.body?.token ?? "";
      const payment = this.paymentByToken(token);
      const order = payment ? undefined : this.v2.byToken(token);
      if (payment) return reply.redirect(this.cancelAddress(payment), 303);
      if (order) return reply.redirect(this.v2.cancelAddress(order), 303);
      return reply.status(404).type("text/plain").send("Unknown token");
    });
  };

  /** Registers the routes under the prefix (as a demo part of the storefront). */
  async register(app: FastifyInstance): Promise<void> {
    await app.register(this.routes, { prefix: this.prefix });
  }
}
