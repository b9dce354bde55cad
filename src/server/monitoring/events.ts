import type { Gateway } from "../../core/order";

/** How one attempt at an e-mail ended, as the outbox records it. */
export type SendOutcome = "sent" | "retry" | "failed";

/** What a reconciliation round reports; null when the round itself failed. */
export interface RoundSummary {
  checked: number;
  failed: number;
}

/**
 * What the workers and the payment roads tell monitoring: counted for /metrics and, where the operator
 * must act, raised as an alert. Every method returns at once and never throws; the work that follows
 * (a row in the database, an e-mail) happens beside the caller.
 */
export interface MonitorEvents {
  /** One attempt at an e-mail of the given kind; `code` is the SMTP client's error code on failure. */
  emailAttempt(kind: string, outcome: SendOutcome, code?: string): void;
  /** A payment that does not match its order, or a second payment for a paid order. */
  paymentRefused(event: {
    kind: "mismatch" | "other_payment";
    gateway: Gateway;
    orderId: number;
    reason?: string;
  }): void;
  /** An authorized payment that the gateway would not capture; `ageMs` since its order was made. */
  captureFailed(event: { gateway: Gateway; orderId: number; ageMs: number }): void;
  /** The end of one reconciliation round. */
  reconcileRound(summary: RoundSummary | null): void;
}

/** Monitoring that listens to nothing: for code run without a storefront (tools, tests). */
export const NO_MONITOR: MonitorEvents = {
  emailAttempt() {},
  paymentRefused() {},
  captureFailed() {},
  reconcileRound() {},
};
