import type { AppContext } from "../context";
import type { PaymentServices } from "../payments/services";
import { ConsoleOrderActions } from "./orderActions";
import { consoleRoutes, consoleServices } from "./routes";

/** The operator's console: its API under /operator/api (its page is served with the app's files). */
export function operatorRoutes(ctx: AppContext, payments: PaymentServices) {
  const services = consoleServices(ctx, (view) => new ConsoleOrderActions(ctx, view, payments));
  return consoleRoutes(ctx, services);
}
