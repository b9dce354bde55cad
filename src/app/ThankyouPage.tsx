import { MenuFrame } from "./menu";
import type { OrderArguments } from "./model/OrderArguments";

/** The thank-you page. */
export function ThankYou({ args }: { args?: OrderArguments }) {
  return <MenuFrame scroll={false} wide={<pre>{JSON.stringify(args ?? null)}</pre>} />;
}
