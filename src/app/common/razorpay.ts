import type { OrderArguments } from "../../core/order";
import type { RazorpaySuccessResponse, RazorpayVerified } from "../../core/payments";
import { appSettings } from "../settings";
import { nav } from "../toolkit/nav";
import { PaymentRequestError, paymentsApi } from "./paymentsApi";

export type RazorpayEvent = "payment.success" | "payment.error" | "payment.external_wallet";

/** A success that the server has verified with the gateway. */
export interface PaymentSuccessResponse {
  paymentId: string;
  orderId: string;
  signature: string;
  /** The thank-you page's arguments, from the server's stored order. */
  args: OrderArguments;
}

export interface PaymentFailureResponse {
  code: number;
  message: string;
  response: Record<string, unknown>;
}

export interface ExternalWalletResponse {
  walletName: string;
}

interface Payloads {
  "payment.success": PaymentSuccessResponse;
  "payment.error": PaymentFailureResponse;
  "payment.external_wallet": ExternalWalletResponse;
}

type Handler<E extends RazorpayEvent> = (response: Payloads[E]) => void;

/** Error codes of our failure records. */
export const NETWORK_ERROR = 0;
export const PAYMENT_FAILED = 2;
export const VERIFICATION_FAILED = 100;

/** What the app gives the checkout; the layer adds the callbacks. */
export interface CheckoutOptions {
  key: string;
  /** Paise. */
  amount: number;
  name: string;
  order_id: string;
}

interface WebCheckout {
  open(): void;
  close?(): void;
  on(event: string, callback: (response: unknown) => void): void;
}

type WebCheckoutConstructor = new (options: Record<string, unknown>) => WebCheckout;

declare global {
  interface Window {
    Razorpay?: WebCheckoutConstructor;
  }
}

let loading: Promise<WebCheckoutConstructor> | undefined;

/** Loads the gateway's checkout script once; a failed load may be tried again on the next open. */
export function loadCheckoutScript(src?: string): Promise<WebCheckoutConstructor> {
  if (window.Razorpay) return Promise.resolve(window.Razorpay);
  loading ??= new Promise<WebCheckoutConstructor>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src ?? appSettings().razorpayCheckoutScript;
    script.async = true;
    script.onload = () => {
      if (window.Razorpay) resolve(window.Razorpay);
      else reject(new Error("The checkout script defines no Razorpay"));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error("The checkout script could not be loaded"));
    };
    document.head.appendChild(script);
  }).catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** The checkout's place in the navigation while it is open; released when it goes away. */
export interface CheckoutPlace {
  release(): void;
}

/**
 * Holds a layer on the stack (and so a history entry) while the checkout is open: the back action then
 * dismisses the checkout instead of leaving it over the page below, and focus returns to the control
 * that opened it once the layer goes.
 */
export function holdCheckoutPlace(dismiss: () => void): CheckoutPlace {
  const entry = nav.push({
    kind: "layer",
    label: "Razorpay Checkout",
    // The checkout's own frame has focus; the layer only holds the place.
    takesFocus: false,
    view: () => null,
    onBack: () => {
      dismiss();
      return true;
    },
  });
  return { release: () => nav.remove(entry) };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Our layer over Razorpay's web checkout: one component per order form, handlers per event, open and
 * clear. A success is reported only after the server has verified it; a failed verification is
 * reported as an error. The verification runs even when nobody listens any more, so that a payment
 * made after its order form has gone is still recorded (and changes nothing on screen).
 */
export class RazorpayCheckout {
  private handlers: { [E in RazorpayEvent]: Handler<E>[] } = {
    "payment.success": [],
    "payment.error": [],
    "payment.external_wallet": [],
  };

  constructor(
    private readonly verify: (
      response: RazorpaySuccessResponse,
    ) => Promise<RazorpayVerified> = paymentsApi.verifyRazorpay,
    private readonly holdPlace: (dismiss: () => void) => CheckoutPlace = holdCheckoutPlace,
  ) {}

  on<E extends RazorpayEvent>(event: E, handler: Handler<E>): void {
    this.handlers[event].push(handler);
  }

  /** Removes every handler; outcomes that arrive later reach nobody. */
  clear(): void {
    this.handlers = { "payment.success": [], "payment.error": [], "payment.external_wallet": [] };
  }

  private emit<E extends RazorpayEvent>(event: E, response: Payloads[E]): void {
    for (const handler of [...this.handlers[event]]) handler(response);
  }

  /** Opens the gateway's checkout; resolves once it shows. Each opening reports at most one outcome. */
  async open(options: CheckoutOptions): Promise<void> {
    const Checkout = await loadCheckoutScript();
    let settled = false;
    let place: CheckoutPlace | undefined;
    const settle = () => {
      if (settled) return false;
      settled = true;
      place?.release();
      return true;
    };
    const checkout = new Checkout({
      ...options,
      handler: (response: unknown) => {
        if (settle()) void this.succeed(response as Partial<RazorpaySuccessResponse>);
      },
      // Closing the checkout is no outcome: the order form is there again and can be used.
      modal: { ondismiss: () => void settle() },
      external: {
        wallets: ["paytm"],
        handler: (data: unknown) => {
          if (settle())
            this.emit("payment.external_wallet", {
              walletName: textOf((data as { wallet?: unknown })?.wallet),
            });
        },
      },
    });
    checkout.on("payment.failed", (response: unknown) => {
      if (!settle()) return;
      try {
        checkout.close?.();
      } catch {
        // already closed
      }
      const error = ((response as { error?: Record<string, unknown> })?.error ?? {}) as Record<
        string,
        unknown
      >;
      this.emit("payment.error", {
        code: PAYMENT_FAILED,
        message: textOf(error.description),
        response: error,
      });
    });
    place = this.holdPlace(() => {
      // The back action has taken the layer already; what is left is to close the checkout unheard.
      if (settled) return;
      settled = true;
      try {
        checkout.close?.();
      } catch {
        // already closed
      }
    });
    checkout.open();
  }

  private async succeed(response: Partial<RazorpaySuccessResponse>): Promise<void> {
    const record = {
      razorpay_payment_id: textOf(response.razorpay_payment_id),
      razorpay_order_id: textOf(response.razorpay_order_id),
      razorpay_signature: textOf(response.razorpay_signature),
    };
    try {
      const verified = await this.verify(record);
      this.emit("payment.success", {
        paymentId: verified.paymentId,
        orderId: record.razorpay_order_id,
        signature: record.razorpay_signature,
        args: verified.args,
      });
    } catch (err) {
      const status = err instanceof PaymentRequestError ? err.status : 0;
      const message = err instanceof Error ? err.message : String(err);
      this.emit("payment.error", {
        code: status === 0 ? NETWORK_ERROR : VERIFICATION_FAILED,
        message,
        response: {
          status,
          razorpay_payment_id: record.razorpay_payment_id,
          razorpay_order_id: record.razorpay_order_id,
        },
      });
    }
  }
}
