// The one door to the demo's code, opened only in demo mode: a production install has neither the demo
// nor its packages (smtp-server, mailparser), so nothing else imports from src/server/demo.
import type { DemoServices } from "../demo";
import type { demoValues } from "../demo/values";

export type { DemoServices };

/** The demo's stand-ins (the mail sink, the gateways, the region lookup), started for `origin`. */
export async function startDemoServices(origin: string): Promise<DemoServices> {
  return (await import("../demo")).startDemoServices(origin);
}

/** Only the demo's setting values, for a tool that starts none of its stand-ins. */
export async function loadDemoValues(origin: string): Promise<ReturnType<typeof demoValues>> {
  return (await import("../demo/values")).demoValues(origin);
}
