import type { FastifyBaseLogger } from "fastify";
import type { ActionAnswer, EmailKind } from "../../core/operator";
import type { AppContext } from "../context";
import { AlreadyPaidError, type OrderRow, Orders } from "../payments/orders";
import type { OrderActions } from "./actions";
import { type Actor, audit } from "./audit";
import { ActionNotPossible, NoSuchOrder } from "./errors";
import { ConsoleGateways } from "./gateways";
import { operatorEvent, queueResend, recordRefund, type StoredOrder } from "./ledger";
import type { OrdersView } from "./ordersView";

/** The console's buttons, each written to the audit log with who pressed it and from where. */
export class ConsoleOrderActions implements OrderActions {
  private readonly gateways: ConsoleGateways;
  private readonly orders: Orders;
  /** Orders with a refund under way, so a double tap cannot refund twice. */
  private readonly refunding = new Set<number>();

  constructor(
    private readonly ctx: AppContext,
    private readonly view: OrdersView,
    private readonly wakeOutbox: () => void,
  ) {
    this.gateways = new ConsoleGateways(ctx);
    this.orders = new Orders(ctx);
  }

  private order(id: number): StoredOrder {
    const row = this.orders.byId(id);
    if (!row) throw new NoSuchOrder();
    return row;
  }

  private answer(id: number, message: string): ActionAnswer {
    return { message, detail: this.view.detail(id)! };
  }

  async resend(orderId: number, kind: EmailKind, who: Actor, _log: FastifyBaseLogger): Promise<ActionAnswer> {
    const { db } = this.ctx;
    const order = this.order(orderId);
    if (order.status !== "paid")
      throw new ActionNotPossible(`A ${order.status} order's e-mails are not sent again`);
    const now = this.ctx.now();
    const what = kind === "customer" ? "customer e-mail" : "payment notice";
    db.transaction(() => {
      const id = queueResend(db, order, kind, this.ctx.settings, now);
      audit(db, who, "resend", now, `${what} queued again as e-mail ${id}`, order.id);
    })();
    this.wakeOutbox();
    return this.answer(orderId, `The ${what} is on its way again`);
  }

  async refund(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer> {
    const { db } = this.ctx;
    const order = this.order(orderId);
    if (order.status !== "paid") throw new ActionNotPossible(`A ${order.status} order cannot be refunded`);
    if (this.refunding.has(orderId)) throw new ActionNotPossible("A refund of this order is under way");
    this.refunding.add(orderId);
    try {
      let result: Awaited<ReturnType<ConsoleGateways["refund"]>>;
      try {
        result = await this.gateways.refund(order);
      } catch (err) {
        audit(db, who, "refund refused", this.ctx.now(), (err as Error).message, order.id);
        throw err;
      }
      const now = this.ctx.now();
      if (result.state === "pending") {
        db.transaction(() => {
          operatorEvent(db, order, "refund", "refund pending at the gateway", now, result.refundId);
          audit(db, who, "refund", now, `${result.refundId} pending at ${order.gateway}`, order.id);
        })();
        return this.answer(orderId, "The gateway took the refund; the order changes once it is processed");
      }
      db.transaction(() => {
        recordRefund(db, this.order(orderId), result, now, log);
        audit(db, who, "refund", now, `${result.refundId}: ${result.amount} ${result.currency}`, order.id);
      })();
      return this.answer(orderId, "Refunded");
    } finally {
      this.refunding.delete(orderId);
    }
  }

  async check(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer> {
    const { db } = this.ctx;
    const order = this.order(orderId);
    if (order.status !== "pending" && order.status !== "abandoned") {
      throw new ActionNotPossible(`The order is ${order.status} already`);
    }
    const found = await this.gateways.lookUp(order);
    const now = this.ctx.now();
    let message = `${order.gateway === "razorpay" ? "Razorpay" : "PayPal"} says: ${found.said}`;
    db.transaction(() => {
      if (found.paidWith !== null) {
        const current = this.order(orderId);
        if (current.status === "pending") {
          try {
            this.orders.markPaid(current as OrderRow, found.paidWith);
            db.prepare("UPDATE orders SET paid_via = 'operator' WHERE id = ?").run(orderId);
            message += "; the order is paid now";
          } catch (err) {
            if (!(err instanceof AlreadyPaidError)) throw err;
          }
        } else {
          // An abandoned order whose money came late: its owner road will mark it.
          message += "; the payment road will mark it paid";
        }
      }
      operatorEvent(db, order, "lookup", found.said, now, null, found.paidWith);
      audit(db, who, "check", now, found.said, order.id);
    })();
    if (found.paidWith !== null)
      log.info({ orderId }, "An operator's look at the gateway found the order paid");
    return this.answer(orderId, message);
  }
}
