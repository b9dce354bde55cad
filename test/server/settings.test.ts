import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { demoValues } from "../../src/server/demo/values";
import {
  envName,
  loadSettings,
  publicSettings,
  SECRET_KEYS,
  SETTING_KEYS,
  wantsDemo,
} from "../../src/server/settings";
import { tempDir } from "../support/server";
import { productionEnv } from "../support/settings";

describe("settings", () => {
  it("names environment variables CORVELL_ + the key in upper snake case", () => {
    expect(
      ["razorpayKeySecret", "paypalApiBase", "smtpCaFile", "databasePath", "smtpHost", "testerAddresses"].map(
        envName,
      ),
    ).toEqual([
      "CORVELL_RAZORPAY_KEY_SECRET",
      "CORVELL_PAYPAL_API_BASE",
      "CORVELL_SMTP_CA_FILE",
      "CORVELL_DATABASE_PATH",
      "CORVELL_SMTP_HOST",
      "CORVELL_TESTER_ADDRESSES",
    ]);
  });

  it("reads a full production configuration with its defaults", () => {
    const s = loadSettings({ env: productionEnv() });
    expect(s.demo).toBe(false);
    expect(s.smtpPort).toBe(587);
    expect(s.testerAddresses).toEqual(["t1@testers.example", "t2@testers.example"]);
    expect(s.enquiryCopyRecipients).toEqual([]);
    expect(s.backendHost).toBeNull();
    expect(s.paypalApiBase).toBe("https://api-m.paypal.com");
    expect(s.razorpayApiBase).toBe("https://api.razorpay.com");
    expect(s.razorpayCheckoutScript).toBe("https://checkout.razorpay.com/v1/checkout.js");
    expect(s.trustProxy).toBe(false);
    expect(s.smtpCaFile).toBeNull();
    expect(s.databasePath).toMatch(/^data\//);
    // Webhooks stay off until their secrets are given; the workers run at their production pace.
    expect(s.razorpayWebhookSecret).toBeNull();
    expect(s.paypalWebhookId).toBeNull();
    expect(s.reconcileEverySeconds).toBe(60);
    expect(s.reconcileAfterSeconds).toBe(60);
    expect(s.reconcileHourlyAfterSeconds).toBe(3600);
    expect(s.abandonAfterSeconds).toBe(3 * 24 * 3600);
    expect(s.outboxLeaseSeconds).toBe(60);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it.each([
    ["a missing key", { CORVELL_SMTP_HOST: undefined }, "smtpHost (CORVELL_SMTP_HOST) is missing"],
    [
      "an empty key",
      { CORVELL_OPERATOR_MAILBOX: " " },
      "operatorMailbox (CORVELL_OPERATOR_MAILBOX) is missing",
    ],
    ["a bad port", { CORVELL_SMTP_PORT: "58x7" }, "smtpPort (CORVELL_SMTP_PORT) is not a port number"],
    [
      "a bad address",
      { CORVELL_SENDER_ADDRESS: "orders" },
      "senderAddress (CORVELL_SENDER_ADDRESS) is not an e-mail",
    ],
    ["a bad list entry", { CORVELL_TESTER_ADDRESSES: "a@b.example,nope" }, "testerAddresses"],
    [
      "a plain-http return address",
      { CORVELL_PAYPAL_RETURN_URL: "http://shop.example/r" },
      "paypalReturnUrl",
    ],
    [
      "equal return and cancel",
      { CORVELL_PAYPAL_CANCEL_URL: "https://shop.example/paypal/return" },
      "paypalCancelUrl",
    ],
    [
      "a backend without port",
      { CORVELL_BACKEND_HOST: "10.0.0.5" },
      "backendHost (CORVELL_BACKEND_HOST) must be host:port",
    ],
    ["a bad flag", { CORVELL_TRUST_PROXY: "maybe" }, "trustProxy"],
    ["a bad phone", { CORVELL_CONTACT_PHONE: "98765" }, "contactPhone"],
    ["a fraction of a second", { CORVELL_RECONCILE_EVERY_SECONDS: "0.5" }, "reconcileEverySeconds"],
    ["no seconds at all", { CORVELL_OUTBOX_LEASE_SECONDS: "0" }, "outboxLeaseSeconds"],
  ])("stops on %s, naming the key", (_name, change, message) => {
    const env: Record<string, string | undefined> = { ...productionEnv(), ...change };
    expect(() => loadSettings({ env })).toThrow(message);
  });

  it("never quotes a secret's value in its error", () => {
    const env = { ...productionEnv(), CORVELL_SMTP_PORT: "abcd efgh ijkl mnop" };
    expect(() => loadSettings({ env })).toThrow(/^(?!.*abcd efgh).*$/);
  });

  it("reads a JSON file named by CORVELL_CONFIG, and the environment wins", () => {
    const dir = tempDir();
    const file = join(dir, "corvell.json");
    const env = productionEnv();
    const fromFile: Record<string, unknown> = {
      smtpHost: "file.example",
      testerAddresses: ["f1@testers.example", "f2@testers.example"],
      smtpPort: 2525,
      trustProxy: true,
    };
    writeFileSync(file, JSON.stringify(fromFile));
    delete (env as Record<string, string | undefined>).CORVELL_TESTER_ADDRESSES;
    const s = loadSettings({ env: { ...env, CORVELL_CONFIG: file } });
    expect(s.smtpHost).toBe("smtp.mail.example");
    expect(s.testerAddresses).toEqual(["f1@testers.example", "f2@testers.example"]);
    expect(s.smtpPort).toBe(2525);
    expect(s.trustProxy).toBe(true);

    writeFileSync(file, JSON.stringify({ smtpHots: "typo.example" }));
    expect(() => loadSettings({ env: { ...env, CORVELL_CONFIG: file } })).toThrow("unknown key smtpHots");
    writeFileSync(file, "{ not json");
    expect(() => loadSettings({ env: { ...env, CORVELL_CONFIG: file } })).toThrow("not valid JSON");
  });

  it("runs the demo when nothing is given or CORVELL_DEMO=1, never in production", () => {
    expect(wantsDemo({})).toBe(true);
    expect(wantsDemo({ PATH: "/bin" })).toBe(true);
    expect(wantsDemo({ CORVELL_DEMO: "1", CORVELL_DATABASE_PATH: "x.sqlite" })).toBe(true);
    expect(wantsDemo(productionEnv())).toBe(false);
    expect(() => wantsDemo({ NODE_ENV: "production" })).toThrow("refused");
    expect(() => wantsDemo({ NODE_ENV: "production", CORVELL_DEMO: "1" })).toThrow("refused");
  });

  it("fills every required key in demo mode, and given keys still win", () => {
    const s = loadSettings({
      env: { CORVELL_SMTP_HOST: "other.example" },
      demoValues: demoValues("http://localhost:8080"),
    });
    expect(s.demo).toBe(true);
    expect(s.smtpHost).toBe("other.example");
    expect(s.testerAddresses).toHaveLength(14);
    expect(s.paypalReturnUrl).toBe("http://localhost:8080/paypal/return");
  });

  it("gives the browser no secret and nothing but the public keys", () => {
    const s = loadSettings({ env: productionEnv() });
    const pub = publicSettings(s) as unknown as Record<string, unknown>;
    for (const key of SECRET_KEYS) expect(pub).not.toHaveProperty(key);
    expect(SECRET_KEYS.sort()).toEqual([
      "paypalSecret",
      "razorpayKeySecret",
      "razorpayWebhookSecret",
      "smtpPassword",
    ]);
    const json = JSON.stringify(pub);
    for (const secret of ["abcd efgh ijkl mnop", "razorpay-secret-value", "paypal-secret-value"]) {
      expect(json).not.toContain(secret);
    }
    expect(Object.keys(pub).every((k) => k === "demo" || k in SETTING_KEYS)).toBe(true);
  });
});
