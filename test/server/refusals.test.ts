/*
 * Checks that bad requests get the same refusal whichever route they hit. Two tables are
 * multiplied: FAULTS builds each bad request, EVERYWHERE holds the common answer, and ROUTES names
 * each route with the few answers that are its own. Every resulting case goes through send and is
 * judged by expectRefusal, which also demands JSON that no cache may keep. Later tests cover
 * refusals that do not fit the tables, such as unknown paths, foreign origins, missing tokens and
 * rate limits. A second group repeats the sign-up faults with an account backend behind the app.
 */
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNREACHABLE_HEADER } from "../../src/core/accounts";
import { OPERATOR_PATHS, orderPath } from "../../src/core/operator";
import {
  ORDER_LINK_NOT_VALID,
  ORDER_READY_PATH,
  ORDER_TOKEN_HEADER,
  ORDER_VIEW_PATH,
} from "../../src/core/orderPage";
import { PAYMENT_PATHS, PAYPAL_RETURN_PATH } from "../../src/core/payments";
import { type FakeAccountBackend, startFakeAccountBackend } from "../../src/server/demo/fakes/accountBackend";
import { mintOrderPageToken } from "../../src/server/orderPage/tokens";
import { type TestApp, testApp } from "./accountSupport";
import { type ConsoleHarness, LINK, type Signed, startConsole } from "./operatorHarness";
import { WEBHOOKS } from "./paymentsHarness";

// The same bad request gets the same answer from every route: one table of faults, one of routes.

const METRICS_TOKEN = "metrics-token-0123456789abcdefghijklmnop";
/**
 * Forms the tail of the over-long address in the sign-up route's schema breaker, so a refusal that
 * echoed its input would be caught by searching for it.
 */
const SIGN_UP_ADDRESS = "refused.signup@example.com";

/**
 * Status and body travel as a pair, so one comparison covers both.
 */
type Answer = [status: number, body: Record<string, unknown>];
const error = (status: number, text: string): Answer => [status, { error: text }];

/**
 * Both tables below are keyed by this type, so a new fault does not compile until it has a request
 * and a common answer.
 */
type Fault =
  | "malformed JSON"
  | "a body that is not JSON"
  | "no Content-Type"
  | "a body too large"
  | "a schema violation";

/** What every route answers for each fault, unless the route says otherwise below. */
const EVERYWHERE: Record<Fault, Answer> = {
  "malformed JSON": error(400, "The body is not valid JSON"),
  "a body that is not JSON": error(415, "Only application/json bodies are accepted"),
  "no Content-Type": error(415, "Only application/json bodies are accepted"),
  "a body too large": error(413, "The body is too large"),
  "a schema violation": error(400, "The request is not in the form this address takes"),
};

/** Each fault as a request: headers and payload. Larger than any route takes (webhooks take 64 KB). */
const FAULTS: Record<Fault, (schemaBreaker: unknown) => Pick<InjectOptions, "headers" | "payload">> = {
  "malformed JSON": () => ({ headers: { "content-type": "application/json" }, payload: '{"email": ' }),
  "a body that is not JSON": () => ({ headers: { "content-type": "text/plain" }, payload: '{"a":1}' }),
  "no Content-Type": () => ({ headers: {}, payload: '{"a":1}' }),
  "a body too large": () => ({
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ a: "x".repeat(70 * 1024) }),
  }),
  "a schema violation": (schemaBreaker) => ({
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(schemaBreaker),
  }),
};

/**
 * One POST route and how it departs from the common rules. An entry in own replaces the answer for
 * that fault only; the others still come from EVERYWHERE.
 */
interface Route {
  url: string;
  /** A body this route's schema refuses; null where the route has no schema. */
  schemaBreaker: unknown;
  /** The route's own answers where they differ from everyone's. */
  own?: Partial<Record<Fault, Answer>>;
  /** Who is asking: the console's session, the order page's token. */
  as?: "operator" | "customer";
}

/**
 * Two faults are left out on purpose of the table: a missing Content-Type is still answered with
 * 415 and a body too large with 413, as on every other route.
 */
const SIGNATURE_FIRST = (refusal: Answer): Partial<Record<Fault, Answer>> => ({
  // A webhook's bytes are judged by their signature, whatever their type.
  "malformed JSON": refusal,
  "a body that is not JSON": refusal,
  "a schema violation": refusal,
});

/**
 * Each breaker must fail the schema and nothing earlier, so routes that need a session or token
 * name who is asking. Login answers a body of the wrong shape exactly as it answers a wrong
 * password. The webhooks have no schema, yet they list an answer for a schema violation, which
 * keeps that case in the run.
 */
const ROUTES: Route[] = [
  {
    url: "/auth/signup",
    schemaBreaker: { fullName: "Asha", email: `${"x".repeat(400)}${SIGN_UP_ADDRESS}`, password: "Secret12" },
    own: { "a schema violation": error(400, "Name, e-mail address and password are needed") },
  },
  {
    url: "/auth/login",
    schemaBreaker: { email: {}, password: "Secret12" },
    own: { "a schema violation": error(401, "Wrong e-mail address or password") },
  },
  { url: PAYMENT_PATHS.paypalCreate, schemaBreaker: { tier: 9, appLink: LINK, email: "a@b.example" } },
  { url: PAYMENT_PATHS.paypalExecute, schemaBreaker: { ref: {} } },
  { url: PAYMENT_PATHS.razorpayOrder, schemaBreaker: { tier: "one", appLink: LINK, email: "a@b.example" } },
  { url: PAYMENT_PATHS.razorpayVerify, schemaBreaker: { razorpay_payment_id: {} } },
  { url: OPERATOR_PATHS.session, schemaBreaker: { email: "x".repeat(400), password: "p" } },
  { url: orderPath(OPERATOR_PATHS.ready, 1), schemaBreaker: { testingLink: {} }, as: "operator" },
  { url: orderPath(OPERATOR_PATHS.start, 1), schemaBreaker: { day: "today" }, as: "operator" },
  {
    url: ORDER_READY_PATH,
    schemaBreaker: { testingLink: { link: "a" } },
    as: "customer",
    own: { "a schema violation": error(400, "Enter the testing link") },
  },
  { url: "/webhooks/razorpay", schemaBreaker: null, own: SIGNATURE_FIRST(error(400, "Bad signature")) },
  {
    url: "/webhooks/paypal",
    schemaBreaker: null,
    own: SIGNATURE_FIRST(error(400, "Not a PayPal webhook event")),
  },
];

describe("refusals", () => {
  let h: ConsoleHarness;
  let operator: Signed;
  let customerToken: string;
  let address = 0;
  // Every request from an address of its own, so that no rate limit meets another request's.
  const nextAddress = () => `198.51.${Math.floor(address / 250)}.${(address++ % 250) + 1}`;

  // One console serves the whole group, so the tests share its database and session. The
  // customer's token needs a paid order to belong to, which is why the payment comes before it.
  beforeAll(async () => {
    h = await startConsole({
      metricsToken: METRICS_TOKEN,
      razorpayWebhookSecret: WEBHOOKS.razorpaySecret,
      paypalWebhookId: WEBHOOKS.paypalWebhookId,
    });
    operator = await h.signIn();
    const id = await h.payRazorpay("page@customer.example");
    customerToken = await mintOrderPageToken(h.store, id, h.now());
  });
  afterAll(async () => {
    // If the console failed to start, there is nothing to close, and an error here would only
    // cover up the first one.
    await h?.close();
  });

  // Gives the headers that identify the asker. Without one it gives an empty object, which can be
  // spread into a request and adds nothing.
  const who = (as: Route["as"]): Record<string, string> =>
    as === "operator"
      ? { cookie: operator.cookie, "x-corvell-csrf": operator.csrf }
      : as === "customer"
        ? { [ORDER_TOKEN_HEADER]: customerToken }
        : {};

  // The options come last, so a test can set an address of its own in place of the next one.
  const send = (options: InjectOptions): Promise<LightMyRequestResponse> =>
    h.app.inject({ remoteAddress: nextAddress(), ...options });

  /** Every refusal: the status and body the table says, never kept by a cache. */
  const expectRefusal = (res: LightMyRequestResponse, [status, body]: Answer) => {
    // Compared as one pair, so a failure shows the body next to the unexpected status.
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
  };

  // A schema violation is dropped only for a route with neither a breaker nor an answer of its
  // own. The webhooks pass by their own answer, so all 12 routes meet all 5 faults: 60 cases.
  const cases = ROUTES.flatMap((route) =>
    (Object.keys(FAULTS) as Fault[])
      .filter((fault) => fault !== "a schema violation" || route.schemaBreaker !== null || route.own?.[fault])
      .map((fault) => [route.url, fault, route] as const),
  );

  it.each(cases)("POST %s with %s", async (url, fault, route) => {
    // The webhooks have no breaker, so they get a harmless object; their refusal does not depend
    // on its shape.
    const request = FAULTS[fault](route.schemaBreaker ?? { a: 1 });
    // The headers written last replace those from the spread request, so the fault's headers are
    // merged in again. Without that the Content-Type would be lost, and most faults would turn
    // into a missing one.
    const res = await send({
      method: "POST",
      url,
      ...request,
      headers: { ...request.headers, ...who(route.as) },
    });
    // The route's own answer comes first, the common one otherwise.
    expectRefusal(res, route.own?.[fault] ?? EVERYWHERE[fault]);
    // No sign-up refusal ever repeats the address: a reply that holds it counts as accepted in the app.
    expect(res.body).not.toContain(SIGN_UP_ADDRESS);
    // These are fragments of the schema validator's own wording, such as "body/email must be
    // string". Callers get the fixed sentences instead.
    expect(res.body).not.toMatch(/must|body\//);
  });

  it("answers a schema violation in a query or a path as in a body", async () => {
    // A reference that is too long, a page that is not a number, the order number 0 and one made
    // of letters. The last is put into the path by hand because orderPath is used with numbers.
    for (const url of [
      `${PAYMENT_PATHS.paypalStatus}?ref=${"x".repeat(300)}`,
      `${OPERATOR_PATHS.orders}?page=first`,
      orderPath(OPERATOR_PATHS.order, 0),
      OPERATOR_PATHS.order.replace(":id", "abc"),
    ]) {
      expectRefusal(await send({ url, headers: who("operator") }), EVERYWHERE["a schema violation"]);
    }
  });

  it("answers any path or method no route takes with 404, whatever its body", async () => {
    const notFound = error(404, "Not Found");
    // Three of these use a real path with a method it does not take; that is a 404 too, not a 405.
    for (const [method, url] of [
      ["GET", "/api/nothing"],
      ["POST", "/nowhere"],
      ["PUT", PAYMENT_PATHS.paypalCreate],
      ["DELETE", "/auth/login"],
      ["PATCH", OPERATOR_PATHS.session],
    ] as const) {
      for (const fault of Object.keys(FAULTS) as Fault[]) {
        // A GET carries no body, so it is sent plain each time. For the other methods the 404 must
        // win over whatever is wrong with the body.
        const request = method === "GET" ? {} : FAULTS[fault]({ a: 1 });
        const res = await send({ method, url, ...request });
        expectRefusal(res, notFound);
      }
    }
  });

  it("refuses a request from another site the same way on every route", async () => {
    for (const url of [
      "/auth/signup",
      "/auth/login",
      PAYMENT_PATHS.razorpayOrder,
      OPERATOR_PATHS.session,
      orderPath(OPERATOR_PATHS.refund, 1),
      ORDER_READY_PATH,
    ]) {
      // The operator's session goes along, so the refusal comes from the origin and not from a
      // missing sign-in. The order page's route gets no customer token and still answers 403,
      // which shows that the origin is checked first.
      const res = await send({
        method: "POST",
        url,
        headers: { "content-type": "application/json", origin: "https://evil.example", ...who("operator") },
        payload: "{}",
      });
      expectRefusal(res, error(403, "Requests from other sites are refused"));
    }
  });

  // The requests are functions because the table is built before beforeAll has signed the operator
  // in; read at once, the cookie would not exist yet. The optional last entry lists headers the
  // answer must also carry.
  it.each<[string, () => InjectOptions, Answer, Record<string, string>?]>([
    [
      "the metrics without their token",
      () => ({ url: "/metrics" }),
      error(401, "Unauthorized"),
      {
        "www-authenticate": 'Bearer realm="corvell metrics"',
      },
    ],
    [
      "the metrics with another token",
      () => ({
        url: "/metrics",
        headers: { authorization: "Bearer not-the-token" },
      }),
      error(401, "Unauthorized"),
    ],
    [
      "the current user with an unknown token",
      () => ({
        url: "/user/me",
        headers: { authorization: "Bearer unknown" },
      }),
      error(401, "Not logged in"),
    ],
    ["the console without a session", () => ({ url: OPERATOR_PATHS.summary }), error(401, "Please sign in")],
    [
      "a console change without its token",
      () => ({
        method: "POST",
        url: orderPath(OPERATOR_PATHS.refund, 1),
        headers: { "content-type": "application/json", cookie: operator.cookie },
        payload: "{}",
      }),
      error(403, "This request lacks the console's token; reload the page"),
    ],
    [
      "a console order that does not exist",
      () => ({
        url: orderPath(OPERATOR_PATHS.order, 999_999),
        headers: who("operator"),
      }),
      error(404, "No such order"),
    ],
    ["the order page without its token", () => ({ url: ORDER_VIEW_PATH }), error(404, ORDER_LINK_NOT_VALID)],
    [
      "the order page with a body but no token",
      () => ({
        method: "POST",
        url: ORDER_READY_PATH,
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ testingLink: {} }),
      }),
      error(404, ORDER_LINK_NOT_VALID),
    ],
    [
      "a PayPal status of an unknown order",
      () => ({ url: `${PAYMENT_PATHS.paypalStatus}?ref=1.x` }),
      error(404, "Unknown order"),
    ],
    [
      "an app link that is not a web address",
      () => ({
        method: "POST",
        url: PAYMENT_PATHS.razorpayOrder,
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ tier: 1, appLink: "notes", email: "a@b.example" }),
      }),
      error(400, "Please enter a valid URL"),
    ],
  ])("refuses %s", async (_what, request, answer, headers = {}) => {
    const res = await send(request());
    expectRefusal(res, answer);
    // With no headers listed this compares with an empty object, which matches any answer.
    expect(res.headers).toMatchObject(headers);
  });

  it("refuses a testing link of another app alike from the console and from the customer's page", async () => {
    // A well-formed testing link, so it passes the check of its form and fails only on the app it
    // names. That is why the answer is 422 and not 400.
    const other = "https://play.google.com/apps/testing/com.other.app";
    const fromConsole = await send({
      method: "POST",
      url: orderPath(OPERATOR_PATHS.ready, 1),
      headers: { "content-type": "application/json", ...who("operator") },
      payload: JSON.stringify({ testingLink: other }),
    });
    const fromPage = await send({
      method: "POST",
      url: ORDER_READY_PATH,
      headers: { "content-type": "application/json", ...who("customer") },
      payload: JSON.stringify({ testingLink: other }),
    });
    for (const res of [fromConsole, fromPage]) expectRefusal(res, error(422, "This link is for another app"));
  });

  it("says when to come back once a route's rate limit is reached, on every route alike", async () => {
    // The number is the route's limit, which must match the app's own setting. The requests need
    // not succeed: refused ones use up the limit as well.
    for (const [url, limit, request] of [
      ["/auth/login", 10, { method: "POST", payload: { email: "a@b.example", password: "Wrong123" } }],
      [ORDER_VIEW_PATH, 30, { headers: { [ORDER_TOKEN_HEADER]: "unknown" } }],
    ] as const) {
      // Taken once and used for the whole loop, with inject called directly. Through send, each
      // request would come from a new address and the limit would never be reached.
      const remoteAddress = nextAddress();
      for (let i = 0; i < limit; i++) await h.app.inject({ url, remoteAddress, ...request });
      // The first request over the limit, for login the eleventh.
      const res = await h.app.inject({ url, remoteAddress, ...request });
      expect(res.statusCode, url).toBe(429);
      // Accepts singular and plural, as in "1 minute" or "59 seconds", since the exact wait
      // depends on how long the loop took.
      expect(res.json().error).toMatch(/^Too many requests; try again in \d+ (second|minute)s?$/);
      expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
      expect(res.headers["cache-control"]).toBe("no-store");
    }
  });

  it("answers a PayPal window's address it cannot read with the refused page, not JSON", async () => {
    // One query has a payment id of 200 characters, the other lacks the PayerID. A person looks at
    // this address in a browser window, so both must end in a readable page.
    for (const query of [`paymentId=${"P".repeat(200)}&PayerID=X`, "paymentId=PAY-1"]) {
      const res = await send({ url: `${PAYPAL_RETURN_PATH}?${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.body).toContain("This address does not carry a PayPal payment.");
    }
  });
});

// With a backend configured, sign-up bodies are passed on to it, so some faults from the tables
// above change their answer here while the rest must stay the same.
describe("refusals with the operator's account backend", () => {
  let backend: FakeAccountBackend;
  let t: TestApp;
  beforeAll(async () => {
    backend = await startFakeAccountBackend();
    t = await testApp({ backendHost: backend.host });
  });
  afterAll(async () => {
    // The app goes first, so it does not outlive the backend it talks to.
    await t.close();
    await backend.close();
  });

  it.each<[Fault, Answer | "the backend's"]>([
    // The backend judges the bodies it gets; only what never reaches it is ours to answer.
    ["malformed JSON", "the backend's"],
    ["a schema violation", "the backend's"],
    ["a body that is not JSON", EVERYWHERE["a body that is not JSON"]],
    ["no Content-Type", EVERYWHERE["no Content-Type"]],
    ["a body too large", EVERYWHERE["a body too large"]],
  ])("POST /auth/signup with %s", async (fault, expected) => {
    // Status, type and text differ from every refusal in EVERYWHERE, so a reply made by the
    // storefront itself cannot pass for the backend's.
    const answer = { status: 422, contentType: "text/plain", body: "the backend says no" };
    backend.reply("/auth/signup", answer);
    const res = await t.app.inject({ method: "POST", url: "/auth/signup", ...FAULTS[fault]({ email: 5 }) });
    // The backend's reply must come through unchanged in status, type and body, even though it is
    // not JSON.
    if (expected === "the backend's") {
      expect([res.statusCode, res.headers["content-type"], res.body]).toEqual([
        answer.status,
        answer.contentType,
        answer.body,
      ]);
    } else {
      expect([res.statusCode, res.json()]).toEqual(expected);
      // The backend was not asked in these cases, so the refusal must not carry the header this
      // constant names.
      expect(res.headers[UNREACHABLE_HEADER]).toBeUndefined();
    }
  });
});
