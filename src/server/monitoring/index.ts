import type { DkimKey } from "../fulfilment/dkim";
import type { ServerSettings } from "../settings";
import type { Store } from "../store";
import { type AlertKind, type AlertLog, Alerts } from "./alerts";
import type { MonitorEvents, RoundSummary, SendOutcome } from "./events";
import { type BuildInfo, Metrics } from "./metrics";
import { ALERT_TEXTS, type AlertText } from "./texts";

export { type MonitorEvents, NO_MONITOR } from "./events";
export { type BuildInfo, Metrics, readBuildInfo } from "./metrics";
export { bearerMatches, countAnswers, doorTally, monitoringRoutes } from "./routes";

/** Webhook refusals within the hour above which an alert is raised. */
export const WEBHOOK_REFUSALS_ALLOWED = 5;
/** An authorized payment older than this is on its way to the gateway's automatic refund. */
export const UNCAPTURED_AGE_MS = 48 * 60 * 60_000;
/** The SMTP client's code for a login the server refused. */
const LOGIN_REFUSED = "EAUTH";

const REFUSED_WEBHOOK = "webhook_refused";
const RECONCILE_FAILING = "reconcile_failing";

export interface MonitoringOptions {
  settings: ServerSettings;
  store: Store;
  now?: () => number;
  fetch?: typeof fetch;
  log?: AlertLog;
  build?: BuildInfo;
  /** Signs the alert e-mails. */
  dkim?: DkimKey | null;
  /** Raise and deliver alerts; off, events are only counted (an app built without a storefront). */
  alerts?: boolean;
}

const QUIET: AlertLog = { warn() {}, error() {} };

/** How often the conditions are looked at: a quarter of the shorter wait, between 1 s and a minute. */
export function checkEveryMs(settings: Pick<ServerSettings, "alertUnsentAfterSeconds" | "alertHourSeconds">) {
  const shorter = Math.min(settings.alertUnsentAfterSeconds, settings.alertHourSeconds) * 1000;
  return Math.min(60_000, Math.max(1_000, Math.floor(shorter / 4)));
}

const countsOf = (rows: { key: string; n: number }[]) =>
  Object.fromEntries(rows.map((r) => [r.key, Number(r.n)])) as Record<string, number>;

/**
 * The storefront's monitoring: the figures /metrics serves, and the alerts. The workers and the payment
 * roads tell it what happened (MonitorEvents); a timer looks at the database for what no single event
 * shows (e-mails waiting, refusals adding up, reconciliation failing for an hour) and delivers alerts.
 */
export class Monitoring implements MonitorEvents {
  readonly metrics: Metrics;
  readonly alerts: Alerts;
  private readonly now: () => number;
  private readonly log: AlertLog;
  private readonly hourMs: number;
  private readonly unsentMs: number;
  readonly everyMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  /** Work started by events, awaited by a stop. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly options: MonitoringOptions) {
    const { settings, store } = options;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? QUIET;
    this.hourMs = settings.alertHourSeconds * 1000;
    this.unsentMs = settings.alertUnsentAfterSeconds * 1000;
    this.everyMs = checkEveryMs(settings);
    this.metrics = new Metrics(store, this.now, options.build ?? { version: "unknown", commit: "unknown" }, {
      processMetrics: settings.metricsToken !== null,
    });
    this.alerts = new Alerts({
      store,
      settings,
      now: this.now,
      log: this.log,
      hourMs: this.hourMs,
      retryBaseMs: this.everyMs,
      fetch: options.fetch ?? globalThis.fetch,
      dkim: options.dkim,
      onMailAttempt: (outcome) => this.metrics.emailAttempt("alert", outcome),
    });
  }

  /** Looks at the conditions and delivers alerts from now on, every `everyMs`. */
  start(): void {
    if (this.options.alerts !== false) this.schedule(0);
  }

  /** Stops looking; work under way gets `graceMs`, and an alert it leaves undelivered goes after a restart. */
  async stop(graceMs = 3_000): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([this.running, ...this.pending]),
      new Promise((resolve) => {
        timeout = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timeout);
  }

  /** Resolves once the work that events started has ended (what they record, the alerts they raise). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Looks at every condition once, then delivers what is due. */
  async runChecks(): Promise<void> {
    const steps = [
      () => this.checkEmails(),
      () => this.checkWebhooks(),
      () => this.checkReconciliation(),
      () => this.alerts.deliverDue(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (err) {
        this.log.error({ err }, "A monitoring check failed; trying again shortly");
      }
    }
    this.metrics.alertChecks.inc();
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.runChecks().finally(() => {
        this.running = undefined;
        this.schedule(this.everyMs);
      });
    }, ms);
    this.timer.unref();
  }

  /** Raises an alert beside the caller, then delivers it at once. */
  private raiseSoon(kind: AlertKind, text: AlertText, mail = true): void {
    this.beside(async () => {
      if (await this.raise(kind, text, mail)) await this.alerts.deliverDue();
    });
  }

  private async raise(kind: AlertKind, text: AlertText, mail = true): Promise<boolean> {
    const raised = await this.alerts.raise(kind, text, { mail });
    if (raised) this.metrics.alertsRaised.inc({ kind });
    return raised;
  }

  private beside(work: () => Promise<unknown>): void {
    if (this.stopped || this.options.alerts === false) return;
    const p = work()
      .catch((err) => this.log.error({ err }, "Monitoring could not record an event"))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private async checkEmails(): Promise<void> {
    const { store } = this.options;
    const now = this.now();
    const failedSince = await this.alerts.lastRaised("email_failed");
    const failed = await store.query<{ key: string; n: number }>(
      "SELECT kind AS key, COUNT(*) AS n FROM outbox WHERE status = 'failed' AND updated_at > ? GROUP BY kind",
      [failedSince],
    );
    if (failed.length > 0) await this.raise("email_failed", ALERT_TEXTS.emailFailed(countsOf(failed)));
    // Those that came of age since the last alert of the kind: one waiting e-mail is told of once.
    const unsentSince = await this.alerts.lastRaised("email_unsent");
    const unsent = await store.query<{ key: string; n: number }>(
      `SELECT kind AS key, COUNT(*) AS n FROM outbox
       WHERE status IN ('pending', 'sending') AND created_at <= ? AND created_at > ? GROUP BY kind`,
      [now - this.unsentMs, unsentSince - this.unsentMs],
    );
    if (unsent.length > 0) {
      await this.raise("email_unsent", ALERT_TEXTS.emailUnsent(countsOf(unsent), this.unsentMs));
    }
  }

  private async checkWebhooks(): Promise<void> {
    const { store } = this.options;
    const now = this.now();
    await store.run("DELETE FROM monitoring_events WHERE at < ?", [now - 2 * this.hourMs]);
    const rows = await store.query<{ key: string; n: number }>(
      "SELECT detail AS key, COUNT(*) AS n FROM monitoring_events WHERE kind = ? AND at > ? GROUP BY detail",
      [REFUSED_WEBHOOK, now - this.hourMs],
    );
    const counts = countsOf(rows);
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    if (total > WEBHOOK_REFUSALS_ALLOWED) {
      await this.raise("webhooks_refused", ALERT_TEXTS.webhooksRefused(counts, this.hourMs));
    }
  }

  private async checkReconciliation(): Promise<void> {
    const row = await this.options.store.one<{ since: number }>(
      "SELECT since FROM monitoring_state WHERE name = ?",
      [RECONCILE_FAILING],
    );
    if (row && this.now() - row.since >= this.hourMs) {
      await this.raise("reconcile_failing", ALERT_TEXTS.reconcileFailing(this.hourMs));
    }
  }

  // ---- events ---------------------------------------------------------------------------------------

  emailAttempt(kind: string, outcome: SendOutcome, code?: string): void {
    const loginRefused = outcome !== "sent" && code === LOGIN_REFUSED;
    this.metrics.emailAttempt(kind, loginRefused ? "login_refused" : outcome);
    if (loginRefused) {
      this.raiseSoon("smtp_login", ALERT_TEXTS.smtpLogin(this.options.settings.smtpHost), false);
    }
  }

  paymentRefused(event: Parameters<MonitorEvents["paymentRefused"]>[0]): void {
    this.metrics.paymentProblems.inc({ kind: event.kind });
    this.raiseSoon(
      event.kind === "mismatch" ? "payment_mismatch" : "other_payment",
      ALERT_TEXTS.paymentRefused(event.kind, event.gateway, event.orderId, event.reason),
    );
  }

  captureFailed(event: Parameters<MonitorEvents["captureFailed"]>[0]): void {
    this.metrics.paymentProblems.inc({ kind: "uncaptured" });
    this.raiseSoon(
      "payment_uncaptured",
      ALERT_TEXTS.paymentUncaptured(event.gateway, event.orderId, event.ageMs, UNCAPTURED_AGE_MS),
    );
  }

  reconcileRound(summary: RoundSummary | null): void {
    const failed = summary === null || summary.failed > 0;
    const idle = !failed && summary.checked === 0;
    // An idle round (no order due) says nothing of the gateways: it neither ends nor starts a spell.
    this.metrics.reconcileRuns.inc({ outcome: failed ? "failed" : idle ? "idle" : "ok" });
    if (idle) return;
    const { store } = this.options;
    this.beside(() =>
      failed
        ? store.run(
            "INSERT INTO monitoring_state (name, since) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
            [RECONCILE_FAILING, this.now()],
          )
        : store.run("DELETE FROM monitoring_state WHERE name = ?", [RECONCILE_FAILING]),
    );
  }

  /** A webhook delivery as it was answered: counted, and a refusal kept for the hour's count. */
  webhookAnswered(gateway: string, status: number): void {
    const outcome =
      status < 300 ? "accepted" : status === 429 ? "limited" : status < 500 ? "refused" : "failed";
    this.metrics.webhooks.inc({ gateway, outcome });
    if (outcome !== "refused") return;
    this.beside(() =>
      this.options.store.run("INSERT INTO monitoring_events (kind, detail, at) VALUES (?, ?, ?)", [
        REFUSED_WEBHOOK,
        gateway,
        this.now(),
      ]),
    );
  }
}
