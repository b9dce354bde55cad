import { PaypalFake } from "./fakes/paypal";
import { RazorpayFake } from "./fakes/razorpay";
import type { DemoPart } from "./values";

/** Stand-ins of PayPal and Razorpay, served by the demo storefront itself. */
export async function startDemoGateways(_origin: string): Promise<DemoPart> {
  return {
    values: {},
    plugins: [
      async (app, settings) => {
        const paypal = new PaypalFake({
          clientId: settings.paypalClientId,
          secret: settings.paypalSecret,
          prefix: "/demo/paypal",
        });
        await paypal.register(app);
      },
      async (app, settings) => {
        const razorpay = new RazorpayFake({
          keyId: settings.razorpayKeyId,
          keySecret: settings.razorpayKeySecret,
          prefix: "/demo/razorpay",
        });
        await razorpay.register(app);
      },
    ],
    stop: async () => {},
  };
}
