import type { DemoPart } from "../demoServices";

/** The demo's local mail sink. */
export async function startDemoMail(_dataDir: string): Promise<DemoPart> {
  return { values: {}, plugins: [], stop: async () => {} };
}
