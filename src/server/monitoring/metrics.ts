import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Counter, collectDefaultMetrics, Gauge, Registry } from "prom-client";
import type { DoorCount } from "../http/static/frontDoor";
import type { Store } from "../store";
import type { SendOutcome } from "./events";
import { FastHistogram } from "./histogram";

/** Request times, in seconds: from a file out of memory to a gateway that takes its time. */
const DURATION_BUCKETS = [0.001, 0.005, 0.025, 0.1, 0.5, 2.5, 10];

/** The gateways whose pending payments are reported, each even when it has none. */
const GATEWAYS = ["razorpay", "paypal"] as const;

/** How an e-mail attempt is counted: a retry whose cause was our login refused is told apart. */
export type EmailOutcome = SendOutcome | "login_refused";

/** A problem with a payment that the operator must look at. */
export type PaymentProblem = "mismatch" | "other_payment" | "uncaptured";

export interface BuildInfo {
  version: string;
  commit: string;
}

/** The package's version and the commit the build was made from, as far as they can be read. */
export function readBuildInfo(root: string): BuildInfo {
  const json = (path: string): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(join(root, path), "utf8")) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  const version = json("package.json").version;
  const commit = json("dist/build.json").commit;
  return {
    version: typeof version === "string" ? version : "unknown",
    commit: typeof commit === "string" ? commit : "unknown",
  };
}

interface DoorCounts {
  route: string;
  /** GET 200, GET 304, HEAD 200, HEAD 304. */
  n: number[];
  /** What the counter holds of them already. */
  folded: number[];
}

const DOOR_LABELS = [
  { method: "GET", status: "200" },
  { method: "GET", status: "304" },
  { method: "HEAD", status: "200" },
  { method: "HEAD", status: "304" },
] as const;

const ageSeconds = (oldest: number | null | undefined, now: number) =>
  oldest === null || oldest === undefined ? 0 : Math.max(0, (now - oldest) / 1000);

/**
 * The storefront's figures in Prometheus' format. Counters are this process's own; the gauges of orders,
 * e-mails and pending payments are read from the database at each scrape, so that every storefront on
 * one database reports the same values (rules take their max() over instances).
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<"route" | "method" | "status">;
  readonly duration: FastHistogram;
  /** Answers the front door gave from memory, counted there as plain numbers and added in at each scrape. */
  private readonly door: DoorCounts[] = [];
  readonly emailSends: Counter<"kind" | "outcome">;
  readonly webhooks: Counter<"gateway" | "outcome">;
  readonly reconcileRuns: Counter<"outcome">;
  readonly logins: Counter<"outcome">;
  readonly paymentProblems: Counter<"kind">;
  readonly alertsRaised: Counter<"kind">;
  readonly alertChecks: Counter;

  constructor(store: Store, now: () => number, build: BuildInfo, options: { processMetrics: boolean }) {
    const registers = [this.registry];
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
    buildInfoGauge(build, registers);
    this.requests = requestCounter(this.door, registers);
    this.duration = new FastHistogram(
      "corvell_http_request_duration_seconds",
      "Time to answer an HTTP request, by route pattern and method",
      ["route", "method"],
      DURATION_BUCKETS,
      this.registry,
    );
    this.emailSends = new Counter({
      name: "corvell_email_sends_total",
      help: "Attempts at sending an e-mail, by kind and outcome (login_refused: the SMTP server refused our login)",
      labelNames: ["kind", "outcome"],
      registers,
    });
    this.webhooks = new Counter({
      name: "corvell_webhooks_total",
      help: "Gateway webhook deliveries, by gateway and outcome (refused: signature or event not accepted)",
      labelNames: ["gateway", "outcome"],
      registers,
    });
    this.reconcileRuns = new Counter({
      name: "corvell_reconcile_runs_total",
      help: "Reconciliation rounds, by outcome: ok, idle (no order due), failed (a gateway could not be asked)",
      labelNames: ["outcome"],
      registers,
    });
    this.logins = new Counter({
      name: "corvell_logins_total",
      help: "Customer logins, by outcome",
      labelNames: ["outcome"],
      registers,
    });
    this.paymentProblems = new Counter({
      name: "corvell_payment_problems_total",
      help: "Payments the operator must look at: mismatch, other_payment (paid twice), uncaptured",
      labelNames: ["kind"],
      registers,
    });
    this.alertsRaised = new Counter({
      name: "corvell_alerts_total",
      help: "Alerts this storefront raised for the operator, by kind",
      labelNames: ["kind"],
      registers,
    });
    this.alertChecks = new Counter({
      name: "corvell_alert_checks_total",
      help: "Rounds in which this storefront looked at the alerts' conditions",
      registers,
    });

    databaseGauges(store, now, registers);
  }

  /**
   * Counts for one path the front door answers, labelled `route`: what the door calls with each answer
   * costs a few additions (no label lookup), and is added to the counter at each scrape.
   */
  doorCount(route: string): DoorCount {
    const counts: DoorCounts = { route, n: [0, 0, 0, 0], folded: [0, 0, 0, 0] };
    this.door.push(counts);
    const times = [this.duration.series(route, "GET"), this.duration.series(route, "HEAD")] as const;
    return (head, notModified, seconds) => {
      counts.n[(head ? 2 : 0) + (notModified ? 1 : 0)]!++;
      times[head ? 1 : 0].observe(seconds);
    };
  }

  emailAttempt(kind: string, outcome: EmailOutcome): void {
    this.emailSends.inc({ kind, outcome });
  }
}

type Registers = Registry[];

function buildInfoGauge(build: BuildInfo, registers: Registers): void {
  new Gauge({
    name: "corvell_build_info",
    help: "The running build: always 1, with its version and commit",
    labelNames: ["version", "commit"],
    registers,
  }).set({ version: build.version, commit: build.commit }, 1);
}

/** Requests by route, method and status; the front door's answers are folded in at each scrape. */
function requestCounter(door: DoorCounts[], registers: Registers): Counter<"route" | "method" | "status"> {
  return new Counter({
    name: "corvell_http_requests_total",
    help: "HTTP requests answered, by route pattern, method and status",
    labelNames: ["route", "method", "status"],
    registers,
    collect() {
      for (const counts of door) {
        for (const [i, labels] of DOOR_LABELS.entries()) {
          const n = counts.n[i]! - counts.folded[i]!;
          if (n === 0) continue;
          counts.folded[i] = counts.n[i]!;
          this.inc({ route: counts.route, ...labels }, n);
        }
      }
    },
  });
}

/** The gauges read from the database at each scrape. */
function databaseGauges(store: Store, now: () => number, registers: Registers): void {
  new Gauge({
    name: "corvell_orders",
    help: "Orders in the database, by status",
    labelNames: ["status"],
    registers,
    // Counting every row takes a while at scale: off the request thread.
    async collect() {
      const rows = await store.queryAside<{ status: string; n: number }>(
        "SELECT status, COUNT(*) AS n FROM orders GROUP BY status",
      );
      this.reset();
      for (const row of rows) this.set({ status: row.status }, Number(row.n));
    },
  });
  new Gauge({
    name: "corvell_outbox_messages",
    help: "E-mails in the outbox, by state",
    labelNames: ["state"],
    registers,
    async collect() {
      const rows = await store.queryAside<{ status: string; n: number }>(
        "SELECT status, COUNT(*) AS n FROM outbox GROUP BY status",
      );
      this.reset();
      for (const row of rows) this.set({ state: row.status }, Number(row.n));
    },
  });
  new Gauge({
    name: "corvell_outbox_oldest_unsent_seconds",
    help: "Age of the oldest e-mail not sent yet (waiting or being sent); 0 when none waits",
    registers,
    async collect() {
      const row = await store.one<{ oldest: number | null }>(
        "SELECT MIN(created_at) AS oldest FROM outbox WHERE status IN ('pending', 'sending')",
      );
      this.set(ageSeconds(row?.oldest, now()));
    },
  });
  new Gauge({
    name: "corvell_payments_pending_oldest_seconds",
    help: "Age of the oldest pending order (a payment started, none confirmed), by gateway; 0 when none",
    labelNames: ["gateway"],
    registers,
    async collect() {
      const rows = await store.query<{ gateway: string; oldest: number | null }>(
        "SELECT gateway, MIN(created_at) AS oldest FROM orders WHERE status = 'pending' GROUP BY gateway",
      );
      this.reset();
      for (const gateway of GATEWAYS) this.set({ gateway }, 0);
      for (const row of rows) this.set({ gateway: row.gateway }, ageSeconds(row.oldest, now()));
    },
  });
}
