import "./policy.css";
import { REFUND_TEXT } from "./legal/refund";
import { PlainFrame } from "./menu";

/** The return and refund policy: one plain text in the scroll area. */
export function RefundPolicy() {
  return (
    <PlainFrame>
      <div class="policy">{REFUND_TEXT}</div>
    </PlainFrame>
  );
}
