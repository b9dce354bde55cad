/*
 * Pins down which links appLinkError takes, which it refuses and with which message, and how long
 * refusing may take. Null means accepted; blank input and malformed input have separate messages,
 * so the refusal table compares the exact text.
 */
import { describe, expect, it } from "vitest";
import { APP_LINK_EMPTY, APP_LINK_INVALID, appLinkError } from "./appLink";

describe("appLinkError", () => {
  it.each([
    "https://play.google.com/store/apps/details?id=com.example.notes",
    "https://play.google.com/store/apps/details?id=com.example.notes&hl=en_IN&gl=US",
    "http://play.google.com/store/apps/details?id=a.b_c",
    "HTTPS://Play.Google.com/store/apps/details?id=com.Example",
    "play.google.com/store/apps/details?id=com.example.notes",
    "https://play.google.com",
    "https://play.google.com/",
    "https://example.co.uk:8443/app#top",
    "https://my-store.example/apps/details?id=x%20y",
    "  https://play.google.com/store/apps/details?id=com.example.notes  ",
  ])("accepts %s", (link) => {
    expect(appLinkError(link)).toBeNull();
  });

  it.each([
    ["", APP_LINK_EMPTY],
    [" ", APP_LINK_EMPTY],
    ["\t\n", APP_LINK_EMPTY],
    ["my app", APP_LINK_INVALID],
    ["notes", APP_LINK_INVALID],
    ["com.example.notes1", APP_LINK_INVALID],
    ["ftp://play.google.com/store", APP_LINK_INVALID],
    ["javascript:alert(1)", APP_LINK_INVALID],
    ["mailto:someone@example.com", APP_LINK_INVALID],
    ["https://", APP_LINK_INVALID],
    ["https://-bad.example.com", APP_LINK_INVALID],
    ["https://bad-.example.com", APP_LINK_INVALID],
    ["https://play..google.com", APP_LINK_INVALID],
    ["https://play.google.com:99999/", APP_LINK_INVALID],
    ["https://play.google.com/store apps", APP_LINK_INVALID],
    ['https://play.google.com/"><script>', APP_LINK_INVALID],
    ["https://192.168.1.1/app", APP_LINK_INVALID],
    ["https://play.google.com@evil", APP_LINK_INVALID],
    [`https://play.google.com/${"a".repeat(3000)}`, APP_LINK_INVALID],
  ])("refuses %j with %s", (link, message) => {
    expect(appLinkError(link)).toBe(message);
  });

  it("answers quickly on long inputs built to make a backtracking pattern explode", () => {
    // Each input is still longer than MAX_APP_LINK_LENGTH after trimming, so the length check
    // refuses it before the host is scanned. The last one would be a valid link if it were
    // shorter, since its trailing blank is trimmed.
    const inputs = [
      `https://${"a.".repeat(50_000)}!`,
      `http://${"a".repeat(100_000)}.com/${"/ .-".repeat(25_000)}!`,
      `${"a-".repeat(100_000)}`,
      `https://x.com/${"a".repeat(100_000)} `,
    ];
    const started = performance.now();
    for (const input of inputs) expect(appLinkError(input)).toBe(APP_LINK_INVALID);
    // The 200 ms cover all four inputs together.
    expect(performance.now() - started).toBeLessThan(200);
  });
});
