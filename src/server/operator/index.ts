import type { AppContext } from "../context";
import { ConsoleOrderActions } from "./orderActions";
import { consoleRoutes, consoleServices } from "./routes";

/** The operator's console: its API under /operator/api (its page is served with the app's files). */
export function operatorRoutes(ctx: AppContext) {
  const services = consoleServices(ctx, (view) => new ConsoleOrderActions(ctx, view));
  return consoleRoutes(ctx, services);
}
