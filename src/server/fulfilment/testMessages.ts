/*
 * Writes the e-mails that accompany an order's closed test, three to the customer and one to the
 * operator. Each builder gathers its body as an array of lines and passes it to the private
 * `message`, which adds the sender and the signature and joins the lines. Nothing is sent here,
 * and the result has no Message-ID yet. The builders read no clock, so the caller decides when a
 * message is due and supplies its dates. The only state is a cache of date formats.
 */
import { TEST_DAYS } from "../../core/closedTest";
import type { ServerSettings } from "../settings";
import type { OrderMessage } from "./messages";

/**
 * Just the settings these texts use, so a small object will do, and a full `ServerSettings` fits
 * as well.
 */
export type TestMessageSettings = Pick<
  ServerSettings,
  | "senderName"
  | "senderAddress"
  | "operatorMailbox"
  | "testerAddresses"
  | "supportMailbox"
  | "operatorTimeZone"
>;

/** What the closed test's e-mails say about an order. */
export interface TestOrderValues {
  id: number;
  customerEmail: string;
  appLink: string;
  /**
   * May be missing; `testersAddedMessage` then leaves the place after its label empty.
   */
  testingLink?: string | null;
}

/** Where the customer follows the order: the private order page, once there is one. */
export interface OrderPageLink {
  /**
   * Tested for truthiness, so undefined, null and an empty string all mean that there is no page
   * to link to.
   */
  orderPage?: string | null;
}

/**
 * The leading empty string makes the blank line between the body and the thanks. The name is fixed
 * text here, while the From name comes from the settings.
 */
const SIGNATURE = ["", "Thanks,", "Corvell"];

/**
 * One formatter per time zone, kept for the life of the process because building one costs far
 * more than using it. Entries are not removed, so it grows with the number of different zones.
 */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A day as people write it (25 December 2026), in the operator's time zone. */
export function longDate(ms: number, zone: string): string {
  let f = dateFormats.get(zone);
  if (!f) {
    // en-GB puts the day before the month, without a comma. A zone name that Intl does not know
    // throws a RangeError here, before anything is cached.
    f = new Intl.DateTimeFormat("en-GB", { timeZone: zone, day: "numeric", month: "long", year: "numeric" });
    dateFormats.set(zone, f);
  }
  return f.format(new Date(ms));
}

/**
 * Shared last step of the four builders. An empty string among the lines becomes a blank line:
 * `["Hi"]` gives "Hi", a blank line, "Thanks," and the name, with no newline at the end.
 */
function message(
  kind: OrderMessage["kind"],
  to: string,
  subject: string,
  lines: string[],
  settings: TestMessageSettings,
): OrderMessage {
  return {
    kind,
    fromName: settings.senderName,
    fromAddress: settings.senderAddress,
    to,
    subject,
    text: [...lines, ...SIGNATURE].join("\n"),
  };
}

/** Sent once the tester list has gone: what to do with the addresses, and where the testing link goes. */
export function nextStepsMessage(
  order: TestOrderValues,
  settings: TestMessageSettings,
  link: OrderPageLink = {},
): OrderMessage {
  // Two ways to hand in the testing link, never both: the order page when there is one, otherwise
  // mail to the support mailbox with the order number. The page's address has a line to itself, so
  // no punctuation touches it.
  const sendLink = link.orderPage
    ? [
        "When the testers are added, open your order page, enter the testing link there and press",
        '"I have added the testers":',
        link.orderPage,
      ]
    : [
        "When the testers are added, send us the testing link of the track: reply to this e-mail, or write",
        `to ${settings.supportMailbox}, naming order ${order.id}.`,
      ];
  // The tester addresses are spread into the array, one to a line, so they can be copied as a
  // block. `sendLink` must come right before the lines on where to find the testing link, as those
  // refer to it only as "It".
  return message(
    "next_steps",
    order.customerEmail,
    "Your Corvell order: next steps",
    [
      `Thank you for your order ${order.id}. Here is how to add our testers to your closed test.`,
      "",
      "1. In Play Console, open your app and go to Test and release > Testing > Closed testing, and",
      "   open the track of your closed test.",
      "2. Under Testers, add the addresses below as an e-mail list, or add them to the Google Group that",
      "   the track uses.",
      "3. Save, then publish the track (send its release for review if Play Console asks).",
      "4. Testers take part with the Google account of their Play Store: these addresses are those",
      "   accounts, so add them exactly as written.",
      "",
      "The addresses:",
      ...settings.testerAddresses,
      "",
      ...sendLink,
      "It is shown on the track's Testers tab, under How testers join your test, and looks like",
      "https://play.google.com/apps/testing/your.package.name",
      "",
      `Once we have it, we opt in and start the ${TEST_DAYS} days, and tell you the day the test ends.`,
      "",
      `App link: ${order.appLink}`,
    ],
    settings,
  );
}

/** To the operator: the customer has added the testers and given the testing link. */
export function testersAddedMessage(order: TestOrderValues, settings: TestMessageSettings): OrderMessage {
  // Here the customer's address is part of the text and not the recipient, so the operator can
  // tell whose order it is.
  return message(
    "testers_added",
    settings.operatorMailbox,
    `Testers added for order ${order.id}`,
    [
      `The customer of order ${order.id} says the testers are added to the closed test.`,
      `Customer Email Id - ${order.customerEmail}`,
      `Customer App link - ${order.appLink}`,
      `Testing link - ${order.testingLink ?? ""}`,
      "",
      'Opt the testers in, then press "Start testing" on the order in the console, within 24 hours.',
    ],
    settings,
  );
}

export interface TestStart {
  startedAt: number;
  /**
   * Taken as given and not checked against `startedAt` plus `TEST_DAYS`, so the caller must keep
   * the two in step with the number of days the text names.
   */
  endsAt: number;
  /** Why the 14 days start again; absent for the first start. */
  restartReason?: string | null;
}

/** On the start of the 14 days, and again on each restart with its reason. */
export function testingStartedMessage(
  order: TestOrderValues,
  start: TestStart,
  settings: TestMessageSettings,
  link: OrderPageLink = {},
): OrderMessage {
  // The operator's zone and not the customer's; `productionReadyMessage` uses the same one, so
  // both e-mails name the same days for the same times.
  const zone = settings.operatorTimeZone;
  // A reason is what marks a restart; with null or an empty string the customer reads the text for
  // a first start. The subject is the same in both cases.
  const opening = start.restartReason
    ? [
        `The ${TEST_DAYS} days of your closed test have started again, on ${longDate(start.startedAt, zone)}.`,
        `Why: ${start.restartReason}`,
      ]
    : [`Our testers are opted in to your closed test, and its ${TEST_DAYS} days have started.`];
  // The order page block brings its own blank line in front, so leaving it out does not leave two
  // blank lines in a row. The 12 testers are written into the text, while the number of days
  // follows `TEST_DAYS`.
  return message(
    "testing_started",
    order.customerEmail,
    "Your closed test has started",
    [
      ...opening,
      "",
      `Start: ${longDate(start.startedAt, zone)}`,
      `End: ${longDate(start.endsAt, zone)}`,
      "",
      "Until then, keep the closed test track published and keep our testers on it: if fewer than 12",
      `testers stay opted in, Google Play counts the ${TEST_DAYS} days again from the start.`,
      "On the end date we e-mail you that your app is ready to apply for production.",
      ...(link.orderPage ? ["", "Your order page shows the day the test is on:", link.orderPage] : []),
      "",
      `App link: ${order.appLink}`,
    ],
    settings,
  );
}

/** When the 14 days are over: what Play Console asks, and that the request is the customer's to send. */
export function productionReadyMessage(
  order: TestOrderValues,
  test: { startedAt: number; endsAt: number },
  settings: TestMessageSettings,
  link: OrderPageLink = {},
): OrderMessage {
  // Both times are shown as calendar days, so 14 days from 04:30 on 1 June read "1 June 2025 to 15
  // June 2025".
  const zone = settings.operatorTimeZone;
  // The text states that the days are over, yet `endsAt` is not compared with the present time:
  // call this only once the end has passed.
  return message(
    "production_ready",
    order.customerEmail,
    "Your app is ready to apply for production",
    [
      `The ${TEST_DAYS} days of your closed test are over: our testers stayed opted in from`,
      `${longDate(test.startedAt, zone)} to ${longDate(test.endsAt, zone)}.`,
      "",
      "You can now apply for production access: in Play Console, open your app's Dashboard and choose",
      '"Apply for production". Play Console asks you about:',
      "- your closed test: how you found testers, how easy that was, what feedback they gave and what",
      "  you did with it;",
      "- your app: who it is for, what it offers them, and how many installs you expect in its first year;",
      "- your readiness: what you changed after the test and how you decided the app is ready.",
      "",
      "The production request is yours to send: we cannot send it for you, and Google decides on it",
      "(usually within a few days). Keep the closed test as it is until Google has answered.",
      ...(link.orderPage ? ["", "Your order page:", link.orderPage] : []),
      "",
      `App link: ${order.appLink}`,
    ],
    settings,
  );
}
