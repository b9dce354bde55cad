/*
 * Sends the payment requests to the storefront's own paths and returns their parsed JSON. Each
 * method of paymentsApi ends in call, the POST ones through post, which adds the JSON body. A
 * failed fetch, an unreadable answer and a refusal all surface as PaymentRequestError, whose
 * status tells them apart.
 */
import {
  type GatewayFailure,
  type OrderRequest,
  PAYMENT_PATHS,
  type PaymentError,
  type PaypalCreated,
  type PaypalStatus,
  type RazorpayOrderCreated,
  type RazorpaySuccessResponse,
  type RazorpayVerified,
} from "../../core/payments";

export const CONNECTION_FAILED = "Unable to proceed, check your internet connection.";

/** A refusal by the storefront's payment paths, or no answer at all (status 0). */
export class PaymentRequestError extends Error {
  constructor(
    readonly status: number,
    readonly description: GatewayFailure,
  ) {
    // Error needs a text, so a structured description is shown as JSON here and kept intact in the
    // description field.
    super(typeof description === "string" ? description : JSON.stringify(description));
    this.name = "PaymentRequestError";
  }
}

async function call<T>(path: string, init?: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, { ...init, credentials: "same-origin", cache: "no-store" });
  } catch {
    throw new PaymentRequestError(0, CONNECTION_FAILED);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    // The status survives an unreadable body: a 502 with an HTML page gives status 502 with the
    // connection text, not status 0.
    throw new PaymentRequestError(res.status || 0, CONNECTION_FAILED);
  }
  if (!res.ok) {
    // The body can be the JSON value null, hence the optional access.
    const error = (body as Partial<PaymentError> | null)?.error;
    throw new PaymentRequestError(res.status, error ?? `The store answered with status ${res.status}`);
  }
  return body as T;
}

function post<T>(path: string, body: unknown): Promise<T> {
  return call<T>(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

export const paymentsApi = {
  createPaypal: (order: OrderRequest) => post<PaypalCreated>(PAYMENT_PATHS.paypalCreate, order),
  paypalStatus: (ref: string) =>
    call<PaypalStatus>(`${PAYMENT_PATHS.paypalStatus}?ref=${encodeURIComponent(ref)}`),
  paypalExecute: (ref: string) => post<PaypalStatus>(PAYMENT_PATHS.paypalExecute, { ref }),
  createRazorpayOrder: (order: OrderRequest) =>
    post<RazorpayOrderCreated>(PAYMENT_PATHS.razorpayOrder, order),
  verifyRazorpay: (response: RazorpaySuccessResponse) =>
    post<RazorpayVerified>(PAYMENT_PATHS.razorpayVerify, response),
};
