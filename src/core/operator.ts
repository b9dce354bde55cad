// The operator's console: its page, its API paths, the bodies it sends and the answers it reads.
import { MAX_TESTING_LINK_LENGTH } from "./closedTest";
import type { Gateway } from "./order";
import { ORDER_STATES, type OrderState } from "./orderLife";

/** The console's page; its API lives under it, so the session cookie never travels elsewhere. */
export const OPERATOR_PAGE_PATH = "/operator";
export const OPERATOR_API_PREFIX = "/operator/api";

export const OPERATOR_PATHS = {
  /** GET: who is signed in; POST: sign in; DELETE: sign out. */
  session: `${OPERATOR_API_PREFIX}/session`,
  summary: `${OPERATOR_API_PREFIX}/summary`,
  orders: `${OPERATOR_API_PREFIX}/orders`,
  ordersCsv: `${OPERATOR_API_PREFIX}/orders.csv`,
  order: `${OPERATOR_API_PREFIX}/orders/:id`,
  resend: `${OPERATOR_API_PREFIX}/orders/:id/resend`,
  refund: `${OPERATOR_API_PREFIX}/orders/:id/refund`,
  check: `${OPERATOR_API_PREFIX}/orders/:id/check`,
  /** GET: what the shop holds about the order's customer, as a JSON file. */
  customer: `${OPERATOR_API_PREFIX}/orders/:id/customer`,
  /** POST: erases the order's customer (every order of that address). */
  customerErase: `${OPERATOR_API_PREFIX}/orders/:id/customer/erase`,
  /** The customer's testers are added: the testing link, for a customer who wrote instead. */
  ready: `${OPERATOR_API_PREFIX}/orders/:id/ready`,
  start: `${OPERATOR_API_PREFIX}/orders/:id/start`,
  restart: `${OPERATOR_API_PREFIX}/orders/:id/restart`,
  complete: `${OPERATOR_API_PREFIX}/orders/:id/complete`,
  /** The lists of orders that wait on someone. */
  warnings: `${OPERATOR_API_PREFIX}/warnings`,
  audit: `${OPERATOR_API_PREFIX}/audit`,
} as const;

/** The console's own address of one order: a reload, history and a shared link keep the place. */
export const OPERATOR_ORDER_PAGE = `${OPERATOR_PAGE_PATH}/orders/:id`;

/** The order an address of the console names, if it names one. */
export function orderIdOfPage(path: string): number | undefined {
  const match = /^\/operator\/orders\/([1-9]\d{0,15})$/.exec(path);
  return match ? Number(match[1]) : undefined;
}

/** One order's path, from a pattern above. */
export function orderPath(pattern: string, id: number): string {
  return pattern.replace(":id", String(id));
}

/** Every state-changing request carries the session's CSRF token in this header. */
export const CSRF_HEADER = "x-corvell-csrf";

export const ORDER_STATUSES = ORDER_STATES;
export type OrderStatus = OrderState;
export const GATEWAYS: readonly Gateway[] = ["razorpay", "paypal"];

/** Where one of an order's e-mails stands; "none" before the order is paid. */
export type EmailState = "none" | "pending" | "sending" | "sent" | "failed" | "cancelled";
/** Every e-mail an order can have: the tester list and payment notice, then the closed test's four. */
export const EMAIL_KINDS = [
  "customer",
  "operator",
  "next_steps",
  "testers_added",
  "testing_started",
  "production_ready",
] as const;
export type EmailKind = (typeof EMAIL_KINDS)[number];

export const SIGN_IN_BODY_SCHEMA = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: {
    email: { type: "string", maxLength: 320 },
    password: { type: "string", maxLength: 1024 },
    code: { type: "string", maxLength: 16 },
  },
} as const;

export interface SignInBody {
  email: string;
  password: string;
  /** The authenticator's code, for an operator who has one. */
  code?: string;
}

export interface SessionInfo {
  email: string;
  csrfToken: string;
  timeZone: string;
}

/** A refused sign-in: what to show, and whether the password was right but a code is wanted. */
export interface SignInRefusal {
  error: string;
  needCode?: boolean;
}

/** Filters of the orders list and the export, as query parameters. */
export interface OrderFilters {
  status?: OrderStatus;
  gateway?: Gateway;
  /** First and last day, YYYY-MM-DD, in the operator's time zone. */
  from?: string;
  to?: string;
  /** Part of the customer's e-mail address or of the app link, or an order number. */
  q?: string;
  /** 1-based; the page's number as shown (with a cursor), or the page to skip to (without). */
  page?: number;
  /** A page's `older` cursor: the orders just older than that page's last. */
  after?: string;
  /** A page's `newer` cursor: the orders just newer than that page's first. */
  before?: string;
}

/** A place in the list: an order's creation time and number, "1741857600000.42". */
export const CURSOR_PATTERN = "^\\d{1,16}\\.\\d{1,16}$";

const DAY_PATTERN = "^\\d{4}-\\d{2}-\\d{2}$";

export const ORDER_FILTERS_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: {
    status: { type: "string", enum: [...ORDER_STATUSES] },
    gateway: { type: "string", enum: [...GATEWAYS] },
    from: { type: "string", pattern: DAY_PATTERN },
    to: { type: "string", pattern: DAY_PATTERN },
    q: { type: "string", maxLength: 320 },
    page: { type: "integer", minimum: 1, maximum: 1_000_000 },
    after: { type: "string", pattern: CURSOR_PATTERN },
    before: { type: "string", pattern: CURSOR_PATTERN },
  },
} as const;

export const PAGE_SIZE = 50;

export interface OrderListItem {
  id: number;
  createdAt: number;
  status: OrderStatus;
  gateway: Gateway;
  amount: number;
  currency: string;
  customerEmail: string;
  appLink: string;
  paidAt: number | null;
  /** The road that paid it: browser, webhook, reconciliation or operator. */
  paidVia: string | null;
  refundedAmount: number;
  refundedAt: number | null;
  abandonedAt: number | null;
  customerEmailState: EmailState;
  noticeState: EmailState;
}

export interface OrdersPage {
  items: OrderListItem[];
  total: number;
  page: number;
  pageSize: number;
  /** Cursors to the pages around this one (`after` and `before`); null at either end. */
  older: string | null;
  newer: string | null;
}

export interface Takings {
  currency: string;
  orders: number;
  /** Paid amounts less what has been refunded of them. */
  revenue: number;
}

export interface Summary {
  timeZone: string;
  today: Takings[];
  week: Takings[];
  month: Takings[];
  emailsWaiting: number;
  emailsFailed: number;
  pendingOverAnHour: number;
}

export type TimelineKind = "created" | "payment" | "paid" | "email" | "refund" | "operator" | "status";

export interface TimelineEntry {
  at: number;
  kind: TimelineKind;
  /** One line for the operator. */
  text: string;
  /** The road a payment event came by (browser, webhook, reconciliation, operator). */
  road?: string;
  /** Who did it, for operator actions. */
  actor?: string;
}

export interface EmailInfo {
  id: number;
  kind: EmailKind;
  to: string;
  status: EmailState;
  attempts: number;
  messageId: string;
  lastError: string | null;
  createdAt: number;
  sentAt: number | null;
  /** The message this one repeats, for a resend. */
  resendOf: number | null;
}

export interface OrderDetail {
  order: OrderListItem & {
    tier: number;
    gatewayRef: string;
    gatewayPaymentId: string | null;
    updatedAt: number;
  };
  emails: EmailInfo[];
  timeline: TimelineEntry[];
  /**
   * What needs the operator's eye: a second payment for a paid order, a payment that does not match,
   * a refund asked for that the gateway has not confirmed.
   */
  warnings: string[];
  /** The closed test, once the order is paid. */
  test: TestInfo;
  /** Which actions make sense for the order now. */
  can: {
    resend: boolean;
    refund: boolean;
    check: boolean;
    markReady: boolean;
    startTesting: boolean;
    restartTesting: boolean;
    markCompleted: boolean;
    customer: boolean;
  };
  /** The e-mail kinds that can be sent again (those the order has). */
  resendable: EmailKind[];
}

export interface TestInfo {
  testingLink: string | null;
  /** When the customer (or the operator for them) said the testers are added. */
  readyAt: number | null;
  /** The start day (YYYY-MM-DD, operator's time zone) and instant; the end instant and its day. */
  startDay: string | null;
  startedAt: number | null;
  endsAt: number | null;
  endDay: string | null;
  /** 1 for the first 14 days, one more for each restart; 0 before the start. */
  round: number;
  /** Day N of 14 while testing. */
  day: number | null;
  completedAt: number | null;
}

export const RESEND_BODY_SCHEMA = {
  type: "object",
  required: ["kind"],
  additionalProperties: false,
  properties: { kind: { type: "string", enum: [...EMAIL_KINDS] } },
} as const;

export const READY_BODY_SCHEMA = {
  type: "object",
  required: ["testingLink"],
  additionalProperties: false,
  properties: { testingLink: { type: "string", maxLength: MAX_TESTING_LINK_LENGTH } },
} as const;

export interface ReadyBody {
  testingLink: string;
}

export const START_BODY_SCHEMA = {
  type: "object",
  required: ["day"],
  additionalProperties: false,
  properties: { day: { type: "string", pattern: DAY_PATTERN } },
} as const;

export interface StartBody {
  /** The first of the 14 days, YYYY-MM-DD in the operator's time zone. */
  day: string;
}

export const RESTART_BODY_SCHEMA = {
  type: "object",
  required: ["reason"],
  additionalProperties: false,
  properties: { reason: { type: "string", minLength: 1, maxLength: 500 } },
} as const;

export interface RestartBody {
  reason: string;
}

/** Orders that wait on someone, each list the newest first and at most 50. */
export interface Warnings {
  /** Paid more than 24 hours ago (in the last 30 days); the customer has not said the testers are added. */
  waitingForCustomer: OrderListItem[];
  /** Ready for 24 to 48 hours without a start: the "12-24 hours" promise is broken. */
  notStarted: OrderListItem[];
  /** Ready for more than 48 hours without a start: the refund promise is due. */
  refundDue: OrderListItem[];
}

export interface ResendBody {
  kind: EmailKind;
}

/** The answer of an action: a sentence for the toast, and the order as it is now. */
export interface ActionAnswer {
  message: string;
  detail: OrderDetail;
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  orderId: number | null;
  detail: string;
  address: string;
  /** How many times it happened: refused sign-ins from one address are one line a minute. */
  times: number;
}

export const ERASE_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: { force: { type: "boolean" } },
} as const;

export interface EraseBody {
  /** Erase even an order that is being tested now. */
  force?: boolean;
}

/** What the shop holds about one address: rows as the database keeps them. */
export interface CustomerRecord {
  address: string;
  /** The embedded service's account (never its password hash), or null. */
  account: { id: number; email: string; name: string; createdAt: number; activeSessions: number } | null;
  /** Set when accounts live with the operator's backend, which this shop cannot look into. */
  accountElsewhere: string | null;
  orders: Record<string, unknown>[];
  emails: Record<string, unknown>[];
  deliveryAttempts: Record<string, unknown>[];
  paymentEvents: Record<string, unknown>[];
  paypalHandoffs: Record<string, unknown>[];
  auditEntries: Record<string, unknown>[];
  rateLimits: Record<string, unknown>[];
}
