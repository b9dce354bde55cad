import type { DemoPart } from "../demoServices";

/** Stand-ins of PayPal and Razorpay, served by the demo storefront itself. */
export async function startDemoGateways(_origin: string): Promise<DemoPart> {
  return { values: {}, plugins: [], stop: async () => {} };
}
