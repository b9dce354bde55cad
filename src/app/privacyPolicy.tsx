import "./policy.css";
import { PRIVACY_TEXT } from "./legal/privacy";
import { PlainFrame } from "./menu";

/** The privacy policy: one plain text in the scroll area. */
export function PrivacyPolicy() {
  return (
    <PlainFrame>
      <div class="policy">{PRIVACY_TEXT}</div>
    </PlainFrame>
  );
}
