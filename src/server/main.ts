import { buildApp } from "./app";
import { openDatabase } from "./db";
import type { DemoServices } from "./demo";
import { startFulfilment } from "./fulfilment";
import { type Reconciler, startReconciler } from "./payments";
import { loadSettings, SettingsError, wantsDemo } from "./settings";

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

  const db = openDatabase(settings.databasePath);
  await services?.prepareDatabase(db);
  let fulfilment: ReturnType<typeof startFulfilment> | undefined;
  const app = await buildApp(settings, {
    db,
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
      fetch: globalThis.fetch,
      now: Date.now,
      onOrderPaid: (tx, order) => fulfilment?.onOrderPaid(tx, order),
      onOrderRefunded: (tx, order) => fulfilment?.onOrderRefunded(tx, order),
    },
    app.log,
  );

  const stop = async () => {
    await app.close();
    await reconciler.stop();
    await fulfilment?.stop();
    await services?.stop();
    db.close();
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
