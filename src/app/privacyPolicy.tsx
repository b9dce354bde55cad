import { PlainFrame } from "./menu";

export function PrivacyPolicy() {
  return (
    <PlainFrame>
      <p>PrivacyPolicy</p>
    </PlainFrame>
  );
}
