/*
 * Puts together the objects that the console's routes share, starting from the context. The time
 * zone is checked first, so an unknown one throws before anything is built; then a single orders
 * view is made and given both to the routes and to the maker of the actions.
 */
import type { AppContext } from "../context";
import type { OrderActions } from "./actions";
import { DeviceCookies } from "./deviceCookies";
import { SignInLimits } from "./limits";
import { Operators } from "./operators";
import { OrdersView } from "./ordersView";
import { signInHashing } from "./passwords";
import { Sessions } from "./sessions";
import { checkTimeZone } from "./timeZone";

export interface ConsoleServices {
  operators: Operators;
  sessions: Sessions;
  limits: SignInLimits;
  devices: DeviceCookies;
  view: OrdersView;
  actions: OrderActions;
  zone: string;
}

export function consoleServices(
  ctx: AppContext,
  makeActions: (view: OrdersView) => OrderActions,
): ConsoleServices {
  const zone = checkTimeZone(ctx.settings.operatorTimeZone);
  // The setting is in seconds, the view's clock in milliseconds: 60 becomes 60,000.
  const view = new OrdersView(ctx.store, zone, {
    now: ctx.now,
    periodMs: ctx.settings.testingPeriodSeconds * 1000,
  });
  return {
    operators: new Operators(ctx.store, ctx.now, ctx.hashGate ? signInHashing(ctx.hashGate) : null),
    sessions: new Sessions(ctx.store, ctx.now),
    limits: new SignInLimits(ctx.store, ctx.now),
    devices: new DeviceCookies(ctx.store, ctx.now),
    view,
    actions: makeActions(view),
    zone,
  };
}
