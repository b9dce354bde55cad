/*
 * Takes a PayPal payment from creation to its outcome over the REST v1 API. The create route makes
 * the payment and a pending order and answers with a reference and the approval link; the return
 * page then completes the payment, and the app's execute route can repeat that step. Each run
 * reads the payment first and executes it only in state "created", so a repeat does not charge
 * again. Sessions in memory, keyed by order id, carry the payer id, the busy mark and the last
 * failure or cancellation between these requests, and the status route reads them beside the
 * stored order.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  PAYMENT_PATHS,
  PAYPAL_CANCEL_PATH,
  PAYPAL_CHANNEL,
  PAYPAL_HANDOFF_SCRIPT,
  PAYPAL_RETURN_PATH,
  type PaypalCreated,
  type PaypalFailure,
  type PaypalHandoff,
  type PaypalStatus,
} from "../../core/payments";
import { tierPrice } from "../../core/tiers";
import type { AppContext } from "../context";
import {
  ANY_ERROR_SCHEMA,
  callGateway,
  callGatewayJson,
  checkOrderBody,
  createPaymentRoute,
  escapeHtml,
  type GatewayAnswer,
  LIMIT_PAGES,
  LIMIT_STATUS,
  LIMIT_VERIFY,
  type OrderBody,
  sendHtml,
  UnreachableError,
} from "./http";
import { AlreadyPaidError, type OrderRefs, type OrderRow, type Orders, orderArguments } from "./orders";

/**
 * This text and the next travel as plain strings in a PaypalError; the other failures are objects,
 * either a `message` or PayPal's own answer.
 */
export const PAYPAL_CREDENTIALS_REFUSED = "Your PayPal credentials seems incorrect";
export const PAYPAL_UNREACHABLE = "Unable to proceed, check your internet connection.";
export const PAYPAL_NOTE_TO_PAYER = "Contact us for any questions on your order.";

/** The one-transaction list of a payment of p US dollars, members in PayPal's documented order. */
export function paypalTransactions(p: number) {
  // The same p is total, subtotal and the single item's price, because PayPal refuses amounts that
  // do not add up: for p = 25, 25 + 0 shipping = 25.
  return [
    {
      amount: {
        total: p,
        currency: "USD",
        details: { subtotal: p, shipping: "0", shipping_discount: 0 },
      },
      description: "The payment transaction description.",
      item_list: { items: [{ name: "Corvell Service", quantity: 1, price: p, currency: "USD" }] },
    },
  ];
}

/** A PayPal step failed; `description` is what the app's error handler receives. */
export class PaypalError extends Error {
  constructor(readonly description: PaypalFailure) {
    // Error takes only a text, so an object is replaced by a fixed sentence here and stays
    // readable on `description`.
    super(typeof description === "string" ? description : "PayPal refused the request");
    this.name = "PaypalError";
  }
}

type Json = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out. Callers go on with `?.`, which
 * turns an unexpected shape in PayPal's answer into undefined instead of a TypeError.
 */
function asObject(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** REST v1 client: client-credentials token (cached until it expires), payments create/get/execute. */
export class PaypalClient {
  /**
   * `expiresAt` is in milliseconds on the clock of `ctx.now` and already includes the early
   * renewal.
   */
  private token: { value: string; expiresAt: number } | undefined;
  /**
   * The token request under way, shared by the calls that arrive meanwhile, so that a burst asks
   * PayPal for one token.
   */
  private pendingToken: Promise<string> | undefined;

  constructor(private readonly ctx: AppContext) {}

  private url(path: string): string {
    return `${this.ctx.settings.paypalApiBase}${path}`;
  }

  async accessToken(): Promise<string> {
    if (this.token && this.ctx.now() < this.token.expiresAt) return this.token.value;
    // Cleared on success and failure alike: a rejected promise kept here would fail every later
    // call with the same old error.
    this.pendingToken ??= this.requestToken().finally(() => {
      this.pendingToken = undefined;
    });
    return this.pendingToken;
  }

  private async requestToken(): Promise<string> {
    const { paypalClientId, paypalSecret } = this.ctx.settings;
    const basic = Buffer.from(`${paypalClientId}:${paypalSecret}`).toString("base64");
    let answer: GatewayAnswer;
    try {
      answer = await callGateway(
        this.ctx.fetch,
        this.url("/v1/oauth2/token"),
        {
          method: "POST",
          headers: {
            authorization: `Basic ${basic}`,
            "content-type": "application/x-www-form-urlencoded",
            accept: "application/json",
          },
          body: "grant_type=client_credentials",
        },
        "PayPal",
      );
    } catch (err) {
      // Only an unreachable PayPal gets the connection text. Other errors pass unchanged, and
      // `complete` does not treat those as a payment outcome.
      if (err instanceof UnreachableError) throw new PaypalError(PAYPAL_UNREACHABLE);
      throw err;
    }
    // Must come before the general test below, which would otherwise report a 401 by its status
    // number instead of naming the credentials.
    if (answer.status >= 400 && answer.status < 500) throw new PaypalError(PAYPAL_CREDENTIALS_REFUSED);
    const value = answer.json.access_token;
    // A 200 without a usable token is a failure too; cached, it would be sent with every call
    // until it expired.
    if (answer.status !== 200 || typeof value !== "string" || value === "") {
      throw new PaypalError({ message: `PayPal answered the token request with status ${answer.status}` });
    }
    // Seconds here, milliseconds on the clock: 32400 gives (32400 - 60) * 1000 = 32,340,000, while
    // 45 or a missing value (NaN) gives a lifetime of 0, so the next call asks for a new token.
    const expiresIn = Number(answer.json.expires_in);
    // Renew a minute early so that a token never expires on its way to PayPal.
    const lifetime = Number.isFinite(expiresIn) ? Math.max(0, expiresIn - 60) * 1000 : 0;
    this.token = { value, expiresAt: this.ctx.now() + lifetime };
    return value;
  }

  /** One authorised call; a token PayPal no longer takes is dropped and the call made once more. */
  private async api(method: "GET" | "POST", path: string, body?: unknown): Promise<GatewayAnswer> {
    // The loop ends although its header has no condition: only attempt 0 can continue, and the
    // second answer is returned whatever its status.
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      const answer = await callGatewayJson(
        this.ctx.fetch,
        this.url(path),
        method,
        `Bearer ${token}`,
        body,
        "PayPal",
      );
      // A 401 means the request was not carried out, so repeating it is harmless even for an
      // execution.
      if (answer.status === 401 && attempt === 0) {
        // Without this, `accessToken` would hand out the refused token again, since its expiry has
        // not passed.
        this.token = undefined;
        continue;
      }
      return answer;
    }
  }

  /** Creates a sale of `p` dollars; answers the payment id and PayPal's approval link. */
  async createPayment(p: number): Promise<{ id: string; approvalUrl: string }> {
    // Nothing is charged at this point: the money moves when the payer has approved and `execute`
    // is called.
    const body = {
      intent: "sale",
      payer: { payment_method: "paypal" },
      transactions: paypalTransactions(p),
      note_to_payer: PAYPAL_NOTE_TO_PAYER,
      redirect_urls: {
        return_url: this.ctx.settings.paypalReturnUrl,
        cancel_url: this.ctx.settings.paypalCancelUrl,
      },
    };
    let answer: GatewayAnswer;
    try {
      answer = await this.api("POST", "/v1/payments/payment", body);
    } catch (err) {
      // Trouble while fetching the token arrives as a PaypalError already and passes through; only
      // the payment call itself can still raise UnreachableError here.
      if (err instanceof UnreachableError) throw new PaypalError({ message: err.message });
      throw err;
    }
    // Any 2xx counts as created. Otherwise PayPal's own answer becomes the description, which the
    // create route sends to the app.
    if (answer.status < 200 || answer.status >= 300) throw new PaypalError(answer.json);
    const links = Array.isArray(answer.json.links) ? answer.json.links : [];
    // The link is found by its `rel`, not its position; entries that are not objects become
    // undefined and are passed over.
    const approval = links.map(asObject).find((link) => link?.rel === "approval_url");
    const href = approval?.href;
    const id = answer.json.id;
    // The address goes to the browser, so one with another scheme than http or https is refused.
    // The id is needed as the order's `gateway_ref`, by which the return page looks the order up.
    if (typeof href !== "string" || !/^https?:\/\//.test(href) || typeof id !== "string") {
      throw new PaypalError(answer.json);
    }
    return { id, approvalUrl: href };
  }

  async getPayment(id: string): Promise<Json> {
    let answer: GatewayAnswer;
    try {
      // Encoding keeps a slash or question mark in the id from changing the path.
      answer = await this.api("GET", `/v1/payments/payment/${encodeURIComponent(id)}`);
    } catch (err) {
      if (err instanceof UnreachableError) throw new PaypalError({ message: err.message });
      throw err;
    }
    if (answer.status !== 200) throw new PaypalError(answer.json);
    return answer.json;
  }

  /**
   * The step that takes the money. Its answer is read like that of `getPayment`, so `complete` can
   * check either one. When the answer is lost, the caller cannot tell whether the payment went
   * through; the read at the start of the next `complete` settles that.
   */
  async execute(id: string, payerId: string): Promise<Json> {
    let answer: GatewayAnswer;
    try {
      answer = await this.api("POST", `/v1/payments/payment/${encodeURIComponent(id)}/execute`, {
        payer_id: payerId,
      });
    } catch (err) {
      if (err instanceof UnreachableError) throw new PaypalError({ message: err.message });
      throw err;
    }
    if (answer.status < 200 || answer.status >= 300) throw new PaypalError(answer.json);
    return answer.json;
  }
}

/** Amount texts such as "9.50" (or numbers) in cents; NaN when it is not a plain amount. */
function cents(value: unknown): number {
  // Rounding is needed because the product is not exact: 19.99 * 100 is 1998.9999999999998 in
  // floating point and must give 1999.
  if (typeof value === "number" && Number.isFinite(value)) return Math.round(value * 100);
  // Texts such as "-5", "1,000.00" or "9.505" do not match and end as NaN.
  if (typeof value === "string" && /^\d{1,10}(\.\d{1,2})?$/.test(value))
    return Math.round(Number(value) * 100);
  // NaN equals nothing, so an amount that cannot be read fails the comparison in `checkExecuted`.
  return Number.NaN;
}

/**
 * Checks an executed payment against the stored order: state "approved", a completed sale of the
 * order's amount and currency. Answers the sale id and a summary for the app's console.
 */
export function checkExecuted(order: OrderRow, payment: Json): { saleId: string; summary: Json } {
  // One transaction is enough to look at, as `createPayment` asks for exactly one.
  const transaction = asObject(Array.isArray(payment.transactions) ? payment.transactions[0] : undefined);
  const related = Array.isArray(transaction?.related_resources) ? transaction.related_resources : [];
  // Related resources can be of other kinds, a refund for instance; the first entry that holds a
  // `sale` is taken.
  const sale = related.map((r) => asObject(asObject(r)?.sale)).find((s) => s !== undefined);
  if (payment.state !== "approved" || !sale || typeof sale.id !== "string") throw new PaypalError(payment);
  const amount = asObject(sale.amount);
  // Both sides are compared in whole cents: an order of 9.5 and PayPal's "9.50" are both 950. The
  // amount is that of the sale, the money taken, not that of the transaction asked for.
  if (cents(amount?.total) !== Math.round(order.amount * 100) || amount?.currency !== order.currency) {
    throw new PaypalError({ message: "The amount PayPal confirmed does not match the order" });
  }
  // An approved payment can still have a pending sale, whose money has not arrived. A later
  // `complete` finds the payment approved, skips the execution and passes here once the sale is
  // completed.
  if (sale.state !== "completed") {
    throw new PaypalError({ message: `PayPal has not completed the payment (${String(sale.state)})` });
  }
  // Fields are picked by name, so the payer's details in PayPal's answer do not travel with the
  // summary.
  return {
    saleId: sale.id,
    summary: {
      id: payment.id,
      state: payment.state,
      sale: { id: sale.id, state: sale.state, amount: { total: amount?.total, currency: amount?.currency } },
    },
  };
}

interface Session {
  /**
   * Set when the session is opened and not renewed by later use.
   */
  at: number;
  /** PayPal's EC token from the approval link; the cancel address carries only this. */
  token?: string;
  /**
   * Kept from the return page, because the app's execute route has no payer id to give.
   */
  payerId?: string;
  /**
   * True while `complete` works on the order; `cancel` respects it as well.
   */
  busy?: boolean;
  summary?: Json;
  /**
   * The latest result short of payment. It is not final: a later successful `complete` clears it.
   */
  outcome?:
    | { state: "cancelled"; params: Record<string, string> }
    | { state: "failed"; error: PaypalFailure };
}

const SESSION_TTL_MS = 6 * 60 * 60 * 1000;
/**
 * A bound on memory: beyond it the oldest sessions go, even those still within their hours.
 */
const MAX_SESSIONS = 10_000;

/**
 * What the browser windows need between creation and outcome: the cancel token, the payer id for a
 * repeated execution, and a failure or cancellation to report. Only paid orders are durable (in the
 * database); this is the hand-off to the app, kept for a few hours.
 */
export class PaypalSessions {
  /**
   * A Map iterates in insertion order, so the oldest session comes first; `prune` relies on that.
   */
  private readonly byOrder = new Map<number, Session>();
  /**
   * Leads from a cancel address back to its order; an entry here must go when its session goes.
   */
  private readonly byToken = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  private prune(): void {
    const cutoff = this.now() - SESSION_TTL_MS;
    for (const [id, session] of this.byOrder) {
      // Sessions behind a young one are younger still, so the walk can stop there. With 10,002
      // fresh sessions the two oldest are dropped, the size is then 10,000, and the loop ends.
      if (session.at >= cutoff && this.byOrder.size <= MAX_SESSIONS) break;
      this.byOrder.delete(id);
      if (session.token) this.byToken.delete(session.token);
    }
  }

  open(orderId: number, token: string | undefined): Session {
    // Pruning happens only on opening, without a timer, so an outdated session can still be read
    // until the next one is opened. As it runs before the new entry is added, the map can hold one
    // more than MAX_SESSIONS.
    this.prune();
    const session: Session = { at: this.now(), token };
    this.byOrder.set(orderId, session);
    if (token) this.byToken.set(token, orderId);
    return session;
  }

  get(orderId: number): Session | undefined {
    return this.byOrder.get(orderId);
  }

  /** The session of an order, made afresh when it was forgotten (restart). */
  ensure(orderId: number): Session {
    // A session made here has no token, so a cancel address does not lead to it, and no payer id
    // until the buyer's return brings one.
    return this.byOrder.get(orderId) ?? this.open(orderId, undefined);
  }

  orderOfToken(token: string): number | undefined {
    return this.byToken.get(token);
  }
}

/**
 * Applied to ids from the address before they are looked up, sent to PayPal or printed on a page.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function tokenOf(approvalUrl: string): string | undefined {
  // An address that cannot be parsed and one without a token both give undefined; the payment goes
  // on, only its cancel address cannot be matched to the order.
  try {
    return new URL(approvalUrl).searchParams.get("token") ?? undefined;
  } catch {
    return undefined;
  }
}

/** The script of the return and cancel pages: tells the app, then closes the window. */
export const HANDOFF_SCRIPT = `(() => {
  const data = document.body.dataset;
  const message = { outcome: data.outcome, ref: data.ref || null, token: data.token || null };
  try {
    const channel = new BroadcastChannel(${JSON.stringify(PAYPAL_CHANNEL)});
    channel.postMessage(message);
    channel.close();
  } catch (err) {
    // the app also asks the server, so a browser without channels still gets the outcome
  }
  if (data.close === "1") setTimeout(() => window.close(), 1200);
})();
`;

/**
 * The outcome reaches the script through data attributes, so the script is the same for every
 * page. It reads `document.body` and therefore has to load with `defer`, after the body is parsed.
 */
function handoffPage(title: string, text: string, handoff: PaypalHandoff, close: boolean): string {
  // A null or empty value leaves the attribute out, which the script reads back as null.
  const attr = (name: string, value: string | null) => (value ? ` data-${name}="${escapeHtml(value)}"` : "");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvell: ${escapeHtml(title)}</title>
<style>
body { font-family: Roboto, "Segoe UI", system-ui, sans-serif; margin: 0; padding: 32px 24px; color: #1d1b1e; }
main { max-width: 480px; margin: 0 auto; text-align: center; }
h1 { font-size: 22px; }
</style>
<script src="${PAYPAL_HANDOFF_SCRIPT}" defer></script>
</head>
<body data-outcome="${handoff.outcome}"${attr("ref", handoff.ref)}${attr("token", handoff.token)}${close ? ' data-close="1"' : ""}>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<p>You can close this window and return to Corvell.</p>
</main>
</body>
</html>
`;
}

/** Runs the PayPal side of an order: creation, execution with its checks, status for the app. */
export class PaypalPayments {
  readonly client: PaypalClient;
  readonly sessions: PaypalSessions;

  constructor(
    ctx: AppContext,
    private readonly orders: Orders,
    private readonly refs: OrderRefs,
  ) {
    this.client = new PaypalClient(ctx);
    this.sessions = new PaypalSessions(ctx.now);
  }

  async create(body: OrderBody): Promise<PaypalCreated> {
    // The price is worked out from the tier on the server, not taken from the request.
    const p = tierPrice(body.tier);
    // Comes before the order because the order stores the payment's id; when PayPal refuses, no
    // order is left behind.
    const payment = await this.client.createPayment(p);
    const order = this.orders.createPending({
      gateway: "paypal",
      gatewayRef: payment.id,
      tier: body.tier,
      amount: p,
      currency: "USD",
      customerEmail: body.email,
      appLink: body.appLink,
    });
    this.sessions.open(order.id, tokenOf(payment.approvalUrl));
    return { ref: this.refs.make(order.id), approvalUrl: payment.approvalUrl };
  }

  /**
   * Brings an approved payment to "paid": reads it from PayPal, executes it unless that happened
   * already (a repeat after a lost answer or a failed recording must not pay twice), checks it and
   * records it. Answers "busy" while another request works on the same order.
   */
  async complete(
    order: OrderRow,
    payerId: string | undefined,
    log: FastifyInstance["log"],
  ): Promise<"paid" | "failed" | "busy"> {
    // After a restart the session is missing although the payment goes on, hence `ensure` and not
    // `get`.
    const session = this.sessions.ensure(order.id);
    if (session.busy) return "busy";
    // No await lies between the test and this mark, so two requests in the same process cannot
    // both get past it.
    session.busy = true;
    try {
      // Stored before the first call to PayPal, so that a run that fails there still leaves the
      // payer id for the next.
      if (payerId) session.payerId = payerId;
      let payment = await this.client.getPayment(order.gateway_ref);
      // Only "created" still needs the execution. If an earlier answer was lost after PayPal had
      // taken the money, the state read now is "approved" and the run goes straight to the checks;
      // any other state is refused by `checkExecuted`.
      if (payment.state === "created") {
        // Happens when the app asks before the buyer has come back, or when the session with the
        // payer id was forgotten.
        if (!session.payerId)
          throw new PaypalError({ message: "The payer has not approved the payment yet" });
        payment = await this.client.execute(order.gateway_ref, session.payerId);
      }
      let checked: ReturnType<typeof checkExecuted>;
      try {
        checked = checkExecuted(order, payment);
      } catch (err) {
        // Approved but failing the checks can mean that money was taken which does not fit the
        // order, so it is logged. The error then goes on to the outer catch like any other
        // failure.
        if (err instanceof PaypalError && payment.state === "approved") {
          log.warn({ orderId: order.id }, "PayPal payment does not match its order");
        }
        throw err;
      }
      try {
        this.orders.markPaid(order, checked.saleId);
      } catch (err) {
        if (err instanceof AlreadyPaidError) return "paid";
        log.error({ orderId: order.id, err }, "paid PayPal order could not be recorded");
        throw new PaypalError({
          message: "Your payment was received but could not be recorded yet. Tap to retry, or contact us.",
        });
      }
      session.summary = checked.summary;
      session.outcome = undefined;
      return "paid";
    } catch (err) {
      // Only a PaypalError is an outcome to show the buyer. Anything else goes up to Fastify and
      // leaves the session's outcome as it was.
      if (!(err instanceof PaypalError)) throw err;
      session.outcome = { state: "failed", error: err.description };
      return "failed";
    } finally {
      // Runs on every way out; a mark left standing would answer "busy" for this order until its
      // session was dropped.
      session.busy = false;
    }
  }

  status(order: OrderRow): PaypalStatus {
    const session = this.sessions.get(order.id);
    // The stored order comes first, so a failure or cancellation left in the session cannot hide a
    // payment. Without a session the payer id is null and `data` is a minimal object made from the
    // order.
    if (order.status === "paid") {
      return {
        status: "paid",
        args: orderArguments(order),
        outcome: {
          payerID: session?.payerId ?? null,
          paymentId: order.gateway_ref,
          status: "success",
          data: session?.summary ?? { id: order.gateway_ref, state: "approved" },
        },
      };
    }
    if (session?.outcome?.state === "cancelled")
      return { status: "cancelled", params: session.outcome.params };
    if (session?.outcome?.state === "failed") return { status: "failed", error: session.outcome.error };
    // No outcome is kept: the buyer has not come back yet, or the session was forgotten.
    return { status: "pending" };
  }

  cancel(token: string | undefined, params: Record<string, string>): string | null {
    const id = token ? this.sessions.orderOfToken(token) : undefined;
    const order = id === undefined ? undefined : this.orders.byId(id);
    if (order?.status !== "pending") return null;
    const session = this.sessions.ensure(order.id);
    // While `complete` runs, its result decides, not a cancel page opened beside it.
    if (session.busy) return null;
    // Only the session changes. The order stays as it is, so the buyer can still approve and
    // complete the payment.
    session.outcome = { state: "cancelled", params };
    return this.refs.make(order.id);
  }
}

/**
 * Fastify serialises by this schema and drops what it does not list, so a new field of the status
 * must be added here too. One shape covers all four states, hence only `status` is required; the
 * empty `error` schema admits a text as well as an object.
 */
const STATUS_SCHEMA = {
  type: "object",
  required: ["status"],
  properties: {
    status: { type: "string" },
    args: {
      type: "object",
      properties: {
        username: { type: "string" },
        applink: { type: "string" },
        amountpaid: { type: "number" },
      },
    },
    outcome: {
      type: "object",
      properties: {
        payerID: { type: ["string", "null"] },
        paymentId: { type: "string" },
        status: { type: "string" },
        data: { type: "object", additionalProperties: true },
      },
    },
    params: { type: "object", additionalProperties: { type: "string" } },
    error: {},
  },
} as const;

/**
 * A reference has at most 16 digits, a dot and 24 characters, 41 in all, so the limit leaves room.
 */
const REF_SCHEMA = { type: "string", minLength: 1, maxLength: 64 } as const;

function withoutToken(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    // The token is left out because the page carries it separately. A parameter given twice
    // arrives as an array and is dropped too: token=A&x=1&y=2&y=3 gives only x.
    if (key !== "token" && typeof value === "string") out[key] = value;
  }
  return out;
}

export function paypalRoutes(orders: Orders, refs: OrderRefs, paypal: PaypalPayments) {
  return async (app: FastifyInstance) => {
    const orderOfRef = (ref: string): OrderRow | undefined => {
      const id = refs.parse(ref);
      const order = id === null ? undefined : orders.byId(id);
      return order?.gateway === "paypal" ? order : undefined;
    };

    app.post<{ Body: OrderBody }>(
      PAYMENT_PATHS.paypalCreate,
      createPaymentRoute({ ref: { type: "string" }, approvalUrl: { type: "string" } }),
      async (request, reply) => {
        // Tested before PayPal is called, so that a refused body creates no payment there.
        const refused = checkOrderBody(request.body);
        if (refused) return reply.status(400).send({ error: refused });
        try {
          return await paypal.create(request.body);
        } catch (err) {
          // A failure on PayPal's side becomes a 502 with its description for the app; other
          // errors are left to Fastify's error handler.
          if (!(err instanceof PaypalError)) throw err;
          request.log.warn({ gateway: "paypal" }, "PayPal payment could not be created");
          return reply.status(502).send({ error: err.description });
        }
      },
    );

    app.get<{ Querystring: { ref: string } }>(
      PAYMENT_PATHS.paypalStatus,
      {
        config: { rateLimit: LIMIT_STATUS },
        schema: {
          querystring: {
            type: "object",
            required: ["ref"],
            properties: { ref: REF_SCHEMA },
          },
          response: { 200: STATUS_SCHEMA, "4xx": ANY_ERROR_SCHEMA },
        },
      },
      async (request, reply) => {
        const order = orderOfRef(request.query.ref);
        if (!order) return reply.status(404).send({ error: "Unknown order" });
        // A cached "pending" would hide the outcome when the app asks again.
        return reply.header("cache-control", "no-store").send(paypal.status(order));
      },
    );

    app.post<{ Body: { ref: string } }>(
      PAYMENT_PATHS.paypalExecute,
      {
        config: { rateLimit: LIMIT_VERIFY },
        schema: {
          body: {
            type: "object",
            required: ["ref"],
            additionalProperties: false,
            properties: { ref: REF_SCHEMA },
          },
          response: { 200: STATUS_SCHEMA, "4xx": ANY_ERROR_SCHEMA },
        },
      },
      async (request, reply) => {
        const order = orderOfRef(request.body.ref);
        if (!order) return reply.status(404).send({ error: "Unknown order" });
        if (order.status === "pending") {
          const result = await paypal.complete(order, undefined, request.log);
          // A "failed" result needs no branch of its own: `complete` has left it in the session,
          // where `status` finds it.
          if (result === "busy") return reply.status(409).send({ error: "The payment is being completed" });
        }
        return paypal.status(orders.byId(order.id)!);
      },
    );

    // Further parameters are let through because the cancel page passes them on to the app as
    // `params`.
    const pageQuery = {
      type: "object",
      additionalProperties: true,
      properties: {
        paymentId: { type: "string", maxLength: 128 },
        token: { type: "string", maxLength: 128 },
        PayerID: { type: "string", maxLength: 128 },
      },
    } as const;

    // Without a reference and without closing the window, so that the buyer can read the text.
    const refusedPage = (reply: FastifyReply, status: number, text: string) =>
      sendHtml(
        reply,
        status,
        handoffPage("Nothing to do", text, { outcome: "refused", ref: null, token: null }, false),
      );

    app.get<{ Querystring: { paymentId?: string; token?: string; PayerID?: string } }>(
      PAYPAL_RETURN_PATH,
      { config: { rateLimit: LIMIT_PAGES }, schema: { querystring: pageQuery } },
      async (request, reply) => {
        const { paymentId, PayerID } = request.query;
        if (!paymentId || !PayerID || !ID_PATTERN.test(paymentId) || !ID_PATTERN.test(PayerID)) {
          return refusedPage(reply, 400, "This address does not carry a PayPal payment.");
        }
        const order = orders.byGatewayRef("paypal", paymentId);
        if (!order) return refusedPage(reply, 404, "We know no payment with this address.");
        if (order.status === "paid")
          return refusedPage(reply, 409, "This payment has been completed already.");
        const result = await paypal.complete(order, PayerID, request.log);
        const ref = refs.make(order.id);
        if (result === "busy") return refusedPage(reply, 409, "This payment is being completed already.");
        if (result === "paid") {
          return sendHtml(
            reply,
            200,
            handoffPage(
              "Payment completed",
              "Thank you, your payment is complete.",
              { outcome: "paid", ref, token: null },
              true,
            ),
          );
        }
        // Also a 200: the page did its work, and the outcome attribute tells the app, which can
        // use the reference to try again through the execute route.
        return sendHtml(
          reply,
          200,
          handoffPage(
            "Payment not completed",
            "Something went wrong while completing the payment.",
            { outcome: "failed", ref, token: null },
            true,
          ),
        );
      },
    );

    app.get<{ Querystring: Record<string, string | undefined> }>(
      PAYPAL_CANCEL_PATH,
      { config: { rateLimit: LIMIT_PAGES }, schema: { querystring: pageQuery } },
      async (request, reply) => {
        const token = request.query.token;
        // A token of another form counts as missing: it is neither looked up nor printed on the
        // page.
        const validToken = token && ID_PATTERN.test(token) ? token : null;
        // `ref` is null when no order can be cancelled by this token; the page then still passes
        // on the token itself.
        const ref = paypal.cancel(validToken ?? undefined, withoutToken(request.query));
        return sendHtml(
          reply,
          200,
          handoffPage(
            "Payment cancelled",
            "The payment was cancelled; nothing was charged.",
            {
              outcome: "cancelled",
              ref,
              token: validToken,
            },
            true,
          ),
        );
      },
    );

    // "no-cache" lets the browser keep the script but makes it ask before using it again, so a
    // changed script takes effect at once.
    app.get(
      PAYPAL_HANDOFF_SCRIPT,
      { schema: { querystring: { type: "object", additionalProperties: true } } },
      async (_request, reply) =>
        reply.header("cache-control", "no-cache").type("text/javascript; charset=utf-8").send(HANDOFF_SCRIPT),
    );
  };
}
