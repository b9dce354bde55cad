// A submission server for tests, run as its own process by smtpServer.ts. It reports on stdout, one JSON
// object a line, and takes commands on stdin the same way.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";

export interface SmtpProcessConfig {
  port: number;
  keyFile: string;
  certFile: string;
  user: string;
  password: string;
  /** false: the server offers no STARTTLS and refuses the command. */
  starttls: boolean;
  /** Refuse every login with 535. */
  refuseAuth: boolean;
  /** Mechanisms offered. */
  authMethods: string[];
  /** Recipients refused with 550. */
  refuseRecipients: string[];
  /** Hold the reply to the end of the message until told otherwise. */
  stall: boolean;
  /** Report each message's text (false: only that it came, as a bench wants). */
  keepMessages: boolean;
}

const config = JSON.parse(process.argv[2]!) as SmtpProcessConfig;
let stall = config.stall;
const closedSessions = new Set<string>();
const held: { session: string; release: () => void }[] = [];
let nextId = 1;

function report(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

const options: SMTPServerOptions = {
  secure: false,
  key: readFileSync(config.keyFile),
  cert: readFileSync(config.certFile),
  authMethods: config.authMethods,
  allowInsecureAuth: false,
  authOptional: false,
  disabledCommands: config.starttls ? [] : ["STARTTLS"],
  logger: false,
  disableReverseLookup: true,
  onConnect(session, callback) {
    report({ event: "connect", session: session.id });
    callback();
  },
  onClose(session) {
    closedSessions.add(session.id);
    report({ event: "close", session: session.id });
  },
  onAuth(auth, session, callback) {
    const ok =
      !config.refuseAuth &&
      auth.username === config.user &&
      auth.password === config.password &&
      session.secure === true;
    report({
      event: "auth",
      method: auth.method,
      username: auth.username,
      secure: session.secure,
      ok,
    });
    if (!ok) {
      const err = new Error("Authentication credentials invalid") as Error & { responseCode: number };
      err.responseCode = 535;
      return callback(err);
    }
    callback(null, { user: auth.username });
  },
  onRcptTo(address, _session, callback) {
    if (config.refuseRecipients.includes(address.address)) {
      const err = new Error("No such user here") as Error & { responseCode: number };
      err.responseCode = 550;
      return callback(err);
    }
    callback();
  },
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      const id = nextId++;
      const raw = config.keepMessages ? Buffer.concat(chunks).toString("base64") : undefined;
      const envelope = {
        from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
        to: session.envelope.rcptTo.map((r) => r.address),
      };
      report({ event: "data", id, session: session.id, secure: session.secure, envelope, raw, held: stall });
      const accept = () => {
        if (closedSessions.has(session.id)) return; // the client went away before the reply: not accepted
        callback(null, `Ok: queued as ${id}`);
        report({ event: "accepted", id });
      };
      if (stall) held.push({ session: session.id, release: accept });
      else accept();
    });
  },
};

const server = new SMTPServer(options);
server.on("error", (err) => report({ event: "error", message: err.message }));
server.listen(config.port, "127.0.0.1", () => {
  const address = server.server.address();
  report({ event: "listening", port: typeof address === "object" && address ? address.port : 0 });
});

createInterface({ input: process.stdin }).on("line", (line) => {
  const command = JSON.parse(line) as { stall?: boolean };
  if (command.stall === false) {
    stall = false;
    for (const item of held.splice(0)) item.release();
  } else if (command.stall === true) {
    stall = true;
  }
  report({ event: "ack" });
});
