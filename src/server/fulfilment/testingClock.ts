import type { ClosedTests } from "./closedTest";
import type { OutboxLog } from "./outbox";

export interface TestingClockOptions {
  tests: ClosedTests;
  log: OutboxLog;
  now: () => number;
  /** Longest wait between two looks (another storefront may have started a test meanwhile). */
  pollMs: number;
  /** Tells the outbox that end e-mails were queued. */
  queued: () => void;
}

/** Longest single timer: setTimeout takes at most 2^31-1 ms. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const MIN_WAIT_MS = 100;

/**
 * Queues what the closed test's timeline asks for, from what the database says: the next steps of orders
 * whose tester list has gone (woken when one goes), and at each end of a test (and at least every
 * `pollMs`) the end: it completes the due orders and queues their end e-mails in one transaction. A storefront
 * that was down at the end time does it at its next start; several storefronts on one database share the
 * work, each order taken by one.
 */
export class TestingClock {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly options: TestingClockOptions) {}

  start(): void {
    this.schedule(0);
  }

  /** Looks again soon: a tester list went out, a test was started, restarted or ended here. */
  wake(): void {
    // A round under way sets its own next look as it ends; this look comes right after it instead.
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Completes every test that is due; resolves when that is recorded. */
  runDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.schedule(0);
      }
    });
    return this.running;
  }

  private async round(): Promise<void> {
    if (this.stopped) return;
    const { tests, log } = this.options;
    try {
      for (;;) {
        const steps = await tests.queueNextSteps();
        if (steps.length > 0) this.options.queued();
        if (steps.length < 50 || this.stopped) break;
      }
      for (;;) {
        const done = await tests.completeDue();
        if (done.length > 0) {
          log.info(
            { orders: done.map((o) => o.id) },
            `Closed test over for ${done.length} order(s); the production e-mail is queued`,
          );
          this.options.queued();
        }
        if (done.length < 20 || this.stopped) break;
      }
    } catch (err) {
      log.error({ err }, "The ends of closed tests could not be recorded; trying again shortly");
      this.schedule(this.options.pollMs);
      return;
    }
    let next: number | null = null;
    try {
      next = await tests.nextEnd();
    } catch {
      // looked at again at the next poll
    }
    const wait =
      next === null ? this.options.pollMs : Math.min(next - this.options.now(), this.options.pollMs);
    // An end still due is held by another storefront's round: look again in a moment, not at once.
    this.schedule(Math.max(MIN_WAIT_MS, wait));
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.runDue().catch((err) => this.options.log.error({ err }, "The testing clock failed"));
      },
      Math.min(ms, MAX_TIMER_MS),
    );
    this.timer.unref();
  }
}
