/*
 * Sets the contract for the console's buttons on an order: every call names the order and the
 * person acting, and resolves to an `ActionAnswer`.
 */
import type { FastifyBaseLogger } from "fastify";
import type { ActionAnswer, EmailKind } from "../../core/operator";
import type { Actor } from "./audit";

/** What the console's buttons do to one order. */
export interface OrderActions {
  /**
   * These first three also take the caller's logger; the remaining actions have no log to write
   * to.
   */
  resend(orderId: number, kind: EmailKind, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer>;
  refund(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer>;
  check(orderId: number, who: Actor, log: FastifyBaseLogger): Promise<ActionAnswer>;
  markReady(orderId: number, testingLink: string, who: Actor): Promise<ActionAnswer>;
  startTesting(orderId: number, day: string, who: Actor): Promise<ActionAnswer>;
  restartTesting(orderId: number, reason: string, who: Actor): Promise<ActionAnswer>;
  markCompleted(orderId: number, who: Actor): Promise<ActionAnswer>;
}
