import { createHmac, timingSafeEqual } from "node:crypto";
import type { Gateway, OrderArguments, PaidOrder } from "../../core/order";
import type { TierNumber } from "../../core/tiers";
import type { AppContext } from "../context";

export interface OrderRow {
  id: number;
  gateway: Gateway;
  gateway_ref: string;
  tier: TierNumber;
  amount: number;
  currency: "INR" | "USD";
  customer_email: string;
  app_link: string;
  status: "pending" | "paid";
  gateway_payment_id: string | null;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
}

export interface NewOrder {
  gateway: Gateway;
  gatewayRef: string;
  tier: TierNumber;
  amount: number;
  currency: "INR" | "USD";
  customerEmail: string;
  appLink: string;
}

/** The order was paid already (a replay, or a second verification racing the first). */
export class AlreadyPaidError extends Error {
  constructor() {
    super("The order is paid already");
  }
}

/** The orders table: pending when a payment is created, paid once its gateway has confirmed it. */
export class Orders {
  constructor(private readonly ctx: AppContext) {}

  createPending(order: NewOrder): OrderRow {
    const now = this.ctx.now();
    const info = this.ctx.db
      .prepare(
        `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link,
           status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(
        order.gateway,
        order.gatewayRef,
        order.tier,
        order.amount,
        order.currency,
        order.customerEmail,
        order.appLink,
        now,
        now,
      );
    return this.byId(Number(info.lastInsertRowid))!;
  }

  byId(id: number): OrderRow | undefined {
    return this.ctx.db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
  }

  byGatewayRef(gateway: Gateway, ref: string): OrderRow | undefined {
    return this.ctx.db
      .prepare("SELECT * FROM orders WHERE gateway = ? AND gateway_ref = ?")
      .get(gateway, ref) as OrderRow | undefined;
  }

  /**
   * Marks a pending order paid and hands it to the fulfilment hook, both in one transaction: if the
   * hook throws, the order stays pending and nothing the hook wrote survives. Throws AlreadyPaidError
   * when the order is paid already, so a payment is recorded exactly once.
   */
  markPaid(order: OrderRow, gatewayPaymentId: string): PaidOrder {
    const { db } = this.ctx;
    const paidAt = this.ctx.now();
    return db.transaction(() => {
      const info = db
        .prepare(
          `UPDATE orders SET status = 'paid', gateway_payment_id = ?, paid_at = ?, updated_at = ?
           WHERE id = ? AND status = 'pending'`,
        )
        .run(gatewayPaymentId, paidAt, paidAt, order.id);
      if (info.changes !== 1) throw new AlreadyPaidError();
      const paid: PaidOrder = {
        id: order.id,
        gateway: order.gateway,
        tier: order.tier,
        amount: order.amount,
        currency: order.currency,
        customerEmail: order.customer_email,
        appLink: order.app_link,
        paidAt,
      };
      this.ctx.onOrderPaid(db, paid);
      return paid;
    })();
  }
}

/** The thank-you page's arguments, always from the stored order. */
export function orderArguments(order: OrderRow): OrderArguments {
  return { username: order.customer_email, applink: order.app_link, amountpaid: order.amount };
}

/**
 * Opaque order references handed to the browser: the row id and a MAC over it, so that nobody can
 * read another order's status by counting ids.
 */
export class OrderRefs {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac("sha256", secret).update("corvell order reference v1").digest();
  }

  private mac(id: number): Buffer {
    return createHmac("sha256", this.key).update(String(id)).digest().subarray(0, 18);
  }

  make(id: number): string {
    return `${id}.${this.mac(id).toString("base64url")}`;
  }

  /** The row id of a reference this server made, or null. */
  parse(ref: string): number | null {
    const match = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{24})$/.exec(ref);
    if (!match) return null;
    const id = Number(match[1]);
    const given = Buffer.from(match[2]!, "base64url");
    const expected = this.mac(id);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }
}
