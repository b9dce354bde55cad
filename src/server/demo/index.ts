import { join } from "node:path";
import type { Store } from "../store";
import { startDemoGateways } from "./gateways";
import { startDemoGeo } from "./geo";
import { startDemoMail } from "./mail";
import { prepareDemoOperator } from "./operator";
import { type DemoPart, demoValues } from "./values";

export interface DemoServices extends DemoPart {
  /** Fills the opened store with what the demo needs (its operator account). */
  prepareDatabase(store: Store): Promise<void>;
}

/** Starts what the demo needs besides the storefront (the local mail sink, the gateway stand-ins). */
export async function startDemoServices(origin: string, dataDir = "data/demo"): Promise<DemoServices> {
  const parts = [await startDemoMail(join(dataDir, "mail")), await startDemoGateways(origin), startDemoGeo()];
  return {
    values: Object.assign(demoValues(origin), ...parts.map((p) => p.values)),
    plugins: parts.flatMap((p) => p.plugins),
    prepareDatabase: async (store) => {
      await prepareDemoOperator(store, origin);
    },
    stop: async () => {
      for (const part of parts) await part.stop();
    },
  };
}
