import { buildApp } from "./app";
import { openDatabase } from "./db";
import type { DemoServices } from "./demo";
import { startFulfilment } from "./fulfilment";
import { type Reconciler, startReconciler } from "./payments";
import { loadSettings, SettingsError, wantsDemo } from "./settings";
import { openStore, SqliteStore } from "./store";

async function main(): Promise<void> {
  const env = process.env;
  const port = env.PORT === undefined ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError("PORT is not a port number");
  const host = env.HOST ?? "localhost";

  const demo = wantsDemo(env);
  let services: DemoServices | undefined;
  if (demo) {
    // The stand-ins and their packages load only for the demo; a production install has none of them.
    const { startDemoServices } = await import("./demo");
    services = await startDemoServices(`http://localhost:${port}`);
  }
  const settings = loadSettings({ env, demoValues: services?.values });

  const store = await openStore(settings);
  // Orders and the outbox still use an SQLite connection of their own: the store's, or on PostgreSQL
  // the file of databasePath, until they move onto the store too.
  const db = store instanceof SqliteStore ? store.connection : openDatabase(settings.databasePath);
  await services?.prepareDatabase(db);
  let fulfilment: ReturnType<typeof startFulfilment> | undefined;
  const app = await buildApp(settings, {
    db,
    store,
    onOrderPaid: (tx, order) => fulfilment?.onOrderPaid(tx, order),
    onOrderRefunded: (tx, order) => fulfilment?.onOrderRefunded(tx, order),
    wakeOutbox: () => fulfilment?.wake(),
    logger: {
      level: env.LOG_LEVEL ?? "info",
      redact: ["req.headers.authorization", "req.headers.cookie"],
      serializers: {
        // Query strings can carry gateway tokens; log the path only.
        req: (req) => ({ method: req.method, url: req.url.split("?")[0], remoteAddress: req.ip }),
      },
    },
    demoPlugins: services?.plugins,
  });
  fulfilment = startFulfilment(settings, db, app.log);
  // Beside the outbox worker: asks the gateways about pending orders, with clients of its own.
  const reconciler: Reconciler = startReconciler(
    {
      settings,
      db,
      store,
      fetch: globalThis.fetch,
      now: Date.now,
      onOrderPaid: (tx, order) => fulfilment?.onOrderPaid(tx, order),
      onOrderRefunded: (tx, order) => fulfilment?.onOrderRefunded(tx, order),
    },
    app.log,
  );
  if (store.engine === "postgres") {
    app.log.warn(
      "Accounts and rate limits are on PostgreSQL; orders and e-mails are still in the SQLite file",
    );
  }

  const stop = async () => {
    await app.close();
    await reconciler.stop();
    await fulfilment?.stop();
    await services?.stop();
    await store.close();
    if (db.open) db.close();
    process.exit(0);
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);

  await app.listen({ port, host });
  if (demo) app.log.info(`Corvell demo running at http://localhost:${port}`);
}

main().catch((err) => {
  if (err instanceof SettingsError) {
    console.error(`Corvell cannot start: ${err.message}`);
  } else {
    console.error("Corvell cannot start:", err);
  }
  process.exit(1);
});
