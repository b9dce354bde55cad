/*
 * Plants one customer's data in a test database, runs the customer command-line tool on it as a
 * child process, then checks what the tool printed and what the database still holds. The
 * fixture's store is closed before the child starts, and the child finds the same database through
 * environment variables or --db. A second customer, whose address is ADDRESS with an x in front,
 * serves as the control: that text contains ADDRESS, so the searches cut it out before looking.
 * Temporary directories gather in one shared list and are removed after the last test.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings } from "../../src/server/settings";
import type { Store } from "../../src/server/store";
import { ENGINES, openTestStore } from "../support/engines";
import { orderMaker } from "../support/orders";
import { ROOT, startServer, tempDir } from "../support/server";
import { productionEnv } from "../support/settings";

/**
 * Keep this in lower case: the erase tests lower-case the file's bytes and the rows before looking
 * for it, so a capital letter here would make those searches pass without finding anything.
 */
const ADDRESS = "dev@customer.example";
/**
 * The orders are made with these settings, so settings.operatorMailbox is also the recipient the
 * erase test expects on the operator's row.
 */
const settings = loadSettings({ env: productionEnv() });

const dirs: string[] = [];
afterAll(() => {
  // With force, a directory that is already gone is no error.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs the operator's tool as the operator would, answering its question with `input`. */
function customerTool(args: string[], env: Record<string, string>, input = "") {
  // The promise resolves after a non-zero exit too, with the code in the result, so a test has to
  // check the code itself.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The child does not inherit the environment: it gets PATH and the given variables, so
    // CORVELL_ settings from the shell that runs the tests cannot reach the tool.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "src/server/cli/customer.ts"), ...args],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? "", ...env },
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    // Sends the answer and closes stdin. With the empty default the tool meets the end of its
    // input at once instead of waiting for a reply.
    child.stdin.end(input);
    child.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The customer's whole footprint: an account with sessions, a paid order (address typed in another
 * letter case) with its e-mails and a failed attempt naming the address, a pending PayPal order with
 * the gateway's payload, payment events and audit lines, a rate-limit counter; and another customer
 * whose address ends like theirs, who must keep everything.
 */
async function footprint(store: Store): Promise<{ paidId: number; otherId: number }> {
  // The link carries the gateway reference, as in com.dev.order_Paid, which gives the erase test
  // one more text to look for besides the address.
  const { orders, make } = orderMaker(
    store,
    settings,
    (ref) => `https://play.google.com/store/apps/details?id=com.dev.${ref}`,
  );
  // This order and the next must be made one after the other: the tests take the pending order's
  // id to be paidId + 1.
  const paid = await make("razorpay", "order_Paid", "Dev@Customer.Example");
  const pending = await make("paypal", "PAYID-PENDING", ADDRESS);
  const other = await make("razorpay", "order_Other", `x${ADDRESS}`);
  // Marking an order paid records its two e-mails, one to the customer and one to the operator.
  // The pending order is left out and has none, so the customer has 2 unsent e-mails in total.
  for (const order of [paid, other]) {
    // 88850 minor units are the 888.5 (88850 / 100) that the erase test expects to survive in the
    // order's amount.
    await orders.markPaid(
      order,
      {
        orderRef: order.gateway_ref,
        paymentId: `pay_${order.id}`,
        amountMinor: 88850,
        currency: "INR",
        settled: true,
      },
      { road: "webhook", kind: "payment.captured" },
    );
  }
  const customerMail = await store.one<{ id: number }>(
    "SELECT id FROM outbox WHERE order_id = ? AND kind = 'customer'",
    [paid.id],
  );
  // Here the address sits in the middle of a server's reply, as it does in last_error below, so
  // comparing whole columns with the address would not find it.
  await store.run(
    `INSERT INTO delivery_attempts (outbox_id, attempt, worker, started_at, finished_at, outcome, error)
     VALUES (?, 1, 'w', 1, 2, 'retry', ?)`,
    [customerMail!.id, `450 4.2.1 <${ADDRESS}>: mailbox busy`],
  );
  await store.run("UPDATE outbox SET last_error = ? WHERE id = ?", [
    `450 <${ADDRESS}> busy`,
    customerMail!.id,
  ]);
  // The payload names another address than the customer's. A search for ADDRESS would pass it by,
  // so the row has to be reached through its order.
  await store.run(
    `INSERT INTO paypal_handoffs (order_id, ec_token, payer_id, summary, created_at, updated_at)
     VALUES (?, 'EC-1', 'PAYER123', ?, 1, 1)`,
    [
      pending.id,
      JSON.stringify({
        payer: { email: "payer.dev@paypal.example", phone: "+91 98765 43210", name: "Dev Eloper" },
      }),
    ],
  );
  // The last argument ends up as the event's detail; the show test looks for exactly that text.
  await orders.recordEvent(
    "paypal",
    pending,
    { road: "browser", kind: "status" },
    "refused",
    null,
    `payer ${ADDRESS}`,
  );
  // The new id is needed for the session rows below, which belong to this account.
  const user = await store.one<{ id: number }>(
    `INSERT INTO users (email, name, password_hash, password_salt, created_at) VALUES (?, 'Dev Eloper', 'h', 's', 1)
     RETURNING id`,
    [ADDRESS],
  );
  await store.run(
    "INSERT INTO users (email, name, password_hash, password_salt, created_at) VALUES (?, 'X', 'h', 's', 1)",
    [`x${ADDRESS}`],
  );
  // Both sessions expire a minute from now, so they are still valid when the tool runs and count
  // in activeSessions: 2.
  for (const token of ["t1", "t2"]) {
    await store.run(
      "INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 1, ?)",
      [token, user!.id, Date.now() + 60_000],
    );
  }
  // One statement serves three rows; the parameters are the action, the order id and the detail.
  const who =
    "INSERT INTO audit_log (at, operator_id, actor, action, order_id, detail, address) VALUES (1, 1, 'op@shop.example', ?, ?, ?, '127.0.0.1')";
  await store.run(who, ["resend", paid.id, `customer e-mail to ${ADDRESS}`]);
  // This line has no order and spells the address in capitals, so it can be found neither through
  // an order nor by a search that minds letter case.
  await store.run(who, ["export", null, `searched for ${ADDRESS.toUpperCase()}`]);
  await store.run(who, ["resend", other.id, `customer e-mail to x${ADDRESS}`]);
  // The address is part of the counter's key. The login-x counter below differs by one letter and
  // has to survive.
  await store.run("INSERT INTO rate_limits (bucket, hits, resets_at) VALUES (?, 1, ?)", [
    `login-${ADDRESS}`,
    Date.now(),
  ]);
  await store.run("INSERT INTO rate_limits (bucket, hits, resets_at) VALUES (?, 1, ?)", [
    `login-x${ADDRESS}`,
    Date.now(),
  ]);
  return { paidId: paid.id, otherId: other.id };
}

/** Every row of every table as text. */
async function everyRow(store: Store, engine: string): Promise<string> {
  // The table names come from the engine's own catalogue, so a table added to the schema later is
  // searched without a change here.
  const tables =
    engine === "sqlite"
      ? await store.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await store.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()",
        );
  let all = "";
  // A table name cannot be a bound parameter, hence the interpolation. A blob becomes a list of
  // byte numbers in JSON, so text inside one is not found here; on SQLite the search through the
  // file's bytes covers that.
  for (const { name } of tables) all += JSON.stringify(await store.query(`SELECT * FROM ${name}`));
  return all;
}

// The three tests run once for each engine in ENGINES, and checks that concern the SQLite file or
// its text index branch on engine.name.
describe.each(ENGINES)("a customer's data on $name", (engine) => {
  async function setUp() {
    // The settings are asked for once and handed back to openTestStore, so that this process and
    // the child work on the same database.
    const databaseSettings = await engine.settings();
    // The database file lies directly in its temporary directory, so its parent is what has to be
    // removed.
    dirs.push(join(databaseSettings.databasePath, ".."));
    const store = await openTestStore({ ...engine, settings: async () => databaseSettings });
    const ids = await footprint(store);
    // Closing here means that no connection of the fixture is open while the tool reads or erases.
    await store.close();
    const env: Record<string, string> = {
      ...productionEnv(),
      CORVELL_DATABASE_PATH: databaseSettings.databasePath,
      ...(databaseSettings.databaseUrl ? { CORVELL_DATABASE_URL: databaseSettings.databaseUrl } : {}),
    };
    return { ...ids, env, databaseSettings };
  }

  it("show prints everything held about the address as JSON, and nothing of another customer", async () => {
    const { env, paidId, otherId } = await setUp();
    // The address is typed in another letter case than the stored account; the output must give it
    // in lower case.
    const { code, stdout, stderr } = await customerTool(["show", "DEV@customer.example"], env);
    expect(code).toBe(0);
    // The line about the database goes to stderr, which leaves stdout as pure JSON for the parse
    // below.
    expect(stderr).toContain("Database: ");
    const data = JSON.parse(stdout);
    expect(data.address).toBe(ADDRESS);
    expect(data.account).toMatchObject({ email: ADDRESS, name: "Dev Eloper", activeSessions: 2 });
    // Searching the serialised account catches a field with password in its name as well as in its
    // value.
    expect(JSON.stringify(data.account)).not.toMatch(/password/);
    expect(data.accountElsewhere).toBeNull();
    expect(data.orders.map((o: { id: number }) => o.id)).toEqual([paidId, paidId + 1]);
    // The operator's notice counts as the customer's data although it is addressed to the
    // operator, because it belongs to their order.
    expect(data.emails.map((e: { kind: string }) => e.kind).sort()).toEqual(["customer", "operator"]);
    expect(data.deliveryAttempts).toHaveLength(1);
    expect(data.paypalHandoffs[0].summary).toContain("payer.dev@paypal.example");
    expect(data.paymentEvents.some((e: { detail: string }) => e.detail === `payer ${ADDRESS}`)).toBe(true);
    expect(data.auditEntries.map((a: { detail: string }) => a.detail).sort()).toEqual([
      `customer e-mail to ${ADDRESS}`,
      `searched for ${ADDRESS.toUpperCase()}`,
    ]);
    // An exact list, so the counter login-x for the other customer would fail it.
    expect(data.rateLimits.map((r: { bucket: string }) => r.bucket)).toEqual([`login-${ADDRESS}`]);
    expect(stdout).not.toContain(`x${ADDRESS}`);
    expect(data.orders.some((o: { id: number }) => o.id === otherId)).toBe(false);
  });

  it("erase asks first, and without a yes changes nothing", async () => {
    const { env } = await setUp();
    const before = await customerTool(["show", ADDRESS], env);
    // The answer is no, so the tool has to print its preview, stop and exit with 1.
    const refused = await customerTool(["erase", ADDRESS], env, "no\n");
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain("Nothing was erased.");
    // The 2 are the customer's and the operator's e-mail of the paid order.
    expect(refused.stdout).toContain("2 e-mail(s) not sent yet will be cancelled.");
    // Comparing the whole output before and after shows that nothing reported by show has changed.
    expect((await customerTool(["show", ADDRESS], env)).stdout).toBe(before.stdout);
  });

  it("erase leaves the address nowhere in the database, keeps the accounts' figures and the other customer", async () => {
    const { env, paidId, otherId, databaseSettings } = await setUp();
    const erased = await customerTool(["erase", ADDRESS], env, "yes\n");
    // Passing stderr as the message makes a failure show what the tool complained about.
    expect(erased.code, erased.stderr).toBe(0);
    expect(erased.stdout).toMatch(
      /Erased: the account and its 2 session\(s\) deleted, 2 order\(s\) now under erased-[0-9a-f]+@erased\.invalid/,
    );
    expect(erased.stdout).toContain("Backups made before now still hold the data until they age out.");

    if (engine.name === "sqlite") {
      // The file and its write-ahead log as bytes: no page, live or freed, keeps the address.
      const path = databaseSettings.databasePath;
      for (const file of [path, `${path}-wal`]) {
        // SQLite removes the write-ahead log when the last connection closes cleanly, so it may be
        // absent.
        if (!existsSync(file)) continue;
        // latin1 turns each byte into one character, so binary pages can be searched as text
        // without losing bytes that are not valid UTF-8.
        const bytes = readFileSync(file).toString("latin1").toLowerCase().replaceAll(`x${ADDRESS}`, "");
        expect(bytes.includes(ADDRESS), file).toBe(false);
        expect(bytes.includes("payer.dev@paypal.example"), file).toBe(false);
        expect(bytes.includes("com.dev.order_paid"), file).toBe(false);
      }
    }
    const store = await openTestStore({ ...engine, settings: async () => databaseSettings });
    try {
      if (engine.name === "sqlite") {
        // The search's trigram index knows the erased orders by their new texts alone, and its deletes
        // took the old entries out of its pages.
        const indexed = (text: string) =>
          store.query("SELECT rowid AS id FROM orders_text WHERE orders_text MATCH ? ORDER BY rowid", [
            `"${text}"`,
          ]);
        // The quotes make the text one phrase, so @ and the dots are not read as query syntax. The
        // other order matches because trigrams find substrings and its address contains ADDRESS.
        expect(await indexed(ADDRESS)).toEqual([{ id: otherId }]);
        expect(await indexed("com.dev.order_paid")).toEqual([]);
        expect(await indexed("erased.invalid")).toEqual([{ id: paidId }, { id: paidId + 1 }]);
        // With rank 1 the check also compares the index with the table it was built from. A
        // mismatch raises an error, which fails the test.
        await store.run("INSERT INTO orders_text (orders_text, rank) VALUES ('integrity-check', 1)");
        // FTS5 keeps this option in the index's own config table, so it also holds for connections
        // opened later.
        expect(await store.one("SELECT v FROM orders_text_config WHERE k = 'secure-delete'")).toEqual({
          v: 1,
        });
      }
      const all = (await everyRow(store, engine.name)).toLowerCase();
      // The other customer's address contains this one; take it out before looking.
      const without = all.replaceAll(`x${ADDRESS}`, "");
      expect(without).not.toContain(ADDRESS);
      expect(all).not.toContain("payer.dev@paypal.example");
      expect(all).not.toContain("+91 98765 43210");

      const orders = await store.query<Record<string, unknown>>("SELECT * FROM orders ORDER BY id");
      // The pseudonym cannot be known beforehand. It is read from the first order, and the later
      // checks compare with it.
      const pseudonym = orders[0]!.customer_email as string;
      expect(pseudonym).toMatch(/^erased-[0-9a-f]{12}@erased\.invalid$/);
      // Erasing replaces the address and the link but leaves the amount, status and payment id,
      // which the accounts need.
      expect(orders[0]).toMatchObject({
        amount: 888.5,
        currency: "INR",
        status: "paid",
        gateway_payment_id: `pay_${paidId}`,
        app_link: "(erased)",
      });
      // Both orders carry the same pseudonym, so they still belong together after the erasure.
      expect(orders[1]).toMatchObject({
        customer_email: pseudonym,
        status: "pending",
        gateway_ref: "PAYID-PENDING",
      });
      expect(orders.find((o) => o.id === otherId)).toMatchObject({
        customer_email: `x${ADDRESS}`,
        app_link: "https://play.google.com/store/apps/details?id=com.dev.order_Other",
      });
      const mails = await store.query<Record<string, unknown>>(
        "SELECT kind, status, to_address, body FROM outbox WHERE order_id = ? ORDER BY kind",
        [paidId],
      );
      // The operator's row keeps its recipient, which is not the customer's address. Its body is
      // not compared here; the search over the rows above has already shown that the address is
      // not in it.
      expect(mails).toEqual([
        { kind: "customer", status: "cancelled", to_address: pseudonym, body: "(erased)" },
        expect.objectContaining({
          kind: "operator",
          status: "cancelled",
          to_address: settings.operatorMailbox,
        }),
      ]);
      const otherMails = await store.query<{ status: string }>(
        "SELECT status FROM outbox WHERE order_id = ?",
        [otherId],
      );
      expect(otherMails.map((m) => m.status)).toEqual(["pending", "pending"]);
      expect(await store.query("SELECT email FROM users")).toEqual([{ email: `x${ADDRESS}` }]);
      expect(await store.query("SELECT token_hash FROM login_tokens")).toEqual([]);
      expect(await store.query("SELECT bucket FROM rate_limits")).toEqual([{ bucket: `login-x${ADDRESS}` }]);
      const handoff = await store.one("SELECT ec_token, payer_id, summary FROM paypal_handoffs");
      // The gateway's token stays, while the payer's id and the payload are emptied.
      expect(handoff).toEqual({ ec_token: "EC-1", payer_id: null, summary: null });
      const line = await store.one<{ action: string; detail: string; actor: string }>(
        "SELECT action, detail, actor FROM audit_log WHERE action = 'customer erased'",
      );
      expect(line?.detail).toBe(
        `${pseudonym}: account deleted, orders ${paidId}, ${paidId + 1}, 2 unsent e-mail(s) cancelled`,
      );
      expect(line?.actor).toMatch(/^shell \(/);
      // The audit line about the other customer keeps its detail word for word.
      expect(await store.one("SELECT detail FROM audit_log WHERE order_id = ?", [otherId])).toEqual({
        detail: `customer e-mail to x${ADDRESS}`,
      });
    } finally {
      await store.close();
    }
    // Nothing is left to find.
    const again = JSON.parse((await customerTool(["show", ADDRESS], env)).stdout);
    // An empty array in toMatchObject matches just an empty array, so one leftover row would fail
    // this.
    expect(again).toMatchObject({ account: null, orders: [], emails: [], auditEntries: [], rateLimits: [] });
  });
});

describe("erasing while the storefront runs on the SQLite file", () => {
  it("leaves the address nowhere in the file nor its WAL, and the storefront goes on", async () => {
    const dir = tempDir("corvell-customer-");
    dirs.push(dir);
    const path = join(dir, "shop.sqlite");
    const { openDatabase } = await import("../../src/server/store/db");
    const { SqliteStore } = await import("../../src/server/store");
    const store = new SqliteStore(openDatabase(path), true);
    await footprint(store);
    await store.close();
    // The server starts once the fixture's store is closed and keeps the database open while the
    // tool erases from it.
    const server = await startServer({ CORVELL_DATABASE_PATH: path });
    try {
      // --yes stands in for the answer on stdin, and --db names the file without further settings
      // in the environment.
      const erased = await customerTool(["erase", ADDRESS, "--yes", "--db", path], {});
      expect(erased.code, erased.stderr).toBe(0);
      expect(erased.stderr).not.toContain("write-ahead log is in use");
      // The files are read while the server still runs, so its shutdown cannot have emptied the
      // log first.
      for (const file of [path, `${path}-wal`]) {
        if (!existsSync(file)) continue;
        const bytes = readFileSync(file).toString("latin1").toLowerCase().replaceAll(`x${ADDRESS}`, "");
        expect(bytes.includes(ADDRESS), file).toBe(false);
      }
      expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe("an order being tested", () => {
  it("is erased only with --force", async () => {
    const dir = tempDir("corvell-customer-");
    dirs.push(dir);
    const path = join(dir, "shop.sqlite");
    const { openDatabase } = await import("../../src/server/store/db");
    const db = openDatabase(path);
    // A state this schema does not know yet stands in for a tester run under way.
    db.pragma("ignore_check_constraints = ON");
    // This is the first row of a new database and gets id 1, the number in the refusal below.
    // Ignoring CHECK constraints holds for this connection alone and ends when it closes.
    db.prepare(
      `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
         created_at, updated_at) VALUES ('razorpay', 'order_T', 1, 888.5, 'INR', ?, 'https://x.example', 'testing', 1, 1)`,
    ).run(ADDRESS);
    db.close();
    // --yes answers the question but does not lift the refusal for an order under test; that takes
    // --force.
    const refused = await customerTool(["erase", ADDRESS, "--yes", "--db", path], {});
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      "Order 1 is being tested now; erase anyway only when the customer has been told (--force)",
    );
    // The refusal must come before anything is changed, so show still finds the address.
    expect((await customerTool(["show", ADDRESS, "--db", path], {})).stdout).toContain(ADDRESS);
    const forced = await customerTool(["erase", ADDRESS, "--yes", "--force", "--db", path], {});
    expect(forced.code, forced.stderr).toBe(0);
    expect(JSON.parse((await customerTool(["show", ADDRESS, "--db", path], {})).stdout).orders).toEqual([]);
  });
});

describe("with accounts at the operator's backend", () => {
  it("says that the account lives there", async () => {
    const dir = tempDir("corvell-customer-");
    dirs.push(dir);
    const env = {
      ...productionEnv(),
      CORVELL_BACKEND_HOST: "accounts.internal:8081",
      CORVELL_DATABASE_PATH: join(dir, "c.sqlite"),
    };
    const { openDatabase } = await import("../../src/server/store/db");
    // Opening and closing once creates the database before the tool runs. It holds no customer, so
    // the answers below come from the backend setting.
    openDatabase(env.CORVELL_DATABASE_PATH).close();
    const shown = await customerTool(["show", ADDRESS], env);
    expect(JSON.parse(shown.stdout).accountElsewhere).toContain("accounts.internal:8081");
    const erased = await customerTool(["erase", ADDRESS, "--yes"], env);
    // Finding nothing to erase here is no failure; the tool exits with 0 and says where the
    // account is kept.
    expect(erased.code).toBe(0);
    expect(erased.stdout).toContain(
      "Accounts live with the operator's account backend at accounts.internal:8081",
    );
  });
});
