import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { PaidOrder } from "../core/order";
import type { Db } from "./db";
import type { ServerSettings } from "./settings";

/** Called inside the transaction that marks an order paid; whatever it writes commits with it. */
export type OrderPaidHook = (db: Db, order: PaidOrder) => void;

/** Routes added by the demo's stand-ins; only demo mode passes any. */
export type DemoPlugin = (app: FastifyInstance, settings: ServerSettings) => Promise<void> | void;

/** Serves the page and its scripts straight from the sources, in place of the built app (npm run dev). */
export type DevServer = (app: FastifyInstance, settings: ServerSettings) => Promise<void>;

export interface AppDeps {
  db: Db;
  /** The built browser app (index.html and assets/). */
  appDir?: string;
  /** HTTP client for the outside parties; tests may swap it. */
  fetch?: typeof fetch;
  /** Clock in milliseconds. */
  now?: () => number;
  onOrderPaid?: OrderPaidHook;
  logger?: FastifyServerOptions["logger"];
  /** Extra routes of the demo (stand-ins of the outside parties), registered only in demo mode. */
  demoPlugins?: DemoPlugin[];
  devServer?: DevServer;
}

/** What every route module receives. */
export interface AppContext {
  settings: ServerSettings;
  db: Db;
  fetch: typeof fetch;
  now: () => number;
  onOrderPaid: OrderPaidHook;
}
