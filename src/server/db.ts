import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { type Database, Sqlite } from "./sqlite";

export type Db = Database;

/**
 * Schema steps, applied in order and counted in PRAGMA user_version. Append new steps; never edit one
 * that has shipped. Kept to SQL that PostgreSQL also runs (times are integer milliseconds).
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts of the embedded account service
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     password_salt TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE login_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX login_tokens_expiry ON login_tokens(expires_at);`,
  // 2: orders, from payment creation to verified payment
  `CREATE TABLE orders (
     id INTEGER PRIMARY KEY,
     gateway TEXT NOT NULL CHECK (gateway IN ('paypal', 'razorpay')),
     gateway_ref TEXT NOT NULL,
     tier INTEGER NOT NULL,
     amount DOUBLE PRECISION NOT NULL,
     currency TEXT NOT NULL,
     customer_email TEXT NOT NULL,
     app_link TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
     gateway_payment_id TEXT,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     paid_at BIGINT,
     UNIQUE (gateway, gateway_ref)
   );`,
  // 3: the outbox of the order e-mails, written in the transaction that marks an order paid
  `CREATE TABLE outbox (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES orders(id),
     kind TEXT NOT NULL CHECK (kind IN ('customer', 'operator')),
     message_id TEXT NOT NULL UNIQUE,
     customer_email TEXT NOT NULL,
     from_name TEXT NOT NULL,
     from_address TEXT NOT NULL,
     to_address TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sending', 'sent', 'failed')),
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     last_error TEXT,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     sent_at BIGINT,
     UNIQUE (order_id, kind)
   );
   CREATE INDEX outbox_due ON outbox(status, next_attempt_at);`,
];

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Sqlite(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
