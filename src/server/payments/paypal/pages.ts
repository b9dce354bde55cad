/*
 * Carries a payment's outcome from the buyer's PayPal window to the app. The page stores it as
 * data attributes on its body; the script reads them, posts one message on a BroadcastChannel and,
 * if asked, closes the window after 1.2 seconds. Attribute names in the page and dataset names in
 * the script must match.
 */
import { PAYPAL_CHANNEL, PAYPAL_HANDOFF_SCRIPT, type PaypalHandoff } from "../../../core/payments";
import { escapeHtml } from "../routing";

/** The script of the return and cancel pages: tells the app, then closes the window. */
export const HANDOFF_SCRIPT = `(() => {
  const data = document.body.dataset;
  const message = { outcome: data.outcome, ref: data.ref || null, token: data.token || null };
  try {
    const channel = new BroadcastChannel(${JSON.stringify(PAYPAL_CHANNEL)});
    channel.postMessage(message);
    channel.close();
  } catch (err) {
    // the app also asks the server, so a browser without channels still gets the outcome
  }
  if (data.close === "1") setTimeout(() => window.close(), 1200);
})();
`;

/** A page for the buyer's PayPal window: what happened, and the hand-off to the app. */
export function handoffPage(title: string, text: string, handoff: PaypalHandoff, close: boolean): string {
  // A null or empty value writes no attribute, and the script turns the missing entry back into
  // null.
  const attr = (name: string, value: string | null) => (value ? ` data-${name}="${escapeHtml(value)}"` : "");
  // The script sits in the head but reads document.body at once, so it needs defer to run after
  // the body is parsed.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvell: ${escapeHtml(title)}</title>
<style>
body { font-family: Roboto, "Segoe UI", system-ui, sans-serif; margin: 0; padding: 32px 24px; color: #1d1b1e; }
main { max-width: 480px; margin: 0 auto; text-align: center; }
h1 { font-size: 22px; }
</style>
<script src="${PAYPAL_HANDOFF_SCRIPT}" defer></script>
</head>
<body data-outcome="${handoff.outcome}"${attr("ref", handoff.ref)}${attr("token", handoff.token)}${close ? ' data-close="1"' : ""}>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<p>You can close this window and return to Corvell.</p>
</main>
</body>
</html>
`;
}

export const paidPage = (ref: string) =>
  handoffPage(
    "Payment completed",
    "Thank you, your payment is complete.",
    { outcome: "paid", ref, token: null },
    true,
  );
