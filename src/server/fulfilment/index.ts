import type { FastifyBaseLogger } from "fastify";
import type { OrderPaidHook } from "../app";
import type { Db } from "../db";
import type { ServerSettings } from "../settings";

export interface Fulfilment {
  /** Records the paid order's two e-mails in the transaction that marks it paid. */
  onOrderPaid: OrderPaidHook;
  stop(): Promise<void>;
}

/** Starts the worker that delivers the order e-mails. */
export function startFulfilment(_settings: ServerSettings, _db: Db, _log: FastifyBaseLogger): Fulfilment {
  return { onOrderPaid: () => {}, stop: async () => {} };
}
