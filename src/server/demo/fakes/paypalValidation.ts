// The checks PayPal makes of what it is asked to create, REST v1 payments and Orders v2 orders alike:
// each broken rule gives one detail of the validation error.

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand. Anything that isn't a
 * plain record becomes undefined, which lets callers chain with ?. or fall back to {} rather than
 * throw on a malformed body.
 */
function obj(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/**
 * A number only has to be finite, while a string needs digits with at most two decimals: "12" and
 * "12.5" pass, "12.345", "-1" and "" do not.
 */
function isAmount(value: unknown): boolean {
  return (
    (typeof value === "number" && Number.isFinite(value)) ||
    (typeof value === "string" && /^\d+(\.\d{1,2})?$/.test(value))
  );
}

function isWebAddress(value: unknown): value is string {
  try {
    return typeof value === "string" && /^https?:$/.test(new URL(value).protocol);
  } catch {
    // new URL throws on relative or malformed text; that counts as an invalid address, not as a
    // failure of the check.
    return false;
  }
}

/**
 * Stricter than isAmount: either no decimals or exactly two, so "12" and "12.50" match but "12.5"
 * does not.
 */
const VALUE = /^\d{1,10}(\.\d{2})?$/;
/**
 * Sums are compared in whole cents because decimal fractions are inexact: 19.99 * 100 falls just
 * below 1999 and is rounded to it. A missing value counts as 0. Unparseable text gives NaN, which
 * equals nothing, so a sum that includes it is reported as a mismatch.
 */
const cents = (v: unknown) => Math.round(Number(v ?? 0) * 100);

/** The checks PayPal makes of a payment to create; each broken rule gives one detail. */
export function validationDetails(body: Json): { field: string; issue: string }[] {
  const issues: { field: string; issue: string }[] = [];
  if (body.intent !== "sale") issues.push({ field: "intent", issue: "Must be sale, authorize or order" });
  if (obj(body.payer)?.payment_method !== "paypal") {
    issues.push({ field: "payer.payment_method", issue: "Must be paypal" });
  }
  const redirects = obj(body.redirect_urls);
  if (!isWebAddress(redirects?.return_url))
    issues.push({ field: "redirect_urls.return_url", issue: "Invalid URL" });
  if (!isWebAddress(redirects?.cancel_url))
    issues.push({ field: "redirect_urls.cancel_url", issue: "Invalid URL" });
  const transactions = Array.isArray(body.transactions) ? body.transactions : [];
  if (transactions.length !== 1) {
    issues.push({ field: "transactions", issue: "Exactly one transaction is required" });
    // The remaining checks all read transactions[0], so they are skipped; the issues found so far
    // are still returned.
    return issues;
  }
  // An entry of the wrong type is treated as empty, so its missing fields are reported one by one.
  const t = obj(transactions[0]) ?? {};
  const amount = obj(t.amount) ?? {};
  const details = obj(amount.details) ?? {};
  if (!isAmount(amount.total))
    issues.push({ field: "transactions[0].amount.total", issue: "Required field missing" });
  if (amount.currency !== "USD")
    issues.push({ field: "transactions[0].amount.currency", issue: "Currency code is invalid" });
  for (const key of ["subtotal", "shipping", "shipping_discount"]) {
    // These parts are optional, but a key that is present must hold an amount; an explicit null is
    // therefore an issue.
    if (key in details && !isAmount(details[key])) {
      issues.push({ field: `transactions[0].amount.details.${key}`, issue: "Invalid amount" });
    }
  }
  // With subtotal "20.00", shipping "5.00" and shipping_discount "2.50", the sum is 2000 + 500 -
  // 250 = 2250, so the total must be 22.50. An absent shipping or discount adds 0.
  if (
    "subtotal" in details &&
    cents(amount.total) !==
      cents(details.subtotal) + cents(details.shipping) - cents(details.shipping_discount)
  ) {
    issues.push({
      field: "transactions[0].amount.total",
      issue: "Transaction amount details (subtotal, tax, shipping) must add up to specified amount total",
    });
  }
  issues.push(...itemIssues(t, amount, details));
  return issues;
}

/** The checks of a transaction's items: each well formed, and together the amount's subtotal. */
function itemIssues(t: Json, amount: Json, details: Json): { field: string; issue: string }[] {
  const issues: { field: string; issue: string }[] = [];
  const items = Array.isArray(obj(t.item_list)?.items) ? (obj(t.item_list)!.items as unknown[]) : [];
  let itemsCents = 0;
  items.forEach((raw, i) => {
    const item = obj(raw) ?? {};
    if (typeof item.name !== "string" || item.name === "") {
      issues.push({ field: `transactions[0].item_list.items[${i}].name`, issue: "Required field missing" });
    }
    // Number() accepts both 2 and "2"; a missing quantity becomes NaN and fails the integer test.
    if (!Number.isInteger(Number(item.quantity)) || Number(item.quantity) < 1) {
      issues.push({
        field: `transactions[0].item_list.items[${i}].quantity`,
        issue: "Must be a positive integer",
      });
    }
    if (!isAmount(item.price))
      issues.push({ field: `transactions[0].item_list.items[${i}].price`, issue: "Invalid amount" });
    if (item.currency !== amount.currency) {
      issues.push({
        field: `transactions[0].item_list.items[${i}].currency`,
        issue: "Currency must match the amount's",
      });
    }
    // Two items at "7.50" and one at "5.00" give 1500 + 500 = 2000, matching a subtotal of
    // "20.00". One unusable price or quantity can turn the whole sum into NaN, so the mismatch
    // below is reported beside the item's own issue.
    itemsCents += cents(item.price) * Number(item.quantity);
  });
  if (items.length > 0 && "subtotal" in details && itemsCents !== cents(details.subtotal)) {
    issues.push({
      field: "transactions[0].item_list",
      issue:
        "Item amount must add up to specified amount subtotal (or total if amount details not specified)",
    });
  }
  return issues;
}

/** The checks PayPal makes of an order to create; each broken rule gives one detail. */
export function orderIssues(body: Json): { field: string; issue: string; description: string }[] {
  const out: { field: string; issue: string; description: string }[] = [];
  const add = (field: string, issue: string, description: string) => out.push({ field, issue, description });
  if (body.intent !== "CAPTURE" && body.intent !== "AUTHORIZE")
    add("/intent", "INVALID_PARAMETER_VALUE", "The value of a field is invalid.");
  const context = obj(obj(obj(body.payment_source)?.paypal)?.experience_context);
  // If any level above experience_context is missing, context is undefined and both addresses are
  // reported.
  for (const key of ["return_url", "cancel_url"]) {
    if (!isWebAddress(context?.[key])) {
      add(`/payment_source/paypal/experience_context/${key}`, "INVALID_PARAMETER_SYNTAX", "Invalid URL.");
    }
  }
  const units = Array.isArray(body.purchase_units) ? body.purchase_units : [];
  if (units.length !== 1) {
    add("/purchase_units", "INVALID_ARRAY_MAX_ITEMS", "Exactly one purchase unit is expected here.");
    return out;
  }
  const unit = obj(units[0]) ?? {};
  const amount = obj(unit.amount) ?? {};
  if (amount.currency_code !== "USD")
    add("/purchase_units/@reference_id=='default'/amount/currency_code", "CURRENCY_NOT_SUPPORTED", "");
  if (typeof amount.value !== "string" || !VALUE.test(amount.value))
    add("/purchase_units/@reference_id=='default'/amount/value", "DECIMAL_PRECISION", "Invalid value.");
  const breakdown = obj(amount.breakdown);
  // Yields undefined when the breakdown or the part is absent, which cents then counts as 0.
  const part = (key: string) => obj(breakdown?.[key]);
  if (breakdown) {
    const total =
      cents(part("item_total")?.value) +
      cents(part("shipping")?.value) -
      cents(part("shipping_discount")?.value);
    // Parts "30.00" + "4.99" - "5.00" make 2999 cents, so the value must be "29.99". An empty
    // breakdown sums to 0 and matches only a zero amount.
    if (total !== cents(amount.value))
      add(
        "/purchase_units/@reference_id=='default'/amount/value",
        "AMOUNT_MISMATCH",
        "Should equal breakdown.",
      );
  }
  const items = Array.isArray(unit.items) ? unit.items : [];
  let itemCents = 0;
  items.forEach((raw, i) => {
    const item = obj(raw) ?? {};
    const unitAmount = obj(item.unit_amount);
    if (typeof item.name !== "string" || item.name === "")
      add(`/purchase_units/@reference_id=='default'/items/${i}/name`, "MISSING_REQUIRED_PARAMETER", "");
    // Unlike the v1 check, the quantity must be a string: "2" passes, while 2, "0" and "02" are
    // refused.
    if (typeof item.quantity !== "string" || !/^[1-9]\d{0,9}$/.test(item.quantity))
      add(`/purchase_units/@reference_id=='default'/items/${i}/quantity`, "INVALID_PARAMETER_VALUE", "");
    if (typeof unitAmount?.value !== "string" || unitAmount.currency_code !== amount.currency_code)
      add(`/purchase_units/@reference_id=='default'/items/${i}/unit_amount`, "INVALID_PARAMETER_VALUE", "");
    itemCents += cents(unitAmount?.value) * Number(item.quantity);
  });
  // Items need a breakdown to be compared with, so sending them without one is already a mismatch;
  // an order without items skips the check.
  if (items.length > 0 && (!breakdown || itemCents !== cents(part("item_total")?.value)))
    add("/purchase_units/@reference_id=='default'/items", "ITEM_TOTAL_MISMATCH", "Should equal item_total.");
  return out;
}
