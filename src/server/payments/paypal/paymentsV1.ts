import { asObject, hundredths, type Json, PaymentRefused } from "../gateway";
import { type ConfirmedPayment, type ConfirmedRefund, minorOf, type OrderRow } from "../orderTypes";

// What is read from a REST v1 payment (/v1/payments/payment), the interface of orders made before
// Orders v2 and under payments-v1.

/** Sale states of a payment whose money was taken (a partial refund leaves it taken). */
const TAKEN = new Set(["completed", "partially_refunded"]);

export function tokenOf(approvalUrl: string): string | undefined {
  try {
    return new URL(approvalUrl).searchParams.get("token") ?? undefined;
  } catch {
    return undefined;
  }
}

export function saleOf(payment: Json): Json | undefined {
  const transaction = asObject(Array.isArray(payment.transactions) ? payment.transactions[0] : undefined);
  const related = Array.isArray(transaction?.related_resources) ? transaction.related_resources : [];
  return related.map((r) => asObject(asObject(r)?.sale)).find((s) => s !== undefined);
}

/** The payer id PayPal reports for a payment the buyer has approved but nobody has executed. */
export function approvedPayerOf(payment: Json): string | undefined {
  const id = asObject(asObject(payment.payer)?.payer_info)?.payer_id;
  return typeof id === "string" && /^[A-Za-z0-9]{1,64}$/.test(id) ? id : undefined;
}

/**
 * Checks an executed payment against the stored order: state "approved", a completed sale of the
 * order's amount and currency. Answers the payment as it counts, and a summary for the app's console;
 * a PaymentRefused carrying what the app shows when it does not hold.
 */
export function checkExecuted(
  order: OrderRow,
  payment: Json,
): { confirmed: ConfirmedPayment; summary: Json } {
  const sale = saleOf(payment);
  if (payment.state !== "approved" || !sale || typeof sale.id !== "string")
    throw new PaymentRefused(502, payment);
  const amount = asObject(sale.amount);
  if (hundredths(amount?.total) !== minorOf(order.amount) || amount?.currency !== order.currency) {
    throw new PaymentRefused(502, { message: "The amount PayPal confirmed does not match the order" });
  }
  if (!TAKEN.has(String(sale.state))) {
    throw new PaymentRefused(502, {
      message: `PayPal has not completed the payment (${String(sale.state)})`,
    });
  }
  return {
    confirmed: {
      orderRef: String(payment.id),
      paymentId: sale.id,
      amountMinor: hundredths(amount?.total),
      currency: String(amount?.currency),
      settled: true,
    },
    summary: {
      id: payment.id,
      state: payment.state,
      sale: { id: sale.id, state: sale.state, amount: { total: amount?.total, currency: amount?.currency } },
    },
  };
}

/** The refunds PayPal reports on a payment: completed refunds, and a reversal as a refund of the whole sale. */
export function refundsOf(payment: Json): ConfirmedRefund[] {
  const transaction = asObject(Array.isArray(payment.transactions) ? payment.transactions[0] : undefined);
  const related = Array.isArray(transaction?.related_resources) ? transaction.related_resources : [];
  const refunds: ConfirmedRefund[] = [];
  for (const item of related) {
    const refund = asObject(asObject(item)?.refund);
    const amount = asObject(refund?.amount);
    if (refund?.state !== "completed" || typeof refund.id !== "string") continue;
    const time = Date.parse(String(refund.update_time ?? refund.create_time ?? ""));
    refunds.push({
      id: refund.id,
      amountMinor: Math.abs(hundredths(amount?.total)),
      currency: String(amount?.currency),
      at: Number.isFinite(time) ? time : null,
    });
  }
  const sale = saleOf(payment);
  const saleAmount = asObject(sale?.amount);
  if (sale?.state === "reversed" && typeof sale.id === "string") {
    refunds.push({
      id: `reversal-${sale.id}`,
      amountMinor: Math.abs(hundredths(saleAmount?.total)),
      currency: String(saleAmount?.currency),
      at: null,
    });
  }
  return refunds;
}
