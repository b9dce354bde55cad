/** What the payment guard reads of the order form's state. */
export interface OrderFormFields {
  selectedTier?: string;
  appLink?: string;
  userEmail?: string;
}

/**
 * The silent guard of "Make Payment", checked in this order: a tier chosen, both fields edited at
 * least once, and both non-empty. Blanks count as text.
 */
export function passesPaymentGuard(fields: OrderFormFields): fields is Required<OrderFormFields> {
  if (fields.selectedTier === undefined) return false;
  if (fields.appLink === undefined) return false;
  if (fields.userEmail === undefined) return false;
  if (fields.appLink.length < 1) return false;
  if (fields.userEmail.length < 1) return false;
  return true;
}
