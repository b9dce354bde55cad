/*
 * Shows the order list with its counts, warnings, filters and pager. OrdersPage holds the filters
 * as its one piece of query state: applying the form or turning a page replaces them, useOrders
 * loads by them, and the CSV link is built from the same object. Counts and warnings load
 * separately and do not take the filters. The list is drawn as a table or as cards from the same
 * items, using shared pieces for the button, status and mail states. Coming back from a page above
 * reloads all three sources.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import {
  GATEWAYS,
  ORDER_STATUSES,
  type OrderFilters,
  type OrderListItem,
  type Summary,
  type Takings,
  type Warnings,
} from "../../core/operator";
import { useWindowWidthAs } from "../settings";
import { useIsTop } from "../toolkit/nav";
import { exportPath, pageFilters, useOrders, useSummary, useWarnings } from "./data";
import { EMAIL_TEXT, GATEWAY_TEXT, money, plain, STATUS_TEXT, when } from "./format";
import { ConsoleFrame } from "./frame";
import { consoleLinks } from "./links";
import { currentSession } from "./session";

function TakingsLine({ label, takings }: { label: string; takings: Takings[] }) {
  // One line for each currency, since amounts in different currencies cannot be added up. An empty
  // list reads "No orders" rather than a zero amount, which would need a currency.
  return (
    <div class="console-stat">
      <div class="console-stat__label">{label}</div>
      {takings.length === 0 ? (
        <div class="console-stat__value">No orders</div>
      ) : (
        takings.map((t) => (
          <div key={t.currency} class="console-stat__value">
            {t.orders} {t.orders === 1 ? "order" : "orders"} · {money(t.revenue, t.currency)}
          </div>
        ))
      )}
    </div>
  );
}

function SummaryBar({ s }: { s: Summary | null }) {
  // Until the counts arrive an empty section marked busy holds their place, so zeros are not shown
  // as if they were real counts.
  if (!s) return <section class="console-stats" aria-label="Counts" aria-busy="true" />;
  return (
    <section class="console-stats" aria-label={`Counts (${s.timeZone})`}>
      <TakingsLine label="Today" takings={s.today} />
      <TakingsLine label="This week" takings={s.week} />
      <TakingsLine label="This month" takings={s.month} />
      <div class="console-stat">
        <div class="console-stat__label">E-mails</div>
        <div class="console-stat__value">{s.emailsWaiting} waiting</div>
        <div class={`console-stat__value${s.emailsFailed > 0 ? " console-warn" : ""}`}>
          {s.emailsFailed} failed
        </div>
      </div>
      <div class="console-stat">
        <div class="console-stat__label">Pending over an hour</div>
        <div class={`console-stat__value${s.pendingOverAnHour > 0 ? " console-warn" : ""}`}>
          {s.pendingOverAnHour}
        </div>
      </div>
    </section>
  );
}

/**
 * Each key names a list in Warnings, and the sections appear in the order of this array, with the
 * overdue refund promise first. The hours are only wording here: which orders belong to a list is
 * decided by the data that arrives.
 */
const WARNING_LISTS: { key: keyof Warnings; title: string; about: string }[] = [
  {
    key: "refundDue",
    title: "Ready for more than 48 hours",
    about: "Not started 48 hours after the testers were added: the refund promise. Start now, or refund.",
  },
  {
    key: "notStarted",
    title: "Ready for more than 24 hours",
    about: 'The testers were added over 24 hours ago and "Start testing" has not been pressed.',
  },
  {
    key: "waitingForCustomer",
    title: "Waiting for the customer",
    about: "Paid more than 24 hours ago; the customer has not said the testers are added.",
  },
];

/** The orders that wait on us or on the customer, each kind its own list; nothing when none waits. */
function WarningLists({ warnings, zone }: { warnings: Warnings | null; zone: string }) {
  if (!warnings) return null;
  // Empty lists are dropped, heading included: with 0, 2 and 1 orders only the last two sections
  // are drawn, and with none the whole block is left out.
  const lists = WARNING_LISTS.filter((w) => warnings[w.key].length > 0);
  if (lists.length === 0) return null;
  return (
    <div class="console-warnings">
      {lists.map((w) => (
        <section key={w.key} class="console-card" aria-labelledby={`warning-${w.key}`}>
          <h2 id={`warning-${w.key}`} class="console-warn">
            {w.title} ({warnings[w.key].length})
          </h2>
          <p class="console-muted">{w.about}</p>
          <ul>
            {warnings[w.key].map((o) => (
              <li key={o.id}>
                <OrderButton order={o} /> · <span class="console-wrap">{plain(o.customerEmail)}</span> · paid{" "}
                {when(o.paidAt, zone)}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

function Filters({ value, onApply }: { value: OrderFilters; onApply: (f: OrderFilters) => void }) {
  // The fields keep their own values while the operator types; they are read together on submit,
  // so typing alone does not start a load.
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const form = new FormData(event.currentTarget as HTMLFormElement);
    // Trims the value and turns an empty one into undefined, so "All" and a search of nothing but
    // spaces both mean no filter.
    const text = (name: string) => String(form.get(name) ?? "").trim() || undefined;
    // A fresh object with just these five fields: a page position that pageFilters put into the
    // earlier filters is dropped, and a new search does not begin in the middle of the old one.
    // The casts hold because the selects offer only the listed values or the empty one.
    onApply({
      status: text("status") as OrderFilters["status"],
      gateway: text("gateway") as OrderFilters["gateway"],
      from: text("from"),
      to: text("to"),
      q: text("q"),
    });
  };
  return (
    <form class="console-filters" onSubmit={submit} aria-label="Filters">
      <label>
        Status
        <select name="status" defaultValue={value.status ?? ""}>
          <option value="">All</option>
          {ORDER_STATUSES.map((s) => (
            <option key={s} value={s}>
              {STATUS_TEXT[s]}
            </option>
          ))}
        </select>
      </label>
      <label>
        Gateway
        <select name="gateway" defaultValue={value.gateway ?? ""}>
          <option value="">All</option>
          {GATEWAYS.map((g) => (
            <option key={g} value={g}>
              {GATEWAY_TEXT[g]}
            </option>
          ))}
        </select>
      </label>
      <label>
        From
        <input type="date" name="from" defaultValue={value.from ?? ""} />
      </label>
      <label>
        To
        <input type="date" name="to" defaultValue={value.to ?? ""} />
      </label>
      <label class="console-filters__search">
        Search e-mail or app link
        <input type="search" name="q" defaultValue={value.q ?? ""} maxLength={320} />
      </label>
      <button type="submit" class="console-button console-button--filled">
        Apply
      </button>
    </form>
  );
}

function AppLink({ link }: { link: string }) {
  // Plain text on purpose of use in a list: the clickable form, with its address check, is on the
  // order's own page.
  return <span class="console-wrap">{plain(link)}</span>;
}

function OrderButton({ order }: { order: OrderListItem }) {
  // The link is looked up at the moment of the click, so it finds the function main.tsx has put
  // into consoleLinks. The warnings, the table and the cards all open orders through this button.
  return (
    <button type="button" class="console-link" onClick={() => consoleLinks.openOrder(order.id)}>
      Order {order.id}
    </button>
  );
}

function Mails({ order }: { order: OrderListItem }) {
  return (
    <>
      <span class={`console-mail console-mail--${order.customerEmailState}`}>
        Customer: {EMAIL_TEXT[order.customerEmailState]}
      </span>{" "}
      <span class={`console-mail console-mail--${order.noticeState}`}>
        Notice: {EMAIL_TEXT[order.noticeState]}
      </span>
    </>
  );
}

function Status({ order }: { order: OrderListItem }) {
  // The road shown is the one that paid, whatever the status: an order paid by webhook and later
  // refunded reads "Refunded via webhook" here, while statusLine on the order page names the road
  // of the refund.
  return (
    <span class={`console-status console-status--${order.status}`}>
      {STATUS_TEXT[order.status]}
      {order.paidVia ? <span class="console-muted"> via {order.paidVia}</span> : null}
    </span>
  );
}

function OrderTable({ items, zone }: { items: OrderListItem[]; zone: string }) {
  // Rows appear in the order the items arrive; nothing is sorted here. Headings and cells must be
  // changed together, and a further column also affects ORDERS_TABLE_MIN_WIDTH.
  return (
    <table class="console-table">
      <caption class="visually-hidden">Orders, newest first</caption>
      <thead>
        <tr>
          <th scope="col">Order</th>
          <th scope="col">Created</th>
          <th scope="col">Status</th>
          <th scope="col">Gateway</th>
          <th scope="col">Amount</th>
          <th scope="col">Customer e-mail</th>
          <th scope="col">App link</th>
          <th scope="col">E-mails</th>
        </tr>
      </thead>
      <tbody>
        {items.map((o) => (
          <tr key={o.id}>
            <td>
              <OrderButton order={o} />
            </td>
            <td>{when(o.createdAt, zone)}</td>
            <td>
              <Status order={o} />
            </td>
            <td>{GATEWAY_TEXT[o.gateway]}</td>
            <td>{money(o.amount, o.currency)}</td>
            <td class="console-wrap">{plain(o.customerEmail)}</td>
            <td>
              <AppLink link={o.appLink} />
            </td>
            <td>
              <Mails order={o} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function OrderCards({ items, zone }: { items: OrderListItem[]; zone: string }) {
  // Carries the same fields as the table, so a field added to one belongs in the other too, or it
  // vanishes when the window changes width.
  return (
    <ul class="console-cards" aria-label="Orders, newest first">
      {items.map((o) => (
        <li key={o.id} class="console-card">
          <div class="console-card__head">
            <OrderButton order={o} />
            <Status order={o} />
          </div>
          <div>
            {money(o.amount, o.currency)} · {GATEWAY_TEXT[o.gateway]} · {when(o.createdAt, zone)}
          </div>
          <div class="console-wrap">{plain(o.customerEmail)}</div>
          <div>
            <AppLink link={o.appLink} />
          </div>
          <div>
            <Mails order={o} />
          </div>
        </li>
      ))}
    </ul>
  );
}

/** The narrowest window in which the table's eight columns fit without cutting or wrapping its links. */
export const ORDERS_TABLE_MIN_WIDTH = 760;

/** Calls `refresh` each time the page comes back to the top (an action on an order above may have changed it). */
function useRefreshOnReturn(refresh: () => void): void {
  const isTop = useIsTop();
  // Starts with the present value, so the first render does not count as a return and cause a
  // second load.
  const wasTop = useRef(isTop);
  useEffect(() => {
    // Only the step from covered to top refreshes: true, false, true calls it once. OrdersPage
    // passes a new function on each render, so this effect runs often; the remembered value is
    // what stops a refresh from causing the next one.
    if (isTop && !wasTop.current) refresh();
    wasTop.current = isTop;
  }, [isTop, refresh]);
}

/** Every order, newest first, with the counts above and the filters; a table when wide, cards when narrow. */
export function OrdersPage() {
  // An empty object means no filters, so the first load asks for all orders.
  const [filters, setFilters] = useState<OrderFilters>({});
  const orders = useOrders(filters);
  const summary = useSummary();
  const warnings = useWarnings();
  // Read during render, which is why Root shows this page only when a session exists.
  const zone = currentSession().timeZone;
  // A width of 760 still gets the table; 759 gets the cards.
  const narrow = useWindowWidthAs((width) => width < ORDERS_TABLE_MIN_WIDTH);
  const refresh = () => {
    orders.reload();
    summary.reload();
    warnings.reload();
  };
  useRefreshOnReturn(refresh);
  const page = orders.data;
  // Rounds up for a partly filled last page: 101 orders at 50 a page make 3 pages. No orders at
  // all still count as 1 page, which hides the pager.
  const pages = page ? Math.max(1, Math.ceil(page.total / page.pageSize)) : 1;
  // The page is certain to exist here, because the pager buttons that call this are drawn only
  // when it does. Each is also disabled at its end of the list or when the page has no position to
  // move to.
  const go = (to: "newer" | "older") => setFilters(pageFilters(filters, page!, to));
  return (
    <ConsoleFrame title="Orders">
      <div class="console-body">
        <SummaryBar s={summary.data} />
        <WarningLists warnings={warnings.data} zone={zone} />
        <Filters value={filters} onApply={(f) => setFilters(f)} />
        <div class="console-toolbar">
          <span aria-live="polite">
            {page ? `${page.total} ${page.total === 1 ? "order" : "orders"}` : ""}
          </span>
          <button type="button" class="console-button" onClick={refresh}>
            Refresh
          </button>
          <a class="console-button" href={exportPath(filters)} download>
            Export CSV
          </a>
        </div>
        {orders.error ? <p role="alert">{orders.error}</p> : null}
        {page ? (
          page.items.length === 0 ? (
            <p>No orders match.</p>
          ) : narrow ? (
            <OrderCards items={page.items} zone={zone} />
          ) : (
            <OrderTable items={page.items} zone={zone} />
          )
        ) : (
          <p aria-busy="true">Loading…</p>
        )}
        {page && pages > 1 ? (
          <nav class="console-pager" aria-label="Pages">
            <button
              type="button"
              class="console-button"
              disabled={page.page <= 1 || page.newer === null}
              onClick={() => go("newer")}
            >
              Newer
            </button>
            <span>
              Page {page.page} of {pages}
            </span>
            <button
              type="button"
              class="console-button"
              disabled={page.page >= pages || page.older === null}
              onClick={() => go("older")}
            >
              Older
            </button>
          </nav>
        ) : null}
      </div>
    </ConsoleFrame>
  );
}
