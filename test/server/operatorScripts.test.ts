/*
 * Runs the scripts under src/server/cli as real child processes and checks their exit codes, their
 * output and what they leave in the database. storeWithOrders fills a SQLite file and closes it,
 * then script starts a tool on that file and hands back its code and output whether or not it
 * succeeded. The listing tests share one filled file because they just read it, while the resend
 * test changes rows and so fills its own. The last group checks how a tool settles which file to
 * open: a given setting, the demo's path under the working directory, or a refusal in production.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OutboxRow } from "../../src/server/fulfilment/outbox";
import type { OrderListing } from "../../src/server/payments/orderList";
import { loadSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { orderMaker } from "../support/orders";
import { ROOT, tempDir } from "../support/server";
import { productionEnv } from "../support/settings";

/**
 * Promisified, execFile resolves with both output streams and rejects when the child exits with a
 * code other than zero.
 */
const run = promisify(execFile);
/**
 * An absolute file URL, so the loader is found even when a test runs the script from a temporary
 * directory that has no node_modules.
 */
const TSX = pathToFileURL(join(ROOT, "node_modules/tsx/dist/loader.mjs")).href;

/** Runs one of the operator's scripts as the operator would, in `cwd` with only `env`. */
async function script(name: string, args: string[], env: Record<string, string>, cwd = ROOT) {
  // A non-zero exit arrives here as a rejection. It is turned into a plain result because many
  // tests expect a failure and want to read its code and messages.
  try {
    // The child's environment is built from nothing but PATH and `env`. Spreading process.env here
    // would let CORVELL_ settings of the developer's shell decide which database is opened.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", TSX, join(ROOT, "src/server/cli", name), ...args],
      {
        cwd,
        env: { PATH: process.env.PATH ?? "", ...env },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    // On a failed exit Node puts the exit code and the captured output on the error object itself.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/**
 * The orders are made with the same production settings that many of the scripts later receive
 * through their environment.
 */
const settings = loadSettings({ env: productionEnv() });

/** A database holding an order in each state, the paid one with its e-mails. */
async function storeWithOrders(path: string): Promise<void> {
  // The file is filled through the application's own store and order code, not by raw inserts, so
  // the scripts meet rows as the server writes them.
  const db = openDatabase(path);
  const store = new SqliteStore(db, true);
  const { orders, make, clock } = orderMaker(store, settings);
  // The order of these three calls matters: the tests expect #1 to be the paid order, #2 the
  // pending one and #3 the refunded one.
  const paid = await make("razorpay", "order_Paid", "paid@customer.example");
  await make("paypal", "PAYID-PENDING", "pending@customer.example");
  const refunded = await make("razorpay", "order_Refunded", "refunded@customer.example");
  // Builds a settled payment for exactly the order's price: 88850 in minor units is the 888.5 INR
  // that the listing prints.
  const confirmed = (order: typeof paid) => ({
    orderRef: order.gateway_ref,
    paymentId: `pay_${order.id}`,
    amountMinor: 88850,
    currency: "INR",
    settled: true,
  });
  // Paying this order first gives its customer and operator e-mails the numbers 1 and 2; the next
  // order's become 3 and 4. The listing and resend tests name them by these numbers.
  await orders.markPaid(paid, confirmed(paid), { road: "webhook", kind: "payment.captured" });
  await orders.markPaid(refunded, confirmed(refunded), { road: "browser", kind: "verify" });
  // The refund covers the whole 88850, so the order becomes refunded and its two e-mails, still
  // unsent, show as cancelled in the listing.
  await orders.recordRefunds(
    refunded,
    [{ id: "rfnd_1", amountMinor: 88850, currency: "INR", at: clock.now }],
    {
      road: "webhook",
      kind: "refund.processed",
    },
  );
  // No mail server runs here, so the customer's e-mail is marked sent by hand. The operator's
  // stays pending, which gives the listing both states and gives the resend test a sent message to
  // repeat.
  await store.run("UPDATE outbox SET status = 'sent', sent_at = ? WHERE order_id = ? AND kind = 'customer'", [
    clock.now,
    paid.id,
  ]);
  // Closed before any script is started, so the child process opens a finished file that this
  // process no longer holds.
  await store.close();
}

describe("npm run orders", () => {
  const dir = tempDir("corvell-orders-");
  const path = join(dir, "corvell.sqlite");
  // Filled once for the group, which works as long as no test here writes to it.
  beforeAll(() => storeWithOrders(path));

  it("lists every order newest first, says which database it opened, and the state of each e-mail", async () => {
    const { code, stdout } = await script("orders.ts", [], {
      ...productionEnv(),
      CORVELL_DATABASE_PATH: path,
    });
    expect(code).toBe(0);
    const lines = stdout.trim().split("\n");
    expect(lines[0]).toBe(`Database: ${path}`);
    // The first line names the database. Of the rest, the lines that begin with "#" are the
    // headings, one for each order.
    const blocks = lines.slice(1).filter((l) => l.startsWith("#"));
    // The first five words of a heading are number, status, gateway, amount and currency. The
    // comma stays on "INR," because the split is at spaces.
    expect(blocks.map((l) => l.split(" ").slice(0, 5).join(" "))).toEqual([
      "#3 refunded razorpay 888.5 INR,",
      "#2 pending paypal 9.5 USD,",
      "#1 paid razorpay 888.5 INR,",
    ]);
    expect(stdout).toContain("paid 2025-01-01T00:03:00.000Z (webhook)");
    expect(stdout).toContain(
      "paid@customer.example  https://play.google.com/store/apps/details?id=order_Paid",
    );
    expect(stdout).toContain("e-mails: #1 customer sent, #2 operator pending");
    // The dot does not match a line break, so the refund's date has to stand on the same line as
    // the order's heading.
    expect(stdout).toMatch(/#3 refunded .*refunded 2025-/);
    expect(stdout).toContain("e-mails: #3 customer cancelled, #4 operator cancelled");
    // The pending order has no payment, so nothing was queued for it.
    expect(stdout).toContain("e-mails: none");
  });

  it("gives pure JSON with --json, the database on standard error, and filters by --status", async () => {
    const env = { ...productionEnv(), CORVELL_DATABASE_PATH: path };
    const { stdout, stderr } = await script("orders.ts", ["--json", "--status", "paid"], env);
    // The comparison is with the whole of standard error, so one extra warning there fails the
    // test. Parsing the whole of standard output below likewise fails on any line that is not
    // JSON.
    expect(stderr.trim()).toBe(`Database: ${path}`);
    const listed = JSON.parse(stdout) as OrderListing[];
    expect(listed).toEqual([
      expect.objectContaining({
        id: 1,
        status: "paid",
        gateway: "razorpay",
        amount: 888.5,
        currency: "INR",
        customerEmail: "paid@customer.example",
        paidVia: "webhook",
        refunded: 0,
        emails: [
          expect.objectContaining({ kind: "customer", status: "sent", resendOf: null }),
          expect.objectContaining({ kind: "operator", status: "pending" }),
        ],
      }),
    ]);
    const refunded = JSON.parse((await script("orders.ts", ["--json", "--status", "refunded"], env)).stdout);
    // The refund was recorded as 88850 minor units and is reported in the currency's main unit, as
    // 888.5.
    expect(refunded).toEqual([expect.objectContaining({ id: 3, refunded: 888.5 })]);
    // An unknown status ends with code 2, apart from the 1 that a missing database gives.
    expect((await script("orders.ts", ["--status", "lost"], env)).code).toBe(2);
  });

  it("prints the array as JSON.stringify would, one object a line with --jsonl, and [] for none", async () => {
    const env = { ...productionEnv(), CORVELL_DATABASE_PATH: path };
    const array = (await script("orders.ts", ["--json"], env)).stdout;
    const listed = JSON.parse(array) as OrderListing[];
    // Parsing and printing again keeps the keys in their order, so equality here pins the output
    // to the character: two spaces of indent and one line break at the end.
    expect(array).toBe(`${JSON.stringify(listed, null, 2)}\n`);
    const lines = (await script("orders.ts", ["--jsonl"], env)).stdout.trimEnd().split("\n");
    // Each line must parse by itself, and together they must give the same orders in the same
    // sequence as the array form.
    expect(lines.map((l) => JSON.parse(l))).toEqual(listed);
    expect(lines).toHaveLength(3);
    // A status that is valid but that no order here has: the result is an empty array, still valid
    // JSON, rather than no output.
    const none = await script("orders.ts", ["--json", "--status", "abandoned"], env);
    expect(none.stdout).toBe("[]\n");
  });

  it("finds the database through a CORVELL_CONFIG file, as the server does", async () => {
    const config = join(dir, "corvell.json");
    // Turns the variables into the keys of the config file. CORVELL_DATABASE_PATH loses its first
    // 8 characters, becomes database_path in lower case and ends as databasePath.
    const keys = Object.fromEntries(
      Object.entries(productionEnv())
        .filter(([name]) => name.startsWith("CORVELL_"))
        .map(([name, value]) => [
          name
            .slice(8)
            .toLowerCase()
            .replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase()),
          value,
        ]),
    );
    // databasePath comes last, so it wins over a path that productionEnv may have given.
    writeFileSync(config, JSON.stringify({ ...keys, databasePath: path }));
    // The path itself is not in the environment, so the script can learn it from the file alone.
    const { code, stdout } = await script("orders.ts", [], {
      NODE_ENV: "production",
      CORVELL_CONFIG: config,
    });
    expect(code).toBe(0);
    expect(stdout.split("\n")[0]).toBe(`Database: ${path}`);
  });

  it("opens the demo's database when no setting is given, and says so when there is none", async () => {
    // An empty working directory, since the demo's path data/demo.sqlite is taken relative to
    // where the script is run.
    const cwd = tempDir("corvell-demo-cwd-");
    // This run has to come before the database is made below, as it checks the answer for a
    // missing file.
    const missing = await script("orders.ts", [], {}, cwd);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain(`No database at ${join(cwd, "data/demo.sqlite")}`);
    mkdirSync(join(cwd, "data"));
    await storeWithOrders(join(cwd, "data/demo.sqlite"));
    const found = await script("orders.ts", [], {}, cwd);
    expect(found.stdout.split("\n")[0]).toBe(`Database: ${join(cwd, "data/demo.sqlite")}`);
  });
});

describe("npm run outbox -- resend", () => {
  it("sends a sent e-mail again as a new message pointing at the one it repeats", async () => {
    // A database of its own, because resending adds a row that would upset the listing tests.
    const path = join(tempDir("corvell-resend-"), "corvell.sqlite");
    await storeWithOrders(path);
    const env = { ...productionEnv(), CORVELL_DATABASE_PATH: path };
    // Message 1 is the customer's e-mail of order 1, which storeWithOrders marked as sent.
    const { code, stdout } = await script("outbox.ts", ["resend", "1"], env);
    expect(code).toBe(0);
    expect(stdout).toMatch(/E-mail 1 is queued again as #\d+ \(<.+>\)/);
    // Read straight from the table once the script has ended. The original row must be untouched,
    // and the repeat must be a third row, pending, whose resend_of is 1.
    const db = openDatabase(path);
    const rows = db.prepare("SELECT * FROM outbox WHERE order_id = 1 ORDER BY id").all() as OutboxRow[];
    db.close();
    expect(rows.map((r) => [r.kind, r.status, r.resend_of])).toEqual([
      ["customer", "sent", null],
      ["operator", "pending", null],
      ["customer", "pending", 1],
    ]);
    // The repeat is a message in its own right, so it needs its own Message-ID rather than a copy
    // of the first.
    expect(rows[2]!.message_id).not.toBe(rows[0]!.message_id);
    expect((await script("outbox.ts", ["resend", "99"], env)).code).toBe(1);
  });
});

describe("every tool finds the database by the server's rule", () => {
  const dir = tempDir("corvell-rule-");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Each tool with arguments that only read, and the line that names the database it opened. */
  const tools: [string, string[], (path: string) => string][] = [
    ["operator.ts", ["list"], (path) => `Database: ${path}`],
    ["orders.ts", [], (path) => `Database: ${path}`],
    ["outbox.ts", [], (path) => `Database: ${path}`],
    ["backup.ts", [join(dir, "copy.sqlite")], (path) => `Backed up ${path} to `],
  ];

  // Each entry of the table is spread over the three parameters, and %s in the title takes the
  // script's name.
  it.each(tools)(
    "%s opens the file of CORVELL_DATABASE_PATH under NODE_ENV=production",
    async (name, args, line) => {
      const path = join(dir, "service.sqlite");
      // Whichever test runs first fills the file and the others reuse it, so each also works when
      // run alone.
      if (!existsSync(path)) await storeWithOrders(path);
      // The path is the one CORVELL_ setting given. These tools therefore have to work without the
      // payment and mail settings that productionEnv would supply.
      const { code, stdout, stderr } = await script(name, args, {
        NODE_ENV: "production",
        CORVELL_DATABASE_PATH: path,
      });
      expect(code).toBe(0);
      // Both streams are joined, so the check does not depend on which of them a tool uses for
      // this line.
      expect(stdout + stderr).toContain(line(path));
    },
  );

  it.each(tools)(
    "%s looks for the demo's database when no setting is given, and makes none",
    async (name, args) => {
      // A fresh directory for each tool, so a data folder made by one could not be mistaken for
      // the work of another.
      const cwd = tempDir("corvell-rule-cwd-");
      try {
        const { code, stderr } = await script(name, args, {}, cwd);
        expect(code).toBe(1);
        expect(stderr).toContain(
          `No database at ${join(cwd, "data/demo.sqlite")} (the demo's, as no CORVELL_ setting is given)`,
        );
        expect(stderr).toContain("deploy/corvell-tool");
        // SQLite creates a missing file when it opens one for writing, so a tool run in the wrong
        // place could leave an empty database behind. Not even the folder may appear.
        expect(existsSync(join(cwd, "data"))).toBe(false);
      } finally {
        rmSync(cwd, { recursive: true, force: true });
      }
    },
  );

  it("says that the SQLite binding was built for another Node.js, rather than blame the file", async () => {
    const path = join(dir, "service.sqlite");
    if (!existsSync(path)) await storeWithOrders(path);
    // Node's own refusal of an addon built for another Node, in place of the real binding's load.
    const preload = join(dir, "other-node.mjs");
    // Node loads a native addon through process.dlopen, so replacing it makes the binding's load
    // fail with the error code and wording of a real version mismatch. The doubled backslashes
    // become line breaks in the message once the written module runs.
    writeFileSync(
      preload,
      `process.dlopen = () => { throw Object.assign(new Error("The module 'x.node'\\nwas compiled against a different Node.js version using\\nNODE_MODULE_VERSION 115. This version of Node.js requires\\nNODE_MODULE_VERSION 137."), { code: "ERR_DLOPEN_FAILED" }); };`,
    );
    // NODE_OPTIONS puts the replacement in place before the script loads the binding. --db names a
    // file that exists and is sound, so the file cannot be the cause of the failure.
    const { code, stderr } = await script("orders.ts", ["--db", path], {
      NODE_OPTIONS: `--import ${preload}`,
    });
    expect(code).toBe(1);
    expect(stderr).toContain(
      "The SQLite binding (better-sqlite3 in node_modules) was built for another Node.js",
    );
    expect(stderr).toContain("rm -rf node_modules && npm ci");
    // The operator gets the advice without a stack trace: no line may begin with an indented "at".
    expect(stderr).not.toMatch(/^\s+at /m);
  });

  it("refuses under NODE_ENV=production without settings, rather than guess a file", async () => {
    // With an empty environment the tools fall back to the demo's path, but NODE_ENV=production
    // rules that out, so the run ends with an error about the settings instead of one about a
    // missing file.
    const { code, stderr } = await script("operator.ts", ["list"], { NODE_ENV: "production" });
    expect(code).toBe(1);
    expect(stderr).toContain("Cannot read the settings: No settings are given, and demo mode is refused");
  });
});
