/*
 * Checks how settings are put together from environment variables, an optional JSON file and demo
 * values, and how malformed or conflicting ones are refused. Most cases start from the complete
 * set of productionEnv, change a variable or two and load the result, so a failure can be laid to
 * that change. loadSettings is handed its environment as an argument, so no case has to alter
 * process.env. The helpers around loading, such as the choice of demo mode, the warnings about
 * unknown names and the browser's share of the settings, are called directly with plain objects.
 */
import { generateKeyPairSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { productionLike as buildRefused } from "../../scripts/buildState.mjs";
import { demoValues } from "../../src/server/demo/values";
import {
  envName,
  loadSettings,
  productionLike,
  publicSettings,
  SECRET_KEYS,
  SETTING_KEYS,
  SettingsError,
  unknownSettingVariables,
  wantsDemo,
} from "../../src/server/settings";
import { tempDir } from "../support/server";
import { productionEnv } from "../support/settings";

/** A DKIM private key of the size keygen makes, written once for the cases that need a real file. */
const dkimKeyFile = (() => {
  let path: string | undefined;
  return () => {
    // The closure keeps the path, so the first DKIM row generates the key and the later rows reuse
    // it. RSA generation is slow, and a run that skips those rows never pays for it.
    if (path === undefined) {
      path = join(tempDir(), "dkim-private.pem");
      const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
      writeFileSync(path, privateKey.export({ type: "pkcs8", format: "pem" }));
    }
    return path;
  };
})();

describe("settings", () => {
  it("names environment variables CORVELL_ + the key in upper snake case", () => {
    // An underscore goes before each capital, so abbreviations count as ordinary words: smtpCaFile
    // gives SMTP_CA_FILE.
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
    // An optional list that is not given comes out empty, while other optional keys come out null:
    // callers can loop over the one and must test the others.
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
    // Three days, which is 259200 seconds.
    expect(s.abandonAfterSeconds).toBe(3 * 24 * 3600);
    expect(s.outboxLeaseSeconds).toBe(60);
    // isFrozen looks at the top level only, so this says nothing about lists inside, such as
    // testerAddresses.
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
    [
      "a PayPal API over plain http",
      { CORVELL_PAYPAL_API_BASE: "http://paypal.internal.example" },
      "paypalApiBase (CORVELL_PAYPAL_API_BASE) is not an https address",
    ],
    [
      "a Razorpay API over plain http",
      { CORVELL_RAZORPAY_API_BASE: "http://10.0.0.7:8080/v1" },
      "razorpayApiBase (CORVELL_RAZORPAY_API_BASE) is not an https address",
    ],
    [
      "a public origin over plain http",
      { CORVELL_PUBLIC_ORIGINS: "https://shop.example,http://www.shop.example" },
      "publicOrigins (CORVELL_PUBLIC_ORIGINS) holds http://www.shop.example, which is not an origin",
    ],
    [
      "a public origin with a path",
      { CORVELL_PUBLIC_ORIGINS: "https://shop.example/shop" },
      "publicOrigins (CORVELL_PUBLIC_ORIGINS) holds https://shop.example/shop",
    ],
    [
      "public origins without PayPal's return",
      { CORVELL_PUBLIC_ORIGINS: "https://www.shop.example" },
      "publicOrigins (CORVELL_PUBLIC_ORIGINS) must hold the origin of paypalReturnUrl",
    ],
  ])("stops on %s, naming the key", (_name, change, message) => {
    // A row's undefined overwrites the good value but leaves the name in the object, so the loader
    // has to treat undefined like an absent variable.
    const env: Record<string, string | undefined> = { ...productionEnv(), ...change };
    expect(() => loadSettings({ env })).toThrow(message);
  });

  it("never quotes a secret's value in its error", () => {
    const env = { ...productionEnv(), CORVELL_SMTP_PORT: "abcd efgh ijkl mnop" };
    // The lookahead fails if the text occurs anywhere in the message. As the dot does not match a
    // line break, the message must also be a single line. The port variable holds text that the
    // browser case below treats as a secret, as if it had been pasted under the wrong name.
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
      trustProxy: 1,
    };
    writeFileSync(file, JSON.stringify(fromFile));
    // With the variable gone, the file's list can come through. CORVELL_SMTP_HOST stays set, so
    // smtpHost shows the opposite case, where the environment beats file.example.
    delete (env as Record<string, string | undefined>).CORVELL_TESTER_ADDRESSES;
    const s = loadSettings({ env: { ...env, CORVELL_CONFIG: file } });
    expect(s.smtpHost).toBe("smtp.mail.example");
    expect(s.testerAddresses).toEqual(["f1@testers.example", "f2@testers.example"]);
    // The file's number replaces the default of 587 seen above.
    expect(s.smtpPort).toBe(2525);
    expect(s.trustProxy).toBe(1);

    // The same path is rewritten, so this also relies on the file being read anew on each load. A
    // misspelt key in the file stops the start, while a misspelt variable only earns a warning
    // from unknownSettingVariables.
    writeFileSync(file, JSON.stringify({ smtpHots: "typo.example" }));
    expect(() => loadSettings({ env: { ...env, CORVELL_CONFIG: file } })).toThrow("unknown key smtpHots");
    writeFileSync(file, "{ not json");
    expect(() => loadSettings({ env: { ...env, CORVELL_CONFIG: file } })).toThrow("not valid JSON");
  });

  it("runs the demo when nothing is given or CORVELL_DEMO=1", () => {
    expect(wantsDemo({})).toBe(true);
    // Variables without the CORVELL_ prefix, such as PATH, do not count as settings given.
    expect(wantsDemo({ PATH: "/bin" })).toBe(true);
    expect(wantsDemo({ CORVELL_DEMO: "1", CORVELL_DATABASE_PATH: "x.sqlite" })).toBe(true);
    expect(wantsDemo(productionEnv())).toBe(false);
  });

  // Case and surrounding blanks do not matter, so " TEST " is read as test. The rule names the
  // values that allow the demo, not those that forbid it: an unknown one such as staging is
  // refused like production.
  it.each([
    [undefined, true],
    ["development", true],
    ["test", true],
    ["Development", true],
    [" TEST ", true],
    ["production", false],
    ["Production", false],
    ["PRODUCTION", false],
    ["staging", false],
    ["", false],
  ])("with NODE_ENV=%j allows the demo: %s (and the build rule agrees)", (nodeEnv, allowed) => {
    // The demo can be reached by giving nothing or by asking for it, and NODE_ENV has to rule on
    // both roads alike.
    for (const extra of [{}, { CORVELL_DEMO: "1" }]) {
      const env = { NODE_ENV: nodeEnv, ...extra };
      if (allowed) expect(wantsDemo(env)).toBe(true);
      else expect(() => wantsDemo(env)).toThrow(`demo mode is refused when NODE_ENV=${nodeEnv}`);
    }
    // The server and the build script are asked the same question, so a change to one rule without
    // the other fails here.
    expect(productionLike({ NODE_ENV: nodeEnv })).toBe(!allowed);
    expect(buildRefused({ NODE_ENV: nodeEnv })).toBe(!allowed);
  });

  it("reports every missing or malformed key at once", () => {
    const env: Record<string, string | undefined> = {
      ...productionEnv(),
      CORVELL_SMTP_HOST: undefined,
      CORVELL_SMTP_PORT: "58x7",
      CORVELL_SENDER_ADDRESS: "orders",
      CORVELL_TRUST_PROXY: "true",
    };
    // Caught by hand because the list in problems is checked, not just the message. If nothing is
    // thrown, error stays undefined and the instance check fails.
    let error: unknown;
    try {
      loadSettings({ env });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // Comparing the whole array fixes number and order too: four bad keys give four entries, with
    // no follow-on complaint about the good ones.
    expect((error as SettingsError).problems).toEqual([
      "Setting smtpHost (CORVELL_SMTP_HOST) is missing",
      "Setting smtpPort (CORVELL_SMTP_PORT) is not a port number (1-65535)",
      "Setting senderAddress (CORVELL_SENDER_ADDRESS) is not an e-mail address",
      expect.stringMatching(/^Setting trustProxy \(CORVELL_TRUST_PROXY\) true would trust every address/),
    ]);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["the From domain itself, any case", { CORVELL_SENDER_ADDRESS: "Orders@Shop.Example" }, null],
    ["a From below it", { CORVELL_SENDER_ADDRESS: "orders@mail.shop.example" }, null],
    ["a domain given with a trailing dot", { CORVELL_DKIM_DOMAIN: "Shop.Example." }, null],
    ["a dotted selector", { CORVELL_DKIM_SELECTOR: "2026.corvell" }, null],
    [
      "a From above it",
      { CORVELL_DKIM_DOMAIN: "mail.shop.example" },
      "is outside dkimDomain mail.shop.example",
    ],
    [
      "a domain that is no domain",
      { CORVELL_DKIM_DOMAIN: "shop" },
      "dkimDomain (CORVELL_DKIM_DOMAIN) is not a domain name",
    ],
    [
      "a selector with a blank",
      { CORVELL_DKIM_SELECTOR: "my key" },
      "dkimSelector (CORVELL_DKIM_SELECTOR) must be",
    ],
    [
      "a key file alone",
      { CORVELL_DKIM_DOMAIN: "", CORVELL_DKIM_SELECTOR: "" },
      "dkimDomain (CORVELL_DKIM_DOMAIN) is missing: dkimPrivateKeyFile is set",
    ],
  ])("DKIM keys: %s", (_name, env, problem) => {
    // The row's env is spread last so that it can override the working DKIM set as well as the
    // production values.
    const given = {
      ...productionEnv(),
      CORVELL_DKIM_DOMAIN: "shop.example",
      CORVELL_DKIM_SELECTOR: "corvell",
      // The key file is checked as the settings are read: a real one.
      CORVELL_DKIM_PRIVATE_KEY_FILE: dkimKeyFile(),
      ...env,
    };
    if (problem === null) {
      const settings = loadSettings({ env: given });
      // One expected value serves the good rows because the domain is normalised: "Shop.Example."
      // loses its capitals and its trailing dot.
      expect(settings.dkimDomain).toBe("shop.example");
    } else {
      expect(() => loadSettings({ env: given })).toThrow(problem);
    }
  });

  it("leaves DKIM off when none of its keys is given", () => {
    expect(loadSettings({ env: productionEnv() })).toMatchObject({
      dkimDomain: null,
      dkimSelector: null,
      dkimPrivateKeyFile: null,
    });
  });

  it("warns about CORVELL_ variables that name no setting, with the likely one", () => {
    // CORVELL_CONFIG and CORVELL_DEMO name no setting but are known, and OTHER_THING lacks the
    // prefix, so none of them is reported. COLOUR comes before SMTP_HOTS although it was given
    // after it: the warnings are sorted by name. A suggestion appears only where some setting's
    // name is close.
    expect(
      unknownSettingVariables({
        ...productionEnv(),
        CORVELL_CONFIG: "/etc/corvell.json",
        CORVELL_DEMO: "",
        CORVELL_SMTP_HOTS: "x",
        CORVELL_COLOUR: "blue",
        OTHER_THING: "1",
      }),
    ).toEqual([
      "CORVELL_COLOUR names no setting and is ignored",
      "CORVELL_SMTP_HOTS names no setting and is ignored; did you mean CORVELL_SMTP_HOST?",
    ]);
    expect(unknownSettingVariables(productionEnv())).toEqual([]);
  });

  // Only the end of the path is fixed, so a leading /store or a query after it is fine.
  // "cancelled" shows that the last part must match whole, and the swapped pair is refused with
  // the return address named.
  it.each([
    ["https://shop.example/paypal/return", "https://shop.example/paypal/cancel", null],
    ["https://shop.example/store/paypal/return", "https://shop.example/store/paypal/cancel", null],
    ["https://shop.example/paypal/return?x=1", "https://shop.example/paypal/cancel", null],
    ["https://shop.example/return", "https://shop.example/paypal/cancel", "paypalReturnUrl"],
    ["https://shop.example/paypal/return", "https://shop.example/paypal/cancelled", "paypalCancelUrl"],
    ["https://shop.example/paypal/cancel", "https://shop.example/paypal/return", "paypalReturnUrl"],
  ])("checks the PayPal addresses' paths: %s and %s", (returnUrl, cancelUrl, bad) => {
    const env = {
      ...productionEnv(),
      CORVELL_PAYPAL_RETURN_URL: returnUrl,
      CORVELL_PAYPAL_CANCEL_URL: cancelUrl,
    };
    if (bad === null) expect(() => loadSettings({ env })).not.toThrow();
    else expect(() => loadSettings({ env })).toThrow(new RegExp(`${bad} .* must end in /paypal/`));
  });

  it.each([
    ["http://localhost:8080", true],
    ["http://127.0.0.1:8080", true],
    ["http://[::1]:8080", true],
    ["http://shop.example", false],
    ["http://localhost.shop.example", false],
    ["http://127.0.0.2", false],
    ["ftp://localhost", false],
  ])("outside the demo takes plain http for %s: %s", (origin, allowed) => {
    const env = {
      ...productionEnv(),
      CORVELL_PAYPAL_RETURN_URL: `${origin}/paypal/return`,
      CORVELL_PAYPAL_CANCEL_URL: `${origin}/paypal/cancel`,
    };
    if (allowed) expect(loadSettings({ env }).paypalReturnUrl).toBe(`${origin}/paypal/return`);
    else
      expect(() => loadSettings({ env })).toThrow(
        "paypalReturnUrl (CORVELL_PAYPAL_RETURN_URL) is not an https",
      );
  });

  it("fills every required key in demo mode, and given keys still win", () => {
    // CORVELL_DEMO is not set here: handing over demoValues is what makes demo true. Those values
    // act as a base that the environment overrides.
    const s = loadSettings({
      env: { CORVELL_SMTP_HOST: "other.example" },
      demoValues: demoValues("http://localhost:8080"),
    });
    expect(s.demo).toBe(true);
    expect(s.smtpHost).toBe("other.example");
    expect(s.testerAddresses).toHaveLength(14);
    // Built from the address handed to demoValues, so the demo's return address follows the port
    // it is served on.
    expect(s.paypalReturnUrl).toBe("http://localhost:8080/paypal/return");
  });

  // 31 characters is one short of the least allowed. The webhook gets no exception for localhost,
  // unlike the PayPal addresses above.
  it.each([
    ["CORVELL_METRICS_TOKEN", "x".repeat(31), "must be at least 32 characters long"],
    ["CORVELL_ALERT_WEBHOOK_URL", "http://hooks.example/services/x", "is not an https address"],
    ["CORVELL_ALERT_WEBHOOK_URL", "http://localhost:9000/hook", "is not an https address"],
    ["CORVELL_ALERT_WEBHOOK_URL", "hooks.example/x", "is not an https address"],
  ])("refuses %s=%s, naming the key but not the value", (name, value, why) => {
    // Starts empty so that a load that wrongly succeeds fails the first check below.
    let message = "";
    try {
      loadSettings({ env: { ...productionEnv(), [name]: value } });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(why);
    expect(message).toContain(name);
    // Both keys are among SECRET_KEYS, and an error message may well end up in a log.
    expect(message).not.toContain(value);
  });

  it("takes a metrics token of 32 characters and an https webhook", () => {
    const s = loadSettings({
      env: {
        ...productionEnv(),
        CORVELL_METRICS_TOKEN: "x".repeat(32),
        CORVELL_ALERT_WEBHOOK_URL: "https://hooks.example/services/x",
      },
    });
    expect([s.metricsToken, s.alertWebhookUrl]).toEqual(["x".repeat(32), "https://hooks.example/services/x"]);
    expect([s.alertUnsentAfterSeconds, s.alertHourSeconds]).toEqual([900, 3600]);
  });

  it("gives the browser no secret and nothing but the public keys", () => {
    const s = loadSettings({ env: productionEnv() });
    const pub = publicSettings(s) as unknown as Record<string, unknown>;
    // The key itself must be absent; a secret's name with a null value would fail too.
    for (const key of SECRET_KEYS) expect(pub).not.toHaveProperty(key);
    // The full list is spelled out, so adding or dropping a secret key means changing this case on
    // purpose.
    expect(SECRET_KEYS.sort()).toEqual([
      "alertWebhookUrl",
      "databaseUrl",
      "metricsToken",
      "paypalSecret",
      "razorpayKeySecret",
      "razorpayWebhookSecret",
      "smtpPassword",
    ]);
    const json = JSON.stringify(pub);
    // The key check above would miss a secret copied into a field of another name, so the values
    // are searched for in the whole serialised object.
    for (const secret of ["abcd efgh ijkl mnop", "razorpay-secret-value", "paypal-secret-value"]) {
      expect(json).not.toContain(secret);
    }
    // The in operator looks up property names, so SETTING_KEYS has to stay an object keyed by
    // setting. The demo flag is allowed separately.
    expect(Object.keys(pub).every((k) => k === "demo" || k in SETTING_KEYS)).toBe(true);
  });
});
