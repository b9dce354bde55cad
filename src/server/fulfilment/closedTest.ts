import {
  dayIn,
  normalTestingLink,
  startDayError,
  startInstant,
  testingLinkError,
} from "../../core/closedTest";
import { allows, type OrderAction } from "../../core/orderLife";
import { PlainRefusal } from "../http/refusal";
import type { OrderRow } from "../payments/orderTypes";
import type { ServerSettings } from "../settings";
import type { Queryable, Store } from "../store";
import { enqueueMessage } from "./outbox";
import {
  nextStepsMessage,
  type OrderPageLink,
  productionReadyMessage,
  type TestMessageSettings,
  testersAddedMessage,
  testingStartedMessage,
} from "./testMessages";

/**
 * A move the order's state does not allow (409), or input that does not fit it (422); the message says
 * which.
 */
export class TestMoveRefused extends PlainRefusal {
  constructor(
    message: string,
    /** "state": the order is not where the move starts; "input": what was given is wrong. */
    readonly reason: "state" | "input",
  ) {
    super(reason === "input" ? 422 : 409, message);
  }
}

/** Written in the move's transaction, so that the audit line is kept exactly when the move is. */
export type AlongWith = (tx: Queryable, order: OrderRow) => Promise<void>;

export interface ClosedTestContext {
  settings: Pick<ServerSettings, "testingPeriodSeconds"> & TestMessageSettings;
  store: Store;
  now: () => number;
  /** A link to the customer's order page, made in the transaction of the e-mail that carries it. */
  orderPage?: (tx: Queryable, order: OrderRow) => Promise<string | null>;
}

const ACTION_TEXT: Record<OrderAction, string> = {
  resend: "sent again",
  refund: "refunded",
  check: "checked",
  markReady: "marked as having its testers added",
  startTesting: "started",
  restartTesting: "restarted",
  markCompleted: "marked completed",
};

const NEXT_STEPS_STATES = new Set(["paid", "ready"]);

/** How far back the clock looks for tester lists sent without their next steps (a stop in between). */
const NEXT_STEPS_WINDOW_MS = 24 * 60 * 60 * 1000;

function valuesOf(order: OrderRow) {
  return {
    id: order.id,
    customerEmail: order.customer_email,
    appLink: order.app_link,
    testingLink: order.testing_link,
  };
}

/**
 * The order's life after "paid": the testers added (ready), the 14 days (testing, with restarts), the end
 * (completed). Each move checks the life table, changes the order under its row's lock and queues its
 * e-mail in the same transaction, so that a move and its e-mail are kept together or not at all.
 */
export class ClosedTests {
  constructor(private readonly ctx: ClosedTestContext) {}

  private get periodMs(): number {
    return this.ctx.settings.testingPeriodSeconds * 1000;
  }

  private async link(tx: Queryable, order: OrderRow): Promise<OrderPageLink> {
    return { orderPage: (await this.ctx.orderPage?.(tx, order)) ?? null };
  }

  /** The order, its row locked until the transaction ends, and the action allowed in its state. */
  private async locked(tx: Queryable, id: number, action: OrderAction): Promise<OrderRow> {
    const order = await tx.one<OrderRow>(
      "UPDATE orders SET updated_at = updated_at WHERE id = ? RETURNING *",
      [id],
    );
    if (!order) throw new TestMoveRefused("No such order", "state");
    if (!allows(order.status, action))
      throw new TestMoveRefused(`A ${order.status} order cannot be ${ACTION_TEXT[action]}`, "state");
    return order;
  }

  /**
   * The customer has added the testers: `paid` becomes `ready` with the testing link, and the operator is
   * told. In `ready` the link is corrected (and the operator told again when it changed).
   */
  markReady(orderId: number, testingLink: string, along?: AlongWith): Promise<OrderRow> {
    return this.ctx.store.transaction(async (tx) => {
      const order = await this.locked(tx, orderId, "markReady");
      const problem = testingLinkError(testingLink, order.app_link);
      if (problem) throw new TestMoveRefused(problem, "input");
      const link = normalTestingLink(testingLink);
      const now = this.ctx.now();
      if (order.status === "ready" && order.testing_link === link) {
        await along?.(tx, order);
        return order;
      }
      const ready = (await tx.one<OrderRow>(
        `UPDATE orders SET status = 'ready', testing_link = ?, ready_at = COALESCE(ready_at, ?), updated_at = ?
         WHERE id = ? RETURNING *`,
        [link, now, now, order.id],
      ))!;
      // One notice per link given: a corrected link is a notice of its own.
      const given = await tx.one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM outbox WHERE order_id = ? AND kind = 'testers_added' AND resend_of IS NULL",
        [order.id],
      );
      await enqueueMessage(
        tx,
        valuesOf(ready),
        testersAddedMessage(valuesOf(ready), this.ctx.settings),
        now,
        Number(given?.n ?? 0),
      );
      await along?.(tx, ready);
      return ready;
    });
  }

  /** The 14 days start on `day` (today, or up to seven days back): `paid` or `ready` become `testing`. */
  startTesting(orderId: number, day: string, along?: AlongWith): Promise<OrderRow> {
    const now = this.ctx.now();
    const zone = this.ctx.settings.operatorTimeZone;
    const problem = startDayError(day, now, zone);
    if (problem) return Promise.reject(new TestMoveRefused(problem, "input"));
    return this.ctx.store.transaction(async (tx) => {
      const order = await this.locked(tx, orderId, "startTesting");
      return this.begin(tx, order, day, startInstant(day, now, zone), null, along);
    });
  }

  /** The opted-in count fell: the 14 days start again today, and the customer is told why. */
  restartTesting(orderId: number, reason: string, along?: AlongWith): Promise<OrderRow> {
    const why = reason.trim();
    if (why === "") return Promise.reject(new TestMoveRefused("Give the reason for the restart", "input"));
    return this.ctx.store.transaction(async (tx) => {
      const order = await this.locked(tx, orderId, "restartTesting");
      const now = this.ctx.now();
      return this.begin(tx, order, dayIn(now, this.ctx.settings.operatorTimeZone), now, why, along);
    });
  }

  private async begin(
    tx: Queryable,
    order: OrderRow,
    day: string,
    startedAt: number,
    restartReason: string | null,
    along?: AlongWith,
  ): Promise<OrderRow> {
    const now = this.ctx.now();
    const endsAt = startedAt + this.periodMs;
    const round = order.testing_round + 1;
    const testing = (await tx.one<OrderRow>(
      `UPDATE orders SET status = 'testing', testing_start_day = ?, testing_started_at = ?, testing_ends_at = ?,
         testing_round = ?, updated_at = ?
       WHERE id = ? RETURNING *`,
      [day, startedAt, endsAt, round, now, order.id],
    ))!;
    await enqueueMessage(
      tx,
      valuesOf(testing),
      testingStartedMessage(
        valuesOf(testing),
        { startedAt, endsAt, restartReason },
        this.ctx.settings,
        await this.link(tx, testing),
      ),
      now,
      round,
    );
    await along?.(tx, testing);
    return testing;
  }

  /** Ends the 14 days now: the order is completed and its end e-mail queued, unless it went already. */
  markCompleted(orderId: number, along?: AlongWith): Promise<OrderRow> {
    return this.ctx.store.transaction(async (tx) => {
      const order = await this.locked(tx, orderId, "markCompleted");
      const [completed] = await this.complete(tx, [order]);
      await along?.(tx, completed!);
      return completed!;
    });
  }

  /**
   * Completes the tests whose end has come, up to `limit`, each with its end e-mail, in one transaction.
   * Every storefront on the database may run this at the same moment: an order is taken by one of them
   * (its row locked and skipped by the others), and the e-mail's key lets it be queued once in any case.
   */
  completeDue(limit = 20): Promise<OrderRow[]> {
    const now = this.ctx.now();
    return this.ctx.store.transaction(async (tx) => {
      const due = await tx.claim<OrderRow>({
        table: "orders",
        set: "updated_at = updated_at",
        where: "status = 'testing' AND testing_ends_at <= ?",
        whereParams: [now],
        orderBy: "testing_ends_at, id",
        limit,
      });
      return this.complete(
        tx,
        due.filter((o) => o.status === "testing"),
      );
    });
  }

  private async complete(tx: Queryable, orders: OrderRow[]): Promise<OrderRow[]> {
    const now = this.ctx.now();
    const done: OrderRow[] = [];
    for (const order of orders) {
      const completed = (await tx.one<OrderRow>(
        `UPDATE orders SET status = 'completed', completed_at = ?, updated_at = ? WHERE id = ? AND status = 'testing'
         RETURNING *`,
        [now, now, order.id],
      ))!;
      await enqueueMessage(
        tx,
        valuesOf(completed),
        productionReadyMessage(
          valuesOf(completed),
          {
            startedAt: completed.testing_started_at ?? now,
            endsAt: Math.min(now, completed.testing_ends_at ?? now),
          },
          this.ctx.settings,
          await this.link(tx, completed),
        ),
        now,
      );
      done.push(completed);
    }
    return done;
  }

  /**
   * Queues the "next steps" of the orders whose tester list went out in the last day while they wait
   * for the customer (paid or ready), up to `limit`; each order gets them once. Answers the orders
   * served. Older lists are left alone: they went out before the next steps existed, or were served.
   */
  queueNextSteps(limit = 50): Promise<number[]> {
    const since = this.ctx.now() - NEXT_STEPS_WINDOW_MS;
    return this.ctx.store.transaction(async (tx) => {
      const waiting = await tx.query<OrderRow>(
        `SELECT o.* FROM outbox x JOIN orders o ON o.id = x.order_id
         WHERE x.kind = 'customer' AND x.sent_at >= ? AND x.resend_of IS NULL AND x.status = 'sent'
           AND o.status IN ('paid', 'ready')
           AND NOT EXISTS (SELECT 1 FROM outbox y WHERE y.order_id = o.id AND y.kind = 'next_steps')
         ORDER BY x.sent_at, o.id LIMIT ?`,
        [since, limit],
      );
      const served: number[] = [];
      for (const order of waiting) {
        if (!NEXT_STEPS_STATES.has(order.status)) continue;
        const added = await enqueueMessage(
          tx,
          valuesOf(order),
          nextStepsMessage(valuesOf(order), this.ctx.settings, await this.link(tx, order)),
          this.ctx.now(),
        );
        if (added) served.push(order.id);
      }
      return served;
    });
  }

  /** The earliest end of a test still running, for the clock's next look. */
  async nextEnd(): Promise<number | null> {
    const row = await this.ctx.store.one<{ at: number | null }>(
      "SELECT MIN(testing_ends_at) AS at FROM orders WHERE status = 'testing'",
    );
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }
}
