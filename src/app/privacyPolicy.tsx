import "./policy.css";
import { COUNTRY_DATA_CREDIT, PRIVACY_TEXT } from "./legal/privacy";
import { PlainFrame } from "./menu";

/** The privacy policy: one plain text in the scroll area, and the country data's credit under it. */
export function PrivacyPolicy() {
  return (
    <PlainFrame>
      <div class="policy">{PRIVACY_TEXT}</div>
      <div class="policy-credit">{COUNTRY_DATA_CREDIT}</div>
    </PlainFrame>
  );
}
