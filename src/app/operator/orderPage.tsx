/*
 * Shows one order and lets the operator act on it. The detail held by useOrder feeds the facts,
 * warnings, e-mails, timeline and buttons alike. actionsOf turns the detail's can flags into
 * ActionSpec objects, each a label with a question, and useActionRunner asks the question, sends
 * the answer through runAction and puts the returned detail back into the same useOrder state.
 * That redraws the page, so the buttons follow the order's new state. Customer addresses and links
 * pass through plain() before they are displayed.
 */
import { useState } from "preact/hooks";
import {
  addDays,
  dayIn,
  MAX_START_DAYS_BACK,
  MAX_TESTING_LINK_LENGTH,
  TEST_DAYS,
} from "../../core/closedTest";
import type { EmailInfo, EmailKind, OrderDetail, TimelineEntry } from "../../core/operator";
import { showToast } from "../toolkit/toast";
import { ApiError } from "./api";
import { confirmAction, promptAction } from "./confirm";
import { customerDataPath, type OrderAction, runAction, useOrder } from "./data";
import {
  dayText,
  EMAIL_KIND_TEXT,
  EMAIL_TEXT,
  GATEWAY_TEXT,
  money,
  plain,
  ROAD_TEXT,
  safeHref,
  statusLine,
  when,
} from "./format";
import { ConsoleFrame } from "./frame";
import { currentSession } from "./session";

function Facts({ detail, zone }: { detail: OrderDetail; zone: string }) {
  const o = detail.order;
  // Null for anything that is not an http(s) address, and then the text is shown without a link.
  // The target is the trimmed text as typed, while the visible label goes through plain().
  const href = safeHref(o.appLink);
  // Labels serve as keys in the list below, so they must stay distinct, including those that
  // testFacts adds at the end.
  const rows: [string, preact.ComponentChild][] = [
    ["Status", statusLine(detail)],
    ["Gateway", `${GATEWAY_TEXT[o.gateway]} · ${o.gatewayRef}`],
    ["Payment", o.gatewayPaymentId ?? "none yet"],
    ["Amount", money(o.amount, o.currency)],
    ["Refunded", o.refundedAmount > 0 ? money(o.refundedAmount, o.currency) : "nothing"],
    ["Customer e-mail", <span class="console-wrap">{plain(o.customerEmail)}</span>],
    [
      "App link",
      href ? (
        <a class="console-wrap" href={href} target="_blank" rel="noopener noreferrer">
          {plain(o.appLink)}
        </a>
      ) : (
        <span class="console-wrap">{plain(o.appLink)}</span>
      ),
    ],
    ["Created", when(o.createdAt, zone)],
    ["Paid", o.paidAt === null ? "not yet" : when(o.paidAt, zone)],
    ...testFacts(detail, zone),
  ];
  return (
    <dl class="console-facts">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function testFacts(detail: OrderDetail, zone: string): [string, preact.ComponentChild][] {
  const t = detail.test;
  // An order that was never paid has no test to describe, so its facts end with the "Paid" row.
  if (detail.order.paidAt === null) return [];
  const link = t.testingLink ? safeHref(t.testingLink) : null;
  const rows: [string, preact.ComponentChild][] = [
    [
      "Testing link",
      link ? (
        <a class="console-wrap" href={link} target="_blank" rel="noopener noreferrer">
          {plain(t.testingLink!)}
        </a>
      ) : (
        "not given yet"
      ),
    ],
    ["Testers added", t.readyAt === null ? "not yet" : when(t.readyAt, zone)],
  ];
  // Round 1 is the first start and shows no suffix; round 3 reads "restarted 2×", because the
  // first start is not a restart.
  if (t.startDay !== null) {
    rows.push(["Test start", `${dayText(t.startDay)}${t.round > 1 ? ` (restarted ${t.round - 1}×)` : ""}`]);
    rows.push(["Test end", dayText(t.endDay)]);
  }
  // Checked apart from the start day, since a test can have a start and an end without a current
  // day to count.
  if (t.day !== null) rows.push(["Test day", `Day ${t.day} of ${TEST_DAYS}`]);
  if (t.completedAt !== null) rows.push(["Completed", when(t.completedAt, zone)]);
  return rows;
}

function Emails({ emails, zone }: { emails: EmailInfo[]; zone: string }) {
  // An empty list gets a sentence of its own, so the heading above it does not stand over nothing.
  if (emails.length === 0) return <p>No e-mail yet: they are queued when the order is paid.</p>;
  return (
    <ul class="console-emails">
      {emails.map((e) => (
        <li key={e.id}>
          <strong>{EMAIL_KIND_TEXT[e.kind]}</strong>
          {e.resendOf !== null ? " (resend)" : ""} to <span class="console-wrap">{plain(e.to)}</span>:{" "}
          <span class={`console-mail console-mail--${e.status}`}>{EMAIL_TEXT[e.status]}</span>
          {e.sentAt !== null ? ` ${when(e.sentAt, zone)}` : ""}, {e.attempts}{" "}
          {e.attempts === 1 ? "attempt" : "attempts"}
          {e.lastError ? <div class="console-muted">Last error: {plain(e.lastError)}</div> : null}
        </li>
      ))}
    </ul>
  );
}

function Timeline({ entries, zone }: { entries: TimelineEntry[]; zone: string }) {
  // Two entries can carry the same millisecond, so the index is part of the key. A road that
  // ROAD_TEXT does not list is shown by its raw name rather than dropped.
  return (
    <ol class="console-timeline">
      {entries.map((t, i) => (
        <li key={`${t.at}-${i}`} class={`console-timeline__item console-timeline__item--${t.kind}`}>
          <time dateTime={new Date(t.at).toISOString()}>{when(t.at, zone)}</time>
          <span>
            {plain(t.text)}
            {t.road ? <span class="console-road"> · {ROAD_TEXT[t.road] ?? t.road}</span> : null}
            {t.actor ? <span class="console-muted"> · {plain(t.actor)}</span> : null}
          </span>
        </li>
      ))}
    </ol>
  );
}

/**
 * One button of the order page. Building a spec has no effect on the order: the question appears
 * when ask runs, and the action it resolves to is sent by useActionRunner.
 */
interface ActionSpec {
  /**
   * Also the button's key, so two specs offered together must not share a label.
   */
  label: string;
  /** Asks the operator (a confirmation, or the one value the action needs); null means no. */
  ask: () => Promise<OrderAction | null>;
}

/** An action behind a plain confirmation. */
function confirmed(
  label: string,
  action: OrderAction,
  title: string,
  body: string,
  confirm: string,
): ActionSpec {
  // The action is fixed when the spec is built; the answer only decides between that same object
  // and null.
  return { label, ask: async () => ((await confirmAction(title, body, confirm)) ? action : null) };
}

/**
 * Wording for the resends that depend on how far the test has come. The customer and operator
 * kinds are left out because resendActions adds those two itself.
 */
const RESEND_TEXT: Partial<Record<EmailKind, { label: string; body: string }>> = {
  next_steps: { label: "Resend next steps", body: "The setup steps and where to send the testing link." },
  testers_added: { label: "Resend testers-added notice", body: "The notice goes to the operator's mailbox." },
  testing_started: {
    label: "Resend test started",
    body: "The latest start of the 14 days, with its end date.",
  },
  production_ready: { label: "Resend ready for production", body: "The e-mail that the 14 days are over." },
};

function resendActions(detail: OrderDetail): ActionSpec[] {
  const o = detail.order;
  const specs = [
    confirmed(
      "Resend customer e-mail",
      { kind: "resend", email: "customer" },
      "Resend the customer e-mail?",
      `A new message with the tester list goes to ${plain(o.customerEmail)}.`,
      "Resend",
    ),
    confirmed(
      "Resend notice",
      { kind: "resend", email: "operator" },
      "Resend the payment notice?",
      "A new payment notice goes to the operator's mailbox.",
      "Resend",
    ),
  ];
  // The detail names the kinds that may go again now. A kind without wording here is skipped,
  // which also keeps a listed customer or operator kind from getting a second button.
  for (const kind of detail.resendable) {
    const text = RESEND_TEXT[kind];
    if (!text) continue;
    specs.push(
      confirmed(
        text.label,
        { kind: "resend", email: kind },
        `Resend "${EMAIL_KIND_TEXT[kind]}"?`,
        `${text.body} It goes again as a new message.`,
        "Resend",
      ),
    );
  }
  return specs;
}

function testActions(detail: OrderDetail, zone: string): ActionSpec[] {
  const o = detail.order;
  const specs: ActionSpec[] = [];
  // The same action records the link the first time and corrects it later: an order already ready
  // gets the other label, and the field starts with the link on record.
  if (detail.can.markReady) {
    specs.push({
      label: o.status === "ready" ? "Correct testing link" : "Record testing link",
      ask: async () => {
        const link = await promptAction(
          "The customer has added the testers?",
          "Record the testing link the customer sent. The order becomes ready and the operator's notice goes out.",
          {
            label: "Testing link",
            type: "url",
            value: detail.test.testingLink ?? "",
            maxLength: MAX_TESTING_LINK_LENGTH,
            hint: "https://play.google.com/apps/testing/ followed by the app's package name",
          },
          "Save",
        );
        // Only null counts as a cancel. An empty string would still become an action, so the test
        // must not be loosened to a falsy check without meaning to change that.
        return link === null ? null : { kind: "ready", testingLink: link };
      },
    });
  }
  if (detail.can.startTesting) {
    // Today is reckoned in the session's time zone, not the browser's, and once for each build of
    // the list. It is both the suggested day and the latest one the field offers; with a limit of
    // 3 days back, the 10th would allow the 7th to the 10th.
    const today = dayIn(Date.now(), zone);
    specs.push({
      label: "Start testing",
      ask: async () => {
        const day = await promptAction(
          "Start the 14 days?",
          `The testers are opted in. The customer is told the start and end dates. The start is today or up to ${MAX_START_DAYS_BACK} days back.`,
          {
            label: "First day of the test",
            type: "date",
            value: today,
            min: addDays(today, -MAX_START_DAYS_BACK),
            max: today,
          },
          "Start testing",
        );
        return day === null ? null : { kind: "start", day };
      },
    });
  }
  if (detail.can.restartTesting) {
    specs.push({
      label: "Restart the 14 days",
      // No day is asked for, only the reason, which the customer will read; the restart itself
      // counts from today, as the question says.
      ask: async () => {
        const reason = await promptAction(
          "Restart the 14 days?",
          "The test starts again today. The customer is told why, with the new end date.",
          { label: "Reason (the customer reads it)", type: "text", maxLength: 500 },
          "Restart",
        );
        return reason === null ? null : { kind: "restart", reason };
      },
    });
  }
  if (detail.can.markCompleted) {
    specs.push(
      confirmed(
        "Mark completed",
        { kind: "complete" },
        "Mark the test completed?",
        "The customer is told now that the app is ready to apply for production (unless that e-mail went already), and the timed e-mail is dropped.",
        "Mark completed",
      ),
    );
  }
  return specs;
}

function actionsOf(detail: OrderDetail, zone: string): ActionSpec[] {
  const o = detail.order;
  // The order of these blocks is the order of the buttons: test steps first, then resends, refund,
  // gateway check and erasure. Whether a block appears is decided by the detail's flags alone, not
  // worked out again from the status.
  const specs: ActionSpec[] = [...testActions(detail, zone)];
  if (detail.can.resend) specs.push(...resendActions(detail));
  if (detail.can.refund) {
    // The title names what is still unrefunded: an amount of 100 with 30 already refunded asks
    // about 70.
    specs.push(
      confirmed(
        "Refund",
        { kind: "refund" },
        `Refund ${money(o.amount - o.refundedAmount, o.currency)}?`,
        `${GATEWAY_TEXT[o.gateway]} returns the whole payment to the customer. This cannot be undone.`,
        "Refund",
      ),
    );
  }
  // One action with two explanations: for a pending or abandoned order the check looks for a
  // payment, for other states it looks for refunds.
  if (detail.can.check) {
    specs.push(
      confirmed(
        "Check with gateway",
        { kind: "check" },
        `Ask ${GATEWAY_TEXT[o.gateway]} about this order?`,
        o.status === "pending" || o.status === "abandoned"
          ? "If the gateway holds a finished payment of the whole order, the order becomes paid and its e-mails go out."
          : "The payment's refunds at the gateway are read, and any not recorded yet are recorded.",
        "Check",
      ),
    );
  }
  if (detail.can.customer) {
    // The first attempt goes without force. If the server answers that force is needed,
    // useActionRunner asks a second question and sends the forced form.
    specs.push(
      confirmed(
        "Erase customer",
        { kind: "erase", force: false },
        `Erase ${plain(o.customerEmail)}?`,
        "The account and its sessions are deleted, and this address, its app links and e-mails are replaced " +
          "in every order of it; amounts, dates and states stay. Unsent e-mails are cancelled. Backups keep " +
          "the data until they age out. This cannot be undone.",
        "Erase",
      ),
    );
  }
  return specs;
}

/** Runs one action at a time; an erase refused during the test is asked again, with force. */
function useActionRunner(id: number, order: ReturnType<typeof useOrder>) {
  const [busy, setBusy] = useState(false);
  // Asks, sends, then shows the result. The busy flag is set only after the operator has answered,
  // so a cancelled question leaves nothing to reset.
  const run = async (spec: ActionSpec) => {
    if (busy) return;
    const action = await spec.ask();
    if (!action) return;
    setBusy(true);
    try {
      const answer = await runAction(id, action);
      // The answer already carries the order as it now stands, so the page is updated from it
      // without another load.
      order.set(answer.detail);
      showToast(answer.message, 4000);
    } catch (err) {
      // The check on force ends the chain: a forced erase that fails again falls through to the
      // toast below instead of asking a third time.
      if (err instanceof ApiError && err.body.needsForce && action.kind === "erase" && !action.force) {
        setBusy(false);
        // This run still sees the busy value of the render it came from, which was false, so the
        // nested call gets past the guard at its top. It is not awaited, so the finally block runs
        // while the second question is open; the nested call sets the flag again after a yes.
        return run(
          confirmed(
            spec.label,
            { kind: "erase", force: true },
            "Erase during the test?",
            err.message,
            "Erase anyway",
          ),
        );
      }
      // An ApiError's message is shown to the operator as it is; other failures get a general
      // sentence.
      showToast(err instanceof ApiError ? err.message : "The action could not be done", 6000);
      // A refusal can mean that the order has changed since it was loaded, so the page fetches it
      // again and the buttons are rebuilt from the fresh detail.
      order.reload();
    } finally {
      setBusy(false);
    }
  };
  return { busy, run };
}

/** One order: its facts, its e-mails, its timeline, and the actions that fit it now. */
export function OrderPage({ id }: { id: number }) {
  const order = useOrder(id);
  const { busy, run } = useActionRunner(id, order);
  const zone = currentSession().timeZone;

  // May be empty before the first load. The error paragraph is drawn separately, so an error and a
  // detail that are both present appear together, and the loading text needs both no detail and a
  // load under way. While busy, the action buttons are disabled but Refresh is not.
  const detail = order.data;
  return (
    <ConsoleFrame title={`Order ${id}`}>
      <div class="console-body">
        {order.error ? <p role="alert">{order.error}</p> : null}
        {detail ? (
          <>
            <Facts detail={detail} zone={zone} />
            {detail.warnings.map((warning) => (
              <p key={warning} role="alert" class="console-warn">
                {warning}
              </p>
            ))}
            <div class="console-actions" aria-busy={busy}>
              {actionsOf(detail, zone).map((spec) => (
                <button
                  key={spec.label}
                  type="button"
                  class="console-button console-button--filled"
                  disabled={busy}
                  onClick={() => run(spec)}
                >
                  {spec.label}
                </button>
              ))}
              {detail.can.customer ? (
                <a class="console-button" href={customerDataPath(id)} download>
                  Customer's data
                </a>
              ) : null}
              <button type="button" class="console-button" onClick={() => order.reload()}>
                Refresh
              </button>
            </div>
            <h2>E-mails</h2>
            <Emails emails={detail.emails} zone={zone} />
            <h2>Timeline</h2>
            <Timeline entries={detail.timeline} zone={zone} />
          </>
        ) : order.loading ? (
          <p aria-busy="true">Loading…</p>
        ) : null}
      </div>
    </ConsoleFrame>
  );
}
