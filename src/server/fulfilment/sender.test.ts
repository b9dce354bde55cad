/*
 * Exercises the sending of an order e-mail in pieces: the address check, the composed MIME text,
 * the Date header, the reading of an EHLO reply and the TLS context. No SMTP dialogue takes place;
 * the one listener here drops whoever connects and serves to count connections. `sendMessage`
 * itself runs only with addresses it must refuse, while the other cases call its helpers directly.
 * The calls in the TLS case depend on their order, because `secureContextFor` keeps its last
 * context between calls.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCa } from "../demo/certificates";
import {
  addressProblem,
  composeMessage,
  dateHeader,
  type OutgoingMessage,
  offersLogin,
  SendFailure,
  secureContextFor,
  sendMessage,
} from "./sender";

/**
 * The body has a line of blanks, a trailing comma and no final newline, so trimming or rewrapping
 * it on the way would show in the decoded text.
 */
const message: OutgoingMessage = {
  kind: "customer",
  messageId: "<m1@shop.example>",
  fromName: "Corvell",
  fromAddress: "orders@shop.example",
  to: "dev@customer.example",
  subject: "List of 12 Testers Email",
  text: "first line\n      \nt1@testers.example,\nlast",
};

describe("the address check", () => {
  it.each([
    ["dev@customer.example", null],
    ["dév@exämple.in", null],
    ["", "Invalid recipient"],
    ["devcustomer.example", "Invalid recipient"],
    ["dev@@customer.example", "Invalid recipient"],
    ["dev@customer@example", "Invalid recipient"],
    ["@customer.example", "Invalid recipient"],
    ["dev@", "Invalid recipient"],
    ["dev @customer.example", "Invalid recipient"],
    ["dev@customer.example\r\nRCPT TO:<x@y.example>", "Invalid recipient"],
    ["dev@customer.example\n", "Invalid recipient"],
    ["dev\r@customer.example", "Invalid recipient"],
    ["dev@cust\u0000omer.example", "Invalid recipient"],
    ["<dev@customer.example>", "Invalid recipient"],
  ])("%j → %s", (address, problem) => {
    // The sender is valid in every row, so a problem found here can only come from the recipient.
    const found = addressProblem("orders@shop.example", [address]);
    // The full text also quotes the address through `JSON.stringify`, so only its opening words
    // are compared.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it("needs a valid sender and at least one recipient", () => {
    expect(addressProblem("orders@shop.example", [])).toBe("No recipient");
    // The recipient is valid here, which leaves the sender's blank as the only reason to refuse.
    expect(addressProblem("orders shop.example", ["dev@customer.example"])).toContain("Invalid sender");
  });
});

describe("sending to an address with a line break", () => {
  let listener: Server;
  let port = 0;
  // Shared by the cases below and never reset: a connection made in one of them would fail the
  // later ones too.
  let connections = 0;
  beforeAll(async () => {
    listener = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, so the number can be read only once the listener is
    // up.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    port = (listener.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it.each(["dev@customer.example\r\nDATA", "dev@customer.example\n", "dev\r@customer.example"])(
    "is refused for good before any connection (%j)",
    async (to) => {
      const server = { host: "127.0.0.1", port, user: "u", password: "p", caFile: null, timeoutMs: 2000 };
      // The catch turns the rejection into a value; had the send resolved, `failure` would be a
      // report and the `SendFailure` check would fail.
      const failure = await sendMessage(server, { ...message, to }).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(SendFailure);
      expect((failure as SendFailure).permanent).toBe(true);
      expect(connections).toBe(0);
    },
  );
});

describe("the composed message", () => {
  it("has the headers and one base64 text/plain part in utf-8 that decodes to the exact body", async () => {
    const raw = (await composeMessage(message, new Date(Date.UTC(2025, 0, 7, 8, 33, 5)))).toString();
    // The first blank line ends the headers; base64 text has none of its own, so the second piece
    // is the whole body.
    const [head, body] = raw.split("\r\n\r\n");
    const headers = head!.split("\r\n");
    expect(headers).toEqual(
      expect.arrayContaining([
        "Subject: List of 12 Testers Email",
        "From: Corvell <orders@shop.example>",
        "To: dev@customer.example",
        "Message-ID: <m1@shop.example>",
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=utf-8",
        "Content-Transfer-Encoding: base64",
      ]),
    );
    // Only the shape is checked, since the hours and the offset depend on the time zone of the
    // machine running the test.
    expect(headers.some((h) => /^Date: \w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} [+-]\d{4}$/.test(h))).toBe(
      true,
    );
    expect(Buffer.from(body!.replace(/\s/g, ""), "base64").toString("utf8")).toBe(message.text);
  });

  it("writes the Date in local time with its offset", () => {
    const date = new Date(Date.UTC(2025, 0, 7, 8, 33, 5));
    const header = dateHeader(date);
    const parsed = new Date(header);
    // Reading the header back must give the same instant in any zone: at +0530, 08:33:05 UTC is
    // written as 14:03:05 +0530. The header holds no milliseconds, so the date must be on a whole
    // second.
    expect(parsed.getTime()).toBe(date.getTime());
  });
});

describe("offersLogin", () => {
  it.each([
    ["250-smtp.example\r\n250-PIPELINING\r\n250-AUTH PLAIN LOGIN XOAUTH2\r\n250 SMTPUTF8", true],
    ["250-smtp.example\r\n250 AUTH=LOGIN", true],
    ["250-smtp.example\r\n250-AUTH PLAIN XOAUTH2\r\n250 8BITMIME", false],
    ["250-smtp.example\r\n250-X-LOGIN-HINT\r\n250 8BITMIME", false],
    ["250 smtp.example", false],
  ])("%j → %s", (reply, offered) => {
    // LOGIN counts only as a whole word on an AUTH line, after a blank or an equals sign;
    // X-LOGIN-HINT contains the word but is another keyword.
    expect(offersLogin(reply)).toBe(offered);
  });
});

describe("the TLS context", () => {
  it("is built once for the same roots, again when smtpCaFile changes, and refuses a file it cannot read", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvell-ca-"));
    try {
      const plain = await secureContextFor(null);
      expect(await secureContextFor(null)).toBe(plain);
      const file = join(dir, "ca.pem");
      writeFileSync(file, makeCa("First CA", 1).cert);
      const first = await secureContextFor(file);
      expect(first).not.toBe(plain);
      expect(await secureContextFor(file)).toBe(first);
      // Same path, new content: the kept context is compared by the PEM text, not by the file
      // name.
      writeFileSync(file, makeCa("Second CA", 1).cert);
      expect(await secureContextFor(file)).not.toBe(first);

      await expect(secureContextFor(join(dir, "missing.pem"))).rejects.toThrow(/Cannot read smtpCaFile/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
