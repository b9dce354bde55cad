// The refund of a whole payment, asked of its gateway: Razorpay POST /v1/payments/{id}/refund, PayPal
// POST /v1/payments/sale/{id}/refund. The payment modules' clients have no refund call, so these two
// requests are made here, through the same HTTP client and credentials.
import type { AppContext } from "../context";
import {
  type GatewayAnswer,
  GatewayHttp,
  hundredths,
  type Json,
  PaymentRefused,
  UnreachableError,
} from "../payments/gateway";
import { minorOf, type OrderRow } from "../payments/orders";
import { PaypalClient } from "../payments/paypal/client";
import { GatewayRefused } from "./errors";

/**
 * What `refund` answers for either gateway. It is built only after the gateway's own amount and
 * currency matched what was asked, so `amountMinor` equals the `leftMinor` passed in, in
 * hundredths of the currency.
 */
export interface GatewayRefund {
  /** processed: the money is on its way back; pending: the gateway says so later (its refund webhook). */
  state: "processed" | "pending";
  id: string;
  amountMinor: number;
  currency: string;
}

/**
 * `typeof` also says "object" for null and arrays, so both are ruled out; anything but a plain
 * object becomes undefined, which callers read through with `?.`.
 */
const obj = (v: unknown): Json | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : undefined;

/**
 * Takes the nested `error.description` first, then a top-level `message`, then `name`, cut to 300
 * characters. When the one found is not a string, the HTTP status stands in, as in "status 500".
 */
function errorText(answer: GatewayAnswer): string {
  const error = obj(answer.json.error);
  const text = error?.description ?? answer.json.message ?? answer.json.name;
  return typeof text === "string" ? text.slice(0, 300) : `status ${answer.status}`;
}

export class ConsoleGateways {
  private readonly razorpayHttp: GatewayHttp;
  private readonly paypalHttp: GatewayHttp;
  private readonly paypal: PaypalClient;

  constructor(private readonly ctx: AppContext) {
    this.razorpayHttp = new GatewayHttp(ctx.fetch, "Razorpay");
    this.paypalHttp = new GatewayHttp(ctx.fetch, "PayPal");
    this.paypal = new PaypalClient(ctx);
  }

  /**
   * Takes a function, not a promise, so that everything run inside it, even a synchronous throw,
   * has its gateway errors turned into the console's `GatewayRefused`. Other errors pass through
   * unchanged.
   */
  private async call(request: () => Promise<GatewayAnswer>): Promise<GatewayAnswer> {
    try {
      return await request();
    } catch (err) {
      if (err instanceof UnreachableError)
        throw new GatewayRefused("The gateway cannot be reached; try again later");
      if (err instanceof PaymentRefused) throw new GatewayRefused(`The gateway refused: ${err.message}`);
      throw err;
    }
  }

  private razorpay(path: string, body: unknown): Promise<GatewayAnswer> {
    const { razorpayKeyId, razorpayKeySecret, razorpayApiBase } = this.ctx.settings;
    // HTTP Basic credentials: key id and secret joined by a colon, then base64.
    const basic = Buffer.from(`${razorpayKeyId}:${razorpayKeySecret}`).toString("base64");
    return this.call(() =>
      this.razorpayHttp.json("POST", `${razorpayApiBase}${path}`, `Basic ${basic}`, { value: body }),
    );
  }

  private paypalPost(path: string, body: unknown): Promise<GatewayAnswer> {
    return this.call(async () => {
      // The token is fetched inside `call`, so a failure to get one is translated just like a
      // failure of the refund request itself.
      const token = await this.paypal.accessToken();
      return this.paypalHttp.json("POST", `${this.ctx.settings.paypalApiBase}${path}`, `Bearer ${token}`, {
        value: body,
      });
    });
  }

  /** Refunds what is left of a paid order's payment (all of it, unless part was refunded elsewhere). */
  async refund(order: OrderRow, leftMinor: number): Promise<GatewayRefund> {
    const paymentId = order.gateway_payment_id;
    if (!paymentId) throw new GatewayRefused("The order has no payment to refund");
    if (order.gateway === "razorpay") {
      // The id is encoded so that a character such as "/" cannot change the path. The amount goes
      // out in minor units: 1250 asks for 12.50.
      const answer = await this.razorpay(`/v1/payments/${encodeURIComponent(paymentId)}/refund`, {
        amount: leftMinor,
      });
      const { id, status, amount, currency } = answer.json;
      if (answer.status !== 200 || typeof id !== "string")
        throw new GatewayRefused(`Razorpay: ${errorText(answer)}`);
      if (status === "failed") throw new GatewayRefused("Razorpay: the refund failed");
      // Compared strictly, so an amount sent back as a string or left out counts as a mismatch.
      if (amount !== leftMinor || currency !== order.currency) {
        throw new GatewayRefused("Razorpay refunded another amount; see its dashboard");
      }
      return {
        state: status === "processed" ? "processed" : "pending",
        id,
        amountMinor: leftMinor,
        currency: "INR",
      };
    }
    // A whole sale is refunded with an empty body, a part with its amount.
    const whole = leftMinor === minorOf(order.amount);
    // PayPal takes a decimal string instead of minor units: 1250 left becomes "12.50".
    const body = whole ? {} : { amount: { total: (leftMinor / 100).toFixed(2), currency: order.currency } };
    const answer = await this.paypalPost(`/v1/payments/sale/${encodeURIComponent(paymentId)}/refund`, body);
    const { id, state } = answer.json;
    if (answer.status < 200 || answer.status >= 300 || typeof id !== "string") {
      throw new GatewayRefused(`PayPal: ${errorText(answer)}`);
    }
    if (state === "failed" || state === "cancelled") throw new GatewayRefused(`PayPal: the refund ${state}`);
    const amount = obj(answer.json.amount);
    // The total is turned back into hundredths before comparing; an answer without an amount
    // object fails here too.
    if (hundredths(amount?.total) !== leftMinor || amount?.currency !== order.currency) {
      throw new GatewayRefused("PayPal refunded another amount; see its dashboard");
    }
    // Only "completed" counts as processed; any state not refused above is reported as pending.
    return {
      state: state === "completed" ? "processed" : "pending",
      id,
      amountMinor: leftMinor,
      currency: order.currency,
    };
  }
}
