/*
 * Lets a storefront run while its mail server is down and counts the alerts that come out. The
 * order and its unsent e-mails are written to the database before the shop starts, a local https
 * server collects webhook posts, and the SMTP server is started late on a port chosen in advance.
 * Progress is measured by the shop's own counter of alert checks, read from /metrics, so that "no
 * second alert" means several more checks have really happened.
 */
import { readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { enqueueOrderMessages } from "../../src/server/fulfilment/outbox";
import { loadSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { insertPaidOrder, paidOrder } from "../support/orders";
import { freePort, type RunningServer, startServer, tempDir } from "../support/server";
import { productionEnv } from "../support/settings";
import {
  makeTestTls,
  SMTP_PASSWORD,
  SMTP_USER,
  type SmtpProcess,
  startSmtpProcess,
} from "../support/smtpServer";
import { until } from "../support/until";

const TOKEN = "t".repeat(48);
const OPERATOR = "owner@shop.example";

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Steps run in reverse order of registration: SMTP server and shop stop first, then the webhook
  // closes, and the directories they used go last. The splice empties the list, so no step runs
  // twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A chat service's incoming webhook: https with the test CA's certificate, keeping every POST. */
async function fakeWebhook(tls: ReturnType<typeof makeTestTls>) {
  const posts: { path: string; type: string | undefined; body: string }[] = [];
  const server: Server = createServer(
    { key: readFileSync(tls.keyFile), cert: readFileSync(tls.certFile) },
    (req, res) => {
      let body = "";
      req.on("data", (d) => {
        body += d;
      });
      // A post is recorded only once its body is complete, so a test that sees an entry in posts
      // can parse it at once.
      req.on("end", () => {
        posts.push({ path: req.url ?? "", type: req.headers["content-type"], body });
        res.writeHead(200, { "content-type": "text/plain" }).end("ok");
      });
    },
  );
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // URL below needs it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return {
    posts,
    url: `https://localhost:${(server.address() as { port: number }).port}/services/T0/B0/secret`,
  };
}

describe("an SMTP outage", () => {
  it("longer than the wait gives one alert e-mail after it and one webhook POST, not one a round", async () => {
    const tls = makeTestTls();
    const dir = tempDir();
    cleanups.push(() => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(join(tls.caFile, ".."), { recursive: true, force: true });
    });
    const hook = await fakeWebhook(tls);
    // The submission server is down from the start; it comes back on the same port.
    const smtpPort = await freePort();
    // Later keys replace those from productionEnv. The alert threshold is set to 2 seconds so that
    // the outage outlasts it within a test run.
    const env = {
      ...productionEnv(),
      CORVELL_DEMO: "0",
      CORVELL_SMTP_HOST: "localhost",
      CORVELL_SMTP_PORT: String(smtpPort),
      CORVELL_SMTP_USER: SMTP_USER,
      CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
      CORVELL_SMTP_CA_FILE: tls.caFile,
      CORVELL_OPERATOR_MAILBOX: OPERATOR,
      CORVELL_DATABASE_PATH: join(dir, "corvell.sqlite"),
      CORVELL_METRICS_TOKEN: TOKEN,
      CORVELL_ALERT_WEBHOOK_URL: hook.url,
      CORVELL_ALERT_UNSENT_AFTER_SECONDS: "2",
      // The webhook's certificate comes from the test CA.
      NODE_EXTRA_CA_CERTS: tls.caFile,
    };
    // An order paid just before: its two e-mails wait in the outbox.
    const store = new SqliteStore(openDatabase(env.CORVELL_DATABASE_PATH), true);
    const order = paidOrder({ customerEmail: "buyer@private.example" });
    // The order and its messages are written in one transaction, so the shop finds both or
    // neither.
    await store.transaction(async (tx) => {
      await insertPaidOrder(tx, order);
      await enqueueOrderMessages(tx, order, loadSettings({ env }), Date.now());
    });
    // The test lets go of the database file before the shop opens it.
    await store.close();

    const shop: RunningServer = await startServer(env);
    cleanups.push(() => shop.stop());
    const checks = async () => {
      const text = await (
        await fetch(`${shop.origin}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      ).text();
      // While the counter is absent from the metrics text this reads as 0, so waiting simply goes
      // on.
      return Number(/^corvell_alert_checks_total (\d+)$/m.exec(text)?.[1] ?? 0);
    };
    /** Waits until the storefront has looked at the conditions `rounds` more times. */
    const moreRounds = async (rounds: number) => {
      // The target is relative to the count now: at 5 checks, three more rounds means waiting for
      // at least 8.
      const from = await checks();
      await until(async () => (await checks()) >= from + rounds, `${rounds} rounds of checks`, 30_000);
    };

    await until(() => hook.posts.length > 0, "the webhook POST", 30_000);
    // The mail server is still down, so the alert's condition still holds. A shop that posted at
    // every check would have several posts by now.
    await moreRounds(3);
    expect(hook.posts).toHaveLength(1);
    const [post] = hook.posts;
    expect(post!.path).toBe("/services/T0/B0/secret");
    expect(post!.type).toBe("application/json");
    const { text } = JSON.parse(post!.body) as { text: string };
    expect(text).toContain("order e-mails are waiting");
    expect(text).toContain("1 customer, 1 operator");
    expect(text).toContain("npm run outbox");
    // The text goes to an outside chat service, so neither the buyer's address domain nor a Play
    // link may be in it.
    expect(text).not.toMatch(/private\.example|play\.google/);

    // The shop was given this port at its start, so it can reach the server without new settings.
    const smtp: SmtpProcess = await startSmtpProcess(tls, { port: smtpPort });
    cleanups.push(() => smtp.stop());
    // The waiting order e-mails may arrive at this server too, so alerts are picked out by their
    // subject.
    const alertMails = () => smtp.accepted().filter((m) => m.parsed.subject?.startsWith("Corvell alert"));
    await smtp.waitFor(() => alertMails().length > 0, 30_000);
    // Three more checks after the first alert e-mail would bring out a repeat, by mail or by
    // webhook.
    await moreRounds(3);
    expect(alertMails()).toHaveLength(1);
    expect(hook.posts).toHaveLength(1);
    const [mail] = alertMails();
    expect(mail!.envelope.to).toEqual([OPERATOR]);
    expect(mail!.secure).toBe(true);
    expect(mail!.parsed.subject).toBe("Corvell alert: order e-mails are waiting");
    expect(mail!.parsed.text).toContain("What to do:");
    expect(smtp.auths.every((a) => a.method === "LOGIN" && a.secure)).toBe(true);
  });
});
