// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicSettings } from "../core/publicSettings";
import { _launchURL, ContactUS, launchMailto, makePhoneCall, telLink } from "./contactus";
import { setAppSettingsForTest } from "./settings";
import { type LinkLauncher, setLinkLauncher } from "./toolkit/linkLauncher";

/**
 * The phone number has blanks so that the tests can tell the button's text, which keeps them, from
 * the tel link, which drops them. The support mailbox shown on the button differs from the enquiry
 * recipient, so the expected mailto link proves which of the two is used.
 */
const SETTINGS: PublicSettings = {
  geoLookupUrl: "/geo",
  razorpayKeyId: "rzp_test",
  razorpayCheckoutScript: "/checkout.js",
  supportMailbox: "help@corvell.example",
  contactPhone: "+44 20 7946 0000",
  whatsappLink: "https://wa.me/+442079460000",
  enquiryRecipients: ["boss@corvell.example"],
  enquiryCopyRecipients: [],
  termsMailbox: "terms@corvell.example",
  storeLinkExample: "https://play.google.com/store/apps/details?id=x",
  demo: false,
};

/** A launcher that records what it is handed and answers as told. */
function fakeLauncher(answers: { open?: boolean; can?: boolean } = {}) {
  // Handed back before anything is recorded; the same array fills as the launcher is called, so
  // tests read it after the action.
  const calls: string[] = [];
  const launcher: LinkLauncher = {
    launchUrl: async (url) => {
      calls.push(`open ${url.href}`);
      // With ?? an explicit false survives; || would turn it into true and no refusal could be
      // simulated.
      return answers.open ?? true;
    },
    launchUrlString: async (link) => {
      calls.push(`text ${link}`);
      return answers.open ?? true;
    },
    canLaunchUrl: async (link) => {
      calls.push(`can ${link}`);
      return answers.can ?? true;
    },
  };
  setLinkLauncher(launcher);
  return calls;
}

beforeEach(() => setAppSettingsForTest(SETTINGS));
// Launcher and settings are held outside the tests, so they are cleared here along with the
// rendered page and the console spy, before the next test can meet them.
afterEach(() => {
  cleanup();
  setLinkLauncher(undefined);
  setAppSettingsForTest(undefined);
  vi.restoreAllMocks();
});

describe("contact actions", () => {
  it("opens the WhatsApp link in the default mode", async () => {
    const calls = fakeLauncher();
    await _launchURL();
    expect(calls).toEqual(["open https://wa.me/+442079460000"]);
  });

  it("fails with the link when the WhatsApp link does not open", async () => {
    fakeLauncher({ open: false });
    // The anchors demand the whole message, and the escaped + is a literal plus sign.
    await expect(_launchURL()).rejects.toThrow(/^Could not launch https:\/\/wa\.me\/\+442079460000$/);
  });

  it("hands the mailto link over without asking first and ignores the answer", async () => {
    const calls = fakeLauncher({ open: false, can: false });
    await launchMailto();
    // One entry, joined from two strings. A question to the launcher would add a "can" entry, and
    // the empty copy list leaves no cc in the link.
    expect(calls).toEqual([
      "text mailto:boss@corvell.example?subject=About%20Corvell%20service%20details" +
        "&body=Hello%20%2C%20I%20wanted%20Corvell%20service.Please%20Provide%20the%20details%20Thanks%20",
    ]);
  });

  it("asks whether the tel link can be opened, then hands it over", async () => {
    const calls = fakeLauncher();
    await makePhoneCall();
    expect(calls).toEqual(["can tel:+442079460000", "text tel:+442079460000"]);
  });

  it("fails with the tel link and opens nothing when it cannot be opened", async () => {
    const calls = fakeLauncher({ can: false });
    await expect(makePhoneCall()).rejects.toThrow(/^Could not launch tel:\+442079460000$/);
    expect(calls).toEqual(["can tel:+442079460000"]);
  });

  // The second row has two blanks in a row: "+1 555  010 9999" must lose all four to give
  // "+15550109999", which fails if only the first match is replaced.
  it.each([
    ["+91 98765 43210", "tel:+919876543210"],
    ["+1 555  010 9999", "tel:+15550109999"],
    ["+49 30123456", "tel:+4930123456"],
  ])("tel link of %s is %s", (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });
});

describe("ContactUS", () => {
  it("shows the texts and buttons in order", () => {
    render(<ContactUS />);
    const items = [...document.querySelectorAll(".contact > *")].map((el) => el.textContent);
    expect(items).toEqual([
      "Thank you for using Corvell feel free to contact us ..!! ",
      "WhatsUp Us",
      "Or",
      "help@corvell.example",
      "Or",
      "Call Now -:+44 20 7946 0000",
    ]);
  });

  it("reports a failed call on the console only, and the buttons keep working", async () => {
    const calls = fakeLauncher({ can: false });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<ContactUS />);
    const before = document.body.innerHTML;
    const button = screen.getByRole("button", { name: "Call Now -:+44 20 7946 0000" });
    fireEvent.click(button);
    fireEvent.click(button);
    // The click handler returns before the action's promise rejects, so the reports have to be
    // waited for; two clicks give two.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(String(error.mock.calls[0]?.[0])).toBe("Error: Could not launch tel:+442079460000");
    // Only questions are recorded, no "text" entry: a refused number is never handed over.
    expect(calls).toEqual(["can tel:+442079460000", "can tel:+442079460000"]);
    expect(document.body.innerHTML).toBe(before);
  });
});
