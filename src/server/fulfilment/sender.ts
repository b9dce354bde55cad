import { readFile } from "node:fs/promises";
import * as tls from "node:tls";
import type { NodemailerError } from "nodemailer/lib/errors";
import MailComposer from "nodemailer/lib/mail-composer";
import SMTPConnection from "nodemailer/lib/smtp-connection";
import type { ServerSettings } from "../settings";
import { type DkimKey, signMessage } from "./dkim";
import type { OrderMessage } from "./messages";

/** Where and how the order e-mails are submitted; built afresh for every message. */
export interface SmtpServer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** PEM file of extra CAs, trusted besides Node's own. */
  caFile: string | null;
  /** Limit for connecting and for every reply. */
  timeoutMs: number;
  /** Signs every message when set. */
  dkim?: DkimKey | null;
}

export const SMTP_TIMEOUT_MS = 60_000;

export function smtpServerOf(
  settings: ServerSettings,
  timeoutMs = SMTP_TIMEOUT_MS,
  dkim: DkimKey | null = null,
): SmtpServer {
  return {
    host: settings.smtpHost,
    port: settings.smtpPort,
    user: settings.smtpUser,
    password: settings.smtpPassword,
    caFile: settings.smtpCaFile,
    timeoutMs,
    dkim,
  };
}

/** An order e-mail ready to go out; its Message-ID is fixed once, so a resend is the same message. */
export interface OutgoingMessage extends OrderMessage {
  messageId: string;
}

export interface SendReport {
  messageId: string;
  connectionOpenedAt: number;
  sendingStartedAt: number;
  sendingFinishedAt: number;
  /** The server's reply to the message. */
  response: string;
}

export function describeReport(report: SendReport): string {
  const at = (ms: number) => new Date(ms).toISOString();
  return (
    `${report.messageId}: connection opened ${at(report.connectionOpenedAt)}, ` +
    `sending started ${at(report.sendingStartedAt)}, sending finished ${at(report.sendingFinishedAt)}; ` +
    `server replied "${report.response}"`
  );
}

/** A send that did not reach the server; `permanent` says that sending the same message again cannot help. */
export class SendFailure extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    /** The SMTP client's error code, such as EAUTH for a refused login. */
    readonly code?: string,
  ) {
    super(message);
    this.name = "SendFailure";
  }
}

// One at sign with a run of printable characters on each side; no blanks or line breaks, which would
// end an SMTP command early, and no angle brackets, which no envelope address can hold.
const MAILBOX = /^[^@\s\p{C}<>]+@[^@\s\p{C}<>]+$/u;

/** Why these addresses cannot be used, or null when they can. Checked before any connection is made. */
export function addressProblem(from: string, to: readonly string[]): string | null {
  if (!MAILBOX.test(from)) return `Invalid sender address ${JSON.stringify(from)}`;
  if (to.length === 0) return "No recipient";
  for (const address of to) {
    if (!MAILBOX.test(address)) return `Invalid recipient address ${JSON.stringify(address)}`;
  }
  return null;
}

const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A Date header value in the server's local time, e.g. "Tue, 07 Jan 2025 14:03:05 +0530". */
export function dateHeader(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}${two(Math.abs(offset) % 60)}`;
  return (
    `${DAYS[date.getDay()]}, ${two(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} ${zone}`
  );
}

/** The Internet message: Subject, From, To, Date, Message-ID, MIME-Version and one base64 text/plain part. */
export function composeMessage(message: OutgoingMessage, date: Date): Promise<Buffer> {
  const composer = new MailComposer({
    from: { name: message.fromName, address: message.fromAddress },
    // An address object is taken as one mailbox; a string would be parsed as a list.
    to: [{ name: "", address: message.to }],
    subject: message.subject,
    text: { content: message.text, contentTransferEncoding: "base64" },
    messageId: message.messageId,
    headers: { Date: dateHeader(date) },
  });
  return new Promise((resolve, reject) => {
    composer.compile().build((err, raw) => (err ? reject(err) : resolve(raw)));
  });
}

/** The message signed; a failure to sign is one to retry, never a reason to send it unsigned. */
async function signed(composed: Buffer, key: DkimKey): Promise<Buffer> {
  try {
    return await signMessage(composed, key);
  } catch (err) {
    throw new SendFailure(`Cannot DKIM-sign the message: ${(err as Error).message}`, false);
  }
}

/**
 * True when the server refused this recipient or this message for good (a 5xx reply to RCPT TO or to the
 * message), or the client itself refused the envelope: the same message would meet the same answer.
 * Everything else (no connection, timeouts, 4xx, TLS, authentication, a refused sender) may pass later.
 */
export function isPermanent(err: NodemailerError): boolean {
  if (err.code === "EENVELOPE" && err.command === "API") return true;
  return err.permanent === true && (err.command === "RCPT TO" || err.command === "DATA");
}

/** Whether the server's EHLO reply (the one after STARTTLS) lists LOGIN among its AUTH mechanisms. */
export function offersLogin(ehloReply: string | false): boolean {
  if (!ehloReply) return false;
  return ehloReply.split(/\r?\n/).some((line) => {
    const auth = /^\d{3}[ -]AUTH[ =](.*)$/i.exec(line.trim());
    return (
      auth !== null &&
      auth[1]!
        .toUpperCase()
        .split(/[\s=]+/)
        .includes("LOGIN")
    );
  });
}

function describeError(err: NodemailerError): string {
  const code = err.code ? ` (${err.code}${err.originalCode ? `/${err.originalCode}` : ""})` : "";
  return `${err.message}${code}`;
}

/** The roots Node itself trusts (its own, NODE_EXTRA_CA_CERTS, the system's when asked to use them). */
function defaultRoots(): readonly string[] {
  const get = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  return typeof get === "function" ? get("default") : tls.rootCertificates;
}

let kept: { extraCa: string | null; context: tls.SecureContext } | undefined;

/**
 * One secure context for every connection: the default roots plus the PEM of `smtpCaFile`. Building it
 * parses every root, which took some 25 ms and memory per connection; the file is read each time, so a
 * changed file is taken up with the next message.
 */
export async function secureContextFor(caFile: string | null): Promise<tls.SecureContext> {
  let extraCa: string | null = null;
  if (caFile) {
    try {
      extraCa = await readFile(caFile, "utf8");
    } catch (err) {
      throw new SendFailure(`Cannot read smtpCaFile ${caFile}: ${(err as Error).message}`, false);
    }
  }
  if (kept?.extraCa !== extraCa) {
    try {
      const context = tls.createSecureContext({
        minVersion: "TLSv1.2",
        ca: extraCa === null ? [...defaultRoots()] : [...defaultRoots(), extraCa],
      });
      kept = { extraCa, context };
    } catch (err) {
      throw new SendFailure(`smtpCaFile ${caFile} cannot be used: ${(err as Error).message}`, false);
    }
  }
  return kept!.context;
}

/**
 * Submits one message over its own connection: STARTTLS required, the certificate verified, AUTH LOGIN,
 * then QUIT. Resolves with the send report or rejects with a SendFailure, the connection closed either way.
 */
export async function sendMessage(
  server: SmtpServer,
  message: OutgoingMessage,
  now: () => number = Date.now,
): Promise<SendReport> {
  const problem = addressProblem(message.fromAddress, [message.to]);
  if (problem) throw new SendFailure(problem, true);

  const secureContext = await secureContextFor(server.caFile);
  const composed = await composeMessage(message, new Date(now()));
  const raw = server.dkim ? await signed(composed, server.dkim) : composed;

  const connection = new SMTPConnection({
    host: server.host,
    port: server.port,
    secure: false,
    requireTLS: true,
    tls: { rejectUnauthorized: true, minVersion: "TLSv1.2", secureContext },
    connectionTimeout: server.timeoutMs,
    greetingTimeout: server.timeoutMs,
    socketTimeout: server.timeoutMs,
    // The library's logger would see the AUTH exchange; it stays off.
    logger: false,
    debug: false,
    transactionLog: false,
  });

  return new Promise<SendReport>((resolve, reject) => {
    let settled = false;
    const fail = (err: NodemailerError | SendFailure) => {
      if (settled) return;
      settled = true;
      connection.close();
      reject(
        err instanceof SendFailure ? err : new SendFailure(describeError(err), isPermanent(err), err.code),
      );
    };
    connection.on("error", fail);
    connection.connect((connectError) => {
      if (connectError) return fail(connectError);
      const connectionOpenedAt = now();
      if (!connection.secure) return fail(new SendFailure("The connection is not encrypted", false));
      if (!offersLogin(connection.lastServerResponse)) {
        return fail(new SendFailure("The server does not offer AUTH LOGIN", false));
      }
      // The method is named, so the library never picks PLAIN on its own.
      connection.login({ method: "LOGIN", user: server.user, pass: server.password }, (loginError) => {
        if (loginError) return fail(loginError);
        const sendingStartedAt = now();
        connection.send({ from: message.fromAddress, to: [message.to] }, raw, (sendError, info) => {
          if (sendError) return fail(sendError);
          if (settled) return;
          settled = true;
          const report: SendReport = {
            messageId: message.messageId,
            connectionOpenedAt,
            sendingStartedAt,
            sendingFinishedAt: now(),
            response: info.response,
          };
          // The message is accepted; QUIT is a courtesy and its outcome changes nothing.
          connection.removeListener("error", fail);
          connection.on("error", () => {});
          connection.quit();
          resolve(report);
        });
      });
    });
  });
}
