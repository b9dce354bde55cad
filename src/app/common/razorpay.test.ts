// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RazorpaySuccessResponse, RazorpayVerified } from "../../core/payments";
import { PaymentRequestError } from "./paymentsApi";
import { NETWORK_ERROR, PAYMENT_FAILED, RazorpayCheckout, VERIFICATION_FAILED } from "./razorpay";

/** The web checkout as the layer sees it: the options it was built with, and its listeners. */
class FakeWebCheckout {
  /**
   * The layer builds the checkout itself, so tests reach the instance through this field. It is
   * set during layer.open and replaced by the next construction.
   */
  static last: FakeWebCheckout;
  listeners: Record<string, ((r: unknown) => void)[]> = {};
  opened = false;
  closed = false;
  // biome-ignore lint/suspicious/noExplicitAny: the callbacks the layer put into the options are called as they are
  constructor(readonly options: Record<string, any>) {
    FakeWebCheckout.last = this;
  }
  on(event: string, callback: (r: unknown) => void) {
    // Listeners add up per event, so a layer that registered twice would be called twice by fail.
    this.listeners[event] = [...(this.listeners[event] ?? []), callback];
  }
  open() {
    this.opened = true;
  }
  close() {
    this.closed = true;
  }
  /**
   * Calls the listeners synchronously with the description nested under error, the shape the layer
   * unpacks.
   */
  fail(description: string) {
    for (const cb of this.listeners["payment.failed"] ?? [])
      cb({ error: { code: "BAD_REQUEST_ERROR", description } });
  }
}

/**
 * The amount is in paise: 88850 / 100 = 888.5, the amountpaid in VERIFIED below.
 */
const OPTIONS = { key: "rzp_live_x", amount: 88850, name: "Corvell", order_id: "order_A" };
const SUCCESS: RazorpaySuccessResponse = {
  razorpay_payment_id: "pay_1",
  razorpay_order_id: "order_A",
  razorpay_signature: "ab".repeat(32),
};
const VERIFIED: RazorpayVerified = {
  paymentId: "pay_1",
  args: { username: "a@b.example", applink: "https://x.example", amountpaid: 888.5 },
};

/**
 * Records outcomes in order of arrival as pairs of a short name and the payload. The returned
 * array is live, so tests read it again after later events.
 */
function listen(layer: RazorpayCheckout) {
  const seen: [string, unknown][] = [];
  layer.on("payment.success", (r) => seen.push(["success", r]));
  layer.on("payment.error", (r) => seen.push(["error", r]));
  layer.on("payment.external_wallet", (r) => seen.push(["wallet", r]));
  return seen;
}

beforeEach(() => {
  // With the global in place, loadCheckoutScript resolves to this class at once and adds no script
  // element.
  window.Razorpay = FakeWebCheckout as unknown as typeof window.Razorpay;
});

afterEach(() => {
  delete window.Razorpay;
});

describe("RazorpayCheckout", () => {
  it("opens with our options and reports a success only after the server verified it", async () => {
    const verify = vi.fn(async () => VERIFIED);
    const layer = new RazorpayCheckout(verify);
    const seen = listen(layer);
    await layer.open(OPTIONS);
    const web = FakeWebCheckout.last;
    expect(web.opened).toBe(true);
    // The layer spreads the given options first, so these four keys lead and its own callbacks
    // follow.
    expect(Object.keys(web.options).slice(0, 4)).toEqual(["key", "amount", "name", "order_id"]);
    expect(web.options).toMatchObject(OPTIONS);
    web.options.handler(SUCCESS);
    // Nothing is reported yet: the handler has started the verification, but the success is
    // emitted only after that promise resolves.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(verify).toHaveBeenCalledWith(SUCCESS);
    expect(seen[0]).toEqual([
      "success",
      { paymentId: "pay_1", orderId: "order_A", signature: SUCCESS.razorpay_signature, args: VERIFIED.args },
    ]);
  });

  // The status decides the code: 400 is an answer from the server and gives VERIFICATION_FAILED,
  // while 0 means no answer and gives NETWORK_ERROR. The message is passed on in both rows.
  it.each([
    [
      new PaymentRequestError(400, "The payment could not be verified"),
      VERIFICATION_FAILED,
      "The payment could not be verified",
    ],
    [
      new PaymentRequestError(0, "Unable to proceed, check your internet connection."),
      NETWORK_ERROR,
      "Unable to proceed, check your internet connection.",
    ],
  ])("reports a failed verification as an error", async (failure, code, message) => {
    const layer = new RazorpayCheckout(async () => {
      throw failure;
    });
    const seen = listen(layer);
    await layer.open(OPTIONS);
    FakeWebCheckout.last.options.handler(SUCCESS);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]![0]).toBe("error");
    expect(seen[0]![1]).toMatchObject({ code, message });
  });

  // The first failure settles this opening. The second failure, the success and the wallet choice
  // then all find it settled and return without emitting.
  it("reports one outcome per opening and closes the checkout on failure", async () => {
    const verify = vi.fn(async () => VERIFIED);
    const layer = new RazorpayCheckout(verify);
    const seen = listen(layer);
    await layer.open(OPTIONS);
    const web = FakeWebCheckout.last;
    web.fail("Card declined");
    web.fail("Card declined again");
    web.options.handler(SUCCESS);
    web.options.external.handler({ wallet: "paytm" });
    expect(web.closed).toBe(true);
    expect(seen).toEqual([
      [
        "error",
        {
          code: PAYMENT_FAILED,
          message: "Card declined",
          response: { code: "BAD_REQUEST_ERROR", description: "Card declined" },
        },
      ],
    ]);
    // A success that comes after the failure is stopped before succeed runs, so the server is not
    // asked either.
    expect(verify).not.toHaveBeenCalled();
  });

  // The handler receives an object with a wallet member, which the layer turns into the walletName
  // of its own event.
  it("hands over external wallets by name", async () => {
    const layer = new RazorpayCheckout(async () => VERIFIED);
    const seen = listen(layer);
    await layer.open(OPTIONS);
    expect(FakeWebCheckout.last.options.external.wallets).toEqual(["paytm"]);
    FakeWebCheckout.last.options.external.handler({ wallet: "paytm" });
    expect(seen).toEqual([["wallet", { walletName: "paytm" }]]);
  });

  // clear() drops the handlers but does not settle the opening, so the success still goes to the
  // server. That keeps a payment recorded when its order form has already gone.
  it("still verifies a payment after clear(), but tells nobody", async () => {
    const verify = vi.fn(async () => VERIFIED);
    const layer = new RazorpayCheckout(verify);
    const seen = listen(layer);
    await layer.open(OPTIONS);
    layer.clear();
    FakeWebCheckout.last.options.handler(SUCCESS);
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(1));
    // Waiting for the call to verify is not enough, since an emission would follow its promise.
    // One timer turn lets that continuation run before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });

  it("treats closing the checkout as no outcome", async () => {
    const layer = new RazorpayCheckout(async () => VERIFIED);
    const seen = listen(layer);
    await layer.open(OPTIONS);
    // A dismissal settles the opening without emitting anything.
    FakeWebCheckout.last.options.modal.ondismiss();
    expect(seen).toEqual([]);
  });

  // Two ways out of an open checkout. The back action must close the gateway's window itself; in
  // the second row the gateway has closed it already, so the layer does not call close.
  it.each([
    { way: "the back action", go: (back: () => void) => back(), closes: true },
    { way: "its own close", go: () => FakeWebCheckout.last.options.modal.ondismiss(), closes: false },
  ])("holds a place while open, and $way dismisses it with no outcome", async ({ go, closes }) => {
    // Stands in for the navigation layer: back keeps the dismiss callback the checkout handed
    // over, and released counts how often the place was given back.
    const place = { back: () => {}, released: 0 };
    const layer = new RazorpayCheckout(
      async () => VERIFIED,
      (dismiss) => {
        place.back = dismiss;
        return { release: () => place.released++ };
      },
    );
    const seen = listen(layer);
    await layer.open(OPTIONS);
    // The argument is used by the first row alone; the second goes through the gateway's own
    // option.
    go(place.back);
    // A payment the gateway still reports later reaches nobody on this page.
    FakeWebCheckout.last.options.handler(SUCCESS);
    FakeWebCheckout.last.fail("late");
    expect(FakeWebCheckout.last.closed).toBe(closes);
    // The back action takes the layer itself; a close of the checkout's own gives it back.
    expect(place.released).toBe(closes ? 0 : 1);
    expect(seen).toEqual([]);
  });

  it("gives its place back with an outcome", async () => {
    let released = 0;
    const layer = new RazorpayCheckout(
      async () => VERIFIED,
      () => ({ release: () => released++ }),
    );
    await layer.open(OPTIONS);
    FakeWebCheckout.last.fail("Card declined");
    // Released exactly once, because settle gives the place back on its first call and returns
    // early afterwards.
    expect(released).toBe(1);
  });
});
