import "./order.css";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { appLinkError } from "../../core/appLink";
import { SIZE_TIERS, type TierText, tierNumber } from "../../core/tiers";
import { MenuFrame } from "../menu";
import { appSettings } from "../settings";
import { Dropdown } from "../toolkit/dropdown";
import { nav, useMounted } from "../toolkit/nav";
import { TextController, TextField } from "../toolkit/textField";
import { showToast } from "../toolkit/toast";
import { passesPaymentGuard } from "./orderForm";
import { paymentsApi } from "./paymentsApi";
import { pushPaypalCheckout } from "./paypalCheckout";
import {
  type ExternalWalletResponse,
  type PaymentFailureResponse,
  type PaymentSuccessResponse,
  RazorpayCheckout,
} from "./razorpay";
import { lookupCountry } from "./region";

const TIER_TEXTS: readonly TierText[] = SIZE_TIERS.map((tier) => tier.text);

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The order form: size tier, app link, e-mail address, and the payment through the visitor's gateway. */
export function Common() {
  const mounted = useMounted();
  const ids = useId();
  const [selectedTier, setSelectedTier] = useState<TierText | undefined>(undefined);
  const [country, setCountry] = useState<string | undefined>(undefined);
  const [appLinkMessage, setAppLinkMessage] = useState<string | null>(null);
  // Copies of the fields' texts, refreshed on every edit without a redraw.
  const fields = useRef<{ appLink?: string; userEmail?: string; opening: boolean }>({ opening: false });
  const [appLinkController] = useState(() => new TextController());
  const [emailController] = useState(() => new TextController());

  function handlepaymentSuccess(response: PaymentSuccessResponse) {
    if (!mounted.current) return;
    nav.pushNamed("/thankyou", response.args);
    showToast(`Payment success${response.paymentId}`);
  }

  function handlepaymentError(response: PaymentFailureResponse) {
    if (!mounted.current) return;
    nav.pushNamed("/contactus");
    showToast(`Payment failed${response.message}`);
  }

  function handleExternalWallet(response: ExternalWalletResponse) {
    if (!mounted.current) return;
    showToast(` External Wallet${response.walletName}`);
  }

  // Page start, once and before the first drawing: the region lookup, then the checkout component.
  const [_razerPay] = useState(() => {
    lookupCountry().then(
      (name) => {
        if (mounted.current) setCountry(name);
      },
      (err: unknown) => console.error(err),
    );
    const component = new RazorpayCheckout();
    component.on("payment.success", handlepaymentSuccess);
    component.on("payment.error", handlepaymentError);
    component.on("payment.external_wallet", handleExternalWallet);
    return component;
  });

  // Page end: nobody hears the checkout any more.
  useEffect(() => () => _razerPay.clear(), [_razerPay]);

  async function openCheckout(tier: TierText, appLink: string, email: string) {
    if (fields.current.opening) return;
    fields.current.opening = true;
    try {
      const order = await paymentsApi.createRazorpayOrder({ tier: tierNumber(tier)!, appLink, email });
      if (!mounted.current) return;
      await _razerPay.open({
        key: order.key,
        amount: order.amount,
        name: "Corvell",
        order_id: order.orderId,
      });
    } catch (err) {
      console.log(`Error e ${describe(err)}`);
    } finally {
      fields.current.opening = false;
    }
  }

  const razorpay = country === "India";

  const makePayment = () => {
    const form = { selectedTier, appLink: fields.current.appLink, userEmail: fields.current.userEmail };
    if (!passesPaymentGuard(form)) return;
    const message = appLinkError(form.appLink);
    setAppLinkMessage(message);
    if (message) return;
    const tier = form.selectedTier as TierText;
    if (razorpay) {
      void openCheckout(tier, form.appLink, form.userEmail);
    } else {
      pushPaypalCheckout({ tier: tierNumber(tier)!, appLink: form.appLink, email: form.userEmail });
    }
  };

  const body = (
    <div class="order-form">
      <h1 class="order-form__heading">Add App Details And Make Payment</h1>
      <section class="order-card">
        <label class="order-card__caption" for={`${ids}-tier`}>
          Select an Option according to App size
        </label>
        <Dropdown
          id={`${ids}-tier`}
          hint="Select an option"
          items={TIER_TEXTS}
          value={selectedTier}
          onChange={(tier) => setSelectedTier(tier)}
        />
        <p class="order-card__caption">Enter App Link</p>
        <TextField
          label="Enter a app link"
          hint={appSettings().storeLinkExample}
          controller={appLinkController}
          inputMode="url"
          autoComplete="url"
          error={appLinkMessage}
          onInput={(text) => {
            fields.current.appLink = text;
          }}
        />
        <TextField
          label="Enter Email Address"
          hint="Email Address on which we will share 20 Email Id's"
          controller={emailController}
          inputMode="email"
          autoComplete="email"
          onInput={(text) => {
            fields.current.userEmail = text;
          }}
        />
        <button
          type="button"
          class="order-card__pay"
          data-gateway={razorpay ? "razorpay" : "paypal"}
          onClick={makePayment}
        >
          Make Payment
        </button>
      </section>
      <p class="order-form__help">
        If you face any issue while payment we have different options as well so feel free to{"  "}
      </p>
      <button type="button" class="order-form__contact" onClick={() => nav.pushNamed("/contactus")}>
        Contact US
      </button>
    </div>
  );

  return <MenuFrame wide={body} />;
}
