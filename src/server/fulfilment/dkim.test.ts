/*
 * Tests the reading of signing keys, the signing itself and the quoting of TXT values, with keys
 * generated during the run. Key texts go through files in one temporary directory, because
 * readDkimKey takes a path from the settings. That directory is made as the module loads and
 * removed after the last test.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ServerSettings } from "../settings";
import { generateDkimKeyPair, quotedTxt, readDkimKey, signMessage } from "./dkim";
import { composeMessage, type OutgoingMessage } from "./sender";

const dir = mkdtempSync(join(tmpdir(), "corvell-dkim-unit-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const message: OutgoingMessage = {
  kind: "operator",
  messageId: "<n1@shop.example>",
  fromName: "Corvell",
  fromAddress: "orders@shop.example",
  to: "owner@shop.example",
  subject: "Customer Payment Received",
  text: "Below is the details who just made a payment.details are below\nCustomer Email Id - dev@x.example",
};

/**
 * The cast hides that just these three fields are set, so a readDkimKey that needed another would
 * find it undefined here. All three must be non-null, or it returns null without opening the file.
 */
function settingsWith(pem: string, name: string): ServerSettings {
  const file = join(dir, name);
  writeFileSync(file, pem);
  return {
    dkimDomain: "shop.example",
    dkimSelector: "s1",
    dkimPrivateKeyFile: file,
  } as ServerSettings;
}

describe("the DKIM signer", () => {
  const pair = generateDkimKeyPair();

  it("puts one DKIM-Signature header in front of the composed message and changes nothing else", async () => {
    const composed = await composeMessage(message, new Date(Date.UTC(2025, 0, 7, 8, 33, 5)));
    const key = readDkimKey(settingsWith(pair.privatePem, "good.pem"))!;
    const signed = (await signMessage(composed, key)).toString("latin1");
    // A folded header continues on lines that begin with white space, so splitting where a
    // non-space follows the CRLF keeps the whole signature in one piece.
    const [header] = signed.split(/\r\n(?=\S)/);
    expect(header).toMatch(/^DKIM-Signature: v=1; a=rsa-sha256; c=relaxed\/relaxed; d=shop\.example;/);
    // The 2 skips the CRLF that the split consumed. As latin1 gives one character per byte, this
    // compares the rest byte for byte.
    expect(signed.slice(header!.length + 2)).toBe(composed.toString("latin1"));
  });

  it("refuses to hand back a message the key could not sign", async () => {
    const composed = await composeMessage(message, new Date());
    // The key is passed directly, since readDkimKey would refuse this text before any signing.
    await expect(
      signMessage(composed, { domainName: "shop.example", keySelector: "s1", privateKey: "no key" }),
    ).rejects.toThrow("did not sign");
  });

  it.each<[string, () => string, RegExp]>([
    [
      "an EC key",
      () =>
        generateKeyPairSync("ec", { namedCurve: "P-256" })
          .privateKey.export({ type: "pkcs8", format: "pem" })
          .toString(),
      /holds a ec key; DKIM needs RSA/,
    ],
    [
      "a 512-bit RSA key",
      () =>
        generateKeyPairSync("rsa", { modulusLength: 512 })
          .privateKey.export({ type: "pkcs8", format: "pem" })
          .toString(),
      /holds a 512-bit key/,
    ],
    ["a public key", () => pair.publicPem, /holds no PEM private key/],
  ])("does not start with %s", (name, pem, problem) => {
    expect(() => readDkimKey(settingsWith(pem(), `${name}.pem`))).toThrow(problem);
  });

  it("splits a TXT value into strings of at most 255 characters", () => {
    // 600 characters make 255 + 255 + 90.
    expect(quotedTxt("a".repeat(600))).toBe(`"${"a".repeat(255)}" "${"a".repeat(255)}" "${"a".repeat(90)}"`);
    expect(quotedTxt("v=DKIM1")).toBe('"v=DKIM1"');
  });
});
