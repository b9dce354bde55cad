// The order's life, written once: its states, the moves between them and what each state allows. The
// store, the workers, the console and its guards all read this table; the database's CHECK lists the
// same states.

export const ORDER_STATES = [
  "pending",
  "paid",
  "ready",
  "testing",
  "completed",
  "refunded",
  "abandoned",
] as const;
export type OrderState = (typeof ORDER_STATES)[number];

/** What can be done to an order, by the console or the customer's page. */
export type OrderAction =
  /** Send one of its e-mails again. */
  | "resend"
  /** Refund what is left of the payment at the gateway. */
  | "refund"
  /** Ask the gateway about the order: whether a payment arrived, what has been refunded of it. */
  | "check"
  /** Record that the testers are added, with the testing link (or correct the link). */
  | "markReady"
  | "startTesting"
  | "restartTesting"
  | "markCompleted";

interface StateRow {
  /** The money is taken: a payment for it again is a second payment. */
  paid: boolean;
  /** The states it may move to. */
  moves: readonly OrderState[];
  actions: readonly OrderAction[];
}

export const ORDER_LIFE: Readonly<Record<OrderState, StateRow>> = {
  pending: { paid: false, moves: ["paid", "abandoned"], actions: ["check"] },
  abandoned: { paid: false, moves: ["paid"], actions: ["check"] },
  paid: {
    paid: true,
    moves: ["ready", "testing", "refunded"],
    actions: ["resend", "refund", "check", "markReady", "startTesting"],
  },
  ready: {
    paid: true,
    moves: ["testing", "refunded"],
    actions: ["resend", "refund", "check", "markReady", "startTesting"],
  },
  testing: {
    paid: true,
    moves: ["completed", "refunded"],
    actions: ["resend", "refund", "check", "restartTesting", "markCompleted"],
  },
  completed: { paid: true, moves: ["refunded"], actions: ["resend", "refund", "check"] },
  // Its e-mails are cancelled; nothing more is sent. The gateway can still be asked about it.
  refunded: { paid: true, moves: [], actions: ["check"] },
};

export function isOrderState(text: string): text is OrderState {
  return (ORDER_STATES as readonly string[]).includes(text);
}

/** The states of an order that is paid already: paid, and every one after it (refunded too). */
export const PAID_STATES: readonly OrderState[] = ORDER_STATES.filter((state) => ORDER_LIFE[state].paid);

export function canMove(from: OrderState, to: OrderState): boolean {
  return ORDER_LIFE[from].moves.includes(to);
}

export function allows(state: OrderState, action: OrderAction): boolean {
  return ORDER_LIFE[state].actions.includes(action);
}

/** The states from which an order can reach `to` in one move. */
export function statesMovingTo(to: OrderState): OrderState[] {
  return ORDER_STATES.filter((from) => canMove(from, to));
}

/** The states in which `action` is allowed. */
export function statesAllowing(action: OrderAction): OrderState[] {
  return ORDER_STATES.filter((state) => allows(state, action));
}
