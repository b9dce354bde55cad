import { timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import type { PemPair } from "./certificates";

/** One message the sink accepted, as the demo page shows it. */
export interface CaughtMessage {
  id: number;
  receivedAt: number;
  envelopeFrom: string;
  envelopeTo: string[];
  /** Every header line as it arrived, in order. */
  headers: { name: string; value: string }[];
  subject: string;
  from: string;
  to: string;
  date: string;
  messageId: string;
  /** The decoded text part. */
  text: string;
}

export interface MailSink {
  port: number;
  messages(): readonly CaughtMessage[];
  close(): Promise<void>;
}

export interface MailSinkOptions {
  /** The certificate offered after STARTTLS. */
  tls: PemPair;
  /** The only login accepted. */
  user: string;
  password: string;
  /** How many messages are kept; older ones are forgotten. */
  keep?: number;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Raw header lines of a message, unfolded, before the first empty line. */
function headerLines(raw: string): { name: string; value: string }[] {
  const end = raw.search(/\r?\n\r?\n/);
  const head = end < 0 ? raw : raw.slice(0, end);
  return head
    .replace(/\r?\n[ \t]+/g, " ")
    .split(/\r?\n/)
    .filter((line) => line.includes(":"))
    .map((line) => {
      const colon = line.indexOf(":");
      return { name: line.slice(0, colon), value: line.slice(colon + 1).trim() };
    });
}

/**
 * A local SMTP server on a random loopback port that accepts mail like a submission server does:
 * STARTTLS before anything else, AUTH LOGIN with one login, and it keeps what it accepts in memory.
 */
export async function startMailSink(options: MailSinkOptions): Promise<MailSink> {
  const keep = options.keep ?? 500;
  const caught: CaughtMessage[] = [];
  let nextId = 1;

  const server = new SMTPServer({
    name: "localhost",
    banner: "Corvell demo mail sink",
    key: options.tls.key,
    cert: options.tls.cert,
    authMethods: ["LOGIN"],
    // Neither a login nor a message over a connection that has not been upgraded.
    allowInsecureAuth: false,
    authOptional: false,
    size: 1024 * 1024,
    logger: false,
    disableReverseLookup: true,
    onAuth(auth, _session, callback) {
      const ok =
        auth.method === "LOGIN" &&
        sameText(auth.username ?? "", options.user) &&
        sameText(auth.password ?? "", options.password);
      if (!ok) return callback(new Error("Invalid username or password"));
      callback(null, { user: auth.username });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks);
        simpleParser(raw)
          .then((parsed) => {
            const to = parsed.to;
            caught.push({
              id: nextId++,
              receivedAt: Date.now(),
              envelopeFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
              envelopeTo: session.envelope.rcptTo.map((r) => r.address),
              headers: headerLines(raw.toString("utf8")),
              subject: parsed.subject ?? "",
              from: parsed.from?.text ?? "",
              to: Array.isArray(to) ? to.map((t) => t.text).join(", ") : (to?.text ?? ""),
              date: parsed.date ? parsed.date.toISOString() : "",
              messageId: parsed.messageId ?? "",
              text: parsed.text ?? "",
            });
            if (caught.length > keep) caught.splice(0, caught.length - keep);
            callback();
          })
          .catch((err: Error) => callback(err));
      });
    },
  });
  server.on("error", () => {
    // A broken client connection is that client's problem; the sink goes on.
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    messages: () => caught,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
