/*
 * Compares the mailto builder and its percent encoder with exact expected text. The table hands
 * address lists and texts to the builder and checks the whole link, so parameter order, separators
 * and encoding are all held at once. The second group takes the encoder alone, through the whole
 * ASCII range and then through broken surrogates. Both functions depend only on their arguments,
 * so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { buildMailtoLink, percentEncode } from "./mailto";

const SUBJECT = "About Corvell service details";
/**
 * The space before the comma and the one at the end must survive: they appear as %20%2C and as a
 * closing %20 in the first expected link, so the builder may not trim or tidy a text.
 */
const BODY = "Hello , I wanted Corvell service.Please Provide the details Thanks ";

describe("buildMailtoLink", () => {
  // The two address lists are encoded differently. In the "to" part each address keeps its last at
  // sign as it is, while the cc list is joined and then encoded whole, so its at signs become %40
  // and its commas %2C. A part left out must give the same link as an empty one.
  it.each([
    {
      case: "one to, one cc and the contact page's texts",
      parts: {
        to: ["operator@corvell.example"],
        cc: ["sales@corvell.example"],
        subject: SUBJECT,
        body: BODY,
      },
      link:
        "mailto:operator@corvell.example" +
        "?subject=About%20Corvell%20service%20details" +
        "&body=Hello%20%2C%20I%20wanted%20Corvell%20service.Please%20Provide%20the%20details%20Thanks%20" +
        "&cc=sales%40corvell.example",
    },
    {
      case: "empty cc list: no cc parameter",
      parts: { to: ["a@x.example"], cc: [], subject: "Hi", body: "Text" },
      link: "mailto:a@x.example?subject=Hi&body=Text",
    },
    {
      case: "empty subject: body comes first",
      parts: { to: ["a@x.example"], cc: ["c@x.example"], subject: "", body: "Text" },
      link: "mailto:a@x.example?body=Text&cc=c%40x.example",
    },
    {
      case: "empty body",
      parts: { to: ["a@x.example"], subject: "Hi", body: "" },
      link: "mailto:a@x.example?subject=Hi",
    },
    {
      case: "nothing but the address",
      parts: { to: ["a@x.example"] },
      link: "mailto:a@x.example",
    },
    {
      case: "several to addresses are separated by %2C",
      parts: { to: ["a@x.example", "b@y.example", "c@z.example"], subject: "Hi" },
      link: "mailto:a@x.example%2Cb@y.example%2Cc@z.example?subject=Hi",
    },
    {
      case: "several cc addresses are joined by a comma before encoding",
      parts: { to: ["a@x.example"], cc: ["b@y.example", "c@z.example"] },
      link: "mailto:a@x.example?cc=b%40y.example%2Cc%40z.example",
    },
    {
      case: "an at sign in the local part: only the last one stays as it is",
      parts: { to: ['"john@home"@x.example'] },
      link: "mailto:%22john%40home%22@x.example",
    },
    {
      case: "local part with reserved characters",
      parts: { to: ["a+b&c=d?e@x.example"] },
      link: "mailto:a%2Bb%26c%3Dd%3Fe@x.example",
    },
    {
      case: "non-ASCII text is written as UTF-8 bytes",
      parts: { to: ["zoë@x.example"], subject: "Grüße €", body: "नमस्ते 😀" },
      link:
        "mailto:zo%C3%AB@x.example?subject=Gr%C3%BC%C3%9Fe%20%E2%82%AC" +
        "&body=%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87%20%F0%9F%98%80",
    },
    {
      case: "line breaks and the characters kept unencoded",
      parts: { to: ["a@x.example"], body: "a-b_c.d!e~f*g'h(i)\r\n#%&=+" },
      link: "mailto:a@x.example?body=a-b_c.d!e~f*g'h(i)%0D%0A%23%25%26%3D%2B",
    },
  ])("$case", ({ parts, link }) => {
    expect(buildMailtoLink(parts)).toBe(link);
  });
});

describe("percentEncode", () => {
  it("keeps exactly the letters, digits and - _ . ! ~ * ' ( ) of ASCII", () => {
    // Written out here, not derived from the encoder, so that a change to the encoder's set makes
    // the test fail.
    const kept = /^[A-Za-z0-9\-_.!~*'()]$/;
    for (let code = 0; code < 128; code++) {
      const ch = String.fromCharCode(code);
      // Two hex digits, padded: a tab, code 9, gives %09, and a space, code 32, gives %20.
      const expected = kept.test(ch) ? ch : `%${code.toString(16).toUpperCase().padStart(2, "0")}`;
      // The second argument names the character when a check fails, since many of them cannot be
      // seen in the output.
      expect(percentEncode(ch), `U+${code.toString(16)}`).toBe(expected);
    }
  });

  it("writes a lone surrogate as U+FFFD instead of throwing", () => {
    // A high surrogate followed by an ordinary letter has no partner, so it becomes U+FFFD, whose
    // UTF-8 bytes are EF BF BD. The letters on both sides stay; the next line does the same for a
    // low surrogate alone.
    expect(percentEncode("a\uD800b")).toBe("a%EF%BF%BDb");
    expect(percentEncode("\uDE00")).toBe("%EF%BF%BD");
  });
});
