// The schema, as steps applied in order: the list is append-only, so a step that has shipped is never edited.

/** A schema step: SQL both engines run, or the two forms of a step whose SQL must differ. */
export type Migration = string | { sqlite: string; postgres: string };

export function sqliteStep(step: Migration): string {
  return typeof step === "string" ? step : step.sqlite;
}

/**
 * Schema steps, applied in order and counted in PRAGMA user_version (on PostgreSQL in schema_migrations).
 * Append new steps; never edit one that has shipped. Kept to SQL that PostgreSQL also runs (times are
 * integer milliseconds; `id INTEGER PRIMARY KEY`, SQLite's row id, becomes an identity column there);
 * a step that cannot be, such as a table rebuilt to change a constraint, gives both forms.
 */
export const MIGRATIONS: readonly Migration[] = [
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
  // 4: the order's whole life (pending, paid, refunded, abandoned), which road paid it, and when the
  // reconciliation worker looks at it next. A CHECK cannot be altered in place: the table is rebuilt.
  // Orders paid before this step were all paid by the browser, the only road there was.
  {
    sqlite: `CREATE TABLE orders_next (
     id INTEGER PRIMARY KEY,
     gateway TEXT NOT NULL CHECK (gateway IN ('paypal', 'razorpay')),
     gateway_ref TEXT NOT NULL,
     tier INTEGER NOT NULL,
     amount DOUBLE PRECISION NOT NULL,
     currency TEXT NOT NULL,
     customer_email TEXT NOT NULL,
     app_link TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refunded', 'abandoned')),
     gateway_payment_id TEXT,
     paid_via TEXT CHECK (paid_via IN ('browser', 'webhook', 'reconciliation', 'operator')),
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     paid_at BIGINT,
     refunded_at BIGINT,
     abandoned_at BIGINT,
     next_check_at BIGINT,
     check_count INTEGER NOT NULL DEFAULT 0,
     UNIQUE (gateway, gateway_ref)
   );
   INSERT INTO orders_next (id, gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
       gateway_payment_id, paid_via, created_at, updated_at, paid_at)
     SELECT id, gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
       gateway_payment_id, CASE WHEN status = 'paid' THEN 'browser' END, created_at, updated_at, paid_at
     FROM orders;
   DROP TABLE orders;
   ALTER TABLE orders_next RENAME TO orders;
   CREATE INDEX orders_due ON orders(status, next_check_at);
   CREATE INDEX orders_created ON orders(created_at);
   CREATE INDEX orders_payment ON orders(gateway, gateway_payment_id);`,
    // PostgreSQL alters the table in place (its CHECK constraints have names) and keeps its references.
    postgres: `ALTER TABLE orders DROP CONSTRAINT orders_status_check;
      ALTER TABLE orders ADD CONSTRAINT orders_status_check
        CHECK (status IN ('pending', 'paid', 'refunded', 'abandoned'));
      ALTER TABLE orders
        ADD COLUMN paid_via TEXT CHECK (paid_via IN ('browser', 'webhook', 'reconciliation', 'operator')),
        ADD COLUMN refunded_at BIGINT,
        ADD COLUMN abandoned_at BIGINT,
        ADD COLUMN next_check_at BIGINT,
        ADD COLUMN check_count INTEGER NOT NULL DEFAULT 0;
      UPDATE orders SET paid_via = 'browser' WHERE status = 'paid';
      CREATE INDEX orders_due ON orders(status, next_check_at);
      CREATE INDEX orders_created ON orders(created_at);
      CREATE INDEX orders_payment ON orders(gateway, gateway_payment_id);`,
  },
  // 5: every payment event, by the road it came (a gateway's event id at most once: redelivery is
  // recognised here); refunds with amount (in the order's currency) and time; the PayPal hand-off
  // between the buyer's window and the app (payer id, cancellation, failure, who is completing it).
  `CREATE TABLE payment_events (
     id INTEGER PRIMARY KEY,
     order_id INTEGER REFERENCES orders(id),
     gateway TEXT NOT NULL CHECK (gateway IN ('paypal', 'razorpay')),
     road TEXT NOT NULL CHECK (road IN ('browser', 'webhook', 'reconciliation', 'operator')),
     kind TEXT NOT NULL,
     gateway_event_id TEXT,
     gateway_payment_id TEXT,
     outcome TEXT NOT NULL,
     detail TEXT,
     created_at BIGINT NOT NULL,
     UNIQUE (gateway, gateway_event_id)
   );
   CREATE INDEX payment_events_order ON payment_events(order_id, created_at);
   CREATE TABLE refunds (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES orders(id),
     gateway_refund_id TEXT NOT NULL,
     amount DOUBLE PRECISION NOT NULL,
     currency TEXT NOT NULL,
     road TEXT NOT NULL CHECK (road IN ('browser', 'webhook', 'reconciliation', 'operator')),
     refunded_at BIGINT NOT NULL,
     recorded_at BIGINT NOT NULL,
     UNIQUE (order_id, gateway_refund_id)
   );
   CREATE TABLE paypal_handoffs (
     order_id INTEGER PRIMARY KEY REFERENCES orders(id),
     ec_token TEXT UNIQUE,
     payer_id TEXT,
     outcome TEXT CHECK (outcome IN ('cancelled', 'failed')),
     outcome_detail TEXT,
     summary TEXT,
     busy_until BIGINT,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );`,
  // 6: the outbox keeps one automatic pair per order but allows resends (pointing at the message they
  // repeat), cancels what a refund makes pointless, and is claimed with a lease instead of being reset at
  // start. Rebuilt: the UNIQUE (order_id, kind) becomes a partial index. A row left 'sending' by a process
  // that died gets a lease that has run out, so the next worker takes it back at once.
  {
    sqlite: `CREATE TABLE outbox_next (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES orders(id),
     kind TEXT NOT NULL CHECK (kind IN ('customer', 'operator')),
     resend_of INTEGER REFERENCES outbox(id),
     message_id TEXT NOT NULL UNIQUE,
     customer_email TEXT NOT NULL,
     from_name TEXT NOT NULL,
     from_address TEXT NOT NULL,
     to_address TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending'
       CHECK (status IN ('pending', 'sending', 'sent', 'failed', 'cancelled')),
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     claimed_by TEXT,
     lease_until BIGINT,
     last_error TEXT,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     sent_at BIGINT
   );
   INSERT INTO outbox_next (id, order_id, kind, resend_of, message_id, customer_email, from_name, from_address,
       to_address, subject, body, status, attempts, next_attempt_at, expires_at, claimed_by, lease_until,
       last_error, created_at, updated_at, sent_at)
     SELECT id, order_id, kind, NULL, message_id, customer_email, from_name, from_address, to_address, subject,
       body, status, attempts, next_attempt_at, expires_at,
       CASE WHEN status = 'sending' THEN 'before-leases' END, CASE WHEN status = 'sending' THEN 0 END,
       last_error, created_at, updated_at, sent_at
     FROM outbox;
   DROP TABLE outbox;
   ALTER TABLE outbox_next RENAME TO outbox;
   CREATE UNIQUE INDEX outbox_one_pair ON outbox(order_id, kind) WHERE resend_of IS NULL;
   CREATE INDEX outbox_due ON outbox(status, next_attempt_at);
   CREATE INDEX outbox_order ON outbox(order_id);`,
    postgres: `ALTER TABLE outbox DROP CONSTRAINT outbox_order_id_kind_key;
      ALTER TABLE outbox DROP CONSTRAINT outbox_status_check;
      ALTER TABLE outbox ADD CONSTRAINT outbox_status_check
        CHECK (status IN ('pending', 'sending', 'sent', 'failed', 'cancelled'));
      ALTER TABLE outbox
        ADD COLUMN resend_of INTEGER REFERENCES outbox(id),
        ADD COLUMN claimed_by TEXT,
        ADD COLUMN lease_until BIGINT;
      UPDATE outbox SET claimed_by = 'before-leases', lease_until = 0 WHERE status = 'sending';
      CREATE UNIQUE INDEX outbox_one_pair ON outbox(order_id, kind) WHERE resend_of IS NULL;
      CREATE INDEX outbox_order ON outbox(order_id);`,
  },
  // 7: every delivery attempt of an order e-mail with its result, kept from now on.
  `CREATE TABLE delivery_attempts (
     id INTEGER PRIMARY KEY,
     outbox_id INTEGER NOT NULL REFERENCES outbox(id),
     attempt INTEGER NOT NULL,
     worker TEXT NOT NULL,
     started_at BIGINT NOT NULL,
     finished_at BIGINT,
     outcome TEXT NOT NULL CHECK (outcome IN ('sending', 'sent', 'retry', 'failed', 'cut_off')),
     error TEXT,
     server_reply TEXT
   );
   CREATE INDEX delivery_attempts_outbox ON delivery_attempts(outbox_id, id);`,
  // 8: the operator's console: accounts, sessions, sign-in failures (rate limits) and the audit log
  `CREATE TABLE operators (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     totp_secret TEXT,
     totp_last_step BIGINT,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE operator_sessions (
     token_hash TEXT PRIMARY KEY,
     operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
     address TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_seen_at BIGINT NOT NULL
   );
   CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
   CREATE TABLE operator_signin_failures (
     id INTEGER PRIMARY KEY,
     scope TEXT NOT NULL CHECK (scope IN ('address', 'account')),
     subject TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX operator_signin_failures_subject ON operator_signin_failures(scope, subject, at);
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY,
     at BIGINT NOT NULL,
     operator_id INTEGER,
     actor TEXT NOT NULL,
     action TEXT NOT NULL,
     order_id INTEGER,
     detail TEXT NOT NULL DEFAULT '',
     address TEXT NOT NULL
   );
   CREATE INDEX audit_log_at ON audit_log(at);
   CREATE INDEX audit_log_order ON audit_log(order_id, at);`,
  // 9: rate limit counters, shared by every storefront on the database
  `CREATE TABLE rate_limits (
     bucket TEXT PRIMARY KEY,
     hits INTEGER NOT NULL,
     resets_at BIGINT NOT NULL
   );
   CREATE INDEX rate_limits_resets ON rate_limits(resets_at);`,
  // 10: money held both ways. Who is confirming a payment of an order right now (one owner, with a
  // lease; it replaces the PayPal hand-off's own busy_until, dropped here); when the order last showed
  // evidence of a payment (a return, a signed success, a webhook not yet confirmed), which
  // reconciliation asks about first; every refund as asked for, with its idempotency key, before the
  // gateway is called; and the storefront's own keys (the one order references are signed with).
  `CREATE TABLE payment_claims (
     order_id INTEGER PRIMARY KEY REFERENCES orders(id),
     claimed_by TEXT NOT NULL,
     busy_until BIGINT NOT NULL
   );
   ALTER TABLE paypal_handoffs DROP COLUMN busy_until;
   ALTER TABLE orders ADD COLUMN evidence_at BIGINT;
   CREATE INDEX orders_evidence ON orders(status, evidence_at);
   CREATE TABLE refund_requests (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES orders(id),
     idempotency_key TEXT NOT NULL UNIQUE,
     amount_minor INTEGER NOT NULL,
     refunded_before_minor INTEGER NOT NULL,
     currency TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('asked', 'pending', 'settled', 'failed', 'lapsed')),
     gateway_refund_id TEXT,
     asked_by TEXT NOT NULL,
     asked_at BIGINT NOT NULL,
     settled_at BIGINT,
     next_check_at BIGINT NOT NULL,
     detail TEXT
   );
   CREATE INDEX refund_requests_open ON refund_requests(state, next_check_at);
   CREATE INDEX refund_requests_order ON refund_requests(order_id);
   CREATE TABLE server_keys (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );`,
  // 11: refused sign-ins are one audit line per address and minute, counted, and the other lines are
  // read apart from them, so a flood of refusals never pushes real entries out of view
  `ALTER TABLE audit_log ADD COLUMN times INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE audit_log ADD COLUMN minute BIGINT;
   CREATE UNIQUE INDEX audit_log_refusals ON audit_log(address, minute) WHERE action = 'sign-in refused';
   CREATE INDEX audit_log_refused_at ON audit_log(at) WHERE action = 'sign-in refused';
   CREATE INDEX audit_log_kept_at ON audit_log(at) WHERE action <> 'sign-in refused';`,
  // 12: monitoring: the operator's alerts (one of a kind an hour across storefronts, each channel
  // delivered once), events counted over a window (refused webhooks), and conditions with their start
  // (reconciliation failing since).
  `CREATE TABLE alerts (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL,
     raised_at BIGINT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     mail_status TEXT NOT NULL CHECK (mail_status IN ('pending', 'sent', 'failed', 'superseded', 'off')),
     webhook_status TEXT NOT NULL
       CHECK (webhook_status IN ('pending', 'sent', 'failed', 'superseded', 'off')),
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at BIGINT NOT NULL,
     last_error TEXT
   );
   CREATE INDEX alerts_kind ON alerts(kind, raised_at);
   CREATE INDEX alerts_due ON alerts(next_attempt_at) WHERE mail_status = 'pending' OR webhook_status = 'pending';
   CREATE TABLE monitoring_events (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL,
     detail TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX monitoring_events_kind ON monitoring_events(kind, at);
   CREATE TABLE monitoring_state (
     name TEXT PRIMARY KEY,
     since BIGINT NOT NULL
   );`,
  // 13: indexes that keep the console's list and the outbox quick at any history. The list reads newest
  // first under any mix of state, gateway and dates, so each mix has an index ending in (created_at, id);
  // the outbox's claim and wake-up read only the rows still waiting or being sent, never the sent ones,
  // in the order they are taken; an order's latest e-mail of each kind is the last of its own stretch.
  `CREATE INDEX orders_listed ON orders(created_at, id);
   DROP INDEX orders_created;
   CREATE INDEX orders_status_listed ON orders(status, created_at, id);
   CREATE INDEX orders_gateway_listed ON orders(gateway, created_at, id);
   CREATE INDEX orders_status_gateway_listed ON orders(status, gateway, created_at, id);
   CREATE INDEX orders_takings ON orders(paid_at, currency, amount);
   DROP INDEX outbox_due;
   CREATE INDEX outbox_due ON outbox(status, next_attempt_at, id);
   CREATE INDEX outbox_latest ON outbox(order_id, kind, id);`,
  // 14: the console's search in e-mail addresses and app links. PostgreSQL finds the text through
  // trigram indexes where pg_trgm can be had (it ships with the server's contrib package, and a
  // database's owner may add it); without them, and on SQLite, the search reads every order, on a
  // reader of its own off the request thread.
  {
    sqlite: "SELECT 1;",
    postgres: `DO $$
      BEGIN
        BEGIN
          CREATE EXTENSION IF NOT EXISTS pg_trgm;
        EXCEPTION WHEN OTHERS THEN
          RAISE NOTICE 'pg_trgm is not available; the search in orders reads them all';
        END;
        IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
          EXECUTE 'CREATE INDEX orders_email_text ON orders USING gin (LOWER(customer_email) gin_trgm_ops)';
          EXECUTE 'CREATE INDEX orders_link_text ON orders USING gin (LOWER(app_link) gin_trgm_ops)';
        END IF;
      END $$;`,
  },
  // 15: PayPal payments on Orders v2 beside the REST v1 ones: which interface each order's payment
  // speaks (every order made before is v1), the request ids PayPal keys its create and capture on, and
  // whether the buyer has been sent back to PayPal's page once after a declined instrument.
  `ALTER TABLE paypal_handoffs ADD COLUMN api TEXT NOT NULL DEFAULT 'payments-v1'
     CHECK (api IN ('payments-v1', 'orders-v2'));
   ALTER TABLE paypal_handoffs ADD COLUMN request_id TEXT;
   ALTER TABLE paypal_handoffs ADD COLUMN capture_request_id TEXT;
   ALTER TABLE paypal_handoffs ADD COLUMN reopened INTEGER NOT NULL DEFAULT 0;`,
  // 16: after payment, the closed test: ready (the customer has added the testers and given the testing
  // link), testing (14 days from a start the operator dates), completed (told to apply for production).
  // The outbox takes the test's e-mails, each once per order and kind, and per round for restarts of the
  // 14 days; the testing clock finds the tester lists sent lately by kind and time. Both tables are
  // rebuilt on SQLite for their CHECKs (with every index the steps before gave them); today's rows keep
  // their state.
  {
    sqlite: `CREATE TABLE orders_next (
     id INTEGER PRIMARY KEY,
     gateway TEXT NOT NULL CHECK (gateway IN ('paypal', 'razorpay')),
     gateway_ref TEXT NOT NULL,
     tier INTEGER NOT NULL,
     amount DOUBLE PRECISION NOT NULL,
     currency TEXT NOT NULL,
     customer_email TEXT NOT NULL,
     app_link TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending'
       CHECK (status IN ('pending', 'paid', 'ready', 'testing', 'completed', 'refunded', 'abandoned')),
     gateway_payment_id TEXT,
     paid_via TEXT CHECK (paid_via IN ('browser', 'webhook', 'reconciliation', 'operator')),
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     paid_at BIGINT,
     refunded_at BIGINT,
     abandoned_at BIGINT,
     next_check_at BIGINT,
     check_count INTEGER NOT NULL DEFAULT 0,
     evidence_at BIGINT,
     testing_link TEXT,
     ready_at BIGINT,
     testing_start_day TEXT,
     testing_started_at BIGINT,
     testing_ends_at BIGINT,
     testing_round INTEGER NOT NULL DEFAULT 0,
     completed_at BIGINT,
     UNIQUE (gateway, gateway_ref)
   );
   INSERT INTO orders_next (id, gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
       gateway_payment_id, paid_via, created_at, updated_at, paid_at, refunded_at, abandoned_at, next_check_at,
       check_count, evidence_at)
     SELECT id, gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
       gateway_payment_id, paid_via, created_at, updated_at, paid_at, refunded_at, abandoned_at, next_check_at,
       check_count, evidence_at
     FROM orders;
   DROP TABLE orders;
   ALTER TABLE orders_next RENAME TO orders;
   CREATE INDEX orders_due ON orders(status, next_check_at);
   CREATE INDEX orders_payment ON orders(gateway, gateway_payment_id);
   CREATE INDEX orders_evidence ON orders(status, evidence_at);
   CREATE INDEX orders_listed ON orders(created_at, id);
   CREATE INDEX orders_status_listed ON orders(status, created_at, id);
   CREATE INDEX orders_gateway_listed ON orders(gateway, created_at, id);
   CREATE INDEX orders_status_gateway_listed ON orders(status, gateway, created_at, id);
   CREATE INDEX orders_takings ON orders(paid_at, currency, amount);
   CREATE INDEX orders_test_end ON orders(status, testing_ends_at);
   CREATE TABLE outbox_next (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES orders(id),
     kind TEXT NOT NULL CHECK (kind IN ('customer', 'operator', 'next_steps', 'testers_added', 'testing_started',
       'production_ready')),
     round INTEGER NOT NULL DEFAULT 0,
     resend_of INTEGER REFERENCES outbox(id),
     message_id TEXT NOT NULL UNIQUE,
     customer_email TEXT NOT NULL,
     from_name TEXT NOT NULL,
     from_address TEXT NOT NULL,
     to_address TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending'
       CHECK (status IN ('pending', 'sending', 'sent', 'failed', 'cancelled')),
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     claimed_by TEXT,
     lease_until BIGINT,
     last_error TEXT,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     sent_at BIGINT
   );
   INSERT INTO outbox_next (id, order_id, kind, round, resend_of, message_id, customer_email, from_name,
       from_address, to_address, subject, body, status, attempts, next_attempt_at, expires_at, claimed_by,
       lease_until, last_error, created_at, updated_at, sent_at)
     SELECT id, order_id, kind, 0, resend_of, message_id, customer_email, from_name, from_address, to_address,
       subject, body, status, attempts, next_attempt_at, expires_at, claimed_by, lease_until, last_error,
       created_at, updated_at, sent_at
     FROM outbox;
   DROP TABLE outbox;
   ALTER TABLE outbox_next RENAME TO outbox;
   CREATE UNIQUE INDEX outbox_one_pair ON outbox(order_id, kind, round) WHERE resend_of IS NULL;
   CREATE INDEX outbox_due ON outbox(status, next_attempt_at, id);
   CREATE INDEX outbox_order ON outbox(order_id);
   CREATE INDEX outbox_latest ON outbox(order_id, kind, id);
   CREATE INDEX outbox_sent_kind ON outbox(kind, sent_at);`,
    postgres: `ALTER TABLE orders DROP CONSTRAINT orders_status_check;
      ALTER TABLE orders ADD CONSTRAINT orders_status_check
        CHECK (status IN ('pending', 'paid', 'ready', 'testing', 'completed', 'refunded', 'abandoned'));
      ALTER TABLE orders
        ADD COLUMN testing_link TEXT,
        ADD COLUMN ready_at BIGINT,
        ADD COLUMN testing_start_day TEXT,
        ADD COLUMN testing_started_at BIGINT,
        ADD COLUMN testing_ends_at BIGINT,
        ADD COLUMN testing_round INTEGER NOT NULL DEFAULT 0,
        ADD COLUMN completed_at BIGINT;
      CREATE INDEX orders_test_end ON orders(status, testing_ends_at);
      ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
      ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check
        CHECK (kind IN ('customer', 'operator', 'next_steps', 'testers_added', 'testing_started',
          'production_ready'));
      ALTER TABLE outbox ADD COLUMN round INTEGER NOT NULL DEFAULT 0;
      DROP INDEX outbox_one_pair;
      CREATE UNIQUE INDEX outbox_one_pair ON outbox(order_id, kind, round) WHERE resend_of IS NULL;
      CREATE INDEX outbox_sent_kind ON outbox(kind, sent_at);`,
  },
  // 17: the customer's private order page; one link per e-mail that carries it, kept as hashes
  `CREATE TABLE order_page_tokens (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES orders(id),
     token_hash TEXT UNIQUE,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX order_page_tokens_order ON order_page_tokens(order_id);`,
  // ---- 18: the console's search on SQLite ----
  // A trigram index of the orders' e-mail addresses and app links, so that a search of three characters
  // or more reads the few orders that hold the text instead of all of them. It keeps no copy of the
  // text (the orders are its content) and is kept in step by triggers in every transaction that writes
  // orders. An erasure's delete takes the old entries out of the index's pages themselves
  // ('secure-delete'), not only hides them behind a newer entry. Orders already there are indexed now,
  // into one segment: the index's later merges, run by the transactions that add orders, stay small.
  // A later step that rebuilds the orders table drops these triggers with it: it must create them again
  // and rebuild the index. PostgreSQL has its trigram indexes from step 14.
  {
    sqlite: `CREATE VIRTUAL TABLE orders_text USING fts5(customer_email, app_link,
       content = 'orders', content_rowid = 'id', tokenize = 'trigram');
   INSERT INTO orders_text (orders_text, rank) VALUES ('secure-delete', 1);
   CREATE TRIGGER orders_text_added AFTER INSERT ON orders BEGIN
     INSERT INTO orders_text (rowid, customer_email, app_link) VALUES (new.id, new.customer_email, new.app_link);
   END;
   CREATE TRIGGER orders_text_changed AFTER UPDATE OF id, customer_email, app_link ON orders BEGIN
     INSERT INTO orders_text (orders_text, rowid, customer_email, app_link)
       VALUES ('delete', old.id, old.customer_email, old.app_link);
     INSERT INTO orders_text (rowid, customer_email, app_link) VALUES (new.id, new.customer_email, new.app_link);
   END;
   CREATE TRIGGER orders_text_removed AFTER DELETE ON orders BEGIN
     INSERT INTO orders_text (orders_text, rowid, customer_email, app_link)
       VALUES ('delete', old.id, old.customer_email, old.app_link);
   END;
   INSERT INTO orders_text (orders_text) VALUES ('rebuild');
   INSERT INTO orders_text (orders_text) VALUES ('optimize');`,
    postgres: "SELECT 1;",
  },
  // ---- end of 18 ----
];
