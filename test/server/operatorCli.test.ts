/*
 * Runs the operator command as a child process on a database file in a temporary directory, then
 * judges it by exit status, its two output streams and what the file holds afterwards. The first
 * group takes an operator from creation to removal and covers refused input; the second covers
 * switching on two-step sign-in. Between commands the tests open the same file themselves to read
 * rows or to plant a session.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Sessions } from "../../src/server/operator/sessions";
import { totpCode } from "../../src/server/operator/totp";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { runTotpSetup } from "../support/operatorTotp";
import { ROOT, tempDir } from "../support/server";

// npm run operator, as a script runs it: the password on standard input, which is not a terminal.

function operator(database: string, args: string[], input = "") {
  // The call blocks until the child exits, so a later read of the database sees the finished
  // command. With the default empty input the child gets end of file at once and cannot hang
  // waiting for a password.
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(ROOT, "src/server/cli/operator.ts"), "--db", database, ...args],
    {
      cwd: ROOT,
      input,
      encoding: "utf8",
    },
  );
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe("npm run operator", () => {
  it("adds, lists, changes the password of (ending its sessions) and removes an operator", async () => {
    const database = join(tempDir(), "corvell.sqlite");
    const first = operator(database, ["add", "--create", "Owner@Shop.example"], "first long password\n");
    expect(first).toMatchObject({ code: 0 });
    expect(first.err).toContain(`Made a new database at ${database}`);
    const again = operator(database, ["add", "owner@shop.example"], "first long password\n");
    expect(again.code).toBe(1);
    expect(again.err).toContain("Operator owner@shop.example exists already");
    const listed = operator(database, ["list"]);
    // The pattern is anchored at both ends, so standard output holds the one operator line and
    // nothing else; the database path goes to standard error, out of the way of a script reading
    // the list.
    expect(listed.out).toMatch(/^owner@shop\.example {2}since \d{4}-\d{2}-\d{2}\n$/);
    expect(listed.err).toContain(`Database: ${database}`);

    const db = openDatabase(database);
    const stored = db.prepare("SELECT id, password_hash FROM operators").get() as {
      id: number;
      password_hash: string;
    };
    expect(stored.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored.password_hash).not.toContain("first long password");
    const store = new SqliteStore(db, true);
    // A live session is planted directly in the file so that the password change has something to
    // end. Its token is looked up again after the change.
    const token = await new Sessions(store, Date.now).start(stored.id, "198.51.100.1");
    await store.close();

    // "short" has 5 characters, under the minimum of 10, and is refused with status 1 before the
    // valid change is tried.
    const short = operator(database, ["password", "owner@shop.example"], "short\n");
    expect(short).toMatchObject({ code: 1 });
    expect(short.err).toContain("A password needs at least 10 characters");
    expect(operator(database, ["password", "owner@shop.example"], "second long password\n").code).toBe(0);
    // The file is opened afresh because the password was changed by another process. A null result
    // means that the token from before the change no longer finds a session.
    const after = new SqliteStore(openDatabase(database), true);
    expect(await new Sessions(after, Date.now).find(token)).toBeNull();
    await after.close();

    expect(operator(database, ["remove", "owner@shop.example"]).code).toBe(0);
    expect(operator(database, ["list"]).out).toContain("No operators yet");
    // The exact list also shows that the refused duplicate and the too short password left no
    // line. Work done from the command line has "shell" where the console records a network
    // address.
    const lines = openDatabase(database).prepare("SELECT action, address FROM audit_log ORDER BY id").all();
    expect(lines).toEqual([
      { action: "operator added", address: "shell" },
      { action: "password changed", address: "shell" },
      { action: "operator removed", address: "shell" },
    ]);
  });

  it("makes no database without --create, and says which file it would have made", () => {
    const database = join(tempDir(), "corvell.sqlite");
    const refused = operator(database, ["add", "owner@shop.example"], "first long password\n");
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`No database at ${database} (--db); nothing was changed.`);
    expect(refused.err).toContain(`To make a new, empty database at ${database}, add --create.`);
    // Opening an SQLite file commonly creates it, so the refusal has to come without leaving an
    // empty file behind.
    expect(existsSync(database)).toBe(false);
  });

  it("refuses an unknown command, and an empty standard input", () => {
    const database = join(tempDir(), "corvell.sqlite");
    // Status 2 marks a command that is not known, apart from status 1 for a known command that was
    // refused. It comes back even though this database does not exist.
    expect(operator(database, ["promote", "a@b.example"]).code).toBe(2);
    const empty = operator(database, ["add", "--create", "a@shop.example"], "");
    expect(empty.code).toBe(1);
    expect(empty.err).toContain("No password on standard input");
  });
});

describe("npm run operator -- totp", () => {
  // Reads the column without a WHERE because each case has a single operator. Null means that
  // two-step sign-in is off.
  const totpOf = (database: string) =>
    (
      openDatabase(database).prepare("SELECT totp_secret FROM operators").get() as {
        totp_secret: string | null;
      }
    ).totp_secret;

  // Each row gives the case name, the answer built from the secret on offer, the expected exit
  // status and a piece of the expected message. Null and an empty string are separate cases with
  // separate messages: no line at all against a line with nothing in it.
  it.each<[string, ((secret: string) => string | null) | undefined, number, string]>([
    ["a code from the app", undefined, 0, "Two-step sign-in of owner@shop.example is on"],
    ["no code at all", () => null, 1, "No code on standard input; two-step sign-in stays as it was"],
    ["an empty line", () => "", 1, "That code does not match; two-step sign-in stays as it was"],
    [
      "a code of another secret",
      () => totpCode("JBSWY3DPEHPK3PXP", Date.now()),
      1,
      "That code does not match",
    ],
    ["a code long expired", (s) => totpCode(s, Date.now() - 10 * 60_000), 1, "That code does not match"],
  ])(
    "given %s, switches two-step sign-in on only if that is a code the app shows now",
    async (_case, answer, code, says) => {
      const database = join(tempDir(), "corvell.sqlite");
      expect(
        operator(database, ["add", "--create", "owner@shop.example"], "first long password\n").code,
      ).toBe(0);
      const run = await runTotpSetup(database, "owner@shop.example", answer);
      expect(run.code).toBe(code);
      // Success is reported on standard output and refusal on standard error, so the stream to
      // search depends on the expected status.
      expect(code === 0 ? run.out : run.err).toContain(says);
      // The secret reaches the database only with a matching code. Stored any earlier, a failed
      // setup would leave the operator asked for codes their app may not produce.
      expect(totpOf(database)).toBe(code === 0 ? run.secret : null);
    },
  );
});
