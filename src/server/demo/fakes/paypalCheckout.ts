// PayPal's approval page (/checkoutnow) as the buyer's window meets it: pay, pay and close the window,
// cancel; for an Orders v2 order also a payment held for review and two kinds of decline.
import type { FastifyInstance } from "fastify";
import type { FakeCapture, FakePaypalOrders } from "./paypalOrders";
import type { FakePaypalPayment } from "./paypalPayments";
import { obj } from "./paypalWire";

const html = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/** What the page needs of the PayPal fake: its payments and orders by token, and the buyer's choices. */
export interface CheckoutHost {
  readonly prefix: string;
  readonly v2: Pick<FakePaypalOrders, "byToken" | "cancelAddress">;
  paymentByToken(token: string): FakePaypalPayment | undefined;
  approveToken(token: string, how: string | undefined): string | undefined;
  cancelAddress(payment: FakePaypalPayment): string;
}

/** What the page shows of a payment or an order; `token` is escaped already. */
interface Shown {
  description: unknown;
  total: string;
  currency: string;
  token: string;
}

/** The extra choices of PayPal's page for an Orders v2 order. */
function orderForms(prefix: string, token: string): string {
  const form = (how: FakeCapture, label: string) =>
    `<form method="post" action="${prefix}/checkoutnow/approve">
<input type="hidden" name="token" value="${token}"><input type="hidden" name="how" value="${how}">
<button class="pay" type="submit">${label}</button>
</form>`;
  return [
    form("pending", "Pay, and PayPal reviews the payment"),
    form("decline", "Pay, and the bank declines"),
    form("declineCard", "Pay with a card that is declined"),
  ].join("\n");
}

function page(shown: Shown, prefix: string, extraForms: string): string {
  const token = shown.token;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>PayPal Checkout (demo)</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f5f7fa; color: #2c2e2f; }
main { max-width: 420px; margin: 40px auto; padding: 24px; background: #fff; border-radius: 12px; box-shadow: 0 2px 8px rgb(0 0 0 / 0.12); }
h1 { color: #003087; font-size: 24px; margin-top: 0; }
.total { font-size: 28px; font-weight: 700; margin: 8px 0 24px; }
button { width: 100%; padding: 14px; margin: 6px 0; border: 0; border-radius: 24px; font-size: 16px; cursor: pointer; }
.pay { background: #0070ba; color: #fff; }
.cancel { background: #e9ecef; color: #2c2e2f; }
.note { font-size: 12px; color: #6c7378; }
</style>
</head>
<body>
<main>
<h1>PayPal (demo)</h1>
<p>${html(String(shown.description ?? ""))}</p>
<p class="total">${html(shown.total)} ${html(shown.currency)}</p>
<form method="post" action="${prefix}/checkoutnow/approve">
<input type="hidden" name="token" value="${token}">
<button class="pay" type="submit">Pay Now</button>
</form>
<form method="post" action="${prefix}/checkoutnow/approve-and-close">
<input type="hidden" name="token" value="${token}">
<button class="pay" type="submit">Pay, then close the window</button>
</form>
${extraForms}
<form method="post" action="${prefix}/checkoutnow/cancel">
<input type="hidden" name="token" value="${token}">
<button class="cancel" type="submit">Cancel and return to Corvell</button>
</form>
<p class="note">A local stand-in for PayPal: no money moves.</p>
</main>
</body>
</html>`;
}

/** The page's routes, served under the fake's prefix. */
export function checkoutRoutes(host: CheckoutHost) {
  return async (app: FastifyInstance): Promise<void> => {
    pageRoute(app, host);
    choiceRoutes(app, host);
  };
}

/** The page itself, for the token of a payment or of an order the buyer has not approved yet. */
function pageRoute(app: FastifyInstance, host: CheckoutHost): void {
  app.get<{ Querystring: { token?: string } }>("/checkoutnow", async (request, reply) => {
    const payment = host.paymentByToken(request.query.token ?? "");
    const order = payment ? undefined : host.v2.byToken(request.query.token ?? "");
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store");
    if (!payment && order?.status !== "PAYER_ACTION_REQUIRED")
      return reply
        .status(404)
        .send("<!doctype html><title>PayPal</title><p>This payment session has expired.</p>");
    const shown = payment
      ? {
          description: obj((payment.body.transactions as unknown[])[0])?.description,
          total: payment.total,
          currency: payment.currency,
          token: html(payment.token),
        }
      : {
          description: obj((order!.body.purchase_units as unknown[])[0])?.description,
          total: order!.value,
          currency: order!.currency,
          token: html(order!.id),
        };
    const forms = order ? orderForms(host.prefix, shown.token) : "";
    return page(shown, host.prefix, forms);
  });
}

/** What the page's buttons post: approve (and perhaps close the window), or cancel. */
function choiceRoutes(app: FastifyInstance, host: CheckoutHost): void {
  app.post<{ Body: { token?: string; how?: string } }>("/checkoutnow/approve", async (request, reply) => {
    const address = host.approveToken(request.body?.token ?? "", request.body?.how);
    if (!address) return reply.status(404).type("text/plain").send("Unknown token");
    return reply.redirect(address, 303);
  });

  // The buyer approves and the window goes away before PayPal sends it back to the shop.
  app.post<{ Body: { token?: string } }>("/checkoutnow/approve-and-close", async (request, reply) => {
    if (!host.approveToken(request.body?.token ?? "", "pay")) {
      return reply.status(404).type("text/plain").send("Unknown token");
    }
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>PayPal (demo)</title>` +
          `<script src="${host.prefix}/checkoutnow/close.js" defer></script></head>` +
          "<body><p>Approved. This window closes without returning to the shop.</p></body></html>",
      );
  });

  app.get("/checkoutnow/close.js", async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send("window.close();\n"),
  );

  app.post<{ Body: { token?: string } }>("/checkoutnow/cancel", async (request, reply) => {
    const token = request.body?.token ?? "";
    const payment = host.paymentByToken(token);
    const order = payment ? undefined : host.v2.byToken(token);
    if (payment) return reply.redirect(host.cancelAddress(payment), 303);
    if (order) return reply.redirect(host.v2.cancelAddress(order), 303);
    return reply.status(404).type("text/plain").send("Unknown token");
  });
}
