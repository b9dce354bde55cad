/*
 * Turns an order row into the answer its customer page gets. The view takes most fields straight
 * from the row and settings, while its list of steps is built up state by state, with a separate
 * helper working out the testing step. Nothing here touches the store or reads a clock: the caller
 * passes in the row, the time and the settings.
 */
import { TEST_DAYS, testingDay } from "../../core/closedTest";
import type { OrderStep, OrderView } from "../../core/orderPage";
import type { OrderRow } from "../payments/orderTypes";
import type { ServerSettings } from "../settings";

export type ViewSettings = Pick<
  ServerSettings,
  "testerAddresses" | "operatorTimeZone" | "supportMailbox" | "whatsappLink" | "testingPeriodSeconds"
>;

function testLine(order: OrderRow, now: number, settings: ViewSettings): OrderStep | null {
  // A row lacking any of the three testing fields yields null, and the testing step is then left
  // out.
  if (order.testing_started_at === null || order.testing_ends_at === null || !order.testing_start_day)
    return null;
  const startedAt = Number(order.testing_started_at);
  const endsAt = Number(order.testing_ends_at);
  // The day is counted only while the test runs; a completed order stays at TEST_DAYS however late
  // the page is opened.
  const day =
    order.status === "testing"
      ? testingDay(
          { startDay: order.testing_start_day, startedAt },
          now,
          settings.testingPeriodSeconds * 1000,
          settings.operatorTimeZone,
        )
      : TEST_DAYS;
  return { kind: "testing", day, startedAt, endsAt };
}

/** Where the order stands, one line a state it has reached. */
export function stepsOf(order: OrderRow, now: number, settings: ViewSettings): OrderStep[] {
  const steps: OrderStep[] = [{ kind: "sent" }];
  // A refund hides whatever came before it: even an order refunded mid-test shows just "sent" and
  // "refunded".
  if (order.status === "refunded") return [...steps, { kind: "refunded" }];
  if (order.status === "paid") return steps;
  steps.push({ kind: "added" });
  if (order.status === "ready") return steps;
  const test = testLine(order, now, settings);
  if (test) steps.push(test);
  if (order.status === "completed") steps.push({ kind: "production" });
  return steps;
}

/** The order as its page shows it: nothing the customer did not give or pay for, no other order. */
export function orderView(order: OrderRow, now: number, settings: ViewSettings): OrderView {
  return {
    id: order.id,
    appLink: order.app_link,
    tier: order.tier,
    amount: Number(order.amount),
    currency: order.currency,
    date: Number(order.paid_at ?? order.created_at),
    status: order.status,
    steps: stepsOf(order, now, settings),
    testerAddresses: [...settings.testerAddresses],
    testingLink: order.testing_link,
    canMarkReady: order.status === "paid" || order.status === "ready",
    timeZone: settings.operatorTimeZone,
    supportMailbox: settings.supportMailbox,
    whatsappLink: settings.whatsappLink,
  };
}
