import { PlainFrame } from "./menu";

export function TermsAndCondition() {
  return (
    <PlainFrame>
      <p>TermsAndCondition</p>
    </PlainFrame>
  );
}
