/*
 * Drives orders through the closed test with the console's own HTTP calls, against one console and
 * one SMTP process shared by all tests here. Each step posts an action, checks the answer or the
 * order's detail, and waits for the e-mail to reach the mail server, since sending goes on in the
 * background. Time is moved forward by hand to bring up warnings, while a two-second testing
 * period lets the clock end a test by itself. Because the state is shared, each paid order has its
 * own customer address by which its e-mails are told apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayIn } from "../../src/core/closedTest";
import {
  type ActionAnswer,
  OPERATOR_PATHS,
  type OrderDetail,
  orderPath,
  type Warnings,
} from "../../src/core/operator";
import { publicOrigins } from "../../src/server/settings/publicOrigins";
import { MAIL_UNDER_WAY_SQL } from "../support/orders";
import { makeTestTls, type SmtpProcess, smtpSettingsOf, startSmtpProcess } from "../support/smtpServer";
import { until } from "../support/until";
import { type ConsoleHarness, type Signed, startConsole } from "./operatorHarness";

const HOUR = 3_600_000;
const TESTING = "https://play.google.com/apps/testing/com.example.notes";
/**
 * Compared for strict equality with what arrives, so a changed wording in the product shows up
 * here as a wait that never ends well.
 */
const SUBJECTS = {
  list: "List of 12 Testers Email",
  notice: "Customer Payment Received",
  next: "Your Corvell order: next steps",
  started: "Your closed test has started",
  end: "Your app is ready to apply for production",
};

// The console's side of the closed test: every move by its button, with its e-mail through a real SMTP
// server, its audit line and its refusals.
describe("the closed test from the console", () => {
  const tls = makeTestTls();
  let smtp: SmtpProcess;
  let h: ConsoleHarness;
  let s: Signed;
  beforeAll(async () => {
    // The mail server has to run first, because the console's settings are built from the started
    // process.
    smtp = await startSmtpProcess(tls);
    h = await startConsole({
      ...smtpSettingsOf(smtp, tls),
      // Short enough for the clock to end a test while this file runs.
      testingPeriodSeconds: 2,
    });
    s = await h.signIn();
  });
  afterAll(async () => {
    // The console sends through the mail server, so it is closed before the server stops.
    await h.close();
    await smtp.stop();
  });

  // Matches the recipient or the text, because some e-mails about an order go to the operator's
  // mailbox and only mention the customer's address inside. "Testers added" is one of these.
  const theirs = (customer: string, subject: string) =>
    smtp
      .accepted()
      .filter((m) => m.parsed.subject === subject)
      .filter((m) => m.envelope.to.includes(customer) || String(m.parsed.text).includes(customer));
  // Reads s at the time of the call, so it uses the newest session after later() has replaced it.
  const act = async (path: string, id: number, body: unknown = {}) =>
    h.call("POST", orderPath(path, id), { as: s, body });
  const detail = async (id: number) =>
    (await h.call("GET", orderPath(OPERATOR_PATHS.order, id), { as: s })).json() as OrderDetail;
  const warnings = async () => (await h.call("GET", OPERATOR_PATHS.warnings, { as: s })).json() as Warnings;
  // Past the session's idle limit: the operator signs in again.
  const later = async (ms: number) => {
    h.advance(ms);
    s = await h.signIn();
  };
  // Names the warning lists that hold this order. An empty result means no warning, and comparing
  // the whole result also proves that an order is not in two lists at once.
  const listed = (w: Warnings, id: number) =>
    (Object.keys(w) as (keyof Warnings)[]).filter((k) => w[k].some((o) => o.id === id));

  it("takes an order from paid through ready, a start and a restart to completed, each e-mail once", async () => {
    const customer = "walk@customer.example";
    const id = await h.payRazorpay(customer);
    await smtp.waitFor(() => theirs(customer, SUBJECTS.next).length === 1);
    // The testing link goes in on the order's own page, on the shop's address.
    expect(theirs(customer, SUBJECTS.next)[0]!.parsed.text).toMatch(
      new RegExp(`\\n${publicOrigins(h.settings).shop}/order#[A-Za-z0-9_-]{43}\\n`),
    );
    // A paid order may start testing straight away, without passing through ready; restart and
    // completion are not offered until a test runs.
    let d = await detail(id);
    expect(d.order.status).toBe("paid");
    expect(d.can).toMatchObject({
      markReady: true,
      startTesting: true,
      restartTesting: false,
      markCompleted: false,
    });
    expect(listed(await warnings(), id)).toEqual([]);
    // A fresh order raises no warning, and one paid 25 hours ago without a testing link does.
    await later(25 * HOUR);
    expect(listed(await warnings(), id)).toEqual(["waitingForCustomer"]);

    // The customer wrote instead of using their page: the operator records the testing link.
    const wrong = await act(OPERATOR_PATHS.ready, id, {
      testingLink: "https://play.google.com/apps/testing/com.other.app",
    });
    // The same answer as the customer's own page gives for that link.
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().error).toBe("This link is for another app");
    const ready = await act(OPERATOR_PATHS.ready, id, { testingLink: TESTING });
    expect(ready.statusCode).toBe(200);
    d = (ready.json() as ActionAnswer).detail;
    expect(d.order.status).toBe("ready");
    expect(d.test.testingLink).toBe(TESTING);
    await smtp.waitFor(() => theirs(customer, `Testers added for order ${id}`).length === 1);
    expect(theirs(customer, `Testers added for order ${id}`)[0]!.envelope.to).toEqual([
      h.settings.operatorMailbox,
    ]);

    // Becoming ready clears the earlier warning, and the waiting time is counted anew from here.
    expect(listed(await warnings(), id)).toEqual([]);
    await later(25 * HOUR);
    expect(listed(await warnings(), id)).toEqual(["notStarted"]);
    // Now 25 + 24 = 49 hours since the order became ready. The refund warning takes the place of
    // notStarted instead of joining it.
    await later(24 * HOUR);
    expect(listed(await warnings(), id)).toEqual(["refundDue"]);

    // Taken from the console's clock, which has been moved 25 + 25 + 24 = 74 hours by now; the
    // machine's own date would be about three days behind.
    const today = dayIn(h.now(), "UTC");
    // A start day in the future is refused, and the order stays as it is for the valid start that
    // follows.
    const ahead = await act(OPERATOR_PATHS.start, id, { day: "2999-01-01" });
    expect(ahead.statusCode).toBe(422);
    const started = await act(OPERATOR_PATHS.start, id, { day: today });
    expect(started.statusCode).toBe(200);
    d = (started.json() as ActionAnswer).detail;
    expect(d.order.status).toBe("testing");
    // The start day itself counts as day 1, not day 0.
    expect(d.test).toMatchObject({ startDay: today, round: 1, day: 1 });
    expect(listed(await warnings(), id)).toEqual([]);
    await smtp.waitFor(() => theirs(customer, SUBJECTS.started).length === 1);

    // A reason of spaces only counts as missing. The customer is sent the reason, so a restart
    // cannot go without one.
    const noReason = await act(OPERATOR_PATHS.restart, id, { reason: "  " });
    expect(noReason.statusCode).toBe(422);
    const restarted = await act(OPERATOR_PATHS.restart, id, { reason: "Two testers left the test" });
    expect(restarted.statusCode).toBe(200);
    expect((restarted.json() as ActionAnswer).detail.test.round).toBe(2);
    // The restart uses the same subject as the first start, so the wait is for a count of two and
    // the newer message is read at index 1.
    await smtp.waitFor(() => theirs(customer, SUBJECTS.started).length === 2);
    expect(theirs(customer, SUBJECTS.started)[1]!.parsed.text).toContain("Why: Two testers left the test");

    const completed = await act(OPERATOR_PATHS.complete, id);
    expect(completed.statusCode).toBe(200);
    expect((completed.json() as ActionAnswer).detail.order.status).toBe("completed");
    // A second press finds the order already completed and answers 409, which keeps the closing
    // e-mail from going out twice.
    expect((await act(OPERATOR_PATHS.complete, id)).statusCode).toBe(409);
    await smtp.waitFor(() => theirs(customer, SUBJECTS.end).length === 1);

    // Every e-mail once, and the clock that would have ended the test drops its own e-mail: past the end
    // of the last round its look finds nothing left to end, and once the outbox has nothing under way
    // every e-mail of the order has reached the server.
    h.advance(3000);
    expect(await h.fulfilment.tests.completeDue()).toEqual([]);
    await until(
      () => (h.db.prepare(MAIL_UNDER_WAY_SQL).get() as { n: number }).n === 0,
      "the outbox is idle",
    );
    // The outbox's own count of sent rows sets how many messages to wait for, so an unexpected
    // extra e-mail would be waited for too and then fail the comparison.
    const sent = h.db
      .prepare("SELECT COUNT(*) AS n FROM outbox WHERE order_id = ? AND status = 'sent'")
      .get(id) as { n: number };
    const subjects = () =>
      smtp
        .accepted()
        .filter((m) => m.envelope.to.includes(customer) || String(m.parsed.text).includes(customer))
        .map((m) => m.parsed.subject)
        .sort();
    await smtp.waitFor(() => subjects().length >= sent.n);
    // Both sides are sorted because the order of arrival is not part of the check. The start
    // subject stands twice, once for each round.
    expect(subjects()).toEqual(
      [
        SUBJECTS.notice,
        SUBJECTS.list,
        SUBJECTS.next,
        `Testers added for order ${id}`,
        SUBJECTS.started,
        SUBJECTS.started,
        SUBJECTS.end,
      ].sort(),
    );
    // Four lines for four successful actions: the wrong link, the future day, the blank reason and
    // the second completion left none.
    const audit = h.db.prepare("SELECT action, detail FROM audit_log WHERE order_id = ? ORDER BY id").all(id);
    expect(audit).toEqual([
      { action: "testers added", detail: TESTING },
      { action: "start testing", detail: `from ${today}` },
      { action: "restart testing", detail: "Two testers left the test" },
      { action: "mark completed", detail: "" },
    ]);
    d = await detail(id);
    // Seven e-mails were sent but six kinds are listed, since both starts share the kind
    // testing_started.
    expect(d.resendable).toEqual([
      "customer",
      "operator",
      "next_steps",
      "testers_added",
      "testing_started",
      "production_ready",
    ]);
    expect(d.timeline.map((t) => t.text)).toEqual(
      expect.arrayContaining([
        `Testers added; testing link ${TESTING}`,
        "Completed: told to apply for production",
      ]),
    );
  });

  it("ends a test by the clock at its end, and resends the latest start on request", async () => {
    const customer = "clock@customer.example";
    const id = await h.payRazorpay(customer);
    // Starts directly from paid, without a testing link being recorded first.
    expect((await act(OPERATOR_PATHS.start, id, { day: dayIn(h.now(), "UTC") })).statusCode).toBe(200);
    // No complete action is posted and the clock is not advanced: the end comes from the console
    // itself once the two-second period has passed.
    await smtp.waitFor(() => theirs(customer, SUBJECTS.end).length === 1);
    expect((await detail(id)).order.status).toBe("completed");
    expect(theirs(customer, SUBJECTS.end)[0]!.parsed.text).toContain('"Apply for production"');

    const res = await act(OPERATOR_PATHS.resend, id, { kind: "testing_started" });
    expect(res.statusCode).toBe(200);
    await smtp.waitFor(() => theirs(customer, SUBJECTS.started).length === 2);
    const [first, again] = theirs(customer, SUBJECTS.started);
    // A resend is a new message with its own Message-ID but the same text as the first.
    expect(again!.parsed.messageId).not.toBe(first!.parsed.messageId);
    expect(again!.parsed.text).toBe(first!.parsed.text);
  });

  it("refuses the test's buttons on orders whose state does not allow them", async () => {
    const pending = await h.approvePaypal();
    // The bodies are all well formed, with a usable link, today's date and a reason that is not
    // blank, so a 409 can only come from the order's state and not from a 422 for the input.
    for (const [path, body] of [
      [OPERATOR_PATHS.ready, { testingLink: TESTING }],
      [OPERATOR_PATHS.start, { day: dayIn(h.now(), "UTC") }],
      [OPERATOR_PATHS.restart, { reason: "x" }],
      [OPERATOR_PATHS.complete, {}],
    ] as const) {
      const res = await act(path, pending, body);
      expect(res.statusCode, path).toBe(409);
    }
    expect((await act(OPERATOR_PATHS.start, 999_999, { day: dayIn(h.now(), "UTC") })).statusCode).toBe(404);
    // Refused actions must leave no trace in the audit log, which records what was done to an
    // order and not what was tried.
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE order_id = ?").get(pending)).toEqual({
      n: 0,
    });
  });
});
