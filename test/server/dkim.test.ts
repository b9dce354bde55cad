/*
 * Creates DKIM keys with the keygen tool, sends a signed and an unsigned message through a test
 * SMTP server, and lets a separate Python verifier judge the raw bytes received. The TXT record
 * that keygen prints is parsed and given to the verifier as the DNS answer, so the printed record
 * is tested together with the private key. A table of bad settings then has to stop both the
 * server's start and the settings check with the same message. The tools run as child processes,
 * and a non-zero exit arrives as a rejected promise.
 */
import { execFile } from "node:child_process";
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { readDkimKey } from "../../src/server/fulfilment/dkim";
import { type OutgoingMessage, sendMessage, smtpServerOf } from "../../src/server/fulfilment/sender";
import { loadSettings } from "../../src/server/settings";
import { ROOT, startToExit, tempDir } from "../support/server";
import { productionEnv } from "../support/settings";
import { makeTestTls, SMTP_PASSWORD, SMTP_USER, startSmtpProcess } from "../support/smtpServer";

/**
 * The promise rejects when the program exits with a code other than 0, and the error carries code,
 * stdout and stderr. Where a test expects failure it therefore catches the error and compares its
 * fields.
 */
const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
/**
 * The directory is noted for removal as soon as it exists, so a test that fails later still leaves
 * nothing behind.
 */
function dir(): string {
  const made = tempDir("corvell-dkim-");
  dirs.push(made);
  return made;
}

/** Debian's python3-dkim, with the public key handed over as the DNS answer: no DNS is asked. */
const VERIFIER = `
import sys, dkim
record, expected = sys.argv[1].encode(), sys.argv[2].encode()
asked = []
def dns(name, timeout=5):
    asked.append(name.decode() if isinstance(name, bytes) else name)
    return record if name == expected else None
message = sys.stdin.buffer.read()
print("pass" if dkim.verify(message, dnsfunc=dns) else "fail", " ".join(asked))
`;

/**
 * Answers "pass" or "fail" followed by the DNS names the verifier asked for. The record is given
 * out for the expected name alone, so a pass also shows that the signature points at the right
 * name.
 */
async function verify(message: Buffer, record: string, name: string): Promise<string> {
  const child = run("/usr/bin/python3", ["-c", VERIFIER, record, name]);
  // The script reads stdin to its end before it verifies, so the stream has to be closed.
  child.child.stdin!.end(message);
  return (await child).stdout.trim();
}

/** Makes a key pair the way the operator does, and answers the TXT record it printed. */
async function keygen(folder: string, ...flags: string[]) {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", join(ROOT, "src/server/cli/dkim.ts"), "keygen", folder, ...flags],
    { cwd: ROOT },
  );
  // The first group leaves out the final dot of the name, and the return below puts it back:
  // mail2026._domainkey.shop.example becomes mail2026._domainkey.shop.example., the form in which
  // the verifier asks.
  const record = /^(\S+)\. IN TXT (.+)$/m.exec(stdout);
  if (!record) throw new Error(`No TXT record in: ${stdout}`);
  // The zone-file form: quoted strings of at most 255 characters, joined when read back.
  const parts = [...record[2]!.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
  return { stdout, name: `${record[1]}.`, parts, value: parts.join("") };
}

const tls = makeTestTls();
/**
 * The From address lies in news.shop.example while shop.example signs, so the two domains differ
 * throughout the signing test.
 */
const message: OutgoingMessage = {
  kind: "customer",
  messageId: "<dkim-1@news.shop.example>",
  fromName: "Corvell",
  fromAddress: "orders@news.shop.example",
  to: "dev@customer.example",
  subject: "List of 12 Testers Email",
  text: "Thank you\n      \nt1@testers.example,\n\nThanks,\nCorvell\n      ",
};

describe("DKIM signing", () => {
  it("keygen writes a 2048-bit pair, the private key for its owner only, and never over an old key", async () => {
    // The keys folder does not exist yet; keygen has to create it.
    const folder = join(dir(), "keys");
    const made = await keygen(folder, "--selector", "mail2026", "--domain", "shop.example");
    const privateFile = join(folder, "dkim-private.pem");
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600, read and write for the owner.
    expect(statSync(privateFile).mode & 0o777).toBe(0o600);
    expect(made.name).toBe("mail2026._domainkey.shop.example.");
    expect(made.value).toMatch(/^v=DKIM1; k=rsa; p=[A-Za-z0-9+/]+=*$/);
    // A TXT string holds at most 255 bytes. A 2048-bit public key is 294 bytes in DER and 392
    // characters in base64, so the record needs at least two strings.
    expect(made.parts.every((part) => part.length <= 255)).toBe(true);
    const settings = loadSettings({
      env: {
        ...productionEnv(),
        CORVELL_DKIM_DOMAIN: "shop.example",
        CORVELL_DKIM_SELECTOR: "mail2026",
        CORVELL_DKIM_PRIVATE_KEY_FILE: privateFile,
      },
    });
    expect(readDkimKey(settings)).toMatchObject({ domainName: "shop.example", keySelector: "mail2026" });
    // No exit code is compared because a failing check would reject here and fail the test.
    const checked = await run(
      process.execPath,
      ["--import", "tsx", join(ROOT, "src/server/cli/checkSettings.ts")],
      {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? "",
          ...productionEnv(),
          CORVELL_DATABASE_PATH: join(folder, "shop.sqlite"),
          CORVELL_DKIM_DOMAIN: "shop.example",
          CORVELL_DKIM_SELECTOR: "mail2026",
          CORVELL_DKIM_PRIVATE_KEY_FILE: privateFile,
        },
      },
    );
    expect(checked.stdout).toContain(
      "The order e-mails are DKIM-signed for shop.example (selector mail2026)",
    );
    const before = readFileSync(privateFile, "utf8");
    // The catch turns the expected rejection into a value. Had keygen succeeded, the value would
    // be its ordinary result without a code, and the match below would fail.
    const again = await keygen(folder).catch((err: { code: number; stderr: string }) => err);
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining("exists already") });
    expect(readFileSync(privateFile, "utf8")).toBe(before);
  });

  it("signs a message sent through a real SMTP server so that an independent verifier accepts it", async () => {
    const folder = dir();
    const { name, value } = await keygen(folder, "--selector", "sel1", "--domain", "shop.example");
    const server = await startSmtpProcess(tls);
    try {
      const settings = loadSettings({
        env: {
          ...productionEnv(),
          CORVELL_SMTP_HOST: "localhost",
          CORVELL_SMTP_PORT: String(server.port),
          CORVELL_SMTP_USER: SMTP_USER,
          CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
          CORVELL_SMTP_CA_FILE: tls.caFile,
          // A From below the signing domain aligns with it under DMARC's relaxed rule.
          CORVELL_SENDER_ADDRESS: "orders@news.shop.example",
          CORVELL_DKIM_DOMAIN: "shop.example",
          CORVELL_DKIM_SELECTOR: "sel1",
          CORVELL_DKIM_PRIVATE_KEY_FILE: join(folder, "dkim-private.pem"),
        },
      });
      // The key in the third argument turns signing on; the next call leaves it out and gives the
      // unsigned twin to compare with. Sending them one after the other fixes their order in
      // accepted().
      await sendMessage(smtpServerOf(settings, undefined, readDkimKey(settings)), message);
      await sendMessage(smtpServerOf(settings), { ...message, messageId: "<plain@news.shop.example>" });
      await server.waitFor(() => server.accepted().length === 2);
      const [signed, plain] = server.accepted();
      const raw = signed!.raw;

      expect(await verify(raw, value, name)).toBe(`pass ${name}`);
      // The split is at a line break followed by a non-blank, so folded lines stay with their
      // header. Taking the first piece also requires the signature to stand on top.
      const header = raw.toString("latin1").split(/\r\n(?=\S)/)[0]!;
      expect(header).toMatch(/^DKIM-Signature: /);
      const tags = header.replace(/\r\n\s+/g, " ");
      expect(tags).toContain("c=relaxed/relaxed");
      expect(tags).toContain("a=rsa-sha256");
      expect(tags).toContain("d=shop.example");
      expect(tags).toContain("s=sel1");
      // Folding may put blanks inside the h= list, so they are removed before it is split at the
      // colons.
      const signedFields = /;\s*h=([^;]+);/.exec(tags)![1]!.replace(/\s/g, "").toLowerCase().split(":");
      expect(signedFields).toEqual(expect.arrayContaining(["from", "to", "subject", "date", "message-id"]));

      // The one header added: below it, the signed message is the unsigned one (apart from its own
      // Message-ID and Date).
      const rest = (m: Buffer) =>
        m
          .toString("latin1")
          .replace(/^DKIM-Signature:.*?\r\n(?=\S)/s, "")
          .replace(/^(Message-ID|Date): .*$/gim, "$1");
      // The pattern in rest removes the signature with its folded lines, up to the first line that
      // does not begin with a blank.
      expect(rest(raw)).toBe(rest(plain!.raw));
      expect(plain!.raw.toString("latin1")).not.toContain("DKIM-Signature");

      // The verifier does check: a changed body or subject fails.
      const tampered = raw.toString("latin1").replace("List of 12 Testers Email", "List of 13 Testers Email");
      // One digit of the subject changes and the length stays the same. The subject is among the
      // signed fields, so the signature no longer fits.
      expect(await verify(Buffer.from(tampered, "latin1"), value, name)).toMatch(/^fail/);
    } finally {
      await server.stop();
    }
  });

  // These lines run while the tests are being collected, because the table below needs the paths.
  // The directory is still removed by afterAll.
  const folder = dir();
  const keyFile = join(folder, "key.pem");
  writeFileSync(keyFile, "not a key\n");
  // A row gives the test's name, the variables that differ from a complete DKIM setup, and the
  // line that both programs must print.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      "a From outside dkimDomain",
      { CORVELL_SENDER_ADDRESS: "orders@gmail.com", CORVELL_DKIM_PRIVATE_KEY_FILE: keyFile },
      /senderAddress \(CORVELL_SENDER_ADDRESS\) orders@gmail\.com is outside dkimDomain shop\.example/,
    ],
    [
      "a domain that merely ends like dkimDomain",
      { CORVELL_SENDER_ADDRESS: "orders@myshop.example", CORVELL_DKIM_PRIVATE_KEY_FILE: keyFile },
      /orders@myshop\.example is outside dkimDomain shop\.example/,
    ],
    [
      "a key file that holds no key",
      { CORVELL_DKIM_PRIVATE_KEY_FILE: keyFile },
      /dkimPrivateKeyFile \(CORVELL_DKIM_PRIVATE_KEY_FILE\) .*key\.pem holds no PEM private key/,
    ],
    [
      "a key file that is missing",
      { CORVELL_DKIM_PRIVATE_KEY_FILE: join(folder, "missing.pem") },
      /dkimPrivateKeyFile .*missing\.pem cannot be read: ENOENT/,
    ],
    [
      "a selector without its domain and key",
      { CORVELL_DKIM_DOMAIN: "", CORVELL_DKIM_PRIVATE_KEY_FILE: "" },
      /dkimDomain \(CORVELL_DKIM_DOMAIN\) is missing: dkimSelector is set/,
    ],
  ])("%s stops the start and fails check-settings", async (_name, env, line) => {
    // The row's variables come last and win over the ones above. The row without a domain relies
    // on this: its empty CORVELL_DKIM_DOMAIN replaces shop.example.
    const full = {
      ...productionEnv(),
      CORVELL_DEMO: "",
      CORVELL_DATABASE_PATH: join(folder, "shop.sqlite"),
      CORVELL_DKIM_DOMAIN: "shop.example",
      CORVELL_DKIM_SELECTOR: "sel1",
      ...env,
    };
    const start = await startToExit(full);
    expect(start.code).toBe(1);
    expect(start.output).toMatch(line);
    // A line beginning with "at" would be a stack trace; the operator should get just the message.
    expect(start.output).not.toMatch(/^\s+at /m);
    const check = await run(
      process.execPath,
      ["--import", "tsx", join(ROOT, "src/server/cli/checkSettings.ts")],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? "", ...full },
      },
    ).catch((err: { code: number; stdout: string; stderr: string }) => err);
    // If the check passed, its result would have no code and this match would fail.
    expect(check).toMatchObject({ code: 1, stderr: expect.stringMatching(line) });
  });
});
