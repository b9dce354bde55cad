/*
 * Checks the generated certificates both as Node's X.509 parser reads them and in real TLS
 * handshakes over loopback. One CA and one server certificate are shared by the first two tests,
 * while the last makes its own. The handshake helper resolves to a string on success and on
 * failure alike, so a refusal can be compared like any other outcome.
 */
import { X509Certificate } from "node:crypto";
import { connect, createServer } from "node:tls";
import { describe, expect, it } from "vitest";
import { makeCa, makeServerCertificate } from "./certificates";

/** Whether a TLS client that trusts `ca` accepts the server's certificate for `host`. */
async function handshake(server: { cert: string; key: string }, ca: string, host: string): Promise<string> {
  const tls = createServer({ cert: server.cert, key: server.key }, (socket) => socket.end());
  await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
  const port = (tls.address() as { port: number }).port;
  try {
    return await new Promise<string>((resolve) => {
      // `servername` is the name checked against the certificate, so "elsewhere.example" can fail
      // the check while still dialling loopback.
      const socket = connect({ port, host: "127.0.0.1", servername: host, ca }, () => {
        resolve("trusted");
        socket.destroy();
      });
      socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
  } finally {
    tls.close();
  }
}

describe("demo certificates", () => {
  const ca = makeCa("Corvell test CA", 2);
  const server = makeServerCertificate(ca, 2);

  it("make a CA and a localhost certificate it signed, as X.509 readers see them", () => {
    const caCert = new X509Certificate(ca.cert);
    const cert = new X509Certificate(server.cert);
    expect(caCert.ca).toBe(true);
    expect(caCert.subject).toBe("CN=Corvell test CA");
    expect(cert.ca).toBe(false);
    expect(cert.issuer).toBe("CN=Corvell test CA");
    // checkIssued compares names and key identifiers but not the signature, which the verify call
    // below covers.
    expect(cert.checkIssued(caCert)).toBe(true);
    expect(cert.verify(caCert.publicKey)).toBe(true);
    expect(cert.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    expect(cert.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1");
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    // Three digits allow a difference under 0.0005 day, about 43 seconds.
    expect(days).toBeCloseTo(2, 3);
    expect(Date.parse(cert.validFrom)).toBeLessThan(Date.now());
  });

  it.each([
    ["localhost", ca.cert, "trusted"],
    ["elsewhere.example", ca.cert, "ERR_TLS_CERT_ALTNAME_INVALID"],
    ["localhost", makeCa("Another CA", 2).cert, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
  ])("serve TLS for %s to a client trusting the given CA: %s", async (host, trusted, outcome) => {
    expect(await handshake(server, trusted, host)).toBe(outcome);
  });

  it("write long names and far validity dates in valid DER", () => {
    // 40 × 8 − 1 = 319 bytes, over 255, so the DER length takes the form 82 01 3f.
    const longName = "Corvell ".repeat(40).trim();
    // 14,600 days puts the end past 2049, where time() switches to four-digit years.
    const far = makeCa(longName, 365 * 40);
    const cert = new X509Certificate(far.cert);
    expect(cert.subject).toBe(`CN=${longName}`);
    expect(new Date(cert.validTo).getUTCFullYear()).toBeGreaterThanOrEqual(2060);
    expect(new X509Certificate(makeServerCertificate(far).cert).checkIssued(cert)).toBe(true);
  });
});
