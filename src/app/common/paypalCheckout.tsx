/*
 * Shows the PayPal checkout as a page of its own on the navigation stack. pushPaypalCheckout
 * creates the entry and counts back presses, while the page component runs usePaypalCheckout once
 * and passes the resulting model down. Content picks one panel from the model's phase, and the
 * panels' buttons call back into the same model, so the phase is the state that decides what is on
 * screen.
 */
import { tierPrice } from "../../core/tiers";
import { BackButton, FramedPage } from "../menu";
import { GradientAppBar } from "../toolkit/appBar";
import { type Entry, nav } from "../toolkit/nav";
import { showToast } from "../toolkit/toast";
import { type PaypalCheckoutModel, type PaypalOrder, usePaypalCheckout } from "./usePaypalCheckout";

export type { PaypalOrder } from "./usePaypalCheckout";

const BACK_PRESSES = 3;

/** A price as this page writes it: dollars with two decimals. */
export function dollars(amount: number): string {
  // toFixed pads as well as rounds: 9.5 becomes "$9.50" and 12 becomes "$12.00".
  return `$${amount.toFixed(2)}`;
}

/**
 * Pushes the PayPal checkout page for an order built now. The system back action needs three
 * presses to leave it; the first two only say how many are left.
 */
export function pushPaypalCheckout(order: PaypalOrder): Entry {
  // The count belongs to this one entry, so a checkout pushed again starts at zero. Time does not
  // reset it: presses far apart still add up.
  let presses = 0;
  return nav.push({
    view: () => <PaypalCheckout order={order} />,
    onBack: () => {
      presses++;
      // The first press leaves 3 - 1 = 2 and the second leaves 1, both of which show a toast and
      // return false to stay. The third leaves 0 and returns true, which lets the page go.
      const left = BACK_PRESSES - presses;
      if (left > 0) {
        showToast(`Press back ${left} more times to cancel transaction`);
        return false;
      }
      return true;
    },
  });
}

function Working({ text }: { text: string }) {
  return (
    <div class="paypal__status" role="status">
      <div class="spinner" aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

/**
 * The amount is derived from the order's tier at drawing time. The blocked notice offers a real
 * link, which the browser follows itself on a click, so it does not depend on a script opening a
 * window; the same click reports to the model through opened.
 */
function Ready({
  checkout,
  order,
  blocked,
}: {
  checkout: PaypalCheckoutModel;
  order: PaypalOrder;
  blocked: boolean;
}) {
  return (
    <div class="paypal__status">
      <p class="paypal__amount">Pay {dollars(tierPrice(order.tier))} with PayPal</p>
      <button type="button" class="paypal__button" onClick={checkout.openApproval}>
        Continue to PayPal
      </button>
      {blocked ? (
        <p class="paypal__blocked" role="alert">
          Your browser kept the PayPal window from opening.{" "}
          <a href={checkout.approvalUrl()} target="_blank" rel="noopener opener" onClick={checkout.opened}>
            Open PayPal
          </a>
        </p>
      ) : null}
    </div>
  );
}

/**
 * The button reuses openApproval, so a visitor who lost or closed the window can get it back
 * without starting a new order.
 */
function Waiting({ checkout }: { checkout: PaypalCheckoutModel }) {
  return (
    <div class="paypal__status" role="status">
      <div class="spinner" aria-hidden="true" />
      <p>Complete the payment in the PayPal window.</p>
      <button type="button" class="text-button" onClick={checkout.openApproval}>
        Open the PayPal window again
      </button>
    </div>
  );
}

/**
 * afterApproval goes back to retry unchanged because it decides what is repeated: false creates
 * the payment again, true repeats the execution of the one already approved.
 */
function Failed({ checkout, afterApproval }: { checkout: PaypalCheckoutModel; afterApproval: boolean }) {
  return (
    <div class="paypal__status" role="alert">
      <p>Something went wrong,</p>
      <button type="button" class="paypal__button" onClick={() => checkout.retry(afterApproval)}>
        Tap to retry
      </button>
    </div>
  );
}

function Completed() {
  return (
    <div class="paypal__status" role="status">
      <p class="paypal__done">Payment Completed</p>
    </div>
  );
}

/**
 * Each phase kind returns its own panel and there is no default case, so a new kind needs a case
 * here or the page body has nothing to show.
 */
function Content({ checkout, order }: { checkout: PaypalCheckoutModel; order: PaypalOrder }) {
  const { phase } = checkout;
  switch (phase.kind) {
    case "working":
      return <Working text="Connecting to PayPal…" />;
    case "ready":
      return <Ready checkout={checkout} order={order} blocked={phase.blocked} />;
    case "waiting":
      return <Waiting checkout={checkout} />;
    case "failed":
      return <Failed checkout={checkout} afterApproval={phase.afterApproval} />;
    case "completed":
      return <Completed />;
  }
}

/** The PayPal checkout page: a bar with the back arrow and PayPal's address, and the payment's phase. */
export function PaypalCheckout({ order }: { order: PaypalOrder }) {
  const checkout = usePaypalCheckout(order);
  return (
    <FramedPage
      bar={
        <GradientAppBar
          leading={<BackButton />}
          centerTitle={false}
          title={
            <span class="paypal__address" title={checkout.address}>
              {checkout.address}
            </span>
          }
        />
      }
    >
      <div class="paypal">
        <Content checkout={checkout} order={order} />
      </div>
    </FramedPage>
  );
}
