import { PlainFrame } from "./menu";

export function RefundPolicy() {
  return (
    <PlainFrame>
      <p>RefundPolicy</p>
    </PlainFrame>
  );
}
