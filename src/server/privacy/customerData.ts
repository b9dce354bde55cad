import { randomBytes } from "node:crypto";
import type { CustomerRecord } from "../../core/operator";
import { type Actor, audit } from "../operator/audit";
import type { Param, Queryable, Store } from "../store";

/** What is done to one column of a row that belongs to the customer. */
type Treatment =
  /** The whole value becomes the erasure's pseudonym (an address column). */
  | "pseudonym"
  /** Every occurrence of the address in the text becomes the pseudonym (errors, replies, free text). */
  | "scrub"
  /** The value becomes ERASED (a text the customer typed, or a message built from it). */
  | "erased"
  /** The value is dropped (a gateway's payload, which may name the payer). */
  | "null";

/** How a table's rows are known as the customer's own. */
type Link =
  /** This column holds the customer's address (compared without regard to case). */
  | { address: string }
  /** This column holds the key of one of the customer's rows of an earlier table of the list. */
  | { column: string; to: string };

/**
 * Where the customer's traces lie, one row per table: which of its rows are the customer's own, and
 * what happens to each listed column. Rows that are not the customer's but name the address in a listed
 * column have the address replaced there and keep everything else. Amounts, dates, states and gateway
 * ids are not listed: they stay for the accounts. A table or column added later that can hold the
 * address, a link or a payload is one more entry or member here.
 */
export const CUSTOMER_TRACES: readonly {
  table: string;
  key: string;
  link: Link;
  columns: Readonly<Record<string, Treatment>>;
}[] = [
  {
    table: "orders",
    key: "id",
    link: { address: "customer_email" },
    columns: { customer_email: "pseudonym", app_link: "erased", testing_link: "erased" },
  },
  {
    table: "outbox",
    key: "id",
    link: { column: "order_id", to: "orders" },
    columns: { customer_email: "pseudonym", to_address: "scrub", body: "erased", last_error: "scrub" },
  },
  {
    table: "delivery_attempts",
    key: "id",
    link: { column: "outbox_id", to: "outbox" },
    columns: { error: "scrub", server_reply: "scrub" },
  },
  {
    // Erasing voids every link to the order's page.
    table: "order_page_tokens",
    key: "id",
    link: { column: "order_id", to: "orders" },
    columns: { token_hash: "null" },
  },
  {
    table: "payment_events",
    key: "id",
    link: { column: "order_id", to: "orders" },
    columns: { detail: "scrub" },
  },
  {
    table: "paypal_handoffs",
    key: "order_id",
    link: { column: "order_id", to: "orders" },
    columns: { summary: "null", outcome_detail: "null", payer_id: "null" },
  },
  {
    table: "audit_log",
    key: "id",
    link: { column: "order_id", to: "orders" },
    columns: { detail: "scrub", actor: "scrub" },
  },
];

/** Rows deleted outright: the account, its sessions, and counters keyed by the address. */
const DELETED = {
  account: "DELETE FROM users WHERE id = ?",
  sessions: "DELETE FROM login_tokens WHERE user_id = ?",
  rateLimits: "DELETE FROM rate_limits WHERE bucket = ?",
} as const;

export const ERASED = "(erased)";

const PSEUDONYM = /^erased-[0-9a-f]{12}@erased\.invalid$/;

/** True for an address this tool put in place of a customer's. */
export function isPseudonym(address: string): boolean {
  return PSEUDONYM.test(address);
}

/** States whose order is still being worked on for the customer: erasing them needs `force`. */
export const STATES_IN_PROGRESS: readonly string[] = ["testing"];

export function normalAddress(address: string): string {
  return address.trim().toLowerCase();
}

function likePattern(address: string): string {
  return `%${address.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

type Row = Record<string, unknown>;

interface Found {
  address: string;
  pattern: RegExp;
  user: Row | undefined;
  orders: Row[];
  /** Per table of CUSTOMER_TRACES, the rows that are the customer's or name the address. */
  traces: Map<string, TraceRow[]>;
  rateLimits: Row[];
}

/**
 * The address as it stands in a text, not as the end of a longer address ("xdev@a.example") nor the
 * start of a longer domain ("dev@a.example.org"); any letter case.
 */
function addressPattern(address: string): RegExp {
  return new RegExp(
    `(?<![A-Za-z0-9.!#$%&'*+/=?^_\`{|}~-])${escapeRegExp(address)}(?![A-Za-z0-9-]|\\.[A-Za-z0-9])`,
    "gi",
  );
}

interface TraceRow {
  row: Row;
  /** The row is the customer's own (not merely naming the address): every treatment applies. */
  own: boolean;
}

/** Every row that belongs to the address or names it. */
async function find(q: Queryable, given: string): Promise<Found> {
  const address = normalAddress(given);
  const like = likePattern(address);
  const pattern = addressPattern(address);
  const names = (row: Row, columns: string[]) =>
    columns.some(
      (column) => typeof row[column] === "string" && new RegExp(pattern).test(row[column] as string),
    );
  const user = await q.one<Row>("SELECT * FROM users WHERE lower(email) = ?", [address]);
  /** The keys of the customer's own rows, per table found so far. */
  const ownKeys = new Map<string, number[]>();
  const traces = new Map<string, TraceRow[]>();
  for (const trace of CUSTOMER_TRACES) {
    const texts = Object.keys(trace.columns);
    const { link } = trace;
    let conditions: string[];
    let params: Param[];
    let isOwn: (row: Row) => boolean;
    if ("address" in link) {
      // Only the address itself makes a row the customer's: "xdev@…" is someone else.
      conditions = [`lower(${link.address}) = ?`];
      params = [address];
      isOwn = () => true;
    } else {
      const ids = ownKeys.get(link.to) ?? [];
      conditions = texts.map((column) => `lower(${column}) LIKE ? ESCAPE '\\'`);
      params = texts.map(() => like);
      if (ids.length > 0) {
        conditions.push(`${link.column} IN (${ids.map(() => "?").join(", ")})`);
        params.push(...ids);
      }
      isOwn = (row) => ids.includes(Number(row[link.column]));
    }
    const candidates = await q.query<Row>(
      `SELECT * FROM ${trace.table} WHERE ${conditions.join(" OR ")} ORDER BY ${trace.key}`,
      params,
    );
    const rows = candidates
      .map((row) => ({ row, own: isOwn(row) }))
      .filter(({ row, own }) => own || names(row, texts));
    traces.set(trace.table, rows);
    ownKeys.set(
      trace.table,
      rows.filter((r) => r.own).map((r) => Number(r.row[trace.key])),
    );
  }
  // A counter keyed by the address: its route's prefix, then the address.
  const rateLimits = (
    await q.query<Row>("SELECT * FROM rate_limits WHERE lower(bucket) LIKE ? ESCAPE '\\'", [like])
  ).filter((row) => {
    const bucket = String(row.bucket).toLowerCase();
    return bucket === address || bucket.endsWith(`-${address}`);
  });
  return {
    address,
    pattern,
    user,
    orders: (traces.get("orders") ?? []).map((r) => r.row),
    traces,
    rateLimits,
  };
}

export type CustomerData = CustomerRecord;

/** The backend's place, for the message that the account lives there. */
export function accountElsewhere(backendHost: string | null): string | null {
  return backendHost === null
    ? null
    : `Accounts live with the operator's account backend at ${backendHost}; this shop holds none of them.`;
}

/** What the shop holds about the address. */
export async function showCustomer(
  store: Queryable,
  given: string,
  backendHost: string | null,
): Promise<CustomerData> {
  const found = await find(store, given);
  let account: CustomerData["account"] = null;
  if (found.user) {
    const sessions = await store.one<{ n: number }>(
      "SELECT count(*) AS n FROM login_tokens WHERE user_id = ? AND expires_at > ?",
      [Number(found.user.id), Date.now()],
    );
    account = {
      id: Number(found.user.id),
      email: String(found.user.email),
      name: String(found.user.name),
      createdAt: Number(found.user.created_at),
      activeSessions: Number(sessions?.n ?? 0),
    };
  }
  const rows = (table: string) => (found.traces.get(table) ?? []).map((r) => r.row);
  return {
    address: found.address,
    account,
    accountElsewhere: accountElsewhere(backendHost),
    orders: found.orders,
    emails: rows("outbox"),
    deliveryAttempts: rows("delivery_attempts"),
    paymentEvents: rows("payment_events"),
    paypalHandoffs: rows("paypal_handoffs"),
    auditEntries: rows("audit_log"),
    rateLimits: found.rateLimits,
  };
}

/** An order whose erasure waits for `force`. */
export class ErasureRefused extends Error {
  constructor(readonly orderIds: number[]) {
    super(
      `Order${orderIds.length > 1 ? "s" : ""} ${orderIds.join(", ")} ${orderIds.length > 1 ? "are" : "is"} ` +
        "being tested now; erase anyway only when the customer has been told (--force)",
    );
    this.name = "ErasureRefused";
  }
}

export interface ErasureReport {
  /** The address that replaces the customer's, the same in every row of this erasure. */
  pseudonym: string;
  accountDeleted: boolean;
  sessionsDeleted: number;
  orderIds: number[];
  /** Unsent e-mails of these orders, cancelled: their recipient is gone. */
  emailsCancelled: number;
  /** Rows changed, per table. */
  rowsChanged: Record<string, number>;
  rateLimitsDeleted: number;
}

function treated(value: unknown, treatment: Treatment, address: RegExp, pseudonym: string): unknown {
  if (value === null || value === undefined) return value;
  switch (treatment) {
    case "pseudonym":
      return pseudonym;
    case "erased":
      return ERASED;
    case "null":
      return null;
    case "scrub":
      return typeof value === "string" ? value.replace(new RegExp(address), pseudonym) : value;
  }
}

/**
 * Deletes the account and its sessions and pseudonymises every other trace of the address, in one
 * transaction, with one audit line that names the orders but not the address. An order in a state of
 * STATES_IN_PROGRESS is refused unless `force`.
 */
export async function eraseCustomer(
  store: Store,
  given: string,
  who: Actor,
  options: { force?: boolean; now?: number } = {},
): Promise<ErasureReport> {
  const now = options.now ?? Date.now();
  const pseudonym = `erased-${randomBytes(6).toString("hex")}@erased.invalid`;
  return store.transaction(async (tx) => {
    const found = await find(tx, given);
    const busy = found.orders.filter((o) => STATES_IN_PROGRESS.includes(String(o.status)));
    if (busy.length > 0 && !options.force) throw new ErasureRefused(busy.map((o) => Number(o.id)));
    const orderIds = found.orders.map((o) => Number(o.id));

    const cancelled =
      orderIds.length === 0
        ? { changes: 0 }
        : await tx.run(
            `UPDATE outbox SET status = 'cancelled', updated_at = ?
             WHERE status IN ('pending', 'failed') AND order_id IN (${orderIds.map(() => "?").join(", ")})`,
            [now, ...orderIds],
          );

    const rowsChanged: Record<string, number> = {};
    for (const trace of CUSTOMER_TRACES) {
      const columns = Object.entries(trace.columns);
      const set = columns.map(([column]) => `${column} = ?`).join(", ");
      let changed = 0;
      for (const { row, own } of found.traces.get(trace.table) ?? []) {
        // A row that only names the address (another order's line) keeps all but the address itself.
        const values = columns.map(([column, treatment]) =>
          treated(row[column], own ? treatment : "scrub", found.pattern, pseudonym),
        );
        if (values.every((value, i) => value === row[columns[i]![0]])) continue;
        await tx.run(`UPDATE ${trace.table} SET ${set} WHERE ${trace.key} = ?`, [
          ...(values as Param[]),
          row[trace.key] as Param,
        ]);
        changed++;
      }
      rowsChanged[trace.table] = changed;
    }

    let sessionsDeleted = 0;
    if (found.user) {
      sessionsDeleted = (await tx.run(DELETED.sessions, [Number(found.user.id)])).changes;
      await tx.run(DELETED.account, [Number(found.user.id)]);
    }
    let rateLimitsDeleted = 0;
    for (const row of found.rateLimits) {
      rateLimitsDeleted += (await tx.run(DELETED.rateLimits, [row.bucket as string])).changes;
    }

    const report: ErasureReport = {
      pseudonym,
      accountDeleted: found.user !== undefined,
      sessionsDeleted,
      orderIds,
      emailsCancelled: cancelled.changes,
      rowsChanged,
      rateLimitsDeleted,
    };
    await audit(tx, who, "customer erased", now, describeErasure(report));
    return report;
  });
}

/** The erasure in one line without the address: what the audit log keeps. */
export function describeErasure(report: ErasureReport): string {
  const orders = report.orderIds.length === 0 ? "no orders" : `orders ${report.orderIds.join(", ")}`;
  return (
    `${report.pseudonym}: ${report.accountDeleted ? "account deleted" : "no account"}, ${orders}` +
    (report.emailsCancelled > 0 ? `, ${report.emailsCancelled} unsent e-mail(s) cancelled` : "")
  );
}
