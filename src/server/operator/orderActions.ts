import type { FastifyBaseLogger } from "fastify";
import type { ActionAnswer, EmailKind } from "../../core/operator";
import type { AppContext } from "../context";
import { resend } from "../fulfilment/outbox";
import { minorOf, type OrderRow, type Provenance, reportRefunds } from "../payments/orders";
import { type PaymentServices, paymentServices } from "../payments/services";
import { isPseudonym } from "../privacy/customerData";
import type { OrderActions } from "./actions";
import { type Actor, audit } from "./audit";
import { ActionNotPossible, GatewayRefused, NoSuchOrder } from "./errors";
import { ConsoleGateways } from "./gateways";
import type { OrdersView } from "./ordersView";

const GATEWAY_NAME = { razorpay: "Razorpay", paypal: "PayPal" } as const;

/** The console's buttons, each written to the audit log with who pressed it and from where. */
export class ConsoleOrderActions implements OrderActions {
  private readonly gateways: ConsoleGateways;
  private readonly payments: PaymentServices;

  constructor(
    private readonly ctx: AppContext,
    private readonly view: OrdersView,
  ) {
    this.gateways = new ConsoleGateways(ctx);
    this.payments = paymentServices(ctx);
  }

  private async order(id: number): Promise<OrderRow> {
    const row = await this.payments.orders.byId(id);
    if (!row) throw new NoSuchOrder();
    return row;
  }

  private async answer(id: number, message: string): Promise<ActionAnswer> {
    return { message, detail: (await this.view.detail(id))! };
  }

  async resend(orderId: number, kind: EmailKind, who: Actor, _log: FastifyBaseLogger): Promise<ActionAnswer> {
    const { store } = this.ctx;
    const order = await this.order(orderId);
    if (order.status !== "paid")
      throw new ActionNotPossible(`A ${order.status} order's e-mails are not sent again`);
    if (isPseudonym(order.customer_email))
      throw new ActionNotPossible("This order's customer has been erased; there is no one to send to");
    const what = kind === "customer" ? "customer e-mail" : "payment notice";
    const now = this.ctx.now();
    await store.transaction(async (tx) => {
      // The newest message of that kind is the one repeated (a resend of a resend points at the resend).
      const latest = await tx.one<{ id: number }>(
        "SELECT id FROM outbox WHERE order_id = ? AND kind = ? ORDER BY id DESC LIMIT 1",
        [orderId, kind],
      );
      const row = latest ? await resend(tx, latest.id, now) : null;
      if (!row) throw new ActionNotPossible(`This order has no ${what} to send again`);
      await audit(
        tx,
        who,
        "resend",
        now,
        `${what} queued again as e-mail ${row.id} (repeats ${latest!.id})`,
        orderId,
      );
    });
    this.ctx.wakeOutbox?.();
    return this.answer(orderId, `The ${what} is on its way again`);
  }

  async refund(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer> {
    let answer: ActionAnswer | undefined;
    // One refund of an order at a time, whichever storefront the taps reach: a double tap cannot refund twice.
    const ran = await this.ctx.store.tryWithLock(`refund of order ${orderId}`, async () => {
      answer = await this.refundOnce(orderId, who, log);
    });
    if (!ran) throw new ActionNotPossible("A refund of this order is under way");
    return answer!;
  }

  private async refundOnce(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer> {
    const { store } = this.ctx;
    const { orders } = this.payments;
    // Read under the lock: a refund that ended a moment ago is seen.
    const order = await this.order(orderId);
    if (order.status !== "paid") throw new ActionNotPossible(`A ${order.status} order cannot be refunded`);
    const leftMinor = minorOf(order.amount) - (await orders.refundedMinor(orderId));
    if (leftMinor <= 0) throw new ActionNotPossible("Nothing is left to refund");
    const via: Provenance = { road: "operator", kind: "refund" };
    let refund: Awaited<ReturnType<ConsoleGateways["refund"]>>;
    try {
      refund = await this.gateways.refund(order, leftMinor);
    } catch (err) {
      if (err instanceof GatewayRefused)
        await audit(store, who, "refund refused", this.ctx.now(), err.message, orderId);
      throw err;
    }
    const amount = `${refund.amountMinor / 100} ${refund.currency}`;
    if (refund.state === "pending") {
      await store.transaction(async (tx) => {
        await orders.recordEvent(
          order.gateway,
          order,
          via,
          "refund_pending",
          order.gateway_payment_id,
          `${refund.id}: ${amount}`,
          tx,
        );
        await audit(
          tx,
          who,
          "refund",
          this.ctx.now(),
          `${refund.id}: ${amount}, pending at ${GATEWAY_NAME[order.gateway]}`,
          orderId,
        );
      });
      return this.answer(orderId, "The gateway took the refund; the order changes once it is processed");
    }
    await store.transaction(async (tx) => {
      const result = await orders.recordRefunds(order, [{ ...refund, at: null }], via, tx);
      reportRefunds(log, result);
      await audit(tx, who, "refund", this.ctx.now(), `${refund.id}: ${amount}`, orderId);
    });
    return this.answer(orderId, "Refunded");
  }

  async check(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer> {
    const { store } = this.ctx;
    const order = await this.order(orderId);
    if (order.status !== "pending" && order.status !== "abandoned") {
      throw new ActionNotPossible(`The order is ${order.status} already`);
    }
    const name = GATEWAY_NAME[order.gateway];
    let outcome: string;
    try {
      outcome =
        order.gateway === "razorpay"
          ? await this.payments.razorpay.reconcile(order, log, { road: "operator", kind: "check" })
          : await this.payments.paypal.complete(order, undefined, { road: "operator", kind: "check" }, log);
    } catch (err) {
      const why = `${name} could not be asked: ${(err as Error).message}`;
      await audit(store, who, "check", this.ctx.now(), why, orderId);
      throw new GatewayRefused(why);
    }
    const said: Record<string, string> = {
      paid: "paid; the order is paid now and its e-mails are on their way",
      pending: "no finished payment yet",
      failed: "the payment was not completed",
      busy: "the payment is being completed right now; look again in a moment",
    };
    const message = `${name}: ${said[outcome] ?? outcome}`;
    await audit(store, who, "check", this.ctx.now(), message, orderId);
    return this.answer(orderId, message);
  }
}
