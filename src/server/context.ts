import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { PaidOrder } from "../core/order";
import type { HashGate, HashLimits } from "./accounts/store";
import type { ServerTimeouts } from "./http/server";
import type { ThrottleLog } from "./http/throttleLog";
import type { MonitorEvents, Monitoring } from "./monitoring";
import type { ServerSettings } from "./settings";
import type { Queryable, Store } from "./store";

/**
 * Called inside the transaction that marks an order paid; whatever it writes on `tx` commits with it.
 * It awaits only `tx`'s statements (a transaction on SQLite must end within its turn).
 */
export type OrderPaidHook = (tx: Queryable, order: PaidOrder) => Promise<void>;

/** Called inside the transaction that marks an order refunded, on the same terms. */
export type OrderRefundedHook = (tx: Queryable, order: { id: number }) => Promise<void>;

/** Routes added by the demo's stand-ins; only demo mode passes any. */
export type DemoPlugin = (app: FastifyInstance, settings: ServerSettings) => Promise<void> | void;

/** Serves the page and its scripts straight from the sources, in place of the built app (npm run dev). */
export type DevServer = (app: FastifyInstance, settings: ServerSettings) => Promise<void>;

export interface AppDeps {
  /** Where everything the storefront keeps lives. */
  store: Store;
  /** The built browser app (index.html and assets/). */
  appDir?: string;
  /** HTTP client for the outside parties; tests may swap it. */
  fetch?: typeof fetch;
  /** Clock in milliseconds. */
  now?: () => number;
  onOrderPaid?: OrderPaidHook;
  onOrderRefunded?: OrderRefundedHook;
  /** Tells the outbox worker that a message was queued outside the paid-order transaction. */
  wakeOutbox?: () => void;
  logger?: FastifyServerOptions["logger"];
  /** Extra routes of the demo (stand-ins of the outside parties), registered only in demo mode. */
  demoPlugins?: DemoPlugin[];
  devServer?: DevServer;
  /** Tighter limits on slow clients; tests shorten them. */
  timeouts?: Partial<ServerTimeouts>;
  /** Bound on password hashes at once (logins and console sign-ins); tests tighten it. */
  hashLimits?: HashLimits;
  /** Metrics and alerts shared with the workers; one that raises no alerts is made when not given. */
  monitoring?: Monitoring;
}

/** What every route module receives. */
export interface AppContext {
  settings: ServerSettings;
  store: Store;
  fetch: typeof fetch;
  now: () => number;
  onOrderPaid: OrderPaidHook;
  onOrderRefunded: OrderRefundedHook;
  wakeOutbox?: () => void;
  /**
   * The one queue of password hashes: customer logins and operator sign-ins take turns in it (buildApp
   * makes it; contexts without routes that hash have none).
   */
  hashGate?: HashGate;
  /** Told of what the operator must hear about (metrics, alerts). */
  monitor?: MonitorEvents;
  /** Where a throttle that starts refusing is told, once. */
  throttles?: ThrottleLog;
}
