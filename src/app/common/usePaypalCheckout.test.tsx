// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaypalCreated, PaypalStatus } from "../../core/payments";
import { EntryContext, NavigationStack } from "../toolkit/nav";
import { PaymentRequestError } from "./paymentsApi";
import { dollars } from "./paypalCheckout";
import { type PaypalDeps, POLL_MS, usePaypalCheckout } from "./usePaypalCheckout";

/**
 * The hook is expected to pass this object to createPaypal as it is.
 */
const ORDER = {
  tier: 3,
  appLink: "https://play.google.com/store/apps/details?id=a.b",
  email: "dev@example.com",
} as const;
/**
 * The token in the query is there so that tests can show it is left out of the displayed address.
 */
const CREATED: PaypalCreated = {
  ref: "ref-1",
  approvalUrl: "https://www.paypal.example/checkoutnow?token=EC-123",
};
const ARGS = { username: ORDER.email, applink: ORDER.appLink, amountpaid: 15.5 };
/**
 * A paid answer carries the thank-you page's arguments and, separately, the outcome that goes to
 * the console line.
 */
const PAID: PaypalStatus = {
  status: "paid",
  args: ARGS,
  outcome: { payerID: "P1", paymentId: "PAY-1", status: "success", data: { state: "approved" } },
};

let lines: string[];
beforeEach(() => {
  // Polling runs on timers, so fake ones let each test decide when a poll happens.
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  // Unmounts the hook while the fake timers are still installed, before the real ones return.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The checkout page on a stack of its own above the order form, with a server that answers from a script. */
function setUp(answers: {
  create?: (PaypalCreated | Error)[];
  status?: PaypalStatus[];
  execute?: PaypalStatus[];
}) {
  const stack = new NavigationStack();
  stack.setRoutes({
    "/thankyou": () => ({ view: () => null }),
    "/contactus": () => ({ view: () => null }),
  });
  stack.push({ path: "/common", view: () => null });
  // Pushed without a path of its own. The expectations below list it as a second "/common", the
  // path of the form beneath it.
  const checkout = stack.push({ view: () => null });
  // Takes the scripted answers one by one and uses them up; once the list is empty, or was not
  // given, the fallback repeats. A script of one paid status is thus followed by pending ones.
  const next = <T,>(list: T[] | undefined, fallback: T) =>
    list && list.length > 0 ? list.shift()! : fallback;
  const api = {
    createPaypal: vi.fn(async () => {
      const answer = next(answers.create, CREATED);
      // An Error in the create script stands for a rejected request, so one list can hold a
      // failure followed by a success.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    paypalStatus: vi.fn(async () => next(answers.status, { status: "pending" } as PaypalStatus)),
    paypalExecute: vi.fn(async () => next(answers.execute, { status: "pending" } as PaypalStatus)),
  };
  const popup = { closed: false, close: vi.fn() };
  const deps: PaypalDeps = { api, stack, openWindow: vi.fn(() => popup as unknown as Window) };
  // Gives the hook the checkout's own entry, which it needs in order to leave the stack from
  // wherever it stands.
  const wrapper = ({ children }: { children?: ComponentChildren }) => (
    <EntryContext.Provider value={checkout}>{children}</EntryContext.Provider>
  );
  const hook = renderHook(() => usePaypalCheckout(ORDER, deps), { wrapper });
  const pages = () => stack.entries.map((e) => e.path);
  // Advancing by zero lets promises that are already resolved run their continuations without a
  // poll interval passing.
  const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  // Advances one full poll interval, inside act so that the redraws are done before the next
  // expectation.
  const tick = () => act(async () => void (await vi.advanceTimersByTimeAsync(POLL_MS)));
  return { hook, api, deps, popup, pages, flush, tick, stack, checkout };
}

describe("the PayPal checkout's phases", () => {
  it("shows the amount with two decimals", () => {
    expect([dollars(15.5), dollars(9.5), dollars(12)]).toEqual(["$15.50", "$9.50", "$12.00"]);
  });

  it("is ready once the payment exists, showing PayPal's address without its token", async () => {
    const { hook, flush, api } = setUp({});
    // The creation request is still pending on the first render, so the phase can be seen before
    // flush.
    expect(hook.result.current.phase).toEqual({ kind: "working" });
    await flush();
    expect(api.createPaypal).toHaveBeenCalledWith(ORDER);
    expect(hook.result.current.phase).toEqual({ kind: "ready", blocked: false });
    // Host and path remain; the scheme and the query with the token are gone.
    expect(hook.result.current.address).toBe("www.paypal.example/checkoutnow");
  });

  it("waits while PayPal's window is open, and offers a link when the browser blocks the window", async () => {
    const { hook, flush, deps } = setUp({});
    await flush();
    // Applies to the next call alone: the first opening is blocked, and the second gets the popup
    // again.
    (deps.openWindow as ReturnType<typeof vi.fn>).mockReturnValueOnce(null);
    act(() => hook.result.current.openApproval());
    expect(hook.result.current.phase).toEqual({ kind: "ready", blocked: true });
    expect(hook.result.current.approvalUrl()).toBe(CREATED.approvalUrl);
    act(() => hook.result.current.openApproval());
    expect(hook.result.current.phase).toEqual({ kind: "waiting" });
  });

  it("a paid answer opens the thank-you page once, closes PayPal's window and leaves the checkout", async () => {
    // The script holds a second paid answer on purpose. If polling went on after the first one,
    // the third tick would take it and could open the thank-you page again.
    const { hook, flush, tick, pages, popup, api } = setUp({ status: [{ status: "pending" }, PAID, PAID] });
    await flush();
    act(() => hook.result.current.openApproval());
    await tick();
    expect(pages()).toEqual(["/common", "/common"]);
    await tick();
    // The thank-you page has taken the checkout's place, so going back from it leads to the form.
    expect(pages()).toEqual(["/common", "/thankyou"]);
    expect(popup.close).toHaveBeenCalled();
    await tick();
    expect(pages()).toEqual(["/common", "/thankyou"]);
    // Two ticks polled, pending and then paid; the third made no request.
    expect(api.paypalStatus).toHaveBeenCalledTimes(2);
    expect(lines).toEqual([`onSuccess: ${JSON.stringify(PAID.outcome)}`]);
  });

  it("a failed creation opens the contact page above the retry; the retry creates the payment again", async () => {
    const { hook, flush, pages, api } = setUp({
      create: [new PaymentRequestError(0, "Unable to proceed, check your internet connection.")],
    });
    await flush();
    expect(hook.result.current.phase).toEqual({ kind: "failed", afterApproval: false });
    // The checkout stays on the stack under the contact page, so its retry button is there when
    // the visitor comes back.
    expect(pages()).toEqual(["/common", "/common", "/contactus"]);
    expect(lines).toEqual(["onError: Unable to proceed, check your internet connection."]);
    act(() => hook.result.current.retry(false));
    await flush();
    // The script's single failure is used up, so the second creation gets the CREATED fallback and
    // ends in the ready phase.
    expect(api.createPaypal).toHaveBeenCalledTimes(2);
    expect(hook.result.current.phase).toEqual({ kind: "ready", blocked: false });
  });

  it("a refused execution is reported once; its retry repeats the execution and can end paid", async () => {
    const refused: PaypalStatus = { status: "failed", error: { name: "INSTRUMENT_DECLINED" } };
    // Two refusals are scripted for two ticks, yet one contact page and one console line are
    // expected.
    const { hook, flush, tick, pages, api } = setUp({ status: [refused, refused], execute: [PAID] });
    await flush();
    act(() => hook.result.current.openApproval());
    await tick();
    await tick();
    expect(hook.result.current.phase).toEqual({ kind: "failed", afterApproval: true });
    expect(pages()).toEqual(["/common", "/common", "/contactus"]);
    expect(lines).toEqual(['onError: {"name":"INSTRUMENT_DECLINED"}']);
    act(() => hook.result.current.retry(true));
    await flush();
    expect(api.paypalExecute).toHaveBeenCalledWith(CREATED.ref);
    // The stack was form, checkout, contact page. The checkout is removed from the middle while
    // the contact page stays, and the thank-you page goes on top.
    expect(pages()).toEqual(["/common", "/contactus", "/thankyou"]);
  });

  it("a cancellation opens the contact page and leaves the checkout, without PayPal's token in the line", async () => {
    const { hook, flush, tick, pages } = setUp({
      status: [{ status: "cancelled", params: { token: "EC-123", reason: "user" } }],
    });
    await flush();
    act(() => hook.result.current.openApproval());
    await tick();
    // Unlike a failure, a cancellation removes the checkout, because there is nothing left to
    // retry.
    expect(pages()).toEqual(["/common", "/contactus"]);
    expect(lines).toEqual(['cancelled: {"reason":"user"}']);
  });

  it("an answer that arrives after the page has gone changes nothing", async () => {
    const { hook, flush, tick, pages, stack, checkout } = setUp({ status: [PAID] });
    await flush();
    act(() => hook.result.current.openApproval());
    // Both halves of leaving are done by hand: the entry goes off the stack and the hook is
    // unmounted. The paid answer is still in the script, so a poll that survived would add a
    // thank-you page to the list below.
    stack.remove(checkout);
    hook.unmount();
    await tick();
    expect(pages()).toEqual(["/common"]);
  });
});
