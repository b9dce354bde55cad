import { createHash, randomBytes } from "node:crypto";
import { DAY_MS } from "../../core/closedTest";
import { ORDER_PAGE_DAYS_AFTER_END, orderPageUrl } from "../../core/orderPage";
import type { OrderRow } from "../payments/orderTypes";
import type { Queryable } from "../store";

/** 256 random bits, URL-safe: 43 characters. */
const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** States whose order has a page: the tester list has gone out (or went before a refund). */
const WITH_PAGE = new Set(["paid", "ready", "testing", "completed", "refunded"]);

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * A new link to the order's page, kept only as its hash. Each e-mail that carries the link gets one of
 * its own (the token cannot be read back to put in a later e-mail); all of them open the same page.
 */
export async function mintOrderPageToken(tx: Queryable, orderId: number, now: number): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  await tx.run("INSERT INTO order_page_tokens (order_id, token_hash, created_at) VALUES (?, ?, ?)", [
    orderId,
    tokenHash(token),
    now,
  ]);
  return token;
}

/** The hook that puts the page's link in the closed test's e-mails, on the shop's own address. */
export function orderPageLinks(shop: string, now: () => number) {
  return async (tx: Queryable, order: OrderRow): Promise<string> =>
    orderPageUrl(shop, await mintOrderPageToken(tx, order.id, now()));
}

/** When an order's page closes: 90 days after its end, never while it is under way. */
export function pageClosesAt(order: OrderRow): number | null {
  const end =
    order.status === "refunded"
      ? order.refunded_at
      : order.status === "completed"
        ? order.completed_at
        : null;
  return end === null || end === undefined ? null : Number(end) + ORDER_PAGE_DAYS_AFTER_END * DAY_MS;
}

/**
 * The order a token opens, or null for a token that is malformed, unknown, voided or expired: all of
 * these look the same to the caller. Only hashes are compared.
 */
export async function orderOfToken(q: Queryable, token: string, now: number): Promise<OrderRow | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const order = await q.one<OrderRow>(
    "SELECT o.* FROM order_page_tokens t JOIN orders o ON o.id = t.order_id WHERE t.token_hash = ?",
    [tokenHash(token)],
  );
  if (!order || !WITH_PAGE.has(order.status)) return null;
  const closes = pageClosesAt(order);
  return closes !== null && now >= closes ? null : order;
}
