import type { MonitorEvents } from "../monitoring/events";
import type { ServerSettings } from "../settings";
import type { OrderRow, Provenance } from "./orderTypes";
import { type PaymentLog, reportRefunds } from "./paymentLog";
import { REFUND_WATCH_MS, type RefundRequestRow } from "./refunds";
import type { PaymentServices } from "./services";

/** After its first hour an unpaid order is asked about about once an hour. */
export const HOURLY_MS = 60 * 60_000;
/** An order being looked at is not looked at again this long, in case the look never finishes. */
export const CHECK_LEASE_MS = 5 * 60_000;
/** Orders with evidence of a payment looked at in one round; the rest wait for the next. */
export const ROUND_LIMIT = 100;
/**
 * Orders without any evidence of a payment looked at in one round: most were never paid, and each look
 * costs gateway calls, so that a flood of unpaid orders cannot hold up the ones that were.
 */
export const UNEVIDENCED_LIMIT = 20;
/** Unsettled refunds looked up in one round. */
export const REFUND_LIMIT = 20;
/** Gateway conversations of one round at a time. */
export const ROUND_CONCURRENCY = 4;

export interface ReconcileTiming {
  everyMs: number;
  /** Age before the first look: younger orders are the browser's. */
  afterMs: number;
  /** Age from which an order is looked at hourly instead of every round. */
  hourlyAfterMs: number;
  /** Age at which an order still unpaid becomes abandoned. */
  abandonAfterMs: number;
}

export function timingOf(settings: ServerSettings): ReconcileTiming {
  return {
    everyMs: settings.reconcileEverySeconds * 1000,
    afterMs: settings.reconcileAfterSeconds * 1000,
    hourlyAfterMs: settings.reconcileHourlyAfterSeconds * 1000,
    abandonAfterMs: settings.abandonAfterSeconds * 1000,
  };
}

export interface RoundReport {
  checked: number;
  paid: number;
  abandoned: number;
  failed: number;
  /** Refunds asked for that this round found made. */
  refunds: number;
}

/** When an order created at `createdAt`, looked at `now` and found unpaid, is looked at next. */
export function nextLook(createdAt: number, now: number, timing: ReconcileTiming): number {
  const age = now - createdAt;
  // Half a round ahead: due again at the next round, whatever the timer's jitter.
  const next = age < timing.hourlyAfterMs ? now + timing.everyMs / 2 : now + HOURLY_MS;
  return Math.min(next, createdAt + timing.abandonAfterMs);
}

const VIA: Provenance = { road: "reconciliation", kind: "check" };

/**
 * The third road to a paid order: every round it asks the gateways about pending orders older than a
 * minute (every round in their first hour, then about hourly; those with evidence of a payment first),
 * records what was paid through the one road into "paid", and gives up on an order still unpaid after
 * three days. It also looks up refunds asked for whose outcome is not known yet. It runs beside the
 * requests and never holds one up: each look is a few gateway calls and one short transaction.
 */
export class Reconciler {
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<RoundReport> | undefined;
  private stopped = false;
  /** Orders the gateway knows nothing of, already said in the log. */
  private readonly unknown = new Set<number>();

  constructor(
    private readonly services: PaymentServices,
    private readonly now: () => number,
    private readonly log: PaymentLog,
    private readonly timing: ReconcileTiming,
    private readonly monitor?: MonitorEvents,
  ) {}

  start(): void {
    this.schedule(Math.min(this.timing.everyMs, 1000));
  }

  async stop(graceMs = 10_000): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    if (!this.round) return;
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      this.round.catch(() => undefined),
      new Promise((resolve) => {
        timeout = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timeout);
  }

  /** One round: every due order is looked at once. Resolves when the round has ended. */
  async runRound(): Promise<RoundReport> {
    const report: RoundReport = { checked: 0, paid: 0, abandoned: 0, failed: 0, refunds: 0 };
    const now = this.now();
    // Claimed for this round at once: every storefront runs rounds, and each order is looked at by one.
    const queue = await this.services.orders.checks.claimChecks({
      now,
      minAgeMs: this.timing.afterMs,
      leaseMs: CHECK_LEASE_MS,
      limit: ROUND_LIMIT,
      unevidencedLimit: UNEVIDENCED_LIMIT,
    });
    const lane = async () => {
      while (!this.stopped) {
        const order = queue.shift();
        if (!order) return;
        await this.look(order, report);
      }
    };
    try {
      await Promise.all(Array.from({ length: ROUND_CONCURRENCY }, lane));
    } finally {
      // A stop leaves orders unlooked at: they are due again at once, for this storefront or another.
      if (queue.length > 0)
        await this.services.orders.checks.releaseChecks(queue, now + CHECK_LEASE_MS, this.now());
    }
    if (!this.stopped) await this.refundRound(report);
    if (report.paid + report.abandoned + report.failed + report.refunds > 0) {
      this.log.info({ ...report }, "Reconciliation round");
    }
    return report;
  }

  /** Looks up refunds asked for whose outcome is not known (the answer was lost, or is still pending). */
  private async refundRound(report: RoundReport): Promise<void> {
    const { orders, providers } = this.services;
    for (const request of await orders.refundRequests.claimDue(REFUND_LIMIT)) {
      if (this.stopped) return;
      const order = await orders.byId(request.order_id);
      if (!order) continue;
      try {
        const refunds = await providers[order.gateway].refunds(order);
        const result = await orders.recordRefunds(order, refunds, VIA);
        reportRefunds(this.log, result);
        if (await this.settled(request)) {
          report.refunds++;
          continue;
        }
      } catch (err) {
        report.failed++;
        this.log.warn(
          { orderId: order.id, err: (err as Error).message },
          "A refund asked for could not be looked up",
        );
      }
      if (this.now() - request.asked_at >= REFUND_WATCH_MS && (await orders.refundRequests.lapse(request))) {
        this.log.warn(
          { orderId: order.id, refund: request.id },
          "A refund asked for was never seen at the gateway; look in its dashboard",
        );
      }
    }
  }

  private async settled(request: RefundRequestRow): Promise<boolean> {
    const { orders } = this.services;
    const open = await orders.refundRequests.open(request.order_id);
    return open?.id !== request.id;
  }

  private async look(order: OrderRow, report: RoundReport): Promise<void> {
    const { orders, providers } = this.services;
    report.checked++;
    let outcome: string;
    try {
      outcome = await providers[order.gateway].confirm(order, VIA, this.log);
    } catch (err) {
      // The gateway could not say: ask again next time, and never give up on a guess.
      report.failed++;
      this.log.warn(
        { orderId: order.id, err: (err as Error).message },
        "A pending order could not be checked",
      );
      await orders.checks.scheduleCheck(order.id, nextLook(order.created_at, this.now(), this.timing));
      return;
    }
    if (outcome === "paid") {
      report.paid++;
      return;
    }
    // Another road is confirming it right now; it is due again at the next round.
    if (outcome === "busy") {
      await orders.checks.scheduleCheck(order.id, this.now());
      return;
    }
    if (outcome === "unknown" && !this.unknown.has(order.id)) {
      // Said once: it is asked about again like any unpaid order, and given up at the same age.
      this.unknown.add(order.id);
      this.log.warn(
        { orderId: order.id, gateway: order.gateway },
        "The gateway knows no payment of this pending order",
      );
    }
    const now = this.now();
    // "failed" or "unknown": the gateway answered, and not with a payment.
    const unpaid = outcome === "pending" || outcome === "failed" || outcome === "unknown";
    if (unpaid && now - order.created_at >= this.timing.abandonAfterMs) {
      if (await orders.abandon(order, VIA)) {
        report.abandoned++;
        this.log.info({ orderId: order.id }, "A pending order was never paid; it is abandoned");
      }
      return;
    }
    await orders.checks.scheduleCheck(order.id, nextLook(order.created_at, now, this.timing));
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.round = this.runRound()
        .catch((err) => {
          this.log.error({ err }, "Reconciliation round failed");
          return null;
        })
        .then((report) => {
          this.monitor?.reconcileRound(report);
          return report ?? { checked: 0, paid: 0, abandoned: 0, failed: 1, refunds: 0 };
        })
        .finally(() => {
          this.round = undefined;
          this.schedule(this.timing.everyMs);
        });
    }, ms);
    this.timer.unref();
  }
}

/** Starts the reconciliation worker over the storefront's payment services. */
export function startReconciler(
  services: PaymentServices,
  settings: ServerSettings,
  now: () => number,
  log: PaymentLog,
  monitor?: MonitorEvents,
): Reconciler {
  const reconciler = new Reconciler(services, now, log, timingOf(settings), monitor);
  reconciler.start();
  return reconciler;
}
