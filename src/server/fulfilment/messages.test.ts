/*
 * Pins the wording of the two order e-mails, since customers and the operator receive these texts
 * exactly as built. Both builders get the same order and settings, and a test that needs another
 * value spreads a copy, so the shared objects stay unchanged. Bodies are compared whole, blank
 * lines and trailing spaces included.
 */
import { describe, expect, it } from "vitest";
import { expectedCustomerBody, expectedNoticeBody } from "../../../test/support/expectedMail";
import { customerMessage, type MessageSettings, operatorMessage } from "./messages";

const TESTERS = Array.from({ length: 14 }, (_, i) => `tester${i + 1}@testers.example`);

const settings: MessageSettings = {
  senderName: "Corvell",
  senderAddress: "orders@shop.example",
  operatorMailbox: "owner@shop.example",
  testerAddresses: TESTERS,
};

const order = {
  customerEmail: "dev@customer.example",
  appLink: "https://play.google.com/store/apps/details?id=com.example.notes",
  amount: 888.5,
};

describe("the customer's e-mail", () => {
  it("lists the fourteen testers, each followed by a comma, between the fixed lines", () => {
    const message = customerMessage(order, settings);
    expect(message).toMatchObject({
      kind: "customer",
      fromName: "Corvell",
      fromAddress: "orders@shop.example",
      to: "dev@customer.example",
      subject: "List of 12 Testers Email",
    });
    expect(message.text).toBe(expectedCustomerBody(TESTERS));
    // Nine fixed lines plus one for each tester: 23 here, and nine when the list is empty.
    expect(message.text.split("\n")).toHaveLength(9 + 14);
    // Without the m flag, $ matches just the end of the text, so inner newlines pass; the body
    // ends in six blanks.
    expect(message.text).not.toMatch(/\r|\n$/);
  });

  it("with no testers goes from the line of six blanks straight to the two empty lines", () => {
    const { text, subject } = customerMessage(order, { ...settings, testerAddresses: [] });
    // The subject is fixed text, not a count: it says 12 for fourteen testers and for none.
    expect(subject).toBe("List of 12 Testers Email");
    expect(text).toBe(
      "Thank you for giving opportunity to serve you please add below email ids as closed testers\n" +
        "      \n\n\nAfter adding you can relax and our duty will start. we will test your app for 14 days continuously.\n" +
        "\nThanks,\nCorvell\n      ",
    );
  });
});

describe("the operator's payment notice", () => {
  // A whole amount keeps one decimal, so 12 becomes "12.0", where plain number formatting would
  // give "12".
  it.each([
    [888.5, "888.5"],
    [9.5, "9.5"],
    [12, "12.0"],
  ])("carries the order's three values, the amount %s written %s", (amount, written) => {
    const message = operatorMessage({ ...order, amount }, settings);
    expect(message).toMatchObject({
      kind: "operator",
      fromName: "Corvell",
      fromAddress: "orders@shop.example",
      to: "owner@shop.example",
      subject: "Customer Payment Received",
    });
    expect(message.text).toBe(
      expectedNoticeBody(
        "dev@customer.example",
        "https://play.google.com/store/apps/details?id=com.example.notes",
        written,
      ),
    );
  });

  it("shows the customer's address as typed, even one that cannot be mailed", () => {
    // The typed value holds a CRLF and a line shaped like a header. It must reach the body
    // unchanged, while the recipient still comes from operatorMailbox.
    const typed = "not an address\r\nBcc: x@y.example";
    const { text, to } = operatorMessage({ ...order, customerEmail: typed }, settings);
    expect(to).toBe("owner@shop.example");
    expect(text).toContain(`Customer Email Id - ${typed}\n`);
  });
});
