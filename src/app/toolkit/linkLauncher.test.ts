// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLinkLauncher } from "./linkLauncher";

afterEach(() => vi.restoreAllMocks());

describe("browserLinkLauncher.canLaunchUrl", () => {
  // The rows follow the order of the checks: web schemes pass at once, and a tel: link must also
  // hold a plus sign followed by digits and the separators - . ( ). Spaces, letters and a missing
  // plus sign are therefore refused, and a broken percent escape gives a plain no where decoding
  // would throw.
  it.each([
    ["https://wa.me/+919876543210", true],
    ["http://localhost:8080/", true],
    ["mailto:a@x.example?subject=Hi", true],
    ["sms:+919876543210", true],
    ["tel:+919876543210", true],
    ["tel:+1-555-010-9999", true],
    ["tel:+91 98765 43210", false],
    ["tel:9876543210", false],
    ["tel:+91CALLME", false],
    ["tel:+%ZZ", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["file:///etc/passwd", false],
    ["intent://scan#Intent;end", false],
    ["not a link", false],
  ])("%s → %s", async (link, expected) => {
    expect(await browserLinkLauncher.canLaunchUrl(link)).toBe(expected);
  });
});

describe("browserLinkLauncher opening links", () => {
  it("opens a web link in a new browsing context without opener or referrer", async () => {
    // Null is what a real browser returns with noopener, so the yes expected below cannot come
    // from the returned window.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await browserLinkLauncher.launchUrl(new URL("https://wa.me/+919876543210"))).toBe(true);
    expect(open).toHaveBeenCalledWith("https://wa.me/+919876543210", "_blank", "noopener,noreferrer");
  });

  it("answers no without a user gesture, when the popup blocker would refuse", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // Configurable, so that the property can be deleted again afterwards.
    Object.defineProperty(navigator, "userActivation", { value: { isActive: false }, configurable: true });
    try {
      expect(await browserLinkLauncher.launchUrl(new URL("https://wa.me/+1"))).toBe(false);
      expect(open).not.toHaveBeenCalled();
    } finally {
      // Restoring mocks does not undo `defineProperty`. Done in `finally`, so that a failed
      // expectation does not leave the inactive gesture behind for later tests.
      Reflect.deleteProperty(navigator, "userActivation");
    }
  });

  it.each(["tel:+919876543210", "mailto:a@x.example"])(
    "hands %s to the device through an anchor in the current page",
    async (link) => {
      const open = vi.spyOn(window, "open");
      const clicked: string[] = [];
      // A plain function and not an arrow, because `this` must be the clicked anchor. Its address
      // is noted during the click, as the anchor is gone once the launcher returns, and nothing is
      // really opened.
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push(this.href);
      });
      expect(await browserLinkLauncher.launchUrlString(link)).toBe(true);
      expect(clicked).toEqual([link]);
      expect(open).not.toHaveBeenCalled();
      // The temporary anchor must not pile up in the page with each link.
      expect(document.querySelectorAll("a")).toHaveLength(0);
    },
  );

  it.each(["javascript:alert(1)", "data:text/html,hi", "not a link"])("refuses %s", async (link) => {
    const open = vi.spyOn(window, "open");
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    // The first two parse as URLs, but their schemes are in neither accepted set; the last does
    // not parse. Each must be turned down before a window or an anchor comes into play.
    expect(await browserLinkLauncher.launchUrlString(link)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(click).not.toHaveBeenCalled();
  });
});
