import type { FastifyBaseLogger } from "fastify";
import type { ActionAnswer, EmailKind } from "../../core/operator";
import { canRefund, countsAsPaid } from "../../core/order";
import { allows } from "../../core/orderLife";
import type { AppContext } from "../context";
import { type AlongWith, ClosedTests } from "../fulfilment/closedTest";
import { resend } from "../fulfilment/outbox";
import { orderPageLinks } from "../orderPage/tokens";
import { PaymentRefused } from "../payments/gateway";
import { minorOf, type OrderRow, type Provenance } from "../payments/orderTypes";
import { reportRefunds } from "../payments/paymentLog";
import type { GatewayRefund } from "../payments/provider";
import type { RefundRequestRow } from "../payments/refunds";
import type { PaymentServices } from "../payments/services";
import { isPseudonym } from "../privacy/customerData";
import { publicOrigins } from "../settings/publicOrigins";
import type { OrderActions } from "./actions";
import { type Actor, type AuditAction, audit } from "./audit";
import { EMAIL_NAMES } from "./closedTestView";
import { ActionNotPossible, GatewayRefused, NoSuchOrder } from "./errors";
import type { OrdersView } from "./ordersView";

/** What the closed test's buttons write to the audit log. */
type TestAction = Extract<
  AuditAction,
  "testers added" | "start testing" | "restart testing" | "mark completed"
>;

/** The console's buttons, each written to the audit log with who pressed it and from where. */
export class ConsoleOrderActions implements OrderActions {
  private readonly tests: ClosedTests;

  constructor(
    private readonly ctx: AppContext,
    private readonly view: OrdersView,
    private readonly payments: PaymentServices,
  ) {
    this.tests = new ClosedTests({
      ...ctx,
      orderPage: orderPageLinks(publicOrigins(ctx.settings).shop, ctx.now),
    });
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
    if (!allows(order.status, "resend"))
      throw new ActionNotPossible(`A ${order.status} order's e-mails are not sent again`);
    if (isPseudonym(order.customer_email))
      throw new ActionNotPossible("This order's customer has been erased; there is no one to send to");
    const what = kind === "customer" ? "customer e-mail" : EMAIL_NAMES[kind].toLowerCase();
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

  /**
   * The refund is recorded as asked for (with its idempotency key) before the gateway hears of it, so
   * that an answer lost to a crash or a cut connection is found again, and tapping Refund once more sends
   * the same key: the gateway answers the first refund instead of making a second.
   */
  private async refundOnce(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer> {
    const { store } = this.ctx;
    const { orders, providers } = this.payments;
    // Read under the lock: a refund that ended a moment ago is seen.
    const order = await this.order(orderId);
    if (!canRefund(order.status)) throw new ActionNotPossible(`A ${order.status} order cannot be refunded`);
    const provider = providers[order.gateway];
    let request = await orders.refundRequests.open(orderId);
    if (request?.state === "pending") {
      if (await this.lookUpRefunds(order, request, log)) return this.refunded(order, who, request);
      return this.answer(
        orderId,
        "The gateway took the refund already; the order changes once it is processed",
      );
    }
    if (!request) {
      const refundedMinor = await orders.refundedMinor(orderId);
      const leftMinor = minorOf(order.amount) - refundedMinor;
      if (leftMinor <= 0) throw new ActionNotPossible("Nothing is left to refund");
      request = await orders.refundRequests.ask(order, leftMinor, refundedMinor, who.actor);
    }
    let refund: GatewayRefund;
    try {
      refund = await provider.refund(order, request);
    } catch (err) {
      if (!(err instanceof PaymentRefused)) throw err;
      return this.refundRefused(order, request, err, who, log);
    }
    const amount = `${refund.amountMinor / 100} ${refund.currency}`;
    if (refund.state === "pending") {
      await orders.refundRequests.taken(request, refund.id);
      await store.transaction(async (tx) => {
        await orders.recordEvent(
          order.gateway,
          order,
          { road: "operator", kind: "refund" },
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
          `${refund.id}: ${amount}, pending at ${provider.name}`,
          orderId,
        );
      });
      return this.answer(orderId, "The gateway took the refund; the order changes once it is processed");
    }
    await store.transaction(async (tx) => {
      const result = await orders.recordRefunds(order, [{ ...refund, at: null }], REFUND_VIA, tx);
      reportRefunds(log, result);
      await audit(tx, who, "refund", this.ctx.now(), `${refund.id}: ${amount}`, orderId);
    });
    return this.answer(orderId, "Refunded");
  }

  /**
   * The gateway did not make the refund, or its answer never came. Unanswered, the request stays asked
   * for: reconciliation looks for it, and another tap sends the same key. Refused, what the gateway has
   * refunded decides: refunded already (a lost answer, the dashboard), it is recorded now; otherwise
   * the request failed.
   */
  private async refundRefused(
    order: OrderRow,
    request: RefundRequestRow,
    err: PaymentRefused,
    who: Actor,
    log: FastifyBaseLogger,
  ): Promise<ActionAnswer> {
    const { store } = this.ctx;
    if (err.unanswered) {
      const why = `${err.message}; the refund is kept as asked for and confirmed with the gateway later`;
      await audit(store, who, "refund refused", this.ctx.now(), why, order.id);
      throw new GatewayRefused(why);
    }
    if (await this.lookUpRefunds(order, request, log).catch(() => false)) {
      return this.refunded(order, who, request);
    }
    await this.payments.orders.refundRequests.failed(request, err.message);
    await audit(store, who, "refund refused", this.ctx.now(), err.message, order.id);
    throw new GatewayRefused(err.message);
  }

  /** Records what the gateway has refunded of the order; answers whether that settled `request`. */
  private async lookUpRefunds(order: OrderRow, request: RefundRequestRow, log: FastifyBaseLogger) {
    const { orders, providers } = this.payments;
    const refunds = await providers[order.gateway].refunds(order);
    reportRefunds(log, await orders.recordRefunds(order, refunds, REFUND_VIA));
    return (await orders.refundRequests.open(order.id))?.id !== request.id;
  }

  private async refunded(order: OrderRow, who: Actor, request: RefundRequestRow): Promise<ActionAnswer> {
    const amount = `${request.amount_minor / 100} ${request.currency}`;
    await audit(
      this.ctx.store,
      who,
      "refund",
      this.ctx.now(),
      `${amount}, found made at the gateway`,
      order.id,
    );
    return this.answer(order.id, "Refunded");
  }

  /** Runs a move of the closed test with its audit line in its transaction, and its refusals as the console's. */
  private async move(
    orderId: number,
    run: (along: AlongWith) => Promise<unknown>,
    line: { who: Actor; action: TestAction; detail: string },
    message: string,
  ): Promise<ActionAnswer> {
    await this.order(orderId);
    // A refused move (TestMoveRefused) is the console's answer as it stands.
    await run((tx) => audit(tx, line.who, line.action, this.ctx.now(), line.detail, orderId));
    this.ctx.wakeOutbox?.();
    return this.answer(orderId, message);
  }

  markReady(orderId: number, testingLink: string, who: Actor): Promise<ActionAnswer> {
    return this.move(
      orderId,
      (along) => this.tests.markReady(orderId, testingLink, along),
      { who, action: "testers added", detail: testingLink.trim() },
      "The testers are added; the operator's notice is on its way",
    );
  }

  startTesting(orderId: number, day: string, who: Actor): Promise<ActionAnswer> {
    return this.move(
      orderId,
      (along) => this.tests.startTesting(orderId, day, along),
      { who, action: "start testing", detail: `from ${day}` },
      "The 14 days have started; the customer's e-mail is on its way",
    );
  }

  restartTesting(orderId: number, reason: string, who: Actor): Promise<ActionAnswer> {
    return this.move(
      orderId,
      (along) => this.tests.restartTesting(orderId, reason, along),
      { who, action: "restart testing", detail: reason.trim() },
      "The 14 days start again today; the customer's e-mail is on its way",
    );
  }

  markCompleted(orderId: number, who: Actor): Promise<ActionAnswer> {
    return this.move(
      orderId,
      (along) => this.tests.markCompleted(orderId, along),
      { who, action: "mark completed", detail: "" },
      "Completed; the customer is told to apply for production",
    );
  }

  /**
   * Asks the gateway about the order: for an unpaid order, whether a payment was made (and records it);
   * for a paid one, what has been refunded of it (and records that).
   */
  async check(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer> {
    const { store } = this.ctx;
    const order = await this.order(orderId);
    const provider = this.payments.providers[order.gateway];
    const name = provider.name;
    let message: string;
    try {
      message = countsAsPaid(order.status)
        ? await this.checkRefunds(order, log)
        : await this.checkPayment(order, log);
    } catch (err) {
      if (!(err instanceof PaymentRefused)) throw err;
      const why = !err.reached
        ? `${name} could not be asked: ${err.message}`
        : `${name} did not answer the question: ${err.message}`;
      await audit(store, who, "check", this.ctx.now(), why, orderId);
      throw new GatewayRefused(why);
    }
    await audit(store, who, "check", this.ctx.now(), message, orderId);
    return this.answer(orderId, message);
  }

  private async checkPayment(order: OrderRow, log: FastifyBaseLogger): Promise<string> {
    const provider = this.payments.providers[order.gateway];
    const outcome = await provider.confirm(order, { road: "operator", kind: "check" }, log);
    const said: Record<string, string> = {
      paid: "paid; the order is paid now and its e-mails are on their way",
      pending: "no finished payment yet",
      failed: "the payment was not completed",
      busy: "the payment is being completed right now; look again in a moment",
      unknown: "it has no such payment",
    };
    return `${provider.name}: ${said[outcome] ?? outcome}`;
  }

  private async checkRefunds(order: OrderRow, log: FastifyBaseLogger): Promise<string> {
    const { orders, providers } = this.payments;
    const provider = providers[order.gateway];
    const refunds = await provider.refunds(order);
    const result = await orders.recordRefunds(order, refunds, { road: "operator", kind: "check" });
    reportRefunds(log, result);
    const total = `${result.refundedMinor / 100} ${order.currency}`;
    if (result.added > 0)
      return `${provider.name}: ${total} refunded in all; the new refunds are recorded now`;
    return result.refundedMinor > 0
      ? `${provider.name}: ${total} refunded, as recorded`
      : `${provider.name}: paid, nothing refunded`;
  }
}

const REFUND_VIA: Provenance = { road: "operator", kind: "refund" };
