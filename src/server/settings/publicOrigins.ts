import type { ServerSettings } from "./index";

export interface PublicOrigins {
  /** Every origin the shop is served on; pages of these may post to it. */
  origins: readonly string[];
  /** The shop's own address, which e-mails link to: the first of them. */
  shop: string;
}

/** Decided here alone: `publicOrigins`, or else the origin of `paypalReturnUrl`. */
export function publicOrigins(
  settings: Pick<ServerSettings, "publicOrigins" | "paypalReturnUrl">,
): PublicOrigins {
  const origins = settings.publicOrigins ?? [new URL(settings.paypalReturnUrl).origin];
  return { origins: Object.freeze([...origins]), shop: origins[0]! };
}
