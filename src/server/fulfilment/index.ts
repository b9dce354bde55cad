import type { OrderPaidHook, OrderRefundedHook } from "../context";
import { orderPageLinks } from "../orderPage/tokens";
import type { ServerSettings } from "../settings";
import { publicOrigins } from "../settings/publicOrigins";
import type { Store } from "../store";
import { ClosedTests } from "./closedTest";
import { type DkimKey, readDkimKey } from "./dkim";
import { cancelUnsent, enqueueOrderMessages, MINUTE, type OutboxLog } from "./outbox";
import { type OutboxOptions, OutboxWorker } from "./outboxWorker";
import { smtpServerOf } from "./sender";
import { TestingClock } from "./testingClock";

export interface Fulfilment {
  /** Records the paid order's two e-mails in the transaction that marks it paid. */
  onOrderPaid: OrderPaidHook;
  /** Cancels the e-mails of a refunded order that have not gone out, in the refund's transaction. */
  onOrderRefunded: OrderRefundedHook;
  /** The closed test's moves after payment, with their e-mails. */
  tests: ClosedTests;
  /** Looks at the outbox and the ends of tests soon (a message was queued, a test started). */
  wake(): void;
  /** Stops taking new work; sends under way get `graceMs` to finish, and one cut off is sent again later. */
  stop(graceMs?: number): Promise<void>;
}

/** How often a storefront on a shared database looks for e-mails that another one queued. */
export const SHARED_POLL_MS = 5_000;

/** Starts the worker that delivers the order e-mails. */
export function startFulfilment(
  settings: ServerSettings,
  store: Store,
  log: OutboxLog,
  { dkim, ...options }: Partial<Omit<OutboxOptions, "store" | "log">> & { dkim?: DkimKey | null } = {},
): Fulfilment {
  const now = options.now ?? Date.now;
  // The start reads the key before it listens; read here for callers that give none.
  const signing = dkim === undefined ? readDkimKey(settings) : dkim;
  const tests = new ClosedTests({
    settings,
    store,
    now,
    orderPage: orderPageLinks(publicOrigins(settings).shop, now),
  });
  // Made right after the worker, which wakes it.
  let clock: TestingClock;
  const worker = new OutboxWorker({
    server: () => smtpServerOf(settings, undefined, signing),
    leaseMs: settings.outboxLeaseSeconds * 1000,
    // On a shared database another storefront may queue e-mails while its own slots are full; only a
    // look at the table tells this one, so it looks more often than alone on its SQLite file.
    pollMs: store.engine === "postgres" ? SHARED_POLL_MS : MINUTE,
    // The next steps follow the tester list once it has gone out; the clock's rounds catch up on any
    // that a stop in between left unqueued.
    onSent: (row) => {
      if (row.kind === "customer" && row.resend_of === null) clock.wake();
    },
    ...options,
    now,
    store,
    log,
  });
  worker.start();
  clock = new TestingClock({
    tests,
    log,
    now,
    pollMs: store.engine === "postgres" ? SHARED_POLL_MS : MINUTE,
    queued: () => worker.wake(),
  });
  clock.start();
  return {
    onOrderPaid: async (tx, order) => {
      if ((await enqueueOrderMessages(tx, order, settings, now())) === 0) {
        log.warn({ orderId: order.id }, "The e-mails of this order are recorded already; none added");
        return;
      }
      // The worker looks once this transaction has ended (its timer runs on a later turn).
      worker.wake();
    },
    onOrderRefunded: async (tx, order) => {
      const cancelled = await cancelUnsent(tx, order.id, now());
      if (cancelled > 0) {
        log.warn(
          { orderId: order.id, count: cancelled },
          "The order is refunded; its unsent e-mails are cancelled",
        );
      }
    },
    tests,
    wake: () => {
      worker.wake();
      clock.wake();
    },
    stop: async (graceMs) => {
      await Promise.all([clock.stop(), worker.stop(graceMs)]);
    },
  };
}
