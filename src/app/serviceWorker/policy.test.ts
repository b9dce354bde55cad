/*
 * Checks how the service worker chooses an answer, with no worker or network running. Each row of
 * the table goes through strategyFor with one origin and one set of kept files; the other tests
 * cover look-alike paths and cache names.
 */
import { describe, expect, it } from "vitest";
import { cacheName, networkOnly, type Strategy, strategyFor } from "./policy";

const ORIGIN = "https://shop.example";
/**
 * Kept files are bare paths, and strategyFor uses the cache only for an address without a query,
 * so "?v=2" sends a kept file to the network.
 */
const KEPT = new Set(["/", "/assets/index-abc.js", "/manifest.webmanifest"]);

describe("how the service worker answers", () => {
  // Some rows guard the order of the checks: PayPal's return is a navigation, yet its path is
  // tested before the mode, so it is "network" and not "page".
  const cases: [string, { method?: string; url: string; mode?: string }, Strategy][] = [
    ["a page of the app", { url: "/contactus", mode: "navigate" }, "page"],
    ["an address that names no page", { url: "/webpay", mode: "navigate" }, "page"],
    ["a kept file", { url: "/assets/index-abc.js" }, "cache"],
    ["a kept file asked with a query", { url: "/assets/index-abc.js?v=2" }, "network"],
    ["a file of another build", { url: "/assets/index-old.js" }, "network"],
    ["a login", { method: "POST", url: "/auth/login" }, "network"],
    ["the current user", { url: "/user/me" }, "network"],
    ["a payment", { url: "/payments/paypal/status?ref=1" }, "network"],
    ["PayPal's return, opened as a page", { url: "/paypal/return?token=t", mode: "navigate" }, "network"],
    ["a webhook", { method: "POST", url: "/webhooks/razorpay" }, "network"],
    ["the region lookup", { url: "/geo/json" }, "network"],
    ["the demo's caught mail, as a page", { url: "/demo/mail", mode: "navigate" }, "network"],
    ["the operator's console", { url: "/operator", mode: "navigate" }, "network"],
    ["the operator's console's files", { url: "/operator/assets/x.js" }, "network"],
    ["another origin", { url: "https://checkout.razorpay.com/v1/checkout.js" }, "network"],
    ["another origin's page", { url: "https://www.paypal.com/checkoutnow", mode: "navigate" }, "network"],
  ];
  it.each(cases)("%s", (_name, request, expected) => {
    // The row overrides the GET and cors defaults. A path resolves against ORIGIN, while a full
    // address keeps its own origin.
    const full = { method: "GET", mode: "cors", ...request, url: new URL(request.url, ORIGIN).href };
    expect(strategyFor(full, ORIGIN, KEPT)).toBe(expected);
  });

  it("tells the operator's console and the order page from paths that only begin alike", () => {
    expect(networkOnly("/operator")).toBe(true);
    // A bare prefix test for "/operator" would match this path too; the rule wants the exact path
    // or a slash after it.
    expect(networkOnly("/operators-guide")).toBe(false);
    expect(networkOnly("/order")).toBe(true);
    expect(networkOnly("/api/order")).toBe(true);
    expect(networkOnly("/orders-guide")).toBe(false);
  });

  it("names each build's cache apart", () => {
    expect(cacheName("abc")).not.toBe(cacheName("abd"));
    // The worker's activate step finds old caches by this prefix.
    expect(cacheName("abc").startsWith("corvell-")).toBe(true);
  });
});
