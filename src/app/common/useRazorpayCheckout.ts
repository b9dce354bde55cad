/*
 * Runs Razorpay payments for as long as the page that uses the hook is alive. The first render
 * creates one checkout component with its listeners attached; the function handed back asks the
 * server for an order and passes that order's key, amount and id to the component. Results come
 * back through the listeners, which move the navigation stack and show a toast. The caller's
 * mounted ref is checked on both paths, so a page that has ended neither opens a checkout nor
 * navigates.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { type TierText, tierNumber } from "../../core/tiers";
import { nav } from "../toolkit/nav";
import { showToast } from "../toolkit/toast";
import { paymentsApi } from "./paymentsApi";
import {
  type ExternalWalletResponse,
  type PaymentFailureResponse,
  type PaymentSuccessResponse,
  RazorpayCheckout,
} from "./razorpay";

type Mounted = { readonly current: boolean };

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The order form's Razorpay checkout: made once as the page starts, heard by nobody once it ends. */
function useCheckoutComponent(mounted: Mounted): RazorpayCheckout {
  // The initializer runs on the first render only, so re-renders add no second set of listeners
  // and one payment gives one toast.
  const [checkout] = useState(() => {
    const component = new RazorpayCheckout();
    component.on("payment.success", (response: PaymentSuccessResponse) => {
      if (!mounted.current) return;
      nav.pushNamed("/thankyou", response.args);
      showToast(`Payment success${response.paymentId}`);
    });
    component.on("payment.error", (response: PaymentFailureResponse) => {
      if (!mounted.current) return;
      nav.pushNamed("/contactus");
      showToast(`Payment failed${response.message}`);
    });
    component.on("payment.external_wallet", (response: ExternalWalletResponse) => {
      if (!mounted.current) return;
      showToast(` External Wallet${response.walletName}`);
    });
    return component;
  });
  // Page end: nobody hears the checkout any more.
  useEffect(() => () => checkout.clear(), [checkout]);
  return checkout;
}

/** Creates the Razorpay order and opens its checkout; a second tap while one opens is ignored. */
export function useRazorpayCheckout(mounted: Mounted) {
  const checkout = useCheckoutComponent(mounted);
  // A ref changes at once, without waiting for a render, so a second tap in the same frame already
  // sees it.
  const opening = useRef(false);
  return async (tier: TierText, appLink: string, email: string) => {
    if (opening.current) return;
    opening.current = true;
    try {
      const order = await paymentsApi.createRazorpayOrder({ tier: tierNumber(tier)!, appLink, email });
      if (!mounted.current) return;
      await checkout.open({
        key: order.key,
        amount: order.amount,
        name: "Corvell",
        order_id: order.orderId,
      });
    } catch (err) {
      console.log(`Error e ${describe(err)}`);
    } finally {
      // Also reached by the early return above, so the next tap can try again after success,
      // failure or page end.
      opening.current = false;
    }
  };
}
