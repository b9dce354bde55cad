/*
 * Shows or erases what the shop holds about the customer of an order. Both actions start from an
 * order id, turn it into the customer's address through `addressOf`, and work on that address, so
 * an erasure can reach further orders of the same customer.
 */
import type { FastifyBaseLogger } from "fastify";
import type { ActionAnswer, CustomerRecord } from "../../core/operator";
import type { AppContext } from "../context";
import { ErasureRefused, eraseCustomer, isPseudonym, showCustomer } from "../privacy/customerData";
import { flushErased } from "../store";
import { type Actor, audit } from "./audit";
import { ActionNotPossible, NoSuchOrder } from "./errors";
import type { OrdersView } from "./ordersView";

/** The console's two actions on an order's customer: what the shop holds about them, and its erasure. */
export class CustomerActions {
  constructor(
    private readonly ctx: AppContext,
    private readonly view: OrdersView,
  ) {}

  private async addressOf(orderId: number): Promise<string> {
    const row = await this.ctx.store.one<{ customer_email: string }>(
      "SELECT customer_email FROM orders WHERE id = ?",
      [orderId],
    );
    if (!row) throw new NoSuchOrder();
    // An erased order holds a pseudonym in place of the address, so a second erasure or a look-up
    // stops here.
    if (isPseudonym(row.customer_email)) throw new ActionNotPossible("This order's customer has been erased");
    return row.customer_email;
  }

  async show(orderId: number, who: Actor): Promise<CustomerRecord> {
    const address = await this.addressOf(orderId);
    const data = await showCustomer(this.ctx.store, address, this.ctx.settings.backendHost);
    // Written before the data is returned: if the audit line fails, the caller gets an error and
    // no data.
    await audit(this.ctx.store, who, "customer data shown", this.ctx.now(), "", orderId);
    return data;
  }

  async erase(orderId: number, who: Actor, force: boolean, log: FastifyBaseLogger): Promise<ActionAnswer> {
    const address = await this.addressOf(orderId);
    let report: Awaited<ReturnType<typeof eraseCustomer>>;
    try {
      report = await eraseCustomer(this.ctx.store, address, who, { force, now: this.ctx.now() });
    } catch (err) {
      // Only a refusal becomes an answer the console can act on, by asking again with `force`;
      // other errors pass through unchanged.
      if (!(err instanceof ErasureRefused)) throw err;
      throw new ActionNotPossible(err.message, { needsForce: true });
    }
    // Runs after the erasure has succeeded, so a false result is logged rather than reported as a
    // failed action.
    if (!(await flushErased(this.ctx.store)))
      log.warn("The write-ahead log could not be emptied after an erasure");
    const elsewhere = this.ctx.settings.backendHost
      ? ` The account itself lives with the account backend at ${this.ctx.settings.backendHost}.`
      : "";
    const message =
      `The customer is erased: ${report.accountDeleted ? "account deleted, " : ""}` +
      `${report.orderIds.length} order(s) now under ${report.pseudonym}.${elsewhere}`;
    // Read last, so the console gets the order as it stands after the erasure.
    return { message, detail: (await this.view.detail(orderId))! };
  }
}
