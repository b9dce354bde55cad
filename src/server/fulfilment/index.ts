import type { OrderPaidHook } from "../context";
import type { Db } from "../db";
import type { ServerSettings } from "../settings";
import { enqueueOrderMessages, type OutboxLog, type OutboxOptions, OutboxWorker } from "./outbox";
import { smtpServerOf } from "./sender";

export interface Fulfilment {
  /** Records the paid order's two e-mails in the transaction that marks it paid. */
  onOrderPaid: OrderPaidHook;
  /** Stops taking new work; sends under way get `graceMs` to finish, and one cut off is sent again later. */
  stop(graceMs?: number): Promise<void>;
}

/** Starts the worker that delivers the order e-mails. */
export function startFulfilment(
  settings: ServerSettings,
  db: Db,
  log: OutboxLog,
  options: Partial<Omit<OutboxOptions, "db" | "log">> = {},
): Fulfilment {
  const now = options.now ?? Date.now;
  const worker = new OutboxWorker({ server: () => smtpServerOf(settings), ...options, now, db, log });
  worker.start();
  return {
    onOrderPaid: (tx, order) => {
      if (enqueueOrderMessages(tx, order, settings, now()) === 0) {
        log.warn({ orderId: order.id }, "The e-mails of this order are recorded already; none added");
        return;
      }
      worker.wake();
    },
    stop: (graceMs) => worker.stop(graceMs),
  };
}
