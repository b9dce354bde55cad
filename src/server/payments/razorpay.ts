/*
 * Takes a Razorpay payment from order creation to a verified, recorded sale, and serves both steps
 * as Fastify routes. Creation prices the tier on the server, asks Razorpay for an order and stores
 * it pending under the id Razorpay gave. Verification finds that stored order again, checks the
 * signature with the key secret, asks Razorpay about the payment itself, and only then marks the
 * order paid. Refusals travel as VerifyRefused, which the verify route turns into an HTTP status
 * and message, while a failed creation travels as null.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  PAYMENT_PATHS,
  type RazorpayOrderCreated,
  type RazorpaySuccessResponse,
  type RazorpayVerified,
} from "../../core/payments";
import { razorpayPaise, rupeeAmount, tierPrice } from "../../core/tiers";
import type { AppContext } from "../context";
import {
  ANY_ERROR_SCHEMA,
  callGatewayJson,
  checkOrderBody,
  createPaymentRoute,
  type GatewayAnswer,
  LIMIT_VERIFY,
  type OrderBody,
  UnreachableError,
} from "./http";
import { AlreadyPaidError, type OrderRow, type Orders, orderArguments } from "./orders";

/** Hex HMAC-SHA256 of order id + "|" + payment id with the key secret: what Razorpay signs a payment with. */
export function razorpaySignature(orderId: string, paymentId: string, keySecret: string): string {
  // The order of the two ids and the bar between them are part of what is signed; changing either
  // makes genuine signatures fail. The digest comes out as 64 lowercase hex digits.
  return createHmac("sha256", keySecret).update(`${orderId}|${paymentId}`).digest("hex");
}

/** Constant-time comparison of two hex signatures. */
export function signaturesEqual(expectedHex: string, givenHex: string): boolean {
  // Buffer.from with "hex" silently stops at the first invalid character, so malformed input is
  // turned away before decoding. 64 hex digits decode to the 32 bytes of a SHA-256 digest.
  if (!/^[0-9a-f]{64}$/i.test(givenHex)) return false;
  const expected = Buffer.from(expectedHex, "hex");
  const given = Buffer.from(givenHex.toLowerCase(), "hex");
  // timingSafeEqual throws when the lengths differ, so the length is compared first and a mismatch
  // gives false.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** A refusal of the verification: HTTP status and the message the app shows after "Payment failed". */
export class VerifyRefused extends Error {
  /**
   * The message is sent to the client as it stands, so it must hold nothing internal; details go
   * to the log instead.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "VerifyRefused";
  }
}

type Json = Record<string, unknown>;

/** Razorpay's orders and payments API with the key id and secret (Basic auth). */
export class RazorpayClient {
  constructor(private readonly ctx: AppContext) {}

  /**
   * The path is appended directly to the base address, so it must begin with a slash. Callers
   * check the answer's status themselves.
   */
  private async api(method: "GET" | "POST", path: string, body?: unknown): Promise<GatewayAnswer> {
    const { razorpayKeyId, razorpayKeySecret, razorpayApiBase } = this.ctx.settings;
    const basic = Buffer.from(`${razorpayKeyId}:${razorpayKeySecret}`).toString("base64");
    return callGatewayJson(
      this.ctx.fetch,
      `${razorpayApiBase}${path}`,
      method,
      `Basic ${basic}`,
      body,
      "Razorpay",
    );
  }

  /**
   * The amount is in paise, not rupees.
   */
  createOrder(amount: number, receipt: string): Promise<GatewayAnswer> {
    return this.api("POST", "/v1/orders", { amount, currency: "INR", receipt });
  }

  fetchPayment(paymentId: string): Promise<GatewayAnswer> {
    // Encoding keeps the id within one path segment, so it cannot change which endpoint is called.
    return this.api("GET", `/v1/payments/${encodeURIComponent(paymentId)}`);
  }
}

export class RazorpayPayments {
  readonly client: RazorpayClient;

  constructor(
    private readonly ctx: AppContext,
    private readonly orders: Orders,
  ) {
    this.client = new RazorpayClient(ctx);
  }

  /** Creates the gateway's order for the tier's amount and stores it pending. Null when Razorpay failed. */
  async createOrder(body: OrderBody, log: FastifyInstance["log"]): Promise<RazorpayOrderCreated | null> {
    const p = tierPrice(body.tier);
    // The sum comes from the tier alone, never from a price in the request. The same paise value
    // is sent, compared with the answer and returned to the app.
    const paise = razorpayPaise(p);
    // 12 random bytes give 24 hex digits, so the receipt is 29 characters long with its prefix.
    const receipt = `rcpt_${randomBytes(12).toString("hex")}`;
    let answer: GatewayAnswer;
    try {
      answer = await this.client.createOrder(paise, receipt);
    } catch (err) {
      // Only an unreachable gateway becomes null; other errors go on to the caller.
      if (!(err instanceof UnreachableError)) throw err;
      log.warn({ gateway: "razorpay" }, "Razorpay cannot be reached");
      return null;
    }
    const { id, amount, currency } = answer.json;
    // The answer must repeat the amount and currency asked for. The comparison is strict, so an
    // amount returned as a string is refused too.
    if (answer.status !== 200 || typeof id !== "string" || amount !== paise || currency !== "INR") {
      log.warn(
        { gateway: "razorpay", status: answer.status },
        answer.status === 401
          ? "Razorpay refused the key id and secret"
          : "Razorpay did not create the order",
      );
      return null;
    }
    // The gateway's id becomes the reference that verify looks up later. The stored amount is in
    // rupees, while the app is answered in paise.
    this.orders.createPending({
      gateway: "razorpay",
      gatewayRef: id,
      tier: body.tier,
      amount: rupeeAmount(p),
      currency: "INR",
      customerEmail: body.email,
      appLink: body.appLink,
    });
    // The app gets the key id only; the key secret stays on the server for signing and Basic auth.
    return { orderId: id, amount: paise, key: this.ctx.settings.razorpayKeyId };
  }

  /**
   * Believes a success only when the signature over our own order id is right and Razorpay itself
   * reports the payment as authorized or captured, for this order, in full. Marks the order paid once.
   */
  async verify(response: RazorpaySuccessResponse, log: FastifyInstance["log"]): Promise<RazorpayVerified> {
    const order = this.orders.byGatewayRef("razorpay", response.razorpay_order_id);
    if (!order) throw new VerifyRefused(404, "We know no such order");
    if (order.status === "paid") throw new VerifyRefused(409, "This payment has been verified already");
    // The signature is computed over the stored reference, which ties the payment id to an order
    // created here.
    const expected = razorpaySignature(
      order.gateway_ref,
      response.razorpay_payment_id,
      this.ctx.settings.razorpayKeySecret,
    );
    if (!signaturesEqual(expected, response.razorpay_signature)) {
      log.warn({ orderId: order.id }, "Razorpay signature does not match");
      throw new VerifyRefused(400, "The payment could not be verified");
    }
    // This throws unless Razorpay confirms the payment, so reaching the next step means it passed.
    await this.confirmWithGateway(order, response.razorpay_payment_id, log);
    try {
      this.orders.markPaid(order, response.razorpay_payment_id);
    } catch (err) {
      // Two requests can both pass the status check above while waiting for Razorpay; the later
      // one is answered here with the same 409.
      if (err instanceof AlreadyPaidError)
        throw new VerifyRefused(409, "This payment has been verified already");
      // Razorpay has already confirmed the payment here, so the buyer is told it was received, and
      // the error is logged with the order id.
      log.error({ orderId: order.id, err }, "paid Razorpay order could not be recorded");
      throw new VerifyRefused(500, "Your payment was received but could not be recorded. Please contact us.");
    }
    return { paymentId: response.razorpay_payment_id, args: orderArguments(order) };
  }

  /**
   * Returns nothing on success. It throws 502 when Razorpay gave no usable answer and 400 when the
   * payment it reports does not fit the order.
   */
  private async confirmWithGateway(
    order: OrderRow,
    paymentId: string,
    log: FastifyInstance["log"],
  ): Promise<void> {
    let answer: GatewayAnswer;
    try {
      answer = await this.client.fetchPayment(paymentId);
    } catch (err) {
      if (!(err instanceof UnreachableError)) throw err;
      log.warn({ orderId: order.id }, "Razorpay cannot be reached to confirm a payment");
      throw new VerifyRefused(502, "Razorpay could not confirm the payment. Please contact us.");
    }
    if (answer.status !== 200) {
      log.warn({ orderId: order.id, status: answer.status }, "Razorpay did not answer the payment");
      throw new VerifyRefused(502, "Razorpay could not confirm the payment. Please contact us.");
    }
    const payment: Json = answer.json;
    // Worked out from the order's tier by the same conversion as in createOrder; the two must stay
    // in step or genuine payments are refused.
    const expectedPaise = razorpayPaise(tierPrice(order.tier));
    // All the conditions must hold. The order_id check stops a payment made for another order from
    // counting here, and a missing field counts as a mismatch.
    const matches =
      payment.id === paymentId &&
      payment.order_id === order.gateway_ref &&
      payment.amount === expectedPaise &&
      payment.currency === "INR" &&
      (payment.status === "captured" || payment.status === "authorized");
    if (!matches) {
      log.warn(
        { orderId: order.id, status: String(payment.status) },
        "Razorpay payment does not match its order",
      );
      throw new VerifyRefused(400, "Razorpay does not confirm this payment");
    }
  }
}

/**
 * ID("pay") accepts pay_Ab12 but refuses order_Ab12, a bare "pay_" and more than 40 characters
 * after the underscore.
 */
const ID = (prefix: string) => ({ type: "string", pattern: `^${prefix}_[A-Za-z0-9]{1,40}$` }) as const;

export function razorpayRoutes(razorpay: RazorpayPayments) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: OrderBody }>(
      PAYMENT_PATHS.razorpayOrder,
      createPaymentRoute({
        orderId: { type: "string" },
        amount: { type: "integer" },
        key: { type: "string" },
      }),
      async (request, reply) => {
        // Checked before createOrder, so a refused body causes no call to Razorpay and no stored
        // order.
        const refused = checkOrderBody(request.body);
        if (refused) return reply.status(400).send({ error: refused });
        const created = await razorpay.createOrder(request.body, request.log);
        if (!created) return reply.status(502).send({ error: "Razorpay could not create the order" });
        return created;
      },
    );

    // Fastify serializes the 200 answer by its schema and drops undeclared properties, so a field
    // added to verify's result must be declared here as well.
    app.post<{ Body: RazorpaySuccessResponse }>(
      PAYMENT_PATHS.razorpayVerify,
      {
        config: { rateLimit: LIMIT_VERIFY },
        schema: {
          body: {
            type: "object",
            required: ["razorpay_order_id", "razorpay_payment_id", "razorpay_signature"],
            additionalProperties: false,
            properties: {
              razorpay_order_id: ID("order"),
              razorpay_payment_id: ID("pay"),
              razorpay_signature: { type: "string", minLength: 1, maxLength: 128 },
            },
          },
          response: {
            200: {
              type: "object",
              properties: {
                paymentId: { type: "string" },
                args: {
                  type: "object",
                  properties: {
                    username: { type: "string" },
                    applink: { type: "string" },
                    amountpaid: { type: "number" },
                  },
                },
              },
            },
            "4xx": ANY_ERROR_SCHEMA,
            "5xx": ANY_ERROR_SCHEMA,
          },
        },
      },
      async (request, reply) => {
        try {
          return await razorpay.verify(request.body, request.log);
        } catch (err) {
          // Other errors are rethrown for Fastify's error handling, so their messages are not
          // passed on as refusals here.
          if (err instanceof VerifyRefused) return reply.status(err.status).send({ error: err.message });
          throw err;
        }
      },
    );
  };
}
