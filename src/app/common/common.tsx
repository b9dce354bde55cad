/*
 * Draws the order form and hands a completed order to one of two gateways. The country lookup
 * starts with the first render: the answer "India" selects Razorpay, while any other answer, or
 * none yet, selects PayPal. The chosen tier lives in state because the dropdown shows it, whereas
 * the two texts go into a ref that the click handler reads at the moment of payment. A click
 * passes the silent guard, then the app link check, then the gateway, and stops at the first step
 * that refuses.
 */
import "./order.css";
import { useId, useRef, useState } from "preact/hooks";
import { appLinkError } from "../../core/appLink";
import { SIZE_TIERS, type TierText, tierNumber } from "../../core/tiers";
import { MenuFrame } from "../menu";
import { appSettings } from "../settings";
import { Dropdown } from "../toolkit/dropdown";
import { nav, useMounted } from "../toolkit/nav";
import { TextController, TextField } from "../toolkit/textField";
import { passesPaymentGuard } from "./orderForm";
import { pushPaypalCheckout } from "./paypalCheckout";
import { lookupCountry } from "./region";
import { useRazorpayCheckout } from "./useRazorpayCheckout";

const TIER_TEXTS: readonly TierText[] = SIZE_TIERS.map((tier) => tier.text);

/** The visitor's country, looked up once as the page starts; undefined until it is known. */
function useCountry(mounted: { readonly current: boolean }): string | undefined {
  const [country, setCountry] = useState<string | undefined>(undefined);
  // A state initializer runs on the first render and not on redraws, so this starts one lookup per
  // mounted form; the state's own value is unused. A failed lookup is logged and leaves the
  // country undefined.
  useState(() =>
    lookupCountry().then(
      (name) => {
        // The answer may arrive after the form has gone, and is then dropped.
        if (mounted.current) setCountry(name);
      },
      (err: unknown) => console.error(err),
    ),
  );
  return country;
}

/** The order form: size tier, app link, e-mail address, and the payment through the visitor's gateway. */
export function Common() {
  const mounted = useMounted();
  const ids = useId();
  const [selectedTier, setSelectedTier] = useState<TierText | undefined>(undefined);
  // Page start, once and before the first drawing: the region lookup, then the checkout component.
  const country = useCountry(mounted);
  const [appLinkMessage, setAppLinkMessage] = useState<string | null>(null);
  // Copies of the fields' texts, refreshed on every edit without a redraw.
  const fields = useRef<{ appLink?: string; userEmail?: string }>({});
  // The initializer form keeps the same controller across redraws instead of building a new one
  // each time.
  const [appLinkController] = useState(() => new TextController());
  const [emailController] = useState(() => new TextController());

  const openCheckout = useRazorpayCheckout(mounted);

  // An exact match, so undefined gives false and the form works with PayPal until the lookup
  // answers. A later "India" redraws the form and changes the gateway for the next click.
  const razorpay = country === "India";

  const makePayment = () => {
    const form = { selectedTier, appLink: fields.current.appLink, userEmail: fields.current.userEmail };
    if (!passesPaymentGuard(form)) return;
    const message = appLinkError(form.appLink);
    // Set before the check below, and also when it is null, so that a corrected link clears the
    // message of an earlier click.
    setAppLinkMessage(message);
    if (message) return;
    // The guard has ruled out undefined, which leaves the tier text picked in the dropdown.
    // Razorpay takes that text, PayPal its number.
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
