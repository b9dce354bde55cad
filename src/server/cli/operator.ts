// The console's operator accounts: npm run operator -- add|remove|list|password|totp ...
import { userInfo } from "node:os";
import { createInterface } from "node:readline";
import { renderUnicodeCompact } from "uqr";
import type { Actor } from "../operator/audit";
import { normalEmail, OperatorAccountError, Operators } from "../operator/operators";
import { matchTotp, otpauthUri } from "../operator/totp";
import { SettingsError } from "../settings";
import { openScriptStore } from "./database";

const USAGE = `Usage: npm run operator -- [--db <file>] [--create] <command>
  add EMAIL             create an operator; asks for the password (twice on a terminal,
                        one line from standard input otherwise)
  remove EMAIL          delete an operator and end its sessions
  list                  show every operator
  password EMAIL        set a new password and sign that operator out everywhere
  totp EMAIL            switch on two-step sign-in: shows the secret and a QR code, then asks for
                        the app's code (one line from standard input otherwise)
  totp EMAIL --off      switch it off again
The database is the server's: the SQLite file --db, else the settings' databaseUrl or databasePath
(CORVELL_* or CORVELL_CONFIG), else the demo's when no setting is given. Under systemd, run this with
the service's settings and user: sudo /opt/corvell/deploy/corvell-tool operator <command>.
A database that does not exist yet is made only with --create.`;

function usage(): never {
  console.error(USAGE);
  process.exit(2);
}

/** One line typed on the terminal without echo. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding("utf8");
    let text = "";
    const done = (value: string | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      process.stderr.write("\n");
      if (value === null) reject(new Error("Cancelled"));
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return done(text);
        if (char === "\u0003" || char === "\u0004") return done(null);
        if (char === "\u007f" || char === "\b") text = text.slice(0, -1);
        else if (char >= " ") text += char;
      }
    };
    stdin.on("data", onData);
  });
}

/** The first line of standard input, for scripts. */
function readLine(missing = "No password on standard input"): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: process.stdin });
    let answered = false;
    lines.once("line", (line) => {
      answered = true;
      lines.close();
      resolve(line);
    });
    lines.once("close", () => {
      if (!answered) reject(new OperatorAccountError(missing));
    });
  });
}

async function newPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readLine();
  const first = await askHidden("Password: ");
  const second = await askHidden("The same password again: ");
  if (first !== second) throw new OperatorAccountError("The two passwords differ; nothing was changed");
  return first;
}

async function ask(prompt: string): Promise<string> {
  const lines = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await new Promise((resolve) => lines.question(prompt, resolve));
  } finally {
    lines.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let dbArg: string | undefined;
  const dbAt = args.indexOf("--db");
  if (dbAt >= 0) {
    dbArg = args[dbAt + 1] ?? usage();
    args.splice(dbAt, 2);
  }
  const createAt = args.indexOf("--create");
  if (createAt >= 0) args.splice(createAt, 1);
  const [command, email, ...rest] = args;
  if (!command) usage();
  const needsEmail = ["add", "remove", "password", "totp"].includes(command);
  if (needsEmail && !email) usage();
  if (!needsEmail && command !== "list") usage();

  const { where, store } = await openScriptStore(dbArg, { create: createAt >= 0 });
  console.error(`Database: ${where}`);
  const operators = new Operators(store, Date.now);
  const by: Actor = {
    operatorId: null,
    actor: `shell (${process.env.SUDO_USER || userInfo().username})`,
    address: "shell",
  };
  try {
    switch (command) {
      case "add": {
        const row = await operators.add(email!, await newPassword(), by);
        console.log(`Operator ${row.email} added; sign in at /operator.`);
        break;
      }
      case "remove":
        await operators.remove(email!, by);
        console.log(`Operator ${normalEmail(email!)} removed and signed out.`);
        break;
      case "list": {
        const rows = await operators.list();
        if (rows.length === 0) console.log("No operators yet: npm run operator -- add EMAIL");
        for (const row of rows) {
          const since = new Date(row.created_at).toISOString().slice(0, 10);
          console.log(`${row.email}  since ${since}${row.totp_secret ? "  two-step sign-in on" : ""}`);
        }
        break;
      }
      case "password":
        await operators.setPassword(email!, await newPassword(), by);
        console.log(`Password of ${normalEmail(email!)} changed; every session of it has ended.`);
        break;
      case "totp":
        await totp(operators, email!, rest.includes("--off"), by);
        break;
    }
  } finally {
    await store.close();
  }
}

async function totp(operators: Operators, email: string, off: boolean, by: Actor): Promise<void> {
  if (off) {
    await operators.setTotp(email, null, by);
    console.log(`Two-step sign-in of ${normalEmail(email)} is off.`);
    return;
  }
  const secret = await operators.newTotpSecret(email);
  const uri = otpauthUri(secret, normalEmail(email));
  console.log("Scan this with an authenticator app, or type the secret into it:\n");
  console.log(renderUnicodeCompact(uri, { border: 2 }));
  console.log(`\nSecret: ${secret}\nAddress: ${uri}\n`);
  // Switched on only once a code from the app matches, so nobody locks themselves out: asked on a
  // terminal, else the first line of standard input.
  const code = process.stdin.isTTY
    ? await ask("Code the app shows now: ")
    : await readLine("No code on standard input; two-step sign-in stays as it was");
  if (matchTotp(secret, code, Date.now(), null) === null) {
    throw new OperatorAccountError("That code does not match; two-step sign-in stays as it was");
  }
  await operators.setTotp(email, secret, by);
  console.log(`Two-step sign-in of ${normalEmail(email)} is on: signing in now asks for the app's code.`);
}

main().catch((err) => {
  if (
    err instanceof OperatorAccountError ||
    err instanceof SettingsError ||
    (err as Error).message === "Cancelled"
  ) {
    console.error((err as Error).message);
    process.exit(1);
  }
  console.error(err);
  process.exit(1);
});
