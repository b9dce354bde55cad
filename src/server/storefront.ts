import type { FastifyInstance } from "fastify";
import { ORDER_TOKEN_HEADER } from "../core/orderPage";
import { buildApp, PACKAGE_DIR } from "./app";
import type { DevServer } from "./context";
import { type Fulfilment, startFulfilment } from "./fulfilment";
import { readDkimKey } from "./fulfilment/dkim";
import { watchCountryData } from "./geo/data";
import { Monitoring, readBuildInfo } from "./monitoring";
import { paymentServices, type Reconciler, startReconciler } from "./payments";
import { type ServerSettings, SettingsError, unknownSettingVariables } from "./settings";
import { readConfiguration } from "./settings/configuration";
import { type DemoServices, startDemoServices } from "./settings/demoLoader";
import { listenFailure } from "./settings/listen";
import { startLine } from "./settings/startLine";
import { describeDatabase, engineOf, openStore, SqliteStore, type Store } from "./store";
import { SqliteBindingMismatch } from "./store/betterSqlite";
import { openDatabase, type SchemaSteps } from "./store/db";
import { DatabaseInUse, type DatabaseLock, lockDatabase } from "./store/lock";

/** How long requests under way may take to finish once a stop begins; longer ones are cut off. */
export const REQUEST_GRACE_MS = 4_000;
/** How long an SMTP exchange under way may take; one cut off is sent again after the restart. */
export const SEND_GRACE_MS = 3_000;
/** A stop that has not ended by then ends the process anyway. */
export const STOP_DEADLINE_MS = 9_500;

/** A start refused for a reason the operator can mend; its message is the line to show. */
export class StartError extends Error {}

export interface StorefrontOptions {
  env: NodeJS.ProcessEnv;
  /** Serves the app from its sources (npm run dev). */
  devServer?: DevServer;
  /** Lines for the operator before the logger exists. */
  warn?: (line: string) => void;
}

export interface Storefront {
  app: FastifyInstance;
  settings: ServerSettings;
  /** Stops taking requests, lets short ones finish, then closes the database; safe to call twice. */
  stop(): Promise<void>;
}

function oneLine(err: unknown): string {
  return String((err as Error)?.message ?? err)
    .split("\n")[0]!
    .trim();
}

/** The SQLite file, locked first: one storefront owns it (on PostgreSQL any number share the database). */
function openDatabaseFile(
  path: string,
  onSchema: (steps: SchemaSteps) => void,
): { lock: DatabaseLock | null; store: Store } {
  const cannotOpen = (err: unknown) =>
    // A binding built for another Node.js is no fault of the file.
    err instanceof SqliteBindingMismatch
      ? new StartError(err.message)
      : new StartError(
          `Setting databasePath (CORVELL_DATABASE_PATH) ${path} cannot be opened: ${oneLine(err)}`,
        );
  let lock: DatabaseLock | null;
  try {
    // Before anything reads or writes the database, so a second storefront never touches the outbox.
    lock = lockDatabase(path);
  } catch (err) {
    throw err instanceof DatabaseInUse ? new StartError(err.message) : cannotOpen(err);
  }
  try {
    return { lock, store: new SqliteStore(openDatabase(path, onSchema), true) };
  } catch (err) {
    lock?.release();
    throw cannotOpen(err);
  }
}

/** PostgreSQL, its schema brought up to date; a failure names the server, never the password. */
async function openShared(settings: ServerSettings, onSchema: (steps: SchemaSteps) => void): Promise<Store> {
  try {
    return await openStore(settings, { onSchema });
  } catch (err) {
    throw new StartError(`The database ${describeDatabase(settings)} cannot be opened: ${oneLine(err)}`);
  }
}

/** Settings, lock, database, routes, listening socket, then the outbox worker; undone in reverse on failure. */
export async function startStorefront({
  env,
  devServer,
  warn = console.warn,
}: StorefrontOptions): Promise<Storefront> {
  for (const line of unknownSettingVariables(env)) warn(line);
  const undo: (() => unknown)[] = [];
  const undoAll = async () => {
    for (const step of undo.reverse()) await step();
  };
  try {
    let services: DemoServices | undefined;
    const { listen, settings } = await readConfiguration(env, async (origin) => {
      // The stand-ins and their packages load only for the demo; a production install has none of them.
      services = await startDemoServices(origin);
      undo.push(() => services?.stop());
      return services.values;
    });
    // A key that cannot sign stops the start here, before the database or the port is touched.
    const dkim = readDkimKey(settings);

    const { lock, store, schema } = await openStorage(settings);
    undo.push(() => lock?.release());
    undo.push(() => store.close());
    await services?.prepareDatabase(store);

    const outbox = laterOutbox();
    const { app, monitoring, payments } = await buildServer({
      settings,
      store,
      dkim,
      outbox,
      logLevel: env.LOG_LEVEL ?? "info",
      demoPlugins: services?.plugins,
      devServer,
    });
    undo.push(() => app.close());
    await listenOn(app, listen);

    // Only now that this storefront owns its port does it start sending mail.
    const mailer = startFulfilment(settings, store, app.log, {
      dkim,
      onAttempt: (kind, outcome, code) => monitoring.emailAttempt(kind, outcome, code),
    });
    outbox.started(mailer);
    // Beside the outbox worker: asks the gateways about pending orders and unsettled refunds.
    const reconciler: Reconciler = startReconciler(payments, settings, Date.now, app.log, monitoring);
    monitoring.start();

    announce(app, settings, listen, schema);
    // Nothing about the country data at start: a daily line once it is old enough to act on.
    const countryData = watchCountryData((line) => app.log.warn(line));

    const stop = stopOnce(async () => {
      // Requests still running after the grace are cut off; the gateways' leases and reconciliation
      // take their work up again after the restart.
      countryData.stop();
      const cutOff = setTimeout(() => app.server.closeAllConnections(), REQUEST_GRACE_MS);
      try {
        await Promise.all([
          app.close(),
          reconciler.stop(),
          mailer.stop(SEND_GRACE_MS),
          monitoring.stop(SEND_GRACE_MS),
        ]);
      } finally {
        clearTimeout(cutOff);
      }
      await services?.stop();
      await store.close();
      lock?.release();
    });
    return { app, settings, stop };
  } catch (err) {
    await undoAll().catch(() => {});
    throw err;
  }
}

/** The database of the settings' engine, with the schema steps opening it took. */
async function openStorage(
  settings: ServerSettings,
): Promise<{ lock: DatabaseLock | null; store: Store; schema: SchemaSteps | null }> {
  const seen: { steps: SchemaSteps | null } = { steps: null };
  const onSchema = (steps: SchemaSteps) => {
    seen.steps = steps;
  };
  const { lock, store } =
    engineOf(settings) === "postgres"
      ? { lock: null, store: await openShared(settings, onSchema) }
      : openDatabaseFile(settings.databasePath, onSchema);
  return { lock, store, schema: seen.steps };
}

type OutboxHooks = Pick<Fulfilment, "onOrderPaid" | "onOrderRefunded">;

/**
 * The outbox worker as the app and the gateways reach it: they are built before it starts, and it
 * starts right after listening, before any request is read.
 */
function laterOutbox(): { hooks: OutboxHooks; wake(): void; started(worker: Fulfilment): void } {
  let fulfilment: Fulfilment | undefined;
  const running = () => {
    // The worker starts right after listening, before any request is read; this never fires earlier.
    if (!fulfilment) throw new Error("The outbox is not running yet");
    return fulfilment;
  };
  return {
    hooks: {
      onOrderPaid: (tx, order) => running().onOrderPaid(tx, order),
      onOrderRefunded: (tx, order) => running().onOrderRefunded(tx, order),
    },
    wake: () => fulfilment?.wake(),
    started: (worker) => {
      fulfilment = worker;
    },
  };
}

interface ServerParts {
  settings: ServerSettings;
  store: Store;
  dkim: ReturnType<typeof readDkimKey>;
  outbox: ReturnType<typeof laterOutbox>;
  logLevel: string;
  demoPlugins: DemoServices["plugins"] | undefined;
  devServer: DevServer | undefined;
}

/** The monitoring, the gateways' services and the app with its routes, not yet listening. */
async function buildServer({ settings, store, dkim, outbox, logLevel, demoPlugins, devServer }: ServerParts) {
  // Before the app, so that its routes, the workers and the alerts count into the same figures.
  let log: FastifyInstance["log"] | undefined;
  const monitoring = new Monitoring({
    settings,
    store,
    build: readBuildInfo(PACKAGE_DIR),
    dkim,
    log: {
      warn: (obj, msg) => log?.warn(obj, msg),
      error: (obj, msg) => log?.error(obj, msg),
    },
  });
  // Built once: the routes, the console and the reconciler share each gateway's one client.
  const payments = paymentServices({
    settings,
    store,
    fetch: globalThis.fetch,
    now: Date.now,
    ...outbox.hooks,
    wakeOutbox: outbox.wake,
    monitor: monitoring,
  });
  const app = await buildApp(settings, {
    store,
    payments,
    monitoring,
    ...outbox.hooks,
    wakeOutbox: outbox.wake,
    logger: {
      level: logLevel,
      redact: ["req.headers.authorization", "req.headers.cookie", `req.headers["${ORDER_TOKEN_HEADER}"]`],
      serializers: {
        // Query strings can carry gateway tokens; log the path only.
        req: (req) => ({ method: req.method, url: req.url.split("?")[0], remoteAddress: req.ip }),
      },
    },
    demoPlugins,
    devServer,
  });
  log = app.log;
  return { app, monitoring, payments };
}

type Listen = Parameters<typeof listenFailure>[1];

async function listenOn(app: FastifyInstance, listen: Listen): Promise<void> {
  try {
    await app.listen(listen);
  } catch (err) {
    const line = listenFailure(err, listen);
    throw line ? new StartError(line) : err;
  }
}

function announce(
  app: FastifyInstance,
  settings: ServerSettings,
  listen: Listen,
  schema: SchemaSteps | null,
) {
  const build = readBuildInfo(PACKAGE_DIR);
  const started = startLine(
    { version: build.version, commit: build.commit === "unknown" ? null : build.commit },
    settings,
    listen,
    schema,
  );
  app.log.info(started.fields, started.line);
  if (settings.demo) app.log.info(`Corvell demo running at http://localhost:${listen.port}`);
}

/** A stop that runs once; a second call waits for the first. */
function stopOnce(run: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => {
    stopping ??= run();
    return stopping;
  };
}

function startFailure(err: unknown): string {
  if (err instanceof SettingsError && err.problems.length > 1) {
    return `${err.problems.length} settings need attention:\n${err.problems.map((p) => `  - ${p}`).join("\n")}`;
  }
  if (err instanceof SettingsError || err instanceof StartError) return err.message;
  return err instanceof Error && err.stack ? err.stack : String(err);
}

/** Starts the storefront as this process's program: stops cleanly on SIGTERM or SIGINT, exits on failure. */
export async function runStorefront(options: Omit<StorefrontOptions, "env"> = {}): Promise<void> {
  let storefront: Storefront;
  try {
    storefront = await startStorefront({ env: process.env, ...options });
  } catch (err) {
    console.error(`Corvell cannot start: ${startFailure(err)}`);
    process.exit(1);
  }
  const onSignal = (signal: NodeJS.Signals) => {
    // npm and a supervisor may both pass the same signal on: the first one starts the stop, others wait.
    storefront.app.log.info(`${signal} received; stopping`);
    setTimeout(() => {
      console.error(`Corvell did not stop within ${STOP_DEADLINE_MS / 1000} s; exiting anyway`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    storefront.stop().then(
      () => {
        storefront.app.log.info(
          `Corvell stopped after ${signal}: requests, mail and the database are closed`,
        );
        process.exit(0);
      },
      (err) => {
        console.error("Corvell could not stop cleanly:", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
}
