import { formatAmount } from "../../core/amount";
import type { EmailKind } from "../../core/operator";
import type { PaidOrder } from "../../core/order";
import type { ServerSettings } from "../settings";

/** The tester list and the payment notice, then the closed test's e-mails. */
export type MessageKind = EmailKind;

/** One order e-mail as it is kept until it is sent: everything but the Date, which is the time of sending. */
export interface OrderMessage {
  kind: MessageKind;
  fromName: string;
  fromAddress: string;
  to: string;
  subject: string;
  text: string;
}

export type MessageSettings = Pick<
  ServerSettings,
  "senderName" | "senderAddress" | "operatorMailbox" | "testerAddresses"
>;

type OrderValues = Pick<PaidOrder, "customerEmail" | "appLink" | "amount">;

const SIX_BLANKS = "      ";

/** The tester list for the customer: this e-mail is what the customer paid for. */
export function customerMessage(
  order: Pick<OrderValues, "customerEmail">,
  settings: MessageSettings,
): OrderMessage {
  const lines = [
    "Thank you for giving opportunity to serve you please add below email ids as closed testers",
    SIX_BLANKS,
    ...settings.testerAddresses.map((address) => `${address},`),
    "",
    "",
    "After adding you can relax and our duty will start. we will test your app for 14 days continuously.",
    "",
    "Thanks,",
    "Corvell",
    SIX_BLANKS,
  ];
  return {
    kind: "customer",
    fromName: settings.senderName,
    fromAddress: settings.senderAddress,
    to: order.customerEmail,
    subject: "List of 12 Testers Email",
    text: lines.join("\n"),
  };
}

/** The payment notice for the operator, with the order's three values. */
export function operatorMessage(order: OrderValues, settings: MessageSettings): OrderMessage {
  const lines = [
    "Below is the details who just made a payment.details are below",
    `Customer Email Id - ${order.customerEmail}`,
    `Customer App link - ${order.appLink}`,
    `Customer Amount Received - ${formatAmount(order.amount)} `,
    SIX_BLANKS,
    SIX_BLANKS,
    "Thanks,",
    "Corvell",
    SIX_BLANKS,
  ];
  return {
    kind: "operator",
    fromName: settings.senderName,
    fromAddress: settings.senderAddress,
    to: settings.operatorMailbox,
    subject: "Customer Payment Received",
    text: lines.join("\n"),
  };
}

/** Both e-mails of a paid order, the customer's first. */
export function orderMessages(order: OrderValues, settings: MessageSettings): [OrderMessage, OrderMessage] {
  return [customerMessage(order, settings), operatorMessage(order, settings)];
}
