import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type ParsedMail, simpleParser } from "mailparser";
import { makeCa, makeServerCertificate } from "../../src/server/demo/certificates";
import { ROOT, tempDir } from "./places";
import type { SmtpProcessConfig } from "./smtpServerProcess";

/** A CA made for one test run, and a "localhost" certificate it signed, as files. */
export interface TestTls {
  caFile: string;
  keyFile: string;
  certFile: string;
}

export function makeTestTls(name = "Corvell test CA"): TestTls {
  const dir = tempDir("corvell-tls-");
  const ca = makeCa(name, 2);
  const server = makeServerCertificate(ca, 2);
  const files = {
    caFile: join(dir, "ca.pem"),
    keyFile: join(dir, "key.pem"),
    certFile: join(dir, "cert.pem"),
  };
  writeFileSync(files.caFile, ca.cert);
  writeFileSync(files.keyFile, server.key, { mode: 0o600 });
  writeFileSync(files.certFile, server.cert);
  return files;
}

export interface ReceivedMessage {
  id: number;
  /** The SMTP session it came in. */
  session: string;
  envelope: { from: string; to: string[] };
  /** Came over a TLS connection. */
  secure: boolean;
  raw: Buffer;
  parsed: ParsedMail;
}

export interface SmtpProcess {
  port: number;
  child: ChildProcess;
  /** Every message whose data the server read, acknowledged or not. */
  received: ReceivedMessage[];
  /** The messages the server acknowledged with 250: the ones delivered. */
  accepted: () => ReceivedMessage[];
  auths: { method: string; username: string; secure: boolean; ok: boolean }[];
  connections: () => number;
  /** Messages that came while `keepMessages` was off. */
  counted: () => number;
  /** Sessions whose connection has ended. */
  closed: Set<string>;
  /** Resolves once `check` holds, polling what the server reported. */
  waitFor(check: () => boolean, timeoutMs?: number): Promise<void>;
  setStall(stall: boolean): Promise<void>;
  stop(): Promise<void>;
}

export const SMTP_USER = "orders@shop.example";
export const SMTP_PASSWORD = "abcd efgh ijkl mnop";

/** Starts the test submission server as its own process on loopback and waits until it listens. */
export async function startSmtpProcess(
  tls: TestTls,
  options: Partial<Omit<SmtpProcessConfig, "keyFile" | "certFile">> = {},
): Promise<SmtpProcess> {
  const config: SmtpProcessConfig = {
    port: 0,
    user: SMTP_USER,
    password: SMTP_PASSWORD,
    starttls: true,
    refuseAuth: false,
    authMethods: ["PLAIN", "LOGIN"],
    refuseRecipients: [],
    stall: false,
    keepMessages: true,
    ...options,
    keyFile: tls.keyFile,
    certFile: tls.certFile,
  };
  const child = spawn(
    process.execPath,
    // tsx as a loader, not its CLI: the CLI runs the script in a grandchild that a SIGKILL would orphan.
    ["--import", "tsx", join(ROOT, "scripts/bench/smtpServerProcess.ts"), JSON.stringify(config)],
    { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] },
  );
  const received: ReceivedMessage[] = [];
  const acceptedIds = new Set<number>();
  const auths: SmtpProcess["auths"] = [];
  let connections = 0;
  let counted = 0;
  const closed = new Set<string>();
  let acks = 0;
  let stderr = "";
  let port = 0;
  const parsing: Promise<void>[] = [];
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const event = JSON.parse(line);
    switch (event.event) {
      case "listening":
        port = event.port;
        break;
      case "connect":
        connections++;
        break;
      case "close":
        closed.add(event.session);
        break;
      case "auth":
        auths.push(event);
        break;
      case "data": {
        if (event.raw === undefined) {
          counted++;
          break;
        }
        const raw = Buffer.from(event.raw, "base64");
        parsing.push(
          simpleParser(raw).then((parsed) => {
            received.push({
              id: event.id,
              session: event.session,
              envelope: event.envelope,
              secure: event.secure,
              raw,
              parsed,
            });
          }),
        );
        break;
      }
      case "accepted":
        acceptedIds.add(event.id);
        break;
      case "ack":
        acks++;
        break;
    }
  });

  const waitFor = async (check: () => boolean, timeoutMs = 15000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await Promise.all(parsing);
      if (check()) return;
      if (child.exitCode !== null) throw new Error(`The SMTP server exited:\n${stderr}`);
      if (Date.now() > deadline) throw new Error(`Timed out waiting on the SMTP server:\n${stderr}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  await waitFor(() => port !== 0, 20000);

  return {
    port,
    child,
    received,
    accepted: () => received.filter((m) => acceptedIds.has(m.id)),
    auths,
    connections: () => connections,
    counted: () => counted,
    closed,
    waitFor,
    async setStall(stall) {
      const before = acks;
      child.stdin!.write(`${JSON.stringify({ stall })}\n`);
      await waitFor(() => acks > before);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}
