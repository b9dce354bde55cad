import { buildApp } from "./app";
import type { OrderPaidHook, OrderRefundedHook } from "./context";
import type { DemoServices } from "./demo";
import { startFulfilment } from "./fulfilment";
import { type Reconciler, startReconciler } from "./payments";
import { loadSettings, SettingsError, wantsDemo } from "./settings";
import { openStore } from "./store";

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
  await services?.prepareDatabase(store);
  let fulfilment: ReturnType<typeof startFulfilment> | undefined;
  // Until the worker runs (a moment after the app is built) nothing can be paid: no request is served yet.
  const onOrderPaid: OrderPaidHook = async (tx, order) => fulfilment?.onOrderPaid(tx, order);
  const onOrderRefunded: OrderRefundedHook = async (tx, order) => fulfilment?.onOrderRefunded(tx, order);
  const app = await buildApp(settings, {
    store,
    onOrderPaid,
    onOrderRefunded,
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
  fulfilment = startFulfilment(settings, store, app.log);
  // Beside the outbox worker: asks the gateways about pending orders, with clients of its own.
  const reconciler: Reconciler = startReconciler(
    {
      settings,
      store,
      fetch: globalThis.fetch,
      now: Date.now,
      onOrderPaid,
      onOrderRefunded,
    },
    app.log,
  );

  const stop = async () => {
    await app.close();
    await reconciler.stop();
    await fulfilment?.stop();
    await services?.stop();
    await store.close();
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
