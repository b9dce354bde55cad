import { PAYPAL_WEBHOOK_PATH } from "../payments/paypal/webhooks";
import { RAZORPAY_WEBHOOK_PATH } from "../payments/razorpay/webhooks";
import { postTo } from "./fakes/common";
import { PaypalFake } from "./fakes/paypal";
import { RazorpayFake } from "./fakes/razorpay";
import type { DemoPart } from "./values";

/**
 * Stand-ins of PayPal and Razorpay, served by the demo storefront itself. They send their webhooks to
 * the storefront as the real gateways would, so a payment whose window is closed still arrives.
 */
export async function startDemoGateways(origin: string): Promise<DemoPart> {
  return {
    values: {},
    plugins: [
      async (app, settings) => {
        const paypal = new PaypalFake({
          clientId: settings.paypalClientId,
          secret: settings.paypalSecret,
          prefix: "/demo/paypal",
          webhook: settings.paypalWebhookId
            ? { webhookId: settings.paypalWebhookId, target: postTo(`${origin}${PAYPAL_WEBHOOK_PATH}`) }
            : undefined,
        });
        paypal.webhooks.retryMs = 2000;
        // A payment PayPal holds for review clears a moment later, as a real review would, only sooner.
        paypal.v2.pendingClearsAfterMs = 4000;
        await paypal.register(app);
      },
      async (app, settings) => {
        const razorpay = new RazorpayFake({
          keyId: settings.razorpayKeyId,
          keySecret: settings.razorpayKeySecret,
          prefix: "/demo/razorpay",
          webhook: settings.razorpayWebhookSecret
            ? { secret: settings.razorpayWebhookSecret, target: postTo(`${origin}${RAZORPAY_WEBHOOK_PATH}`) }
            : undefined,
        });
        razorpay.webhooks.retryMs = 2000;
        await razorpay.register(app);
      },
    ],
    stop: async () => {},
  };
}
