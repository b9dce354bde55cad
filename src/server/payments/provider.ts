import type { Gateway } from "../../core/order";
import type { OrderRequest } from "../../core/payments";
import type { ConfirmedRefund, OrderRow, Provenance } from "./orderTypes";
import type { PaymentLog } from "./paymentLog";
import type { RefundRequestRow } from "./refunds";

/**
 * What a look at the gateway found: "paid" (the order is paid, by this look or before), "pending"
 * (nothing finished yet), "failed" (the gateway answered, and not with a payment of this order),
 * "busy" (another road is confirming it right now).
 */
/**
 * What a look at the gateway found. "unknown": the gateway has no such payment at all (an order made
 * against another account, or a demo stand-in that restarted and forgot it).
 */
export type Confirmation = "paid" | "pending" | "failed" | "busy" | "unknown";

/** A refund as the gateway answered it when it was asked for. */
export interface GatewayRefund {
  /** processed: the money is on its way back; pending: the gateway makes it later. */
  state: "processed" | "pending";
  id: string;
  amountMinor: number;
  currency: string;
}

/** A webhook delivery as received: the exact bytes (signatures are over them) and the headers. */
export interface WebhookDelivery {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** What a webhook did, and the status the gateway is answered with (5xx: it delivers again). */
export interface WebhookOutcome {
  status: number;
  outcome: string;
}

/**
 * One gateway as the storefront uses it. Each implementation keeps its wire in its own client (the only
 * code that speaks to that gateway) and ends every payment in the one `markPaid`.
 */
export interface GatewayProvider<Created = unknown> {
  readonly gateway: Gateway;
  /** The gateway's name as people read it. */
  readonly name: string;
  /** Creates the gateway's payment for an order and stores the order pending. */
  create(body: OrderRequest, log: PaymentLog): Promise<Created>;
  /**
   * Asks the gateway about the order's payment and records one that was made: reconciliation's look
   * or an operator's "Check with gateway" (`via` says which). Throws PaymentRefused when the gateway
   * could not say.
   */
  confirm(order: OrderRow, via: Provenance, log: PaymentLog): Promise<Confirmation>;
  /** Asks for a refund of the order's payment, as it was recorded (its amount, its idempotency key). */
  refund(order: OrderRow, request: RefundRequestRow): Promise<GatewayRefund>;
  /** Every refund the gateway has made of the order's payment. */
  refunds(order: OrderRow): Promise<ConfirmedRefund[]>;
  /** Where the gateway's webhook arrives; null when its webhooks are not set up. */
  readonly webhookPath: string | null;
  webhook(delivery: WebhookDelivery, log: PaymentLog): Promise<WebhookOutcome>;
}
