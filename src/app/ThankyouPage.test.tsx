// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicSettings } from "../core/publicSettings";
import { setAppSettingsForTest } from "./settings";
import { ThankYou } from "./ThankyouPage";

/**
 * The page reads these through appSettings(); of them, the assertions below depend only on
 * supportMailbox.
 */
const settings: PublicSettings = {
  geoLookupUrl: "/geo/json",
  razorpayKeyId: "rzp_live_AbCdEfGhIjKlMn",
  razorpayCheckoutScript: "/demo/razorpay/checkout.js",
  supportMailbox: "help@shop.example",
  contactPhone: "+91 98765 43210",
  whatsappLink: "https://wa.me/+919876543210",
  enquiryRecipients: ["owner@shop.example"],
  enquiryCopyRecipients: [],
  termsMailbox: "legal@shop.example",
  storeLinkExample: "https://play.google.com/store/apps/details?id=com.example",
  demo: false,
};

/**
 * Keeps its trailing space, because the page appends the username directly after it. With no
 * username the paragraph is exactly this text.
 */
const MAIL = "You will receive mail within 1 hr with the list of 12 tester's email Id's on your email ";

describe("ThankYou", () => {
  let log: ReturnType<typeof vi.spyOn>;
  let fetch: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    setAppSettingsForTest(settings);
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Nothing answers this stub; it exists so that the tests can prove the page sends no request.
    fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    log.mockRestore();
    setAppSettingsForTest(undefined);
  });

  const texts = (container: Element) =>
    [...container.querySelectorAll(".thankyou > *")].map((e) => e.textContent);

  // The amounts pin the console format: a whole 12 is logged as 12.0, while 888.5 and 9.5 keep
  // their single decimal.
  it.each([
    [888.5, "amount paid 888.5"],
    [9.5, "amount paid 9.5"],
    [12, "amount paid 12.0"],
  ])(
    "shows the confirmation for the order paid %s and writes the two console lines once",
    async (amount, line) => {
      const args = {
        username: "dev@customer.example",
        applink: "https://play.google.com/x",
        amountpaid: amount,
      };
      const { container, rerender } = render(<ThankYou args={args} />);
      // The page logs from an effect that runs after the first paint, so the test waits for both
      // lines before it reads the filled-in text.
      await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
      expect(texts(container)).toEqual([
        "Thank you for the payment !!",
        `${MAIL}dev@customer.example`,
        "If you have any query feel free to write a mail on \n help@shop.example",
      ]);
      expect(log.mock.calls).toEqual([["https://play.google.com/x"], [line]]);
      expect(container.querySelector("[role=main]")?.className).toBe("page__body");

      // act runs the effects a commit scheduled before it returns: what the redraw would do is done.
      await act(() => rerender(<ThankYou args={args} />));
      // The effect has an empty dependency list, so a redraw with the same arguments adds no third
      // line.
      expect(log).toHaveBeenCalledTimes(2);
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  // Without arguments readArguments returns null and the effect stops before it sets values or
  // logs, so the username stays empty and the mail sentence ends after its space.
  it("opened without arguments shows the empty confirmation and does nothing else", async () => {
    // render runs the first commit's effects before it returns.
    const { container } = render(<ThankYou />);
    expect(texts(container)).toEqual([
      "Thank you for the payment !!",
      MAIL,
      "If you have any query feel free to write a mail on \n help@shop.example",
    ]);
    expect(log).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });
});
