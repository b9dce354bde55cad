/** The names of the route table; case-sensitive, and no others exist. */
export const ROUTE_NAMES = [
  "/login",
  "/dashboard",
  "/thankyou",
  "/contactus",
  "/register",
  "/pay",
  "/common",
  "/termsandconditions",
  "/refundPolicy",
  "/privacyPolicy",
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}
