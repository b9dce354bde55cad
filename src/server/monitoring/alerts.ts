import type { DkimKey } from "../fulfilment/dkim";
import {
  type OutgoingMessage,
  SendFailure,
  type SendReport,
  type SmtpServer,
  sendMessage,
  smtpServerOf,
} from "../fulfilment/sender";
import type { ServerSettings } from "../settings";
import type { Store } from "../store";
import type { AlertText } from "./texts";

export type AlertKind =
  | "email_failed"
  | "email_unsent"
  | "smtp_login"
  | "payment_mismatch"
  | "other_payment"
  | "payment_uncaptured"
  | "webhooks_refused"
  | "reconcile_failing";

type Channel = "pending" | "sent" | "failed" | "superseded" | "off";

export interface AlertRow {
  id: number;
  kind: AlertKind;
  raised_at: number;
  subject: string;
  body: string;
  mail_status: Channel;
  webhook_status: Channel;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
}

/** An alert not delivered within this long is given up on: by then it says nothing new. */
export const ALERT_LIFETIME_MS = 24 * 60 * 60_000;
/** Longest wait between two attempts at delivering an alert. */
const RETRY_MAX_MS = 15 * 60_000;
/** A webhook that has not answered by then has failed. */
export const WEBHOOK_TIMEOUT_MS = 5_000;
/** An alert e-mail's SMTP exchange is cut short sooner than an order e-mail's. */
const ALERT_SMTP_TIMEOUT_MS = 30_000;
/** Alerts delivered in one round. */
const ROUND_LIMIT = 20;

const DELIVERY_LOCK = "corvell alerts delivery";

export interface AlertLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface AlertOptions {
  store: Store;
  settings: Pick<
    ServerSettings,
    | "alertWebhookUrl"
    | "operatorMailbox"
    | "senderAddress"
    | "senderName"
    | "smtpHost"
    | "smtpPort"
    | "smtpUser"
    | "smtpPassword"
    | "smtpCaFile"
  >;
  now: () => number;
  log: AlertLog;
  /** The hour: at most one alert of a kind within it. */
  hourMs: number;
  /** First wait before trying an undelivered alert again; it doubles up to 15 minutes. */
  retryBaseMs: number;
  fetch: typeof fetch;
  /** Signs the alert e-mails as the order e-mails are signed. */
  dkim?: DkimKey | null;
  send?: (server: SmtpServer, message: OutgoingMessage, now: () => number) => Promise<SendReport>;
  /** Told how each alert e-mail went, for the metrics; never raises an alert of its own. */
  onMailAttempt?: (outcome: "sent" | "retry" | "failed") => void;
}

/**
 * Alerts for the operator, kept in the database: one of a kind an hour whichever storefront raises it,
 * none repeated by a restart. Each goes by e-mail to operatorMailbox (unless the mail itself is the
 * trouble) and, when alertWebhookUrl is set, as a JSON POST; both are retried until delivered. A newer
 * alert of the same kind replaces an older one still undelivered, so an outage ends in one message.
 */
export class Alerts {
  private readonly send: NonNullable<AlertOptions["send"]>;
  private delivering = false;
  private again = false;

  constructor(private readonly options: AlertOptions) {
    this.send = options.send ?? sendMessage;
  }

  /** Records the alert unless one of its kind was raised within the hour; answers whether it did. */
  async raise(
    kind: AlertKind,
    text: AlertText,
    channels: { mail: boolean } = { mail: true },
  ): Promise<boolean> {
    const { store, now, hourMs, settings, log } = this.options;
    const raised = await store.transaction(async (tx) => {
      const at = now();
      // One statement decides, on either engine and across storefronts: a second raise at the same
      // moment waits for the first one's row and then finds it too recent.
      const taken = await tx.one(
        `INSERT INTO monitoring_state (name, since) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET since = excluded.since WHERE monitoring_state.since <= ?
         RETURNING name`,
        [`alert:${kind}`, at, at - hourMs],
      );
      if (taken === undefined) return false;
      await tx.run(
        `UPDATE alerts SET
           mail_status = CASE WHEN mail_status = 'pending' THEN 'superseded' ELSE mail_status END,
           webhook_status = CASE WHEN webhook_status = 'pending' THEN 'superseded' ELSE webhook_status END
         WHERE kind = ? AND (mail_status = 'pending' OR webhook_status = 'pending')`,
        [kind],
      );
      await tx.run(
        `INSERT INTO alerts (kind, raised_at, subject, body, mail_status, webhook_status, attempts,
           next_attempt_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
        [
          kind,
          at,
          text.subject,
          text.body,
          channels.mail ? "pending" : "off",
          settings.alertWebhookUrl ? "pending" : "off",
          at,
        ],
      );
      return true;
    });
    if (raised) log.warn({ alert: kind }, `Alert: ${text.subject}. ${text.body.replace(/\n+/g, " ")}`);
    return raised;
  }

  /** The last time an alert of this kind was raised, or 0. */
  async lastRaised(kind: AlertKind): Promise<number> {
    const row = await this.options.store.one<{ at: number | null }>(
      "SELECT MAX(raised_at) AS at FROM alerts WHERE kind = ?",
      [kind],
    );
    return row?.at ?? 0;
  }

  /**
   * Delivers what is due; one storefront at a time does it, the others skip the round. Asked again while
   * this process delivers (an alert raised meanwhile), it goes round once more when it is done.
   */
  async deliverDue(): Promise<void> {
    if (this.delivering) {
      this.again = true;
      return;
    }
    const { store, now } = this.options;
    this.delivering = true;
    try {
      do {
        this.again = false;
        await store.tryWithLock(DELIVERY_LOCK, async () => {
          const due = await store.query<AlertRow>(
            `SELECT * FROM alerts WHERE (mail_status = 'pending' OR webhook_status = 'pending')
               AND next_attempt_at <= ? ORDER BY id LIMIT ?`,
            [now(), ROUND_LIMIT],
          );
          for (const row of due) await this.deliver(row);
        });
      } while (this.again);
    } finally {
      this.delivering = false;
    }
  }

  private async deliver(row: AlertRow): Promise<void> {
    const { store, now, log, retryBaseMs } = this.options;
    const errors: string[] = [];
    let mail = row.mail_status;
    let webhook = row.webhook_status;
    const expired = now() - row.raised_at >= ALERT_LIFETIME_MS;
    if (mail === "pending") {
      const failure = await this.mail(row);
      if (failure) errors.push(`e-mail: ${failure.message}`);
      mail = !failure ? "sent" : failure.permanent || expired ? "failed" : "pending";
      this.options.onMailAttempt?.(mail === "sent" ? "sent" : mail === "failed" ? "failed" : "retry");
    }
    if (webhook === "pending") {
      const problem = await this.post(row);
      if (problem) errors.push(`webhook: ${problem}`);
      webhook = !problem ? "sent" : expired ? "failed" : "pending";
    }
    const attempts = row.attempts + 1;
    const next = now() + Math.min(retryBaseMs * 2 ** (attempts - 1), RETRY_MAX_MS);
    // Only the channels still pending are written: a newer alert may have superseded them meanwhile.
    await store.run(
      `UPDATE alerts SET
         mail_status = CASE WHEN mail_status = 'pending' THEN ? ELSE mail_status END,
         webhook_status = CASE WHEN webhook_status = 'pending' THEN ? ELSE webhook_status END,
         attempts = ?, next_attempt_at = ?, last_error = ?
       WHERE id = ?`,
      [mail, webhook, attempts, next, errors.length > 0 ? errors.join("; ") : null, row.id],
    );
    for (const error of errors) {
      log.warn({ alert: row.kind, alertId: row.id }, `The alert could not be delivered (${error})`);
    }
  }

  private async mail(row: AlertRow): Promise<SendFailure | null> {
    const { settings, now } = this.options;
    const domain = settings.senderAddress.slice(settings.senderAddress.lastIndexOf("@") + 1);
    const message: OutgoingMessage = {
      kind: "operator",
      messageId: `<alert-${row.id}-${row.raised_at}@${/^[A-Za-z0-9.-]+$/.test(domain) ? domain : "corvell.invalid"}>`,
      fromName: settings.senderName,
      fromAddress: settings.senderAddress,
      to: settings.operatorMailbox,
      subject: row.subject,
      text: row.body,
    };
    try {
      await this.send(
        smtpServerOf(settings as ServerSettings, ALERT_SMTP_TIMEOUT_MS, this.options.dkim ?? null),
        message,
        now,
      );
      return null;
    } catch (err) {
      return err instanceof SendFailure
        ? err
        : new SendFailure(String((err as Error)?.message ?? err), false);
    }
  }

  /** Posts the alert to the webhook; answers what went wrong, or null. */
  private async post(row: AlertRow): Promise<string | null> {
    const url = this.options.settings.alertWebhookUrl;
    if (!url) return null;
    try {
      const res = await this.options.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ text: `${row.subject}\n\n${row.body}` }),
        redirect: "manual",
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      // The address's path is the webhook's secret: only the status is worth saying.
      return res.status >= 200 && res.status < 300 ? null : `answered ${res.status}`;
    } catch (err) {
      const name = (err as Error)?.name;
      return name === "TimeoutError"
        ? `no answer within ${WEBHOOK_TIMEOUT_MS / 1000} s`
        : "could not be reached";
    }
  }
}
