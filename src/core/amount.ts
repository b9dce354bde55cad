/**
 * An amount as the customer and the operator read it: the shortest decimal form that reads back as the
 * same number, with ".0" after a whole number (888.5, 9.5, 12.0), no grouping and no currency.
 */
export function formatAmount(amount: number): string {
  const text = String(amount);
  // String() already gives the shortest round-trip form; only whole numbers lack their ".0".
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
