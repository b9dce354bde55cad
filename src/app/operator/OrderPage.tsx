/*
 * Shows one order and runs the operator's actions on it. The page loads the order through
 * useOrder, hands its parts to small presentational functions, and turns the order's `can` flags
 * into buttons. A click goes through a confirmation dialog, then runAction, and the detail in the
 * answer replaces what is on show, so no second load is needed after a success. A failed action
 * shows a toast and loads the order again. Text from the order and its customer passes through
 * `plain` before it is shown, and times are written in the session's zone.
 */
import { useState } from "preact/hooks";
import type { EmailInfo, OrderDetail, TimelineEntry } from "../../core/operator";
import { showToast } from "../toolkit/toast";
import { ApiError } from "./api";
import { confirmAction } from "./confirm";
import { customerDataPath, type OrderAction, runAction, useOrder } from "./data";
import { EMAIL_TEXT, GATEWAY_TEXT, money, plain, ROAD_TEXT, safeHref, statusLine, when } from "./format";
import { ConsoleFrame } from "./frame";
import { currentSession } from "./session";

function Facts({ detail, zone }: { detail: OrderDetail; zone: string }) {
  const o = detail.order;
  // When safeHref yields nothing usable, the link's text is still shown, as a plain span, so the
  // operator can read it without being able to open it.
  const href = safeHref(o.appLink);
  // The labels double as list keys below, so each must stay unique. Missing values get words
  // instead of blanks: a refundedAmount of 0 reads "nothing", a null paidAt "not yet".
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

/**
 * The list keeps the order it is given. A resend is a row of its own, told apart by a non-null
 * resendOf, and lastError is shown whatever the status is.
 */
function Emails({ emails, zone }: { emails: EmailInfo[]; zone: string }) {
  if (emails.length === 0) return <p>No e-mail yet: they are queued when the order is paid.</p>;
  return (
    <ul class="console-emails">
      {emails.map((e) => (
        <li key={e.id}>
          <strong>{e.kind === "customer" ? "Customer e-mail" : "Payment notice"}</strong>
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

/**
 * Two entries may share the same moment, so the key joins the time with the index. A road without
 * a text in ROAD_TEXT is shown as its raw value instead of vanishing.
 */
function Timeline({ entries, zone }: { entries: TimelineEntry[]; zone: string }) {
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
 * One button and the dialog behind it: `label` is the button's text and its key, `title`, `body`
 * and `confirm` fill the dialog, and `action` is what runAction sends after a yes.
 */
interface ActionSpec {
  label: string;
  action: OrderAction;
  title: string;
  body: string;
  confirm: string;
}

/**
 * Builds the buttons from the flags that came with the order; the order of the pushes is their
 * order on the page. Nothing is worked out here about whether an action is allowed, so a new
 * action needs its own flag in `can`.
 */
function actionsOf(detail: OrderDetail): ActionSpec[] {
  const o = detail.order;
  const specs: ActionSpec[] = [];
  if (detail.can.resend) {
    specs.push({
      label: "Resend customer e-mail",
      action: { kind: "resend", email: "customer" },
      title: "Resend the customer e-mail?",
      body: `A new message with the tester list goes to ${plain(o.customerEmail)}.`,
      confirm: "Resend",
    });
    // One flag opens both resends; they differ in the `email` kind that runAction passes on.
    specs.push({
      label: "Resend notice",
      action: { kind: "resend", email: "operator" },
      title: "Resend the payment notice?",
      body: "A new payment notice goes to the operator's mailbox.",
      confirm: "Resend",
    });
  }
  if (detail.can.refund) {
    // The figure is what is left to refund: an amount of 2500 with 0 refunded asks about 2500. It
    // is for the dialog alone, as the request carries no amount.
    specs.push({
      label: "Refund",
      action: { kind: "refund" },
      title: `Refund ${money(o.amount - o.refundedAmount, o.currency)}?`,
      body: `${GATEWAY_TEXT[o.gateway]} returns the whole payment to the customer. This cannot be undone.`,
      confirm: "Refund",
    });
  }
  if (detail.can.check) {
    // The dialog's text follows the status: a pending or abandoned order may turn paid through the
    // check, while in other states the check looks for refunds not recorded yet.
    specs.push({
      label: "Check with gateway",
      action: { kind: "check" },
      title: `Ask ${GATEWAY_TEXT[o.gateway]} about this order?`,
      body:
        o.status === "pending" || o.status === "abandoned"
          ? "If the gateway holds a finished payment of the whole order, the order becomes paid and its e-mails go out."
          : "The payment's refunds at the gateway are read, and any not recorded yet are recorded.",
      confirm: "Check",
    });
  }
  if (detail.can.customer) {
    // Starts with `force` false; `run` builds the forced variant itself once the API answers that
    // it needs one.
    specs.push({
      label: "Erase customer",
      action: { kind: "erase", force: false },
      title: `Erase ${plain(o.customerEmail)}?`,
      body:
        "The account and its sessions are deleted, and this address, its app links and e-mails are replaced " +
        "in every order of it; amounts, dates and states stay. Unsent e-mails are cancelled. Backups keep " +
        "the data until they age out. This cannot be undone.",
      confirm: "Erase",
    });
  }
  return specs;
}

/** One order: its facts, its e-mails, its timeline, and the actions that fit it now. */
export function OrderPage({ id }: { id: number }) {
  const order = useOrder(id);
  const [busy, setBusy] = useState(false);
  const zone = currentSession().timeZone;

  // Confirms, sends and shows the outcome of one action. Busy is set after the yes, so a cancelled
  // dialog leaves the buttons as they were.
  const run = async (spec: ActionSpec) => {
    if (busy || !(await confirmAction(spec.title, spec.body, spec.confirm))) return;
    setBusy(true);
    try {
      const answer = await runAction(id, spec.action);
      order.set(answer.detail);
      showToast(answer.message, 4000);
    } catch (err) {
      // An erase can be refused with needsForce; the API's own message then becomes the body of a
      // second question, and a yes there repeats the erase with `force` true.
      if (err instanceof ApiError && err.body.needsForce && spec.action.kind === "erase") {
        setBusy(false);
        const force: ActionSpec = {
          ...spec,
          action: { kind: "erase", force: true },
          title: "Erase during the test?",
          body: err.message,
          confirm: "Erase anyway",
        };
        // This call still sees the `busy` of the render that was clicked, which was false, so it
        // passes the guard above. The `finally` below runs as soon as the promise is returned,
        // before the second dialog is answered, so it can't undo the inner call's setBusy(true).
        return run(force);
      }
      showToast(err instanceof ApiError ? err.message : "The action could not be done", 6000);
      // The copy on show may be behind what the API knows, so a failure reads the order again; the
      // old detail stays visible meanwhile.
      order.reload();
    } finally {
      setBusy(false);
    }
  };

  // Null until the first answer. Later reloads keep the previous detail, so "Loading…" appears
  // just for the first load, and an error can stand above data that is still shown.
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
              {actionsOf(detail).map((spec) => (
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
