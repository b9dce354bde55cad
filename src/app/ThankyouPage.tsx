import { useEffect, useState } from "preact/hooks";
import { formatAmount } from "../core/amount";
import { MenuFrame } from "./menu";
import type { OrderArguments } from "./model/OrderArguments";
import { appSettings } from "./settings";
import "./thankyou.css";

interface PageValues {
  username: string;
  applink: string;
  amountpaid: number | null;
}

const EMPTY: PageValues = { username: "", applink: "", amountpaid: null };

/** The values of the route's arguments; null when the page was opened without any. */
function readArguments(args: unknown): PageValues | null {
  if (typeof args !== "object" || args === null) return null;
  const given = args as Partial<Record<keyof OrderArguments, unknown>>;
  return {
    username: typeof given.username === "string" ? given.username : "",
    applink: typeof given.applink === "string" ? given.applink : "",
    amountpaid: typeof given.amountpaid === "number" ? given.amountpaid : null,
  };
}

/**
 * The thank-you page. It only confirms: the server sent the order's e-mails when it verified the payment,
 * so opening this page sends nothing, whatever its arguments say.
 */
export function ThankYou({ args }: { args?: OrderArguments }) {
  const [values, setValues] = useState<PageValues>(EMPTY);
  // Effects run after the first frame has been painted: the page shows once, then takes its arguments,
  // once per opening (a redraw reads nothing again).
  useEffect(() => {
    const read = readArguments(args);
    if (read === null) return;
    setValues(read);
    console.log(read.applink);
    console.log(`amount paid ${read.amountpaid === null ? "" : formatAmount(read.amountpaid)}`);
  }, []);

  const supportMailbox = appSettings().supportMailbox;
  return (
    <MenuFrame
      scroll={false}
      wide={
        <div class="thankyou">
          <h1 class="thankyou__title">Thank you for the payment !!</h1>
          <p class="thankyou__mail">
            {`You will receive mail within 1 hr with the list of 12 tester's email Id's on your email ${values.username}`}
          </p>
          <p class="thankyou__query">{`If you have any query feel free to write a mail on \n ${supportMailbox}`}</p>
        </div>
      }
    />
  );
}
