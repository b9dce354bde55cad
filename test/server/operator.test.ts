/*
 * Exercises four operator-facing parts of the storefront: the readiness endpoint, the database
 * backup, the settings check and the warning about old country data. The readiness tests inject
 * requests into an in-process app, while the command-line programs run as child processes through
 * tsx, so their exit codes and printed text are part of what is asserted. Database files go in
 * temporary directories. Time never has to pass for real in the readiness and country-data tests,
 * which use a hand-moved clock and fake timers.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeCa } from "../../src/server/demo/certificates";
import { enqueueOrderMessages } from "../../src/server/fulfilment/outbox";
import {
  COUNTRY_DATA_FIRST_CHECK_MS,
  countryDataDate,
  countryDataVersion,
  countryDataWarning,
  watchCountryData,
} from "../../src/server/geo/data";
import { SqliteStore } from "../../src/server/store";
import { backupDatabase } from "../../src/server/store/backup";
import { Sqlite } from "../../src/server/store/betterSqlite";
import { openDatabase } from "../../src/server/store/db";
import { insertPaidOrder, paidOrder } from "../support/orders";
import { ROOT, startServer, tempDir } from "../support/server";
import { type TestApp, testApp } from "./accountSupport";

describe("/readyz", () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    // The test that closes the database itself may leave the app unable to close in the normal
    // way, so a rejected close is swallowed here instead of failing the test.
    await t?.close().catch(() => {});
    t = undefined;
  });
  const token = "r".repeat(40);
  const withToken = { url: "/readyz", headers: { authorization: `Bearer ${token}` } };

  it("reports the outbox backlog by the age of the oldest unsent e-mail, to the metrics' token only", async () => {
    // The app reads this variable through the closure passed as now, so raising it later ages the
    // queued e-mails without waiting.
    let clock = Date.UTC(2026, 0, 1);
    t = await testApp({ metricsToken: token }, { now: () => clock });
    const empty = await t.app.inject(withToken);
    expect(empty.statusCode).toBe(200);
    expect(empty.headers["cache-control"]).toBe("no-store");
    expect(empty.json()).toEqual({
      status: "ok",
      database: "ok",
      outbox: { unsent: 0, oldestUnsentAgeSeconds: 0, failed: 0 },
    });

    const order = paidOrder({ paidAt: clock });
    await insertPaidOrder(t.store, order);
    await enqueueOrderMessages(t.store, order, t.settings, clock);
    // Failing the operator's message leaves one other unsent, so the counts below show that a
    // failed message is not also counted as unsent.
    t.db.prepare("UPDATE outbox SET status = 'failed' WHERE kind = 'operator'").run();
    // 90,500 ms is 90.5 seconds, and the expected age of 90 shows that the part second is dropped,
    // not rounded up.
    clock += 90_500;
    expect((await t.app.inject(withToken)).json().outbox).toEqual({
      unsent: 1,
      oldestUnsentAgeSeconds: 90,
      failed: 1,
    });
    // Anyone else learns only whether the shop is ready.
    for (const authorization of [undefined, "Bearer wrong", `Basic ${token}`]) {
      // The undefined case sends no authorization header at all. The Basic case carries the right
      // token under the wrong scheme, so the token alone is not enough.
      const res = await t.app.inject({ url: "/readyz", headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: "ok" });
    }
  });

  it("says only the status when no metrics token is set", async () => {
    t = await testApp();
    expect((await t.app.inject("/readyz")).json()).toEqual({ status: "ok" });
  });

  it("answers 503 once the database is unusable, while /healthz still answers", async () => {
    t = await testApp({ metricsToken: token });
    // Closing the handle under the running app makes its next query fail, which stands for any
    // unusable database.
    t.db.close();
    const res = await t.app.inject(withToken);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: "unavailable", database: "unusable" });
    // The status code may tell anyone that the shop is down, but the reason stays with the holder
    // of the token.
    expect((await t.app.inject("/readyz")).json()).toEqual({ status: "unavailable" });
    expect((await t.app.inject("/healthz")).statusCode).toBe(200);
  });
});

describe("backup", () => {
  async function shopWithOrders(count: number): Promise<string> {
    const path = join(tempDir(), "shop.sqlite");
    const store = new SqliteStore(openDatabase(path), true);
    for (let i = 0; i < count; i++) await insertPaidOrder(store, paidOrder());
    // Closing before the path is returned means a test starts with no connection of this helper
    // still open on the file.
    await store.close();
    return path;
  }

  it("copies the database into one checked file, and never over the database itself", async () => {
    const source = await shopWithOrders(3);
    // The nested directory does not exist yet, so the backup has to create it.
    const target = join(tempDir(), "nested", "backup.sqlite");
    const report = await backupDatabase(source, target);
    expect(report).toMatchObject({ target, orders: 3, emails: 0 });
    // Recent commits can sit in a -wal file beside a database, so a copy that needed one would be
    // incomplete when moved alone. This is checked before the copy is opened, since opening could
    // itself create such files.
    expect(existsSync(`${target}-wal`)).toBe(false);
    const copy = new Sqlite(target, { readonly: true });
    expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    expect((copy.prepare("SELECT COUNT(*) AS n FROM orders").get() as { n: number }).n).toBe(3);
    copy.close();
    await expect(backupDatabase(source, source)).rejects.toThrow("cannot replace the database itself");
    // The target exists by now from the first backup, so this refusal concerns the missing source.
    await expect(backupDatabase(join(tempDir(), "none.sqlite"), target)).rejects.toThrow("No database at");
  });

  it("makes a consistent copy while a running storefront writes, through npm run backup's program", async () => {
    const source = await shopWithOrders(0);
    const server = await startServer({ CORVELL_DATABASE_PATH: source });
    // A second writer keeps adding orders while the backup runs.
    const writer = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { Sqlite } = await import(${JSON.stringify(join(ROOT, "src/server/store/betterSqlite.ts"))});
         const db = new Sqlite(${JSON.stringify(source)}, { timeout: 5000 });
         const add = db.prepare("INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, created_at, updated_at) VALUES ('paypal', ?, 1, 9.5, 'USD', 'a@b.example', 'x', 1, 1)");
         let i = 0; const end = Date.now() + 1500;
         while (Date.now() < end) add.run('w' + i++);
         console.log(i);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      const target = join(tempDir(), "backup.sqlite");
      // execFileSync blocks this process's event loop until the backup ends, so the competing
      // writes have to come from a separate process.
      const printed = execFileSync(
        process.execPath,
        ["--import", "tsx", join(ROOT, "src/server/cli/backup.ts"), target, "--db", source],
        { cwd: ROOT, encoding: "utf8" },
      );
      // The order count depends on how many inserts had landed when the copy was taken, so any
      // number passes. The e-mail count is fixed at 0 because the writer inserts orders directly
      // and queues no messages.
      expect(printed).toMatch(
        /^Backed up .* to .*backup\.sqlite: \d+ bytes, \d+ order\(s\), 0 order e-mail\(s\)/,
      );
      const copy = new Sqlite(target, { readonly: true });
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      copy.close();
      expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
    } finally {
      await new Promise((resolve) => writer.once("exit", resolve));
      await server.stop();
    }
  });

  it("says how it is used when no file is given", () => {
    // Stays undefined if the program exits with 0, because execFileSync then does not throw, and
    // the assertion below fails.
    let status: number | undefined;
    try {
      execFileSync(process.execPath, ["--import", "tsx", join(ROOT, "src/server/cli/backup.ts")], {
        cwd: ROOT,
        stdio: "pipe",
      });
    } catch (err) {
      status = (err as { status: number }).status;
    }
    expect(status).toBe(2);
  });
});

describe("npm run check-settings", () => {
  // Runs the settings program with only PATH and the given variables, so settings in the
  // developer's own shell cannot change the result. On success the output is stdout alone; on a
  // non-zero exit it is stdout followed by stderr.
  const check = (env: Record<string, string>) => {
    try {
      const out = execFileSync(
        process.execPath,
        ["--import", "tsx", join(ROOT, "src/server/cli/checkSettings.ts")],
        {
          cwd: ROOT,
          env: { PATH: process.env.PATH ?? "", ...env },
          encoding: "utf8",
          stdio: "pipe",
        },
      );
      return { code: 0, out };
    } catch (err) {
      const e = err as { status: number; stdout: string; stderr: string };
      return { code: e.status, out: e.stdout + e.stderr };
    }
  };

  it("validates without starting, listing every problem", async () => {
    const { productionEnv } = await import("../support/settings");
    const ca = join(tempDir(), "ca.pem");
    writeFileSync(ca, makeCa("Corvell test CA").cert);
    const good = check({
      ...productionEnv(),
      CORVELL_SMTP_CA_FILE: ca,
      CORVELL_DATABASE_PATH: join(tempDir(), "x.sqlite"),
    });
    expect(good).toMatchObject({ code: 0 });
    expect(good.out).toContain("The settings are complete: the storefront would listen on localhost:8080");

    // Port 0 and the deleted user are the 2 problems counted below. The unknown name only earns a
    // warning and is left out of that count.
    const env: Record<string, string> = { ...productionEnv(), CORVELL_SMTP_PORT: "0", CORVELL_TYPO: "1" };
    delete env.CORVELL_SMTP_USER;
    const bad = check(env);
    expect(bad.code).toBe(1);
    expect(bad.out).toContain("warning: CORVELL_TYPO names no setting");
    expect(bad.out).toContain("Setting smtpPort (CORVELL_SMTP_PORT) is not a port number");
    expect(bad.out).toContain("Setting smtpUser (CORVELL_SMTP_USER) is missing");
    expect(bad.out).toContain("2 problem(s) found; the storefront would not start.");

    expect(check({}).out).toContain("No CORVELL_ settings are given: npm start would run the demo");
  });
});

describe("the country data's age", () => {
  const day = 24 * 60 * 60 * 1000;
  it("reads the day from the package version and warns past 180 days, naming the version and what to run", () => {
    const version = "5.0.202609260156";
    // The date comes from the first eight digits of the last part: 20260926 gives 2026-09-26 at
    // midnight UTC, and the remaining digits do not affect it.
    const date = countryDataDate(version)!;
    expect(date.toISOString()).toBe("2026-09-26T00:00:00.000Z");
    expect(countryDataDate("1.2.3")).toBeNull();
    expect(countryDataDate()).not.toBeNull();
    // The limit is inclusive: exactly 180 days is still silent, and 181 days warns.
    expect(countryDataWarning(date.getTime() + 180 * day, version)).toBeNull();
    const line = countryDataWarning(date.getTime() + 181 * day, version);
    expect(line).toContain(
      "The country data (geoip-country 5.0.202609260156) is from 2026-09-26, 181 days ago",
    );
    expect(line).toContain("npm outdated geoip-country");
  });

  it("says nothing at start, then warns once a day from an hour after it", () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const version = "5.0.202001010000";
      // Date.now is looked up after the fake timers are installed, so the watcher gets the faked
      // clock, which moves with the timers. Data from 2020-01-01 is well past 180 days.
      const watch = watchCountryData((line) => lines.push(line), Date.now, version);
      expect(lines).toEqual([]);
      vi.advanceTimersByTime(COUNTRY_DATA_FIRST_CHECK_MS);
      expect(lines).toHaveLength(1);
      // One millisecond short of a day adds nothing, and the single millisecond after it brings
      // the second line, which pins the interval exactly.
      vi.advanceTimersByTime(day - 1);
      expect(lines).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(lines).toHaveLength(2);
      watch.stop();
      vi.advanceTimersByTime(3 * day);
      expect(lines).toHaveLength(2);
      // Fresh data: no line at all.
      const installed = countryDataVersion();
      const madeAt = countryDataDate(installed)!.getTime();
      // This clock stands still at 10 days after the installed data's date, so the result does not
      // depend on when the tests run.
      const fresh = watchCountryData(
        (line) => lines.push(line),
        () => madeAt + 10 * day,
        installed,
      );
      vi.advanceTimersByTime(COUNTRY_DATA_FIRST_CHECK_MS + 2 * day);
      fresh.stop();
      expect(lines).toHaveLength(2);
    } finally {
      // Runs even when an assertion fails, because fake timers left in place would stall later
      // tests that wait on real ones.
      vi.useRealTimers();
    }
  });
});
