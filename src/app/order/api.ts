/*
 * Reads an order or reports its testing link, and turns a lost connection or an HTTP status into
 * an Answer, so the caller branches on its kind. Both exported functions go through call, where a
 * body makes the request a POST and its absence a GET.
 */
import {
  ORDER_READY_PATH,
  ORDER_TOKEN_HEADER,
  ORDER_VIEW_PATH,
  type OrderReadyBody,
  type OrderView,
} from "../../core/orderPage";

export type Answer =
  | { kind: "order"; view: OrderView }
  | { kind: "notValid" }
  /** The link was refused as a testing link; the text goes under the field. */
  | { kind: "refused"; error: string }
  | { kind: "failed"; error: string };

const OFFLINE = "The shop could not be reached; check the connection and try again";

async function call(token: string, path: string, body?: OrderReadyBody): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: body ? "POST" : "GET",
      headers: {
        [ORDER_TOKEN_HEADER]: token,
        ...(body ? { "content-type": "application/json" } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      cache: "no-store",
      referrerPolicy: "no-referrer",
    });
  } catch {
    return { kind: "failed", error: OFFLINE };
  }
  // A body that is not JSON becomes an empty object, so a 502 with an HTML page still ends as
  // "failed" with the general text.
  const json = (await res.json().catch(() => ({}))) as { error?: string } & Partial<OrderView>;
  if (res.ok) return { kind: "order", view: json as OrderView };
  if (res.status === 404) return { kind: "notValid" };
  const error = typeof json.error === "string" ? json.error : "Something went wrong; please try again";
  // Only 422 concerns the typed link.
  return res.status === 422 ? { kind: "refused", error } : { kind: "failed", error };
}

export const loadOrder = (token: string) => call(token, ORDER_VIEW_PATH);
export const markReady = (token: string, testingLink: string) =>
  call(token, ORDER_READY_PATH, { testingLink });
