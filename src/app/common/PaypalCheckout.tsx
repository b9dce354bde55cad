/*
 * Runs one PayPal payment from creation to outcome. Mounting creates the payment on the server,
 * the customer's tap opens the approval page in a separate window, and the result is then learned
 * by polling the server, with a broadcast message from the returning window as a shortcut. Phase
 * state decides what is drawn, while a mutable session holds what the timer and the channel need.
 * Both routes to an outcome check and set the session's settled flag, so a payment's result is
 * reported once even when they race.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { OrderArguments } from "../../core/order";
import {
  PAYPAL_CHANNEL,
  type PaypalFailure,
  type PaypalHandoff,
  type PaypalStatus,
  type PaypalSuccessOutcome,
} from "../../core/payments";
import { type TierNumber, tierPrice } from "../../core/tiers";
import { BackButton, FramedPage } from "../menu";
import { GradientAppBar } from "../toolkit/appBar";
import { type Entry, nav, useEntry, useMounted } from "../toolkit/nav";
import { showToast } from "../toolkit/toast";
import { PaymentRequestError, paymentsApi } from "./paymentsApi";

export interface PaypalOrder {
  tier: TierNumber;
  appLink: string;
  email: string;
}

/** How often the page asks the server whether PayPal's window has come back. */
export const POLL_MS = 1000;
const BACK_PRESSES = 3;

/**
 * The afterApproval flag decides what a retry does: true repeats the execution of the existing
 * payment, false creates a new one. The blocked flag adds a plain link when the browser refused
 * the window.
 */
type Phase =
  | { kind: "working" }
  | { kind: "ready"; blocked: boolean }
  | { kind: "waiting" }
  | { kind: "failed"; afterApproval: boolean }
  | { kind: "completed" };

/**
 * Drops only a top-level token, from a shallow copy, so that outcomes can be logged without it.
 */
function withoutToken<T extends object>(value: T): Omit<T, "token"> {
  const { token: _token, ...rest } = value as T & { token?: unknown };
  return rest;
}

function describeFailure(description: PaypalFailure): string {
  return typeof description === "string" ? description : JSON.stringify(description);
}

/** What the bar shows of the approval page's address: its host and path, never its token. */
function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    return u.host + u.pathname;
  } catch {
    // An address that does not parse leaves the bar empty instead of breaking the page.
    return "";
  }
}

/**
 * Pushes the PayPal checkout page for an order built now. The system back action needs three
 * presses to leave it; the first two only say how many are left.
 */
export function pushPaypalCheckout(order: PaypalOrder): Entry {
  // Lives in the closure, so each pushed page counts its own presses. Nothing resets it: presses
  // far apart still add up.
  let presses = 0;
  return nav.push({
    view: () => <PaypalCheckout order={order} />,
    onBack: () => {
      presses++;
      // The first press leaves 2 and the second leaves 1, and both are refused with a toast; the
      // third leaves 0 and lets the page go.
      const left = BACK_PRESSES - presses;
      if (left > 0) {
        showToast(`Press back ${left} more times to cancel transaction`);
        return false;
      }
      return true;
    },
  });
}

/**
 * Kept in a ref rather than in state because the timer and the channel handler are installed once
 * and hold the first render's functions. Reading session.current gives them the latest values,
 * which captured state would not.
 */
interface Session {
  ref?: string;
  approvalUrl?: string;
  token?: string;
  /** An outcome was handed to a handler; nothing more is reported for this payment. */
  settled: boolean;
  /**
   * True while a status request is in flight, so a slow answer does not let requests pile up.
   */
  polling: boolean;
  window: Window | null;
}

/**
 * The PayPal checkout: the server creates the payment, PayPal's approval page opens in a window of
 * its own on the customer's tap (PayPal refuses to be framed), and the outcome comes back from the
 * server, which PayPal's redirect reaches.
 */
export function PaypalCheckout({ order }: { order: PaypalOrder }) {
  const entry = useEntry();
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>({ kind: "working" });
  const [address, setAddress] = useState("");
  const session = useRef<Session>({ settled: false, polling: false, window: null });

  const closeWindow = () => {
    try {
      const win = session.current.window;
      if (win && !win.closed) win.close();
    } catch {
      // another origin's window may refuse
    }
    session.current.window = null;
  };

  // The thank-you page is pushed before this page's entry is removed, so the finished checkout is
  // not left underneath it.
  const onSuccess = (outcome: PaypalSuccessOutcome, args: OrderArguments) => {
    console.log(`onSuccess: ${JSON.stringify(withoutToken(outcome))}`);
    setPhase({ kind: "completed" });
    nav.pushNamed("/thankyou", args);
    nav.remove(entry);
  };

  // Unlike success and cancellation, a failure keeps this page's entry, so the retry button is
  // still there under the contact page.
  const onError = (description: PaypalFailure, afterApproval: boolean) => {
    console.log(`onError: ${describeFailure(description)}`);
    setPhase({ kind: "failed", afterApproval });
    nav.pushNamed("/contactus");
  };

  const onCancel = (params: Record<string, string>) => {
    console.log(`cancelled: ${JSON.stringify(withoutToken(params))}`);
    nav.pushNamed("/contactus");
    nav.remove(entry);
  };

  /** Applies the server's word; answers true when it ended the payment. */
  const apply = (status: PaypalStatus): boolean => {
    // The checks run on arrival of the answer, not only before asking: the page may have gone, or
    // the channel may have settled the payment, while the request was under way.
    if (!mounted.current || session.current.settled || status.status === "pending") return false;
    // Set before the handlers run, so a later poll or message finds the payment already settled.
    session.current.settled = true;
    closeWindow();
    if (status.status === "paid") onSuccess(status.outcome, status.args);
    else if (status.status === "failed") onError(status.error, true);
    else onCancel(status.params);
    return true;
  };

  const poll = async () => {
    const { ref, settled, polling } = session.current;
    // The timer starts before the payment exists, so rounds without a ref do nothing.
    if (!ref || settled || polling) return;
    session.current.polling = true;
    try {
      apply(await paymentsApi.paypalStatus(ref));
    } catch {
      // a missed answer is asked again on the next round
    } finally {
      session.current.polling = false;
    }
  };

  const create = async () => {
    setPhase({ kind: "working" });
    // A fresh session drops the settled flag and ref of an earlier attempt; otherwise polling
    // would stay off or ask about the old payment.
    session.current = { settled: false, polling: false, window: null };
    try {
      const created = await paymentsApi.createPaypal(order);
      if (!mounted.current) return;
      let token: string | undefined;
      try {
        // The token serves only to recognise a cancellation message that carries no ref. An
        // unreadable address leaves it undefined, and polling still works through the ref.
        token = new URL(created.approvalUrl).searchParams.get("token") ?? undefined;
      } catch {
        token = undefined;
      }
      session.current = { ...session.current, ref: created.ref, approvalUrl: created.approvalUrl, token };
      setAddress(shownAddress(created.approvalUrl));
      setPhase({ kind: "ready", blocked: false });
    } catch (err) {
      if (!mounted.current) return;
      const description = err instanceof PaymentRequestError ? err.description : String(err);
      onError(description, false);
    }
  };

  // The failure stays settled while the execution is repeated, so polling cannot report it twice.
  const retryExecution = async () => {
    const { ref } = session.current;
    if (!ref) return;
    setPhase({ kind: "working" });
    try {
      const status = await paymentsApi.paypalExecute(ref);
      if (!mounted.current) return;
      // Cleared only once the new answer is here, because apply ignores a settled session. If the
      // answer is still pending, apply returns false, the page goes back to waiting and polling
      // resumes. If the request throws, the flag stays set and the failure is shown again.
      session.current.settled = false;
      if (!apply(status)) setPhase({ kind: "waiting" });
    } catch (err) {
      if (!mounted.current) return;
      onError(err instanceof PaymentRequestError ? err.description : String(err), true);
    }
  };

  const openApproval = () => {
    const url = session.current.approvalUrl;
    if (!url) return;
    // The fixed window name makes a second tap reuse the window that is already open instead of
    // adding another.
    const win = window.open(url, "corvell-paypal", "popup=yes,width=480,height=760");
    if (!win) {
      // A null result means the browser blocked the popup. The page stays ready and offers a link,
      // which opens by the customer's own click.
      setPhase({ kind: "ready", blocked: true });
      return;
    }
    session.current.window = win;
    setPhase({ kind: "waiting" });
  };

  // The empty dependency list gives one creation and one timer per mounted page; running this
  // again on a redraw would create a second payment.
  useEffect(() => {
    void create();
    const timer = setInterval(() => void poll(), POLL_MS);
    let channel: BroadcastChannel | undefined;
    try {
      channel = new BroadcastChannel(PAYPAL_CHANNEL);
      channel.onmessage = (event: MessageEvent<PaypalHandoff>) => {
        const message = event.data;
        const { ref, token, settled } = session.current;
        if (settled || !message) return;
        // The message is only a hint: the server is asked at once and its answer decides. The ref
        // must be present as well as equal, or a message without one would match a session that
        // has none yet.
        if (message.ref && message.ref === ref) void poll();
        // A cancellation the server could not place still belongs to us when its token is ours.
        else if (message.outcome === "cancelled" && !message.ref && token && message.token === token) {
          // This route bypasses apply, so it has to set the flag itself before reporting the
          // cancellation.
          session.current.settled = true;
          onCancel({});
        }
      };
    } catch {
      // polling alone does the work
    }
    // Leaving the page stops both sources of news and closes the approval window if this page
    // still holds it.
    return () => {
      clearInterval(timer);
      channel?.close();
      closeWindow();
    };
  }, []);

  // After approval the payment already exists on the server, so its execution is repeated; before
  // that, the process starts over with a new one.
  const retry = (afterApproval: boolean) => {
    if (afterApproval) void retryExecution();
    else void create();
  };

  let content: preact.ComponentChild;
  switch (phase.kind) {
    case "working":
      content = (
        <div class="paypal__status" role="status">
          <div class="spinner" aria-hidden="true" />
          <p>Connecting to PayPal…</p>
        </div>
      );
      break;
    case "ready":
      content = (
        <div class="paypal__status">
          <p class="paypal__amount">Pay ${tierPrice(order.tier)} with PayPal</p>
          <button type="button" class="paypal__button" onClick={openApproval}>
            Continue to PayPal
          </button>
          {phase.blocked ? (
            <p class="paypal__blocked" role="alert">
              Your browser kept the PayPal window from opening.{" "}
              <a
                href={session.current.approvalUrl}
                target="_blank"
                rel="noopener opener"
                onClick={() => setPhase({ kind: "waiting" })}
              >
                Open PayPal
              </a>
            </p>
          ) : null}
        </div>
      );
      break;
    case "waiting":
      content = (
        <div class="paypal__status" role="status">
          <div class="spinner" aria-hidden="true" />
          <p>Complete the payment in the PayPal window.</p>
          <button type="button" class="text-button" onClick={openApproval}>
            Open the PayPal window again
          </button>
        </div>
      );
      break;
    case "failed":
      content = (
        <div class="paypal__status" role="alert">
          <p>Something went wrong,</p>
          <button type="button" class="paypal__button" onClick={() => retry(phase.afterApproval)}>
            Tap to retry
          </button>
        </div>
      );
      break;
    case "completed":
      content = (
        <div class="paypal__status" role="status">
          <p class="paypal__done">Payment Completed</p>
        </div>
      );
      break;
  }

  return (
    <FramedPage
      bar={
        <GradientAppBar
          leading={<BackButton />}
          centerTitle={false}
          title={
            <span class="paypal__address" title={address}>
              {address}
            </span>
          }
        />
      }
    >
      <div class="paypal">{content}</div>
    </FramedPage>
  );
}
