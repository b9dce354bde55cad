/*
 * Runs one set of expectations against the store on each entry of ENGINES, then checks what
 * belongs to a single engine: SQLite's transaction rules and upgrades, PostgreSQL's shared locks
 * and step translation, and how a database setting picks the engine. Helpers take a Queryable, so
 * the same insert can run on the store directly or inside a transaction. Tests get a store from
 * openTestStore, expect its tables to be empty, and close it afterwards. The concurrency tests
 * hold promises open deliberately, so the order in which they start, release and await work is
 * part of what they prove.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore, TOKEN_LIFETIME_MS } from "../../src/server/accounts/store";
import { SettingsError } from "../../src/server/settings";
import {
  engineOf,
  openStore,
  type Queryable,
  type SqliteStore,
  type Store,
  StoreMisuse,
  TransactionAborted,
  UniqueViolation,
} from "../../src/server/store";
import { Sqlite as Database } from "../../src/server/store/betterSqlite";
import { MIGRATIONS, sqliteStep } from "../../src/server/store/migrations";
import { postgresStep } from "../../src/server/store/postgres";
import { ENGINES, openTestStore } from "../support/engines";
import { until } from "../support/until";

/**
 * This is 1735689600000 in milliseconds, too large for 32 bits, so the timestamp columns must hold
 * wider integers on both engines.
 */
const T0 = Date.UTC(2025, 0, 1);

async function addUser(q: Queryable, email: string): Promise<number> {
  const row = await q.one<{ id: number }>(
    "INSERT INTO users (email, name, password_hash, password_salt, created_at) VALUES (?, ?, 'h', 's', ?) RETURNING id",
    [email, email.split("@")[0]!, T0],
  );
  // An INSERT of one row with RETURNING either yields that row or throws, so the result is present
  // here.
  return row!.id;
}

/**
 * Orders start as 'pending', the only status markPaid accepts. The reference is the one value
 * callers vary.
 */
async function addOrder(q: Queryable, ref: string): Promise<number> {
  const row = await q.one<{ id: number }>(
    `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
       created_at, updated_at)
     VALUES ('razorpay', ?, 12, 999.5, 'INR', 'a@b.co', 'https://play.google.com/x', 'pending', ?, ?) RETURNING id`,
    [ref, T0, T0],
  );
  return row!.id;
}

/** The shape of "mark paid + write its e-mails" that orders and the outbox take on the store. */
async function markPaid(store: Store, orderId: number, hook: (tx: Queryable) => Promise<void>) {
  // An error leaving this callback rolls everything back and reaches the caller unchanged, which
  // is how the tests can match on "paid already" or on the hook's own message.
  return store.transaction(async (tx) => {
    // The status test sits in the UPDATE itself, so checking and changing are one step. Of two
    // payments of one order, the first changes 1 row and the second 0.
    const { changes } = await tx.run(
      "UPDATE orders SET status = 'paid', paid_at = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
      [T0 + 1, T0 + 1, orderId],
    );
    if (changes !== 1) throw new Error("paid already");
    // The hook gets tx, not the store: its rows then commit together with the new status, and
    // using the store inside its own transaction is refused.
    await hook(tx);
  });
}

/**
 * Writes two rows per order, both due at T0. A row that already exists is skipped by ON CONFLICT
 * DO NOTHING; a unique-key error would instead cost the caller its whole transaction.
 */
async function addOutboxRows(tx: Queryable, orderId: number): Promise<void> {
  for (const kind of ["customer", "operator"]) {
    await tx.run(
      `INSERT INTO outbox (order_id, kind, message_id, customer_email, from_name, from_address, to_address,
         subject, body, next_attempt_at, expires_at, created_at, updated_at)
       VALUES (?, ?, ?, 'a@b.co', 'Corvell', 'o@c.co', 'a@b.co', 's', 'b', ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [orderId, kind, `<${orderId}.${kind}@c.co>`, T0, T0 + 1000, T0, T0],
    );
  }
}

describe.each(ENGINES)("the store on $name", (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore(engine);
  });
  // Returning the promise makes the runner wait for the close before the next test opens its
  // store.
  afterEach(() => store.close());

  it("binds ? values, returns generated ids, and reads numbers, counts and comparisons alike", async () => {
    const a = await addUser(store, "a@x.co");
    const b = await addUser(store, "b@x.co");
    expect(b).toBe(a + 1);
    // Each column is a place where the engines differ: PostgreSQL types a count as bigint, a sum
    // of bigints as numeric and a comparison as boolean, while SQLite has plain integers. The
    // quoted '?' must survive as text and not be counted as a placeholder.
    const row = await store.one(
      "SELECT COUNT(*) AS n, MAX(created_at) AS newest, SUM(created_at) AS total, COUNT(*) > 1 AS many, '?' AS mark FROM users WHERE email <> ?",
      ["nobody"],
    );
    expect(row).toEqual({ n: 2, newest: T0, total: 2 * T0, many: 1, mark: "?" });
    // No matching row reads as undefined, not null.
    expect(await store.one("SELECT id FROM users WHERE email = ?", ["nobody"])).toBeUndefined();
    expect(await store.query("SELECT email FROM users ORDER BY id")).toEqual([
      { email: "a@x.co" },
      { email: "b@x.co" },
    ]);
    expect(await store.run("UPDATE users SET name = ? WHERE id IN (?, ?)", ["N", a, b])).toEqual({
      changes: 2,
    });
  });

  it("reports a taken unique key as UniqueViolation", async () => {
    await addUser(store, "a@x.co");
    await expect(addUser(store, "a@x.co")).rejects.toBeInstanceOf(UniqueViolation);
    // Exactly as typed: another letter case is another key on both engines.
    await expect(addUser(store, "A@x.co")).resolves.toBeTypeOf("number");
  });

  it("keeps all of a transaction or none of it", async () => {
    const orderId = await addOrder(store, "r1");
    await markPaid(store, orderId, (tx) => addOutboxRows(tx, orderId));
    expect(await store.one("SELECT status FROM orders WHERE id = ?", [orderId])).toEqual({ status: "paid" });
    expect(await store.one("SELECT COUNT(*) AS n FROM outbox WHERE order_id = ?", [orderId])).toEqual({
      n: 2,
    });

    // The e-mails cannot be written: the order stays pending and no e-mail is left behind.
    const other = await addOrder(store, "r2");
    // The hook writes both outbox rows before it throws, so the rollback has the status change and
    // two inserts to undo.
    await expect(
      markPaid(store, other, async (tx) => {
        await addOutboxRows(tx, other);
        throw new Error("the hook failed");
      }),
    ).rejects.toThrow("the hook failed");
    expect(await store.one("SELECT status FROM orders WHERE id = ?", [other])).toEqual({ status: "pending" });
    expect(await store.one("SELECT COUNT(*) AS n FROM outbox WHERE order_id = ?", [other])).toEqual({ n: 0 });
    // A second payment of the paid order changes nothing.
    await expect(markPaid(store, orderId, (tx) => addOutboxRows(tx, orderId))).rejects.toThrow(
      "paid already",
    );
  });

  it("gives a transaction up at its first failed statement, even when the caller catches it", async () => {
    await addUser(store, "a@x.co");
    // Here a statement follows the swallowed error. The transaction has to reject with
    // TransactionAborted although the callback itself finishes without throwing.
    await expect(
      store.transaction(async (tx) => {
        await addUser(tx, "b@x.co");
        await addUser(tx, "a@x.co").catch(() => {});
        await addUser(tx, "c@x.co");
      }),
    ).rejects.toBeInstanceOf(TransactionAborted);
    await expect(
      store.transaction(async (tx) => {
        await addUser(tx, "b@x.co");
        await addUser(tx, "a@x.co").catch(() => {});
      }),
    ).rejects.toBeInstanceOf(TransactionAborted);
    expect(await store.query("SELECT email FROM users")).toEqual([{ email: "a@x.co" }]);
  });

  it("counts every one of many concurrent transactions and statements", async () => {
    const id = await addUser(store, "a@x.co");
    // The addition happens inside the statement. Reading the value first and writing it back could
    // lose an increment when two bumps overlap.
    const bump = (tx: Queryable) => tx.run("UPDATE users SET created_at = created_at + 1 WHERE id = ?", [id]);
    // Twenty bumps run in transactions and twenty straight on the store, all started at once, so
    // plain statements must also take their turn between transactions. The sum has to be exactly
    // T0 + 40.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0 ? store.transaction(async (tx) => bump(tx)) : bump(store),
      ),
    );
    expect(await store.one("SELECT created_at FROM users WHERE id = ?", [id])).toEqual({
      created_at: T0 + 40,
    });
  });

  it("claims each row once, however many claims run at the same moment", async () => {
    // Fifteen orders with two rows each make 30 rows to claim.
    for (let i = 0; i < 15; i++) await addOutboxRows(store, await addOrder(store, `r${i}`));
    // The ? marks in set take setParams and those in where take whereParams. Each worker writes
    // its own name into last_error, which later shows whose claim took a row.
    const spec = (worker: string) => ({
      table: "outbox",
      set: "status = 'sending', attempts = attempts + 1, last_error = ?",
      setParams: [worker],
      where: "status = 'pending' AND next_attempt_at <= ?",
      whereParams: [T0],
      orderBy: "next_attempt_at, id",
      limit: 4,
    });
    // Ten claims of at most 4 rows ask for 40 when 30 exist, so every row must go and some claims
    // come back short. Half run inside a transaction to cover both ways of claiming.
    const claims = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 === 0
          ? store.claim<{ id: number; status: string; last_error: string }>(spec(`w${i}`))
          : store.transaction((tx) =>
              tx.claim<{ id: number; status: string; last_error: string }>(spec(`w${i}`)),
            ),
      ),
    );
    const ids = claims.flat().map((r) => r.id);
    // A row handed to two workers would appear twice in ids and make the set smaller than the
    // list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(30);
    for (const [i, rows] of claims.entries()) {
      expect(rows.length).toBeLessThanOrEqual(4);
      // Claimed rows come back as they are after the update: already 'sending', and marked with
      // the worker at the same index.
      for (const row of rows) expect(row).toMatchObject({ status: "sending", last_error: `w${i}` });
    }
    expect(await store.one("SELECT COUNT(*) AS n FROM outbox WHERE attempts = 1")).toEqual({ n: 30 });
    // Nothing due is left; a claim answers no rows rather than waiting.
    expect(await store.claim(spec("late"))).toEqual([]);
  });

  it("lets one holder at a time into a named lock, and tells a try that it is taken", async () => {
    const events: string[] = [];
    // The empty function only satisfies the compiler. A promise executor runs at once, so release
    // is the real resolver before anything calls it.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    let entered: () => void = () => {};
    const inside = new Promise<void>((r) => {
      entered = r;
    });
    // Not awaited, because this holder cannot finish until release is called further down.
    const first = store.withLock("outbox", async () => {
      events.push("a+");
      entered();
      await released;
      events.push("a-");
      return "a";
    });
    // Without this wait the try below could arrive before the first holder and get the lock
    // itself.
    await inside;
    // A refused try answers false without running its callback, so "never" must not turn up in
    // events.
    expect(await store.tryWithLock("outbox", async () => void events.push("never"))).toBe(false);
    expect(await store.tryWithLock("another", async () => void events.push("other"))).toBe(true);
    const second = store.withLock("outbox", async () => {
      events.push("b+");
      return "b";
    });
    // The second holder waits however long the first keeps the lock. On PostgreSQL it has asked once
    // the server shows its advisory lock not granted; on SQLite the lock is this process's own.
    if (store.engine === "postgres") {
      // pg_locks covers the whole server, hence the filter on the current database: a lock awaited
      // in another test's database would otherwise end the wait too early.
      await until(async () => {
        const waiting = await store.one<{ n: number }>(
          `SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        );
        return waiting!.n > 0;
      }, "the second holder waits for the lock");
    }
    // Checked before the release: "b+" here would mean two holders were inside at once.
    expect(events).toEqual(["a+", "other"]);
    release();
    expect(await Promise.all([first, second])).toEqual(["a", "b"]);
    expect(events).toEqual(["a+", "other", "a-", "b+"]);
  });

  it("runs the embedded accounts: sign-up once per address, login tokens that expire", async () => {
    // The account store reads the time through a closure over this variable, so assigning to clock
    // moves its time without any waiting.
    let clock = T0;
    const accounts = new AccountStore(store, () => clock);
    expect(await accounts.signUp("Asha Rao", "asha@x.co", "Secret12")).toBe("created");
    expect(await accounts.signUp("Other", "asha@x.co", "Other123")).toBe("exists");
    expect(await accounts.logIn("asha@x.co", "wrong")).toBeNull();
    // An unknown address gets the same null as a wrong password, so the answer does not tell which
    // addresses have accounts.
    expect(await accounts.logIn("nobody@x.co", "Secret12")).toBeNull();
    const token = (await accounts.logIn("asha@x.co", "Secret12"))!;
    // 43 characters of this alphabet are the length of 32 bytes in unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await accounts.currentUser(token)).toEqual({ email: "asha@x.co", name: "Asha Rao" });
    expect(await accounts.currentUser(`${token}x`)).toBeNull();
    // Only a digest of the token is stored.
    expect(await store.query("SELECT token_hash FROM login_tokens WHERE token_hash = ?", [token])).toEqual(
      [],
    );

    // The token was issued at T0 and the clock now stands exactly at T0 + TOKEN_LIFETIME_MS, so
    // this pins the boundary: at that very millisecond it is already expired.
    clock += TOKEN_LIFETIME_MS;
    expect(await accounts.currentUser(token)).toBeNull();
    // The next login clears the expired token away.
    await accounts.logIn("asha@x.co", "Secret12");
    // Two successful logins wrote two tokens; a count of 1 shows that the expired one was removed.
    expect(await store.one("SELECT COUNT(*) AS n FROM login_tokens")).toEqual({ n: 1 });
  });

  it("signs up one account when two sign-ups with one address race", async () => {
    const accounts = new AccountStore(store, () => T0);
    const outcomes = await Promise.all([
      accounts.signUp("A", "same@x.co", "Secret12"),
      accounts.signUp("B", "same@x.co", "Secret34"),
    ]);
    // Either call may win, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual(["created", "exists"]);
  });

  it("opens an existing database without applying a step again, keeping its rows", async () => {
    // Both opens use this one settings value, and so the same database, apart from the store that
    // beforeEach made.
    const settings = await engine.settings();
    const first = await openStore(settings, { poolSize: 2 });
    await addUser(first, "kept@x.co");
    await first.close();
    const again = await openStore(settings, { poolSize: 2 });
    try {
      expect(await again.query("SELECT email FROM users")).toEqual([{ email: "kept@x.co" }]);
      expect(await again.one("SELECT COUNT(*) AS n FROM rate_limits")).toEqual({ n: 0 });
    } finally {
      await again.close();
    }
  });
});

describe("the SQLite store", () => {
  let store: Store;
  beforeEach(async () => {
    // This group depends on SQLite being the first entry of ENGINES, just as the shared PostgreSQL
    // group depends on the second.
    store = await openTestStore(ENGINES[0]!);
  });
  afterEach(() => store.close());

  it("rolls back a transaction that waits for something other than its statements", async () => {
    const connection = (store as SqliteStore).connection;
    await expect(
      store.transaction(async (tx) => {
        await addUser(tx, "a@x.co");
        await new Promise((r) => setTimeout(r, 5));
        await addUser(tx, "b@x.co");
      }),
    ).rejects.toBeInstanceOf(StoreMisuse);
    // Code that wrote on the connection meanwhile (orders and the outbox do, directly) is not undone
    // with the transaction: it was rolled back before anything else could run.
    const interloper = store.transaction(async (tx) => {
      await addUser(tx, "c@x.co");
      await new Promise((r) => setTimeout(r, 5));
    });
    // Gives the event loop a few turns while the transaction sits on its timer, so that the store
    // can notice the wait and roll back.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 1));
    // With no transaction open, the direct insert below commits by itself instead of joining the
    // interloper's work.
    expect(connection.inTransaction).toBe(false);
    connection
      .prepare(
        "INSERT INTO users (email, name, password_hash, password_salt, created_at) VALUES (?, 'L', 'h', 's', 1)",
      )
      .run("direct@x.co");
    await expect(interloper).rejects.toBeInstanceOf(StoreMisuse);
    expect(await store.query("SELECT email FROM users")).toEqual([{ email: "direct@x.co" }]);
  });

  it("refuses the store itself, or a second transaction, inside a transaction instead of waiting forever", async () => {
    // The inner query would wait for the transaction to end while the transaction waits for the
    // query. Rejecting it breaks that circle.
    await expect(store.transaction(async () => store.query("SELECT 1 AS one"))).rejects.toBeInstanceOf(
      StoreMisuse,
    );
    await expect(store.transaction(async () => store.transaction(async () => 1))).rejects.toBeInstanceOf(
      StoreMisuse,
    );
    // Still refused once the transaction has waited, and after transactions on another store have ended.
    const other = await openTestStore(ENGINES[0]!);
    try {
      const waiting = store.transaction(async () => {
        await new Promise((r) => setTimeout(r, 5));
        return store.query("SELECT 1 AS one");
      });
      // Starts and ends while the first store's transaction is still on its timer, so that ending
      // must not clear the mark that the other is inside one.
      await other.transaction(async (tx) => addUser(tx, "o@x.co"));
      await expect(waiting).rejects.toBeInstanceOf(StoreMisuse);
    } finally {
      await other.close();
    }
    // After the transaction, work it started in the background may use the store again.
    let later: Promise<unknown> | undefined;
    // The callback returns without awaiting later, so the transaction commits first and the
    // timer's query runs after it. That query still descends from the callback, yet must no longer
    // count as inside.
    await store.transaction(async (tx) => {
      await addUser(tx, "a@x.co");
      later = new Promise((r) => setTimeout(r, 1)).then(() => store.query("SELECT email FROM users"));
    });
    expect(await later).toEqual([{ email: "a@x.co" }]);
  });

  it("upgrades a database made before the newer steps, keeping its rows", async () => {
    const settings = await ENGINES[0]!.settings();
    const old = new Database(settings.databasePath);
    old.exec(sqliteStep(MIGRATIONS[0]!));
    // Records that one step has been applied, so that opening the store continues with the second
    // step and does not create the first tables again.
    old.pragma("user_version = 1");
    old.exec(
      "INSERT INTO users (email, name, password_hash, password_salt, created_at) VALUES ('o@x.co', 'O', 'h', 's', 1)",
    );
    old.close();
    const upgraded = await openStore(settings);
    try {
      expect(await upgraded.query("SELECT email FROM users")).toEqual([{ email: "o@x.co" }]);
      expect(await upgraded.one("SELECT COUNT(*) AS n FROM outbox")).toEqual({ n: 0 });
      const version = await upgraded.one<{ user_version: number }>("PRAGMA user_version");
      expect(version?.user_version).toBe(MIGRATIONS.length);
    } finally {
      await upgraded.close();
    }
  });
});

describe("one PostgreSQL shared by several storefronts", () => {
  it("migrates once when storefronts start together, and shares their locks", async () => {
    const settings = await ENGINES[1]!.settings();
    // All four open the same unmigrated database at once and compete to apply the steps. A step
    // applied twice would fail or show up as a repeated version below.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(settings, { poolSize: 3 })));
    try {
      const versions = await stores[0]!.query<{ version: number }>(
        "SELECT version FROM schema_migrations ORDER BY version",
      );
      expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));

      // A lock held by one storefront is taken for the others.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      let entered: () => void = () => {};
      const inside = new Promise<void>((r) => {
        entered = r;
      });
      const holder = stores[0]!.withLock("reconciliation", async () => {
        entered();
        await held;
      });
      await inside;
      expect(await stores[1]!.tryWithLock("reconciliation", async () => {})).toBe(false);
      // This may ask for the lock before or after the release; in both cases it must get in and
      // return its value.
      const waiter = stores[2]!.withLock("reconciliation", async () => "after");
      release();
      await holder;
      expect(await waiter).toBe("after");
      // Succeeds only if the waiter gave the lock back once its callback had ended.
      expect(await stores[3]!.tryWithLock("reconciliation", async () => {})).toBe(true);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe("schema steps on PostgreSQL", () => {
  // An INTEGER PRIMARY KEY that numbers its own rows becomes an identity column. One that
  // references another table takes its values from there and stays as it is. A step written per
  // engine is used verbatim.
  it.each([
    [
      "CREATE TABLE x (id INTEGER PRIMARY KEY, a TEXT)",
      "CREATE TABLE x (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, a TEXT)",
    ],
    [
      "CREATE TABLE h (order_id INTEGER PRIMARY KEY REFERENCES orders(id))",
      "CREATE TABLE h (order_id INTEGER PRIMARY KEY REFERENCES orders(id))",
    ],
    [{ sqlite: "A", postgres: "B" }, "B"],
  ])("%j runs as %s", (step, expected) => {
    expect(postgresStep(step)).toBe(expected);
  });
});

describe("the engine a database setting selects", () => {
  it.each([
    [null, "sqlite"],
    ["postgres://shop:pw@db.example:5432/corvell", "postgres"],
    ["postgresql://db.example/corvell?sslmode=verify-full", "postgres"],
    ["POSTGRES://db.example/corvell", "postgres"],
  ])("%s selects %s", (databaseUrl, engine) => {
    expect(engineOf({ databaseUrl, databasePath: "data/x.sqlite" })).toBe(engine);
  });

  it.each(["mysql://root:hunter2@db/x", "db.example:5432", "file:data/x.sqlite"])(
    "refuses %s without repeating it",
    (databaseUrl) => {
      expect(() => engineOf({ databaseUrl, databasePath: "data/x.sqlite" })).toThrow(SettingsError);
      // With a pattern, not.toThrow also passes for an error whose message does not match, so the
      // line before it is what proves that an error is thrown at all.
      expect(() => engineOf({ databaseUrl, databasePath: "data/x.sqlite" })).not.toThrow(
        /hunter2|db\.example/,
      );
    },
  );
});

describe("the schema on both engines", () => {
  it("has the same tables, columns, NOT NULLs and indexes after every step", async () => {
    const [sqlite, postgres] = await Promise.all(ENGINES.map((engine) => openTestStore(engine)));
    try {
      const sqliteColumns: string[] = [];
      // Besides the search's trigram index on SQLite, a virtual table with tables of its own behind it.
      const tables = await sqlite!.query<{ name: string }>(
        "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      expect(
        await sqlite!.query("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'virtual'"),
      ).toEqual([{ name: "orders_text" }]);
      for (const { name } of tables) {
        const columns = await sqlite!.query<{ name: string; notnull: number; pk: number }>(
          `PRAGMA table_info(${name})`,
        );
        // SQLite reports notnull as 0 for a primary key declared without NOT NULL, whereas
        // PostgreSQL reports such a column as not nullable. Counting pk as well makes both sides
        // say "users.id not null".
        for (const c of columns)
          sqliteColumns.push(`${name}.${c.name}${c.notnull || c.pk ? " not null" : ""}`);
      }
      // schema_migrations is left out because PostgreSQL keeps its version in that table, while
      // SQLite keeps it in user_version.
      const postgresColumns = (
        await postgres!.query<{ t: string; c: string; nullable: string }>(
          `SELECT table_name AS t, column_name AS c, is_nullable AS nullable FROM information_schema.columns
           WHERE table_schema = 'public' AND table_name <> 'schema_migrations'`,
        )
      ).map((r) => `${r.t}.${r.c}${r.nullable === "NO" ? " not null" : ""}`);
      expect(postgresColumns.sort()).toEqual(sqliteColumns.sort());

      // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no sql text, so this
      // leaves the ones created by name.
      const sqliteIndexes = await sqlite!.query<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      );
      // Drops the indexes behind constraints, which PostgreSQL names with _pkey or _key. The
      // backslash keeps LIKE from reading the underscore as "any character".
      const postgresIndexes = await postgres!.query<{ name: string }>(
        `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
           AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key' ORDER BY name`,
      );
      // Besides the search's trigram indexes, which only PostgreSQL has.
      const trigrams = ["orders_email_text", "orders_link_text"];
      expect(postgresIndexes.filter((i) => !trigrams.includes(i.name))).toEqual(sqliteIndexes);
      expect(postgresIndexes.map((i) => i.name)).toEqual(expect.arrayContaining(trigrams));
    } finally {
      await Promise.all([sqlite!.close(), postgres!.close()]);
    }
  });
});
