import type { Db } from "./db";
import type { PostgresStore } from "./postgres";
import type { Param } from "./types";

export interface CopiedTable {
  table: string;
  /** Rows are read in this order, a batch at a time; a unique column. */
  key: string;
  /** The key is generated: PostgreSQL's identity goes on after the highest copied value. */
  generated?: boolean;
}

/**
 * What moves from SQLite to PostgreSQL, parents before the rows that point at them: every table of the
 * schema (a test holds this list to it). A new table is one more line here.
 */
export const COPIED_TABLES: readonly CopiedTable[] = [
  { table: "users", key: "id", generated: true },
  { table: "login_tokens", key: "token_hash" },
  { table: "orders", key: "id", generated: true },
  { table: "payment_events", key: "id", generated: true },
  { table: "refunds", key: "id", generated: true },
  { table: "paypal_handoffs", key: "order_id" },
  { table: "outbox", key: "id", generated: true },
  { table: "delivery_attempts", key: "id", generated: true },
  { table: "operators", key: "id", generated: true },
  { table: "operator_sessions", key: "token_hash" },
  { table: "operator_signin_failures", key: "id", generated: true },
  { table: "audit_log", key: "id", generated: true },
  // Counters of the minute under way: a client that was limited a moment ago stays limited.
  { table: "rate_limits", key: "bucket" },
  { table: "payment_claims", key: "order_id" },
  { table: "refund_requests", key: "id", generated: true },
  { table: "server_keys", key: "name" },
  // Alerts already sent are not sent again by the new database.
  { table: "alerts", key: "id", generated: true },
  { table: "monitoring_events", key: "id", generated: true },
  { table: "monitoring_state", key: "name" },
  // The order pages' links in e-mails already sent keep working.
  { table: "order_page_tokens", key: "id", generated: true },
];

/** The target database has rows already; nothing was copied. */
export class TargetNotEmpty extends Error {}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function columnsOf(source: Db, table: string): string[] {
  const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  for (const name of [table, ...columns]) {
    if (!IDENTIFIER.test(name)) throw new Error(`Cannot copy ${table}.${name}: not a plain identifier`);
  }
  return columns;
}

/**
 * Copies every table of COPIED_TABLES from the SQLite database into an empty PostgreSQL one whose schema
 * is up to date, in one transaction: either all rows arrive or none. Answers the rows copied per table.
 */
export async function copySqliteToPostgres(
  source: Db,
  target: PostgresStore,
  tables: readonly CopiedTable[] = COPIED_TABLES,
): Promise<Record<string, number>> {
  for (const { table } of tables) {
    const row = await target.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    if (row!.n > 0) {
      throw new TargetNotEmpty(`The PostgreSQL database is not empty: ${table} has ${row!.n} row(s)`);
    }
  }
  const copied: Record<string, number> = {};
  await target.transaction(async (tx) => {
    for (const { table, key, generated } of tables) {
      const columns = columnsOf(source, table);
      const batch = Math.max(1, Math.floor(20_000 / columns.length));
      const read = source.prepare(`SELECT * FROM ${table} WHERE ${key} > ? ORDER BY ${key} LIMIT ?`);
      const first = source.prepare(`SELECT * FROM ${table} ORDER BY ${key} LIMIT ?`);
      const tuple = `(${columns.map(() => "?").join(", ")})`;
      let count = 0;
      let rows = first.all(batch) as Record<string, Param>[];
      while (rows.length > 0) {
        await tx.run(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${rows.map(() => tuple).join(", ")}`,
          rows.flatMap((row) => columns.map((c) => row[c] ?? null)),
        );
        count += rows.length;
        rows = read.all(rows.at(-1)![key], batch) as Record<string, Param>[];
      }
      if (generated) {
        // The next row PostgreSQL generates comes after the highest copied one.
        await tx.one(
          `SELECT setval(pg_get_serial_sequence('${table}', '${key}'), COALESCE(MAX(${key}), 0) + 1, false) FROM ${table}`,
        );
      }
      copied[table] = count;
    }
  });
  return copied;
}
