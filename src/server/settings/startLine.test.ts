import { describe, expect, it } from "vitest";
import { productionEnv } from "../../../test/support/settings";
import { loadSettings } from "./index";
import { startLine } from "./startLine";

describe("the start's line", () => {
  const listen = { host: "0.0.0.0", port: 8080 };
  const build = { version: "1.2.3", commit: null };

  it("names PostgreSQL's host and database, never its login, and the webhooks that are on", () => {
    const settings = loadSettings({
      env: {
        ...productionEnv(),
        CORVELL_DATABASE_URL: "postgres://corvell:s3cr%40t@db.example:5432/corvell?sslmode=verify-full",
        CORVELL_PAYPAL_WEBHOOK_ID: "WH-1",
      },
    });
    const { line, fields } = startLine(build, settings, listen, { from: 20, to: 20 });
    expect(line).toBe(
      "Corvell 1.2.3 started on 0.0.0.0:8080: database PostgreSQL db.example:5432/corvell, schema at step 20 " +
        "(nothing to migrate); webhooks Razorpay off, PayPal on; production mode, no demo",
    );
    expect(JSON.stringify(fields)).not.toMatch(/s3cr|corvell:|sslmode/);
  });
});
