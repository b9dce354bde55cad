// PayPal's REST v1 payments API in its wire format: POST/GET /v1/payments/payment and the execution,
// with the PAYMENT.SALE.* webhooks PayPal sends about them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { dropConnection, type FakeMode, randomId, rawBodyOf } from "./common";
import { validationDetails } from "./paypalValidation";
import { obj, refuseToken, v1Error } from "./paypalWire";

/**
 * Keeps REST v1 payments in memory and answers the calls that create, read and execute them. A
 * valid creation request is stored as a payment, approving it gives it a payer id, and execution
 * demands both the approval and that id before it builds the `executed` answer. From then on reads
 * return that same object, and refunds and reversals change the sale inside it, so later reads
 * show them. The public mode fields decide which calls fail and how, and sale events go out
 * through the `send` callback.
 */
type Json = Record<string, unknown>;

export interface FakePaypalPayment {
  id: string;
  /** The EC token of the approval page. */
  token: string;
  /**
   * The creation request as received; its transactions are shown again by view(), and execute()
   * takes the description and items from it.
   */
  body: Json;
  /**
   * Normalised to two decimals when the payment is stored, so a requested "10" is kept as "10.00".
   */
  total: string;
  currency: string;
  returnUrl: string;
  cancelUrl: string;
  approved: boolean;
  /**
   * Given at the first approval; an execution has to send the same value.
   */
  payerId?: string;
  /**
   * Its presence marks the payment as done: it blocks a second execution and is required for a
   * refund or reversal.
   */
  executed?: Json;
}

/**
 * Also turns text into an amount with two decimals: "5" becomes "5.00". A missing or non-numeric
 * value gives "NaN".
 */
const money = (value: unknown) => Number(value).toFixed(2);

/** The side of PayPal that speaks REST v1; the approval page and webhooks are the PaypalFake's. */
export class FakePaypalPayments {
  /** How payment creation is answered ("refuse" answers a validation error). */
  createMode: FakeMode = "ok";
  /** How execution is answered ("refuse" declines the buyer's funding). */
  executeMode: FakeMode = "ok";
  /** Create payments whose answer carries no approval link. */
  omitApprovalLink = false;
  /** Report this sale total (and currency) from the execution instead of the payment's. */
  executeTotal: string | undefined;
  /**
   * Overrides reach the sale and the summary of its webhook, while the transaction's own amount
   * keeps the payment's figures, so the two can be made to disagree.
   */
  executeCurrency: string | undefined;
  /** Sale state reported by the execution. */
  saleState = "completed";
  /** Awaited by each execution before it does anything (a test holds executions back with it). */
  beforeExecute: (() => Promise<void> | void) | undefined;
  /**
   * Counted before `beforeExecute` is awaited, so executions still held back are already included.
   */
  executeRequests = 0;
  /** Requests that read a payment. */
  getRequests = 0;
  /** How reading a payment is answered. */
  getMode: FakeMode = "ok";
  /** Every creation request, its raw JSON text and the parsed body. */
  readonly created: { raw: string; body: Json }[] = [];
  /**
   * Keyed by payment id; the approval token needs the scan in byToken().
   */
  readonly payments = new Map<string, FakePaypalPayment>();

  constructor(
    private readonly authorised: (request: FastifyRequest) => boolean,
    private readonly send: (eventType: string, resourceType: string, resource: Json, summary: string) => void,
    private readonly base: (request: FastifyRequest) => string,
  ) {}

  /** The payments executed so far, as PayPal shows them. */
  executed(): Json[] {
    // In order of creation, not of execution, and the objects are the stored ones, so changing a
    // result changes the payment.
    return [...this.payments.values()].flatMap((p) => (p.executed ? [p.executed] : []));
  }

  private saleOf(payment: FakePaypalPayment): Json {
    const transaction = obj((payment.executed?.transactions as unknown[] | undefined)?.[0]);
    // Refunds are added to the same list as the sale, so the sale is looked up by its key and not
    // by position.
    const related = (transaction?.related_resources as Json[] | undefined) ?? [];
    const sale = related.map((r) => obj(r.sale)).find((x) => x);
    if (!sale) throw new Error(`The fake's payment ${payment.id} has no sale`);
    return sale;
  }

  /** Refunds (part of) an executed payment's sale, as from the dashboard; PayPal sends PAYMENT.SALE.REFUNDED. */
  refundSale(paymentId: string, total?: string): Json {
    const payment = this.payments.get(paymentId);
    // Throws for an unknown or unexecuted payment, since a sale exists only after execution.
    if (!payment?.executed) throw new Error(`The fake cannot refund ${paymentId}`);
    const sale = this.saleOf(payment);
    const amount = obj(sale.amount)!;
    // Without a total, the refund takes the full amount of the sale.
    const value = total ?? String(amount.total);
    // Cuts the milliseconds, so 12:30:05.123Z becomes 12:30:05Z.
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
    // This is the list inside the executed payment, so the pushed refund appears in later reads.
    const related = obj((payment.executed.transactions as unknown[])[0])!.related_resources as Json[];
    related.push({ refund });
    // Adds up all refunds including the one just pushed, in whole cents so that sums of decimals
    // do not drift; the sale's own entry has no refund and counts as 0.
    const refunded = related
      .map((r) => obj(r.refund))
      .reduce((sum, r) => sum + (r ? Math.round(Number(obj(r.amount)!.total) * 100) : 0), 0);
    // With a sale of 30.00, a refund of 10.00 gives 1000 of 3000 cents and "partially_refunded";
    // another of 20.00 reaches 3000 and gives "refunded".
    sale.state = refunded >= Math.round(Number(amount.total) * 100) ? "refunded" : "partially_refunded";
    this.send(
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
    // Only the state of the stored sale changes. The reversal itself is not added to the related
    // resources and exists just in the event.
    sale.state = "reversed";
    const amount = obj(sale.amount)!;
    // Sent with resource type "refund" and a negative amount: a sale of 12.50 is reported as
    // "-12.50".
    this.send(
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

  byToken(token: string): FakePaypalPayment | undefined {
    for (const payment of this.payments.values()) if (payment.token === token) return payment;
    return undefined;
  }

  /** What the buyer's "Pay Now" does: approves and answers the return address PayPal sends the window to. */
  approve(payment: FakePaypalPayment): string {
    payment.approved = true;
    // A second approval keeps the first payer id, so a return address handed out earlier still
    // works for the execution.
    payment.payerId ??= randomId(13);
    // The shop needs `paymentId` and `PayerID` from this address to execute the payment; query
    // parameters it already had are kept.
    const url = new URL(payment.returnUrl);
    url.searchParams.set("paymentId", payment.id);
    url.searchParams.set("token", payment.token);
    url.searchParams.set("PayerID", payment.payerId);
    return url.href;
  }

  /** What "Cancel" does: the cancel address with the token. */
  cancelAddress(payment: FakePaypalPayment): string {
    // The payment is not touched, so it can still be approved after a cancel.
    const url = new URL(payment.cancelUrl);
    url.searchParams.set("token", payment.token);
    return url.href;
  }

  private view(payment: FakePaypalPayment, base: string): Json {
    // An executed payment is answered as it was built, with links from the base address of the
    // execution and not of this request.
    if (payment.executed) return payment.executed;
    const self = `${base}/v1/payments/payment/${payment.id}`;
    // Approval does not change the state, which stays "created"; it shows only in the payer's
    // status and payer id.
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

  /**
   * An arrow function, so `this` survives when it is passed to Fastify as a plugin.
   */
  readonly routes = async (app: FastifyInstance): Promise<void> => {
    this.createRoute(app);
    this.getRoute(app);
    this.executeRoute(app);
  };

  private createRoute(app: FastifyInstance): void {
    app.post("/v1/payments/payment", async (request, reply) => {
      // Dropped before the request is recorded or a payment is stored.
      if (this.createMode === "drop") return dropConnection(request);
      if (!this.authorised(request)) return refuseToken(reply);
      const body = (request.body ?? {}) as Json;
      // Recorded before validation, so requests answered with 400 are in the list too.
      this.created.push({ raw: rawBodyOf(request), body });
      const details =
        this.createMode === "refuse"
          ? [{ field: "payer", issue: "Refused by the test" }]
          : validationDetails(body);
      if (details.length > 0) {
        return reply
          .status(400)
          .send(v1Error("VALIDATION_ERROR", "Invalid request - see details", { details }));
      }
      // The assertions below count on validationDetails() having returned no details for this
      // body.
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
  }

  private getRoute(app: FastifyInstance): void {
    app.get<{ Params: { id: string } }>("/v1/payments/payment/:id", async (request, reply) => {
      this.getRequests++;
      // Both failure modes come before the token check, so they apply to unauthorised reads as
      // well.
      if (this.getMode === "drop") return dropConnection(request);
      if (this.getMode === "refuse") {
        return reply.status(503).send(v1Error("SERVICE_UNAVAILABLE", "Service Unavailable."));
      }
      if (!this.authorised(request)) return refuseToken(reply);
      const payment = this.payments.get(request.params.id);
      if (!payment)
        return reply.status(404).send(v1Error("INVALID_RESOURCE_ID", "Requested resource ID was not found."));
      return this.view(payment, this.base(request));
    });
  }

  private executeRoute(app: FastifyInstance): void {
    app.post<{ Params: { id: string }; Body: { payer_id?: string } }>(
      "/v1/payments/payment/:id/execute",
      async (request, reply) => {
        this.executeRequests++;
        await this.beforeExecute?.();
        // Nothing has been executed at this point, so after a dropped call the payment is
        // unchanged and can be executed later.
        if (this.executeMode === "drop") return dropConnection(request);
        if (!this.authorised(request)) return refuseToken(reply);
        const payment = this.payments.get(request.params.id);
        if (!payment)
          return reply
            .status(404)
            .send(v1Error("INVALID_RESOURCE_ID", "Requested resource ID was not found."));
        // Between this check and the assignment of `executed` nothing is awaited, so of two
        // executions released together only the first makes a sale.
        if (payment.executed) {
          return reply
            .status(400)
            .send(v1Error("PAYMENT_ALREADY_DONE", "Payment has been done already for this cart."));
        }
        if (!payment.approved) {
          return reply
            .status(400)
            .send(v1Error("PAYMENT_NOT_APPROVED_FOR_EXECUTION", "Payer has not approved payment"));
        }
        // A missing body or payer id fails here too, because an approved payment has a payer id to
        // compare with.
        if (request.body?.payer_id !== payment.payerId) {
          return reply.status(400).send(v1Error("INVALID_PAYER_ID", "Payer ID is invalid"));
        }
        // Checked last, so only an execution that would have succeeded is declined. The payment
        // stays approved and can be executed once the mode is changed.
        if (this.executeMode === "refuse") {
          return reply
            .status(400)
            .send(
              v1Error(
                "INSTRUMENT_DECLINED",
                "The instrument presented was either declined by the processor or bank, or it can't be used for this payment.",
              ),
            );
        }
        return this.execute(payment, this.base(request));
      },
    );
  }

  /** Executes an approved payment as PayPal does: its sale is made, and PAYMENT.SALE.COMPLETED sent. */
  private execute(payment: FakePaypalPayment, base: string): Json {
    const now = new Date().toISOString().replace(/\.\d+Z$/, "Z");
    const transaction = obj((payment.body.transactions as unknown[])[0])!;
    const total = this.executeTotal ?? payment.total;
    const currency = this.executeCurrency ?? payment.currency;
    const saleId = randomId(17);
    // Built once and stored. The `cart` is the token without its "EC-" prefix, and the transaction
    // amount comes from the payment even when `executeTotal` overrides the sale's.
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
              sale: this.sale(payment, saleId, base, now),
            },
          ],
        },
      ],
      create_time: now,
      update_time: now,
      links: [{ href: `${base}/v1/payments/payment/${payment.id}`, rel: "self", method: "GET" }],
    };
    // Any other `saleState`, such as "pending", still stores the sale but sends no event.
    if (this.saleState === "completed") {
      // Gets a copy of the sale, because refundSale() and reverseSale() later overwrite the state
      // of the stored one.
      this.send(
        "PAYMENT.SALE.COMPLETED",
        "sale",
        { ...this.saleOf(payment) },
        `Payment completed for $ ${total} ${currency}`,
      );
    }
    return payment.executed;
  }

  /** The sale an execution makes, as the executed payment shows it. */
  private sale(payment: FakePaypalPayment, saleId: string, base: string, now: string): Json {
    // Works out the same total and currency as execute(), so the sale and the webhook summary
    // agree. An override is used as given, without rounding to two decimals.
    const total = this.executeTotal ?? payment.total;
    const currency = this.executeCurrency ?? payment.currency;
    return {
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
    };
  }
}
