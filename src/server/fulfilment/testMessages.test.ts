/*
 * Builds the closed test's four e-mails from one order and one set of settings, then checks
 * recipients, subjects and wording. Nothing is sent: the builders return plain objects, so each
 * case can look at the text directly. The start time lies near midnight, so a day written in the
 * wrong time zone would show.
 */
import { describe, expect, it } from "vitest";
import {
  nextStepsMessage,
  productionReadyMessage,
  type TestMessageSettings,
  testersAddedMessage,
  testingStartedMessage,
} from "./testMessages";

const settings: TestMessageSettings = {
  senderName: "Corvell",
  senderAddress: "orders@shop.example",
  operatorMailbox: "owner@shop.example",
  testerAddresses: ["t1@testers.example", "t2@testers.example"],
  supportMailbox: "help@shop.example",
  // 23:00 on 31 May UTC is already 1 June here.
  operatorTimeZone: "Asia/Kolkata",
};
const order = {
  id: 42,
  customerEmail: "dev@customer.example",
  appLink: "https://play.google.com/store/apps/details?id=com.example.notes",
  testingLink: "https://play.google.com/apps/testing/com.example.notes",
};
/**
 * Months count from 0, so 4 is May; in the operator's zone, at +05:30, this is 04:30 on 1 June.
 */
const start = Date.UTC(2025, 4, 31, 23, 0);
/**
 * The builders take the end as given and do not work it out; 14 days of 86,400,000 ms lead to
 * 04:30 on 15 June in that zone.
 */
const end = start + 14 * 86_400_000;

describe("the closed test's e-mails", () => {
  it("are plain text from the shop with fixed subjects, to the right mailbox", () => {
    const messages = [
      nextStepsMessage(order, settings),
      testersAddedMessage(order, settings),
      testingStartedMessage(order, { startedAt: start, endsAt: end }, settings),
      productionReadyMessage(order, { startedAt: start, endsAt: end }, settings),
    ];
    // The rows follow the order of the calls above; only `testers_added` goes to the operator.
    expect(messages.map((m) => [m.kind, m.to, m.subject])).toEqual([
      ["next_steps", "dev@customer.example", "Your Corvell order: next steps"],
      ["testers_added", "owner@shop.example", "Testers added for order 42"],
      ["testing_started", "dev@customer.example", "Your closed test has started"],
      ["production_ready", "dev@customer.example", "Your app is ready to apply for production"],
    ]);
    for (const m of messages) {
      expect(m).toMatchObject({ fromName: "Corvell", fromAddress: "orders@shop.example" });
      // Without the m flag, `$` matches only at the very end, so no line may follow the signature.
      expect(m.text).toMatch(/\nThanks,\nCorvell$/);
      // No carriage return, as lines are joined with a bare line feed, and nothing that looks like
      // an HTML tag.
      expect(m.text).not.toMatch(/\r|<[a-z]/i);
    }
  });

  it("tell the customer what to do with the addresses and where the testing link goes", () => {
    const { text } = nextStepsMessage(order, settings);
    expect(text).toContain("t1@testers.example\nt2@testers.example\n");
    // The body is wrapped by hand, so a phrase matched here must stay within one line of the
    // source text.
    expect(text).toMatch(/e-mail list, or add them to the Google Group/);
    expect(text).toMatch(/publish the track/);
    expect(text).toMatch(/Google account of their Play Store/);
    expect(text).toContain("to help@shop.example, naming order 42.");
    const withPage = nextStepsMessage(order, settings, { orderPage: "https://shop.example/order#t" }).text;
    expect(withPage).toContain("open your order page");
    expect(withPage).toContain("https://shop.example/order#t");
    // The order page replaces the way by mail; the customer is never given both.
    expect(withPage).not.toContain("help@shop.example");
  });

  it("name the start and end days in the operator's time zone, and a restart's reason", () => {
    const first = testingStartedMessage(order, { startedAt: start, endsAt: end }, settings).text;
    // One string across the line break also proves that the two dates stand on neighbouring lines.
    expect(first).toContain("Start: 1 June 2025\nEnd: 15 June 2025");
    expect(first).not.toContain("Why:");
    const again = testingStartedMessage(
      order,
      { startedAt: start, endsAt: end, restartReason: "Only 10 testers were opted in" },
      settings,
    ).text;
    // On a restart the opening itself names the day, besides the Start line further down.
    expect(again).toContain("started again, on 1 June 2025");
    expect(again).toContain("Why: Only 10 testers were opted in");
  });

  it("say at the end what Play Console asks and that the request is the customer's", () => {
    const { text } = productionReadyMessage(order, { startedAt: start, endsAt: end }, settings);
    expect(text).toContain("1 June 2025 to 15 June 2025");
    expect(text).toContain('"Apply for production"');
    expect(text).toContain("The production request is yours to send");
    expect(testersAddedMessage(order, settings).text).toContain(`Testing link - ${order.testingLink}`);
  });
});
