// The operator's console: its page, its API paths, the bodies it sends and the answers it reads.
import { MAX_TESTING_LINK_LENGTH } from "./closedTest";
import type { Gateway } from "./order";
import { ORDER_STATES, type OrderState } from "./orderLife";
import type { FromSchema } from "./schema";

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
export const GATEWAYS = ["razorpay", "paypal"] as const satisfies readonly Gateway[];

/** Where one of an order's e-mails stands; "none" before the order is paid. */
export const EMAIL_STATES = ["none", "pending", "sending", "sent", "failed", "cancelled"] as const;
export type EmailState = (typeof EMAIL_STATES)[number];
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

const TEXT = { type: "string" } as const;
const NUMBER = { type: "number" } as const;
const INTEGER = { type: "integer" } as const;
const BOOLEAN = { type: "boolean" } as const;
const TEXT_OR_NULL = { type: ["string", "null"] } as const;
const NUMBER_OR_NULL = { type: ["number", "null"] } as const;
/** Rows as the database keeps them, every column passed on. */
const ROWS = { type: "array", items: { type: "object", additionalProperties: true } } as const;

export const SIGN_IN_BODY_SCHEMA = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: {
    email: { type: "string", maxLength: 320 },
    password: { type: "string", maxLength: 1024 },
    /** The authenticator's code, for an operator who has one. */
    code: { type: "string", maxLength: 16 },
  },
} as const;

export type SignInBody = FromSchema<typeof SIGN_IN_BODY_SCHEMA>;

export const SESSION_INFO_SCHEMA = {
  type: "object",
  required: ["email", "csrfToken", "timeZone"],
  additionalProperties: false,
  properties: { email: TEXT, csrfToken: TEXT, timeZone: TEXT },
} as const;

export type SessionInfo = FromSchema<typeof SESSION_INFO_SCHEMA>;

/** The answer of a sign-out. */
export const SIGNED_OUT_SCHEMA = {
  type: "object",
  required: ["ok"],
  additionalProperties: false,
  properties: { ok: BOOLEAN },
} as const;

/** A refused sign-in: what to show, and whether the password was right but a code is wanted. */
export const SIGN_IN_REFUSAL_SCHEMA = {
  type: "object",
  required: ["error"],
  additionalProperties: false,
  properties: { error: TEXT, needCode: BOOLEAN },
} as const;

export type SignInRefusal = FromSchema<typeof SIGN_IN_REFUSAL_SCHEMA>;

/** A place in the list: an order's creation time and number, "1741857600000.42". */
export const CURSOR_PATTERN = "^\\d{1,16}\\.\\d{1,16}$";

const DAY_PATTERN = "^\\d{4}-\\d{2}-\\d{2}$";

/** Filters of the orders list and the export, as query parameters. */
export const ORDER_FILTERS_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: {
    status: { type: "string", enum: ORDER_STATUSES },
    gateway: { type: "string", enum: GATEWAYS },
    /** First and last day, YYYY-MM-DD, in the operator's time zone. */
    from: { type: "string", pattern: DAY_PATTERN },
    to: { type: "string", pattern: DAY_PATTERN },
    /** Part of the customer's e-mail address or of the app link, or an order number. */
    q: { type: "string", maxLength: 320 },
    /** 1-based; the page's number as shown (with a cursor), or the page to skip to (without). */
    page: { type: "integer", minimum: 1, maximum: 1_000_000 },
    /** A page's `older` cursor: the orders just older than that page's last. */
    after: { type: "string", pattern: CURSOR_PATTERN },
    /** A page's `newer` cursor: the orders just newer than that page's first. */
    before: { type: "string", pattern: CURSOR_PATTERN },
  },
} as const;

export type OrderFilters = FromSchema<typeof ORDER_FILTERS_SCHEMA>;

export const PAGE_SIZE = 50;

const LIST_ITEM_PROPERTIES = {
  id: INTEGER,
  createdAt: NUMBER,
  status: { type: "string", enum: ORDER_STATUSES },
  gateway: { type: "string", enum: GATEWAYS },
  amount: NUMBER,
  currency: TEXT,
  customerEmail: TEXT,
  appLink: TEXT,
  paidAt: NUMBER_OR_NULL,
  /** The road that paid it: browser, webhook, reconciliation or operator. */
  paidVia: TEXT_OR_NULL,
  refundedAmount: NUMBER,
  refundedAt: NUMBER_OR_NULL,
  abandonedAt: NUMBER_OR_NULL,
  customerEmailState: { type: "string", enum: EMAIL_STATES },
  noticeState: { type: "string", enum: EMAIL_STATES },
} as const;

const LIST_ITEM_REQUIRED = [
  "id",
  "createdAt",
  "status",
  "gateway",
  "amount",
  "currency",
  "customerEmail",
  "appLink",
  "paidAt",
  "paidVia",
  "refundedAmount",
  "refundedAt",
  "abandonedAt",
  "customerEmailState",
  "noticeState",
] as const;

export const ORDER_LIST_ITEM_SCHEMA = {
  type: "object",
  required: LIST_ITEM_REQUIRED,
  additionalProperties: false,
  properties: LIST_ITEM_PROPERTIES,
} as const;

export type OrderListItem = FromSchema<typeof ORDER_LIST_ITEM_SCHEMA>;

export const ORDERS_PAGE_SCHEMA = {
  type: "object",
  required: ["items", "total", "page", "pageSize", "older", "newer"],
  additionalProperties: false,
  properties: {
    items: { type: "array", items: ORDER_LIST_ITEM_SCHEMA },
    total: INTEGER,
    page: INTEGER,
    pageSize: INTEGER,
    /** Cursors to the pages around this one (`after` and `before`); null at either end. */
    older: TEXT_OR_NULL,
    newer: TEXT_OR_NULL,
  },
} as const;

export type OrdersPage = FromSchema<typeof ORDERS_PAGE_SCHEMA>;

export const TAKINGS_SCHEMA = {
  type: "object",
  required: ["currency", "orders", "revenue"],
  additionalProperties: false,
  properties: {
    currency: TEXT,
    orders: INTEGER,
    /** Paid amounts less what has been refunded of them. */
    revenue: NUMBER,
  },
} as const;

export type Takings = FromSchema<typeof TAKINGS_SCHEMA>;

export const SUMMARY_SCHEMA = {
  type: "object",
  required: ["timeZone", "today", "week", "month", "emailsWaiting", "emailsFailed", "pendingOverAnHour"],
  additionalProperties: false,
  properties: {
    timeZone: TEXT,
    today: { type: "array", items: TAKINGS_SCHEMA },
    week: { type: "array", items: TAKINGS_SCHEMA },
    month: { type: "array", items: TAKINGS_SCHEMA },
    emailsWaiting: INTEGER,
    emailsFailed: INTEGER,
    pendingOverAnHour: INTEGER,
  },
} as const;

export type Summary = FromSchema<typeof SUMMARY_SCHEMA>;

export const TIMELINE_KINDS = [
  "created",
  "payment",
  "paid",
  "email",
  "refund",
  "operator",
  "status",
] as const;
export type TimelineKind = (typeof TIMELINE_KINDS)[number];

export const TIMELINE_ENTRY_SCHEMA = {
  type: "object",
  required: ["at", "kind", "text"],
  additionalProperties: false,
  properties: {
    at: NUMBER,
    kind: { type: "string", enum: TIMELINE_KINDS },
    /** One line for the operator. */
    text: TEXT,
    /** The road a payment event came by (browser, webhook, reconciliation, operator). */
    road: TEXT,
    /** Who did it, for operator actions. */
    actor: TEXT,
  },
} as const;

export type TimelineEntry = FromSchema<typeof TIMELINE_ENTRY_SCHEMA>;

export const EMAIL_INFO_SCHEMA = {
  type: "object",
  required: [
    "id",
    "kind",
    "to",
    "status",
    "attempts",
    "messageId",
    "lastError",
    "createdAt",
    "sentAt",
    "resendOf",
  ],
  additionalProperties: false,
  properties: {
    id: INTEGER,
    kind: { type: "string", enum: EMAIL_KINDS },
    to: TEXT,
    status: { type: "string", enum: EMAIL_STATES },
    attempts: INTEGER,
    messageId: TEXT,
    lastError: TEXT_OR_NULL,
    createdAt: NUMBER,
    sentAt: NUMBER_OR_NULL,
    /** The message this one repeats, for a resend. */
    resendOf: { type: ["integer", "null"] },
  },
} as const;

export type EmailInfo = FromSchema<typeof EMAIL_INFO_SCHEMA>;

export const TEST_INFO_SCHEMA = {
  type: "object",
  required: [
    "testingLink",
    "readyAt",
    "startDay",
    "startedAt",
    "endsAt",
    "endDay",
    "round",
    "day",
    "completedAt",
  ],
  additionalProperties: false,
  properties: {
    testingLink: TEXT_OR_NULL,
    /** When the customer (or the operator for them) said the testers are added. */
    readyAt: NUMBER_OR_NULL,
    /** The start day (YYYY-MM-DD, operator's time zone) and instant; the end instant and its day. */
    startDay: TEXT_OR_NULL,
    startedAt: NUMBER_OR_NULL,
    endsAt: NUMBER_OR_NULL,
    endDay: TEXT_OR_NULL,
    /** 1 for the first 14 days, one more for each restart; 0 before the start. */
    round: INTEGER,
    /** Day N of 14 while testing. */
    day: { type: ["integer", "null"] },
    completedAt: NUMBER_OR_NULL,
  },
} as const;

export type TestInfo = FromSchema<typeof TEST_INFO_SCHEMA>;

const ACTIONS = [
  "resend",
  "refund",
  "check",
  "markReady",
  "startTesting",
  "restartTesting",
  "markCompleted",
  "customer",
] as const;

/** The order as its detail shows it: the list's members and a few more. */
// A bundler keeps a spread at the top level, even unused, unless the call that makes it is marked pure.
const DETAIL_ORDER_SCHEMA = /* @__PURE__ */ (() =>
  ({
    type: "object",
    required: [...LIST_ITEM_REQUIRED, "tier", "gatewayRef", "gatewayPaymentId", "updatedAt"],
    additionalProperties: false,
    properties: {
      ...LIST_ITEM_PROPERTIES,
      tier: INTEGER,
      gatewayRef: TEXT,
      gatewayPaymentId: TEXT_OR_NULL,
      updatedAt: NUMBER,
    },
  }) as const)();

export const ORDER_DETAIL_SCHEMA = {
  type: "object",
  required: ["order", "emails", "timeline", "warnings", "test", "can", "resendable"],
  additionalProperties: false,
  properties: {
    order: DETAIL_ORDER_SCHEMA,
    emails: { type: "array", items: EMAIL_INFO_SCHEMA },
    timeline: { type: "array", items: TIMELINE_ENTRY_SCHEMA },
    /**
     * What needs the operator's eye: a second payment for a paid order, a payment that does not match,
     * a refund asked for that the gateway has not confirmed.
     */
    warnings: { type: "array", items: TEXT },
    /** The closed test, once the order is paid. */
    test: TEST_INFO_SCHEMA,
    /** Which actions make sense for the order now. */
    can: {
      type: "object",
      required: ACTIONS,
      additionalProperties: false,
      properties: {
        resend: BOOLEAN,
        refund: BOOLEAN,
        check: BOOLEAN,
        markReady: BOOLEAN,
        startTesting: BOOLEAN,
        restartTesting: BOOLEAN,
        markCompleted: BOOLEAN,
        customer: BOOLEAN,
      },
    },
    /** The e-mail kinds that can be sent again (those the order has). */
    resendable: { type: "array", items: { type: "string", enum: EMAIL_KINDS } },
  },
} as const;

export type OrderDetail = FromSchema<typeof ORDER_DETAIL_SCHEMA>;

export const RESEND_BODY_SCHEMA = {
  type: "object",
  required: ["kind"],
  additionalProperties: false,
  properties: { kind: { type: "string", enum: EMAIL_KINDS } },
} as const;

export type ResendBody = FromSchema<typeof RESEND_BODY_SCHEMA>;

export const READY_BODY_SCHEMA = {
  type: "object",
  required: ["testingLink"],
  additionalProperties: false,
  properties: { testingLink: { type: "string", maxLength: MAX_TESTING_LINK_LENGTH } },
} as const;

export type ReadyBody = FromSchema<typeof READY_BODY_SCHEMA>;

export const START_BODY_SCHEMA = {
  type: "object",
  required: ["day"],
  additionalProperties: false,
  properties: {
    /** The first of the 14 days, YYYY-MM-DD in the operator's time zone. */
    day: { type: "string", pattern: DAY_PATTERN },
  },
} as const;

export type StartBody = FromSchema<typeof START_BODY_SCHEMA>;

export const RESTART_BODY_SCHEMA = {
  type: "object",
  required: ["reason"],
  additionalProperties: false,
  properties: { reason: { type: "string", minLength: 1, maxLength: 500 } },
} as const;

export type RestartBody = FromSchema<typeof RESTART_BODY_SCHEMA>;

export const ERASE_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: {
    /** Erase even an order that is being tested now. */
    force: { type: "boolean" },
  },
} as const;

export type EraseBody = FromSchema<typeof ERASE_BODY_SCHEMA>;

const LIST_OF_ORDERS = { type: "array", items: ORDER_LIST_ITEM_SCHEMA } as const;

/** Orders that wait on someone, each list the newest first and at most 50. */
export const WARNINGS_SCHEMA = {
  type: "object",
  required: ["waitingForCustomer", "notStarted", "refundDue"],
  additionalProperties: false,
  properties: {
    /** Paid more than 24 hours ago (in the last 30 days); the customer has not said the testers are added. */
    waitingForCustomer: LIST_OF_ORDERS,
    /** Ready for 24 to 48 hours without a start: the "12-24 hours" promise is broken. */
    notStarted: LIST_OF_ORDERS,
    /** Ready for more than 48 hours without a start: the refund promise is due. */
    refundDue: LIST_OF_ORDERS,
  },
} as const;

export type Warnings = FromSchema<typeof WARNINGS_SCHEMA>;

/** The answer of an action: a sentence for the toast, and the order as it is now. */
export const ACTION_ANSWER_SCHEMA = {
  type: "object",
  required: ["message", "detail"],
  additionalProperties: false,
  properties: { message: TEXT, detail: ORDER_DETAIL_SCHEMA },
} as const;

export type ActionAnswer = FromSchema<typeof ACTION_ANSWER_SCHEMA>;

export const AUDIT_ENTRY_SCHEMA = {
  type: "object",
  required: ["id", "at", "actor", "action", "orderId", "detail", "address", "times"],
  additionalProperties: false,
  properties: {
    id: INTEGER,
    at: NUMBER,
    actor: TEXT,
    action: TEXT,
    orderId: { type: ["integer", "null"] },
    detail: TEXT,
    address: TEXT,
    /** How many times it happened: refused sign-ins from one address are one line a minute. */
    times: INTEGER,
  },
} as const;

export type AuditEntry = FromSchema<typeof AUDIT_ENTRY_SCHEMA>;

export const AUDIT_LOG_SCHEMA = { type: "array", items: AUDIT_ENTRY_SCHEMA } as const;

/** What the shop holds about one address: rows as the database keeps them. */
export const CUSTOMER_RECORD_SCHEMA = {
  type: "object",
  required: [
    "address",
    "account",
    "accountElsewhere",
    "orders",
    "emails",
    "deliveryAttempts",
    "paymentEvents",
    "paypalHandoffs",
    "auditEntries",
    "rateLimits",
  ],
  additionalProperties: false,
  properties: {
    address: TEXT,
    /** The embedded service's account (never its password hash), or null. */
    account: {
      type: ["object", "null"],
      required: ["id", "email", "name", "createdAt", "activeSessions"],
      additionalProperties: false,
      properties: { id: INTEGER, email: TEXT, name: TEXT, createdAt: NUMBER, activeSessions: INTEGER },
    },
    /** Set when accounts live with the operator's backend, which this shop cannot look into. */
    accountElsewhere: TEXT_OR_NULL,
    orders: ROWS,
    emails: ROWS,
    deliveryAttempts: ROWS,
    paymentEvents: ROWS,
    paypalHandoffs: ROWS,
    auditEntries: ROWS,
    rateLimits: ROWS,
  },
} as const;

export type CustomerRecord = FromSchema<typeof CUSTOMER_RECORD_SCHEMA>;
