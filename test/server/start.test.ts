import { execFileSync, spawnSync } from "node:child_process";
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeCa } from "../../src/server/demo/certificates";
import { MIGRATIONS } from "../../src/server/store/migrations";
import { freePort, ROOT, type RunningServer, startServer, startToExit, tempDir } from "../support/server";
import { productionEnv } from "../support/settings";

const running: RunningServer[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop("SIGKILL");
});

async function start(env: Record<string, string>): Promise<RunningServer> {
  const server = await startServer(env);
  running.push(server);
  return server;
}

/** A TCP server that accepts connections and never says a word. */
/** A server that takes connections and never answers; `called` resolves at the first connection. */
async function silentServer(): Promise<{ port: number; called: Promise<void>; close: () => void }> {
  const sockets = new Set<import("node:net").Socket>();
  let connected = () => {};
  const called = new Promise<void>((resolve) => {
    connected = resolve;
  });
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    connected();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    called,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

const production = { ...productionEnv(), CORVELL_DEMO: "" };

describe("one storefront per database", () => {
  it("refuses a second start on the same file, naming it, while the first one goes on serving", async () => {
    const db = join(tempDir(), "shop.sqlite");
    const first = await start({ CORVELL_DATABASE_PATH: db });
    const second = await startToExit({ CORVELL_DATABASE_PATH: db });
    expect(second.code).toBe(1);
    expect(second.output).toContain(
      `Corvell cannot start: Another storefront is running on the database ${db}`,
    );
    expect((await fetch(`${first.origin}/readyz`)).status).toBe(200);
  });

  it("starts again at once on the file of a storefront that was killed", async () => {
    const db = join(tempDir(), "shop.sqlite");
    const first = await start({ CORVELL_DATABASE_PATH: db });
    await first.stop("SIGKILL");
    const second = await start({ CORVELL_DATABASE_PATH: db });
    expect((await fetch(`${second.origin}/readyz`)).status).toBe(200);
  });

  it.each<[string, (db: string, dir: string) => string]>([
    [
      "a symbolic link to the file",
      (db, dir) => {
        const link = join(dir, "link.sqlite");
        symlinkSync(db, link);
        return link;
      },
    ],
    [
      "a path through a linked folder",
      (_db, dir) => {
        const linked = join(tempDir(), "shop-folder");
        symlinkSync(dir, linked);
        return join(linked, "shop.sqlite");
      },
    ],
    ["a relative path with dots", (_db, dir) => `${dir}/./sub/../shop.sqlite`],
  ])("refuses a second start through %s", async (_case, otherName) => {
    const dir = tempDir();
    const db = join(dir, "shop.sqlite");
    mkdirSync(join(dir, "sub"));
    const first = await start({ CORVELL_DATABASE_PATH: db });
    const name = otherName(db, dir);
    const second = await startToExit({ CORVELL_DATABASE_PATH: name });
    expect(second.code).toBe(1);
    expect(second.output).toContain(
      `Corvell cannot start: Another storefront is running on the database ${name}`,
    );
    expect((await fetch(`${first.origin}/readyz`)).status).toBe(200);
  });

  it("refuses a database file with a second hard link, which could be another storefront's name for it", async () => {
    const dir = tempDir();
    const db = join(dir, "shop.sqlite");
    const first = await start({ CORVELL_DATABASE_PATH: db });
    linkSync(db, join(tempDir(), "other.sqlite"));
    const second = await startToExit({ CORVELL_DATABASE_PATH: join(dir, "shop.sqlite") });
    expect(second.code).toBe(1);
    expect(second.output).toContain(`Corvell cannot start: The database ${db} has 2 names (hard links)`);
    expect((await fetch(`${first.origin}/readyz`)).status).toBe(200);
  });

  it("makes the database, its WAL, its lock and its backups readable by their owner only, whatever the umask", async () => {
    const dir = tempDir();
    const db = join(dir, "shop.sqlite");
    const previous = process.umask(0);
    let server: RunningServer;
    try {
      server = await start({ CORVELL_DATABASE_PATH: db });
    } finally {
      process.umask(previous);
    }
    // A write, so the WAL and its index exist.
    await fetch(`${server.origin}/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ fullName: "A B", email: "mode@example.com", password: "Secret12" }),
    });
    const backup = join(dir, "backups", "copy.sqlite");
    execFileSync(process.execPath, ["--import", "tsx", join(ROOT, "src/server/cli/backup.ts"), backup], {
      cwd: ROOT,
      env: { ...process.env, CORVELL_DATABASE_PATH: db },
    });
    for (const file of [db, `${db}-wal`, `${db}-shm`, `${db}.lock`, backup])
      expect([file, (statSync(file).mode & 0o777).toString(8)]).toEqual([file, "600"]);
  });

  it("leaves the database open to the operator's tools while it runs", async () => {
    const db = join(tempDir(), "shop.sqlite");
    await start({ CORVELL_DATABASE_PATH: db });
    const listing = execFileSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "src/server/cli/outbox.ts"), "--db", db, "--all"],
      { cwd: ROOT, encoding: "utf8" },
    );
    expect(listing).toContain("The outbox is empty.");
  });
});

describe("a start that cannot go ahead", () => {
  let occupied: Server | undefined;
  afterEach(() => occupied?.close());

  async function portInUse(): Promise<number> {
    const port = await freePort();
    occupied = createServer();
    await new Promise<void>((resolve) => occupied!.listen(port, "127.0.0.1", resolve));
    return port;
  }

  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    [
      "a port in use",
      async () => ({ PORT: String(await portInUse()) }),
      /PORT \d+ is in use on HOST 127\.0\.0\.1/,
    ],
    [
      "a host of another machine",
      async () => ({ HOST: "192.0.2.1" }),
      /HOST 192\.0\.2\.1 cannot be bound: no network interface of this machine has that address/,
    ],
    [
      "a database below a plain file",
      async () => {
        const file = join(tempDir(), "plain-file");
        writeFileSync(file, "");
        return { CORVELL_DATABASE_PATH: join(file, "shop.sqlite") };
      },
      /Setting databasePath \(CORVELL_DATABASE_PATH\) .*plain-file\/shop\.sqlite cannot be opened: /,
    ],
    [
      "a file that is no database",
      async () => {
        const file = join(tempDir(), "notes.txt");
        writeFileSync(file, "these are my notes, not a database ".repeat(100));
        return { CORVELL_DATABASE_PATH: file };
      },
      /Setting databasePath \(CORVELL_DATABASE_PATH\) .*notes\.txt cannot be opened: file is not a database/,
    ],
    [
      "a hop count on every interface",
      async () => ({ ...production, HOST: "0.0.0.0", CORVELL_TRUST_PROXY: "1" }),
      /trustProxy \(CORVELL_TRUST_PROXY\) is a hop count, which trusts whoever connects, while HOST=0\.0\.0\.0/,
    ],
  ])("stops on %s with one line naming the setting", async (_name, env, line) => {
    const { code, output } = await startToExit(await env());
    expect(code).toBe(1);
    const lines = output.split("\n").filter((l) => l.startsWith("Corvell cannot start: "));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(output).not.toMatch(/^\s+at /m);
  });

  it("says that the SQLite binding was built for another Node.js, and how to mend it", async () => {
    const dir = tempDir("corvell-binding-");
    try {
      // What Node itself throws for an addon of another Node's build, word for word.
      const preload = join(dir, "other-node.mjs");
      writeFileSync(
        preload,
        `process.dlopen = (module, file) => {
          const err = new Error("The module '" + file + "'\\nwas compiled against a different Node.js version using\\nNODE_MODULE_VERSION 115. This version of Node.js requires\\nNODE_MODULE_VERSION 137. Please try re-compiling or re-installing\\nthe module (for instance, using \`npm rebuild\` or \`npm install\`).");
          err.code = "ERR_DLOPEN_FAILED";
          throw err;
        };`,
      );
      const { code, output } = await startToExit(
        { CORVELL_DATABASE_PATH: join(dir, "shop.sqlite") },
        {
          command: [
            process.execPath,
            "--import",
            preload,
            "--import",
            "tsx",
            join(ROOT, "src/server/main.ts"),
          ],
        },
      );
      expect(code).toBe(1);
      expect(output).toContain(
        "Corvell cannot start: The SQLite binding (better-sqlite3 in node_modules) was built for another " +
          `Node.js: it has NODE_MODULE_VERSION 115, and this Node.js (${process.version}) requires 137. ` +
          "Install the packages again under this Node.js: rm -rf node_modules && npm ci",
      );
      expect(output).not.toContain("databasePath");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("lists every bad setting, and warns about a misspelt one", async () => {
    const env: Record<string, string> = { ...production, CORVELL_SMTP_HOTS: "smtp.mail.example" };
    delete env.CORVELL_SMTP_HOST;
    delete env.CORVELL_OPERATOR_MAILBOX;
    const { code, output } = await startToExit({ ...env, PORT: "80x" });
    expect(code).toBe(1);
    expect(output).toContain(
      "CORVELL_SMTP_HOTS names no setting and is ignored; did you mean CORVELL_SMTP_HOST?",
    );
    expect(output).toContain("Corvell cannot start: 3 settings need attention:");
    expect(output).toContain("  - PORT 80x is not a port number");
    expect(output).toContain("  - Setting smtpHost (CORVELL_SMTP_HOST) is missing");
    expect(output).toContain("  - Setting operatorMailbox (CORVELL_OPERATOR_MAILBOX) is missing");
  });

  it("refuses the demo under NODE_ENV=Production", async () => {
    const { code, output } = await startToExit({ NODE_ENV: "Production", CORVELL_DEMO: "1" });
    expect(code).toBe(1);
    expect(output).toContain("demo mode is refused when NODE_ENV=Production");
  });
});

describe("the check and the start refuse the same settings", () => {
  const dir = tempDir("corvell-check-");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const ca = makeCa("Corvell test CA").cert;

  function check(env: Record<string, string>) {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "src/server/cli/checkSettings.ts")],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", ...env },
        encoding: "utf8",
      },
    );
    return { code: run.status, output: run.stdout + run.stderr };
  }

  it.each<[string, () => Record<string, string>, string[]]>([
    [
      "a time zone that does not exist",
      () => ({ CORVELL_OPERATOR_TIME_ZONE: "Asia/Kolkatta" }),
      [
        "Setting operatorTimeZone (CORVELL_OPERATOR_TIME_ZONE) is not a time zone such as UTC or Asia/Kolkata",
      ],
    ],
    [
      "a CA file that is not there, beside other problems",
      () => ({ CORVELL_SMTP_CA_FILE: join(dir, "none.pem"), CORVELL_SMTP_PORT: "0", CORVELL_SMTP_USER: "" }),
      [
        "Setting smtpPort (CORVELL_SMTP_PORT) is not a port number (1-65535)",
        "Setting smtpUser (CORVELL_SMTP_USER) is missing",
        `Setting smtpCaFile (CORVELL_SMTP_CA_FILE) names no file: ${join(dir, "none.pem")}`,
      ],
    ],
    [
      "a CA file that holds no certificate",
      () => ({ CORVELL_SMTP_CA_FILE: file("empty.pem", "not a certificate\n") }),
      [`Setting smtpCaFile (CORVELL_SMTP_CA_FILE) holds no PEM certificate: ${join(dir, "empty.pem")}`],
    ],
    [
      "a CA file whose certificate is damaged",
      () => ({
        CORVELL_SMTP_CA_FILE: file("damaged.pem", `${ca}${ca.replace(/[A-Za-z]{8}\n/, "########\n")}`),
      }),
      [
        `Setting smtpCaFile (CORVELL_SMTP_CA_FILE) holds a certificate that cannot be read (number 2 in ${join(dir, "damaged.pem")})`,
      ],
    ],
    [
      "a DKIM key file that holds no key, beside another problem",
      () => ({
        CORVELL_DKIM_DOMAIN: "shop.example",
        CORVELL_DKIM_SELECTOR: "corvell",
        CORVELL_DKIM_PRIVATE_KEY_FILE: file("dkim.pem", ca),
        CORVELL_SMTP_PORT: "0",
      }),
      [
        "Setting smtpPort (CORVELL_SMTP_PORT) is not a port number (1-65535)",
        `Setting dkimPrivateKeyFile (CORVELL_DKIM_PRIVATE_KEY_FILE) ${join(dir, "dkim.pem")} holds no PEM private key (a passphrase-protected key cannot be used)`,
      ],
    ],
    [
      "a tester address that is none",
      () => ({ CORVELL_TESTER_ADDRESSES: "t1@testers.example, t2@testers, t3@testers.example" }),
      [
        'Setting testerAddresses (CORVELL_TESTER_ADDRESSES) holds an entry that is not an e-mail address: "t2@testers"',
      ],
    ],
    [
      "a database address that is no PostgreSQL",
      () => ({ CORVELL_DATABASE_URL: "mysql://shop:secret@db.example/shop" }),
      ["Setting databaseUrl (CORVELL_DATABASE_URL) must be a postgres:// or postgresql:// address"],
    ],
  ])("%s", async (_name, given, problems) => {
    const env = { ...production, CORVELL_DATABASE_PATH: join(dir, "shop.sqlite"), ...given() };
    const checked = check(env);
    expect(checked.code).toBe(1);
    const started = await startToExit(env);
    expect(started.code).toBe(1);
    for (const problem of problems) {
      expect(checked.output).toContain(`${problem}\n`);
      expect(started.output).toContain(problem);
    }
    expect(checked.output).toContain(`${problems.length} problem(s) found; the storefront would not start.`);
    expect(started.output).not.toContain("secret");
    expect(started.output).not.toMatch(/^\s+at /m);
  });

  it("passes what the start takes: a CA file of PEM certificates and a real time zone", async () => {
    const env = {
      ...production,
      CORVELL_DATABASE_PATH: join(dir, "good.sqlite"),
      CORVELL_SMTP_CA_FILE: file("good.pem", `${ca}\n${makeCa("A second CA").cert}`),
      CORVELL_OPERATOR_TIME_ZONE: "Asia/Kolkata",
      CORVELL_TRUST_PROXY: "1",
    };
    const checked = check(env);
    expect(checked.output).toContain("The settings are complete");
    expect(checked.code).toBe(0);
    const server = await start(env);
    expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
  });
});

describe("what a start and a stop say", () => {
  const messages = (output: string) =>
    output
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; level: number; [field: string]: unknown });

  it("says in one line what runs, and a stop's last line says it is done", async () => {
    const dir = tempDir("corvell-lines-");
    try {
      const db = join(dir, "shop.sqlite");
      const env = {
        ...production,
        LOG_LEVEL: "info",
        CORVELL_DATABASE_PATH: db,
        CORVELL_RAZORPAY_WEBHOOK_SECRET: "whsec-value",
        CORVELL_SMTP_HOST: "127.0.0.1",
        CORVELL_SMTP_PORT: "9",
      };
      const first = await start(env);
      const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;
      const line = messages(first.output()).find((m) => m.msg.startsWith("Corvell "))!;
      expect(line.msg).toMatch(
        new RegExp(
          `^Corvell ${version.replaceAll(".", "\\.")}( \\(commit [0-9a-f]+\\))? started on 127\\.0\\.0\\.1:${first.port}: ` +
            `database SQLite ${db.replaceAll(".", "\\.")}, schema migrated from step 0 to ${MIGRATIONS.length}; ` +
            "webhooks Razorpay on, PayPal off; production mode, no demo$",
        ),
      );
      expect(line).toMatchObject({ webhooks: { razorpay: true, paypal: false }, demo: false });
      expect(first.output()).not.toContain("whsec-value");
      // Nothing about the country data at start.
      expect(first.output()).not.toContain("geoip-country");

      const exited = new Promise<void>((resolve) => first.child.once("exit", () => resolve()));
      first.child.kill("SIGTERM");
      await exited;
      const last = messages(first.output()).at(-1)!;
      expect(last.msg).toBe("Corvell stopped after SIGTERM: requests, mail and the database are closed");

      const again = await start(env);
      expect(messages(again.output()).find((m) => m.msg.startsWith("Corvell "))!.msg).toContain(
        `schema at step ${MIGRATIONS.length} (nothing to migrate)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("stopping", () => {
  it("stops within 10 s on SIGTERM, cutting off a gateway exchange that does not end", async () => {
    const gateway = await silentServer();
    try {
      const server = await start({ CORVELL_PAYPAL_API_BASE: `http://127.0.0.1:${gateway.port}` });
      const stuck = fetch(`${server.origin}/payments/paypal`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          tier: 1,
          appLink: "https://play.google.com/store/apps/details?id=a.b",
          email: "a@b.example",
        }),
      }).then(
        (res) => res.status,
        () => "cut off",
      );
      // The request is under way once the gateway has been called.
      await gateway.called;
      const started = Date.now();
      const exited = new Promise<number | null>((resolve) =>
        server.child.once("exit", (code) => resolve(code)),
      );
      server.child.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await stuck).toBe("cut off");
      await expect(fetch(`${server.origin}/healthz`)).rejects.toThrow();
    } finally {
      gateway.close();
    }
  });
});
