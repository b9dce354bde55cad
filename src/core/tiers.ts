/** The three size tiers in drop-down order: the text shown and the dollar price charged. */
export const SIZE_TIERS = [
  { text: "App Size 1 to 54 MB ......$9", price: 9.5 },
  { text: "App Size 55 to 125 MB....$12", price: 12.5 },
  { text: "App Size 126 to 250 MB...$15", price: 15.5 },
] as const;

export type TierText = (typeof SIZE_TIERS)[number]["text"];
/** 1, 2 or 3: the position of a tier in SIZE_TIERS, counted from one. */
export type TierNumber = 1 | 2 | 3;

/** Dollar price of a tier text, by exact text equality; undefined for any other text. */
export function getfinalPrace(selectedTier: string): number | undefined {
  return SIZE_TIERS.find((tier) => tier.text === selectedTier)?.price;
}

export function tierNumber(selectedTier: string): TierNumber | undefined {
  const index = SIZE_TIERS.findIndex((tier) => tier.text === selectedTier);
  return index < 0 ? undefined : ((index + 1) as TierNumber);
}

export function tierPrice(tier: TierNumber): number {
  return SIZE_TIERS[tier - 1]!.price;
}

/** What Razorpay customers pay, in rupees. */
export function rupeeAmount(p: number): number {
  return p * 83 + 100;
}

/** The same amount in paise, computed directly from the dollar price. */
export function razorpayPaise(p: number): number {
  return p * 8300 + 10000;
}
