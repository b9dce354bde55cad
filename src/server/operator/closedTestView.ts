import { addDays, dayIn, TEST_PERIOD_MS, testingDay } from "../../core/closedTest";
import type { EmailKind, OrderListItem, OrderStatus, TestInfo, Warnings } from "../../core/operator";
import type { Param } from "../store";

// The console's view of the closed test: an order's test, and the lists of orders that wait on someone.

const HOUR = 60 * 60 * 1000;

export const EMAIL_NAMES: Record<EmailKind, string> = {
  customer: "Customer e-mail",
  operator: "Payment notice",
  next_steps: "Next steps",
  testers_added: "Testers-added notice",
  testing_started: "Test started",
  production_ready: "Ready for production",
};

/** The closed test's columns of an order row. */
export interface TestColumns {
  status: OrderStatus;
  testing_link: string | null;
  ready_at: number | null;
  testing_start_day: string | null;
  testing_started_at: number | null;
  testing_ends_at: number | null;
  testing_round: number;
  completed_at: number | null;
}

export interface ViewClock {
  now: () => number;
  /** The length of the closed test. */
  periodMs: number;
}

const num = (v: number | null) => (v === null ? null : Number(v));

/** Where an order's test stands: its link, its dates and which of the 14 days it is on. */
export function testInfo(r: TestColumns, clock: ViewClock, zone: string): TestInfo {
  const startedAt = num(r.testing_started_at);
  const endsAt = num(r.testing_ends_at);
  const test =
    startedAt !== null && r.testing_start_day ? { startDay: r.testing_start_day, startedAt } : null;
  // A full-length test ends on its start day plus 14; a shorter one (a test knob) on the day it ends.
  const fullLength = clock.periodMs >= TEST_PERIOD_MS;
  return {
    testingLink: r.testing_link,
    readyAt: num(r.ready_at),
    startDay: r.testing_start_day,
    startedAt,
    endsAt,
    endDay:
      endsAt === null
        ? null
        : fullLength && r.testing_start_day
          ? addDays(r.testing_start_day, Math.round(clock.periodMs / (24 * HOUR)))
          : dayIn(endsAt, zone),
    round: Number(r.testing_round ?? 0),
    day: r.status === "testing" && test ? testingDay(test, clock.now(), clock.periodMs, zone) : null,
    completedAt: num(r.completed_at),
  };
}

/** Orders shown at most in each list, the newest first. */
export const WAITING_LIST_LIMIT = 50;
/** How far back "waiting for the customer" looks: older orders were paid before the test had a life. */
const WAITING_FOR_CUSTOMER_DAYS = 30;

/**
 * The three lists, each the newest first and at most WAITING_LIST_LIMIT, from a query of orders by
 * condition. An order stands in one at a time: one ready for over 48 hours is in the refund list only.
 */
export async function waitingLists(
  list: (where: string, params: Param[]) => Promise<OrderListItem[]>,
  now: number,
): Promise<Warnings> {
  return {
    waitingForCustomer: await list("o.status = 'paid' AND o.created_at >= ? AND o.paid_at < ?", [
      now - WAITING_FOR_CUSTOMER_DAYS * 24 * HOUR,
      now - 24 * HOUR,
    ]),
    notStarted: await list("o.status = 'ready' AND o.ready_at < ? AND o.ready_at >= ?", [
      now - 24 * HOUR,
      now - 48 * HOUR,
    ]),
    refundDue: await list("o.status = 'ready' AND o.ready_at < ?", [now - 48 * HOUR]),
  };
}
