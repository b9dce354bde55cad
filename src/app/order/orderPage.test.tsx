// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OrderView } from "../../core/orderPage";
import { OrderPage } from "./orderPage";
import type { OrderState, ReadyForm } from "./useOrder";

const DAY = 86_400_000;
/**
 * Months count from 0, so 11 is December: this is 1 December 2026, 10:00 UTC. The view's date, one
 * DAY earlier, therefore reads 30 November 2026.
 */
const START = Date.UTC(2026, 11, 1, 10);
const VIEW: OrderView = {
  id: 7,
  appLink: "https://play.google.com/store/apps/details?id=com.example.notes",
  tier: 2,
  amount: 12.5,
  currency: "USD",
  date: START - DAY,
  status: "paid",
  steps: [{ kind: "sent" }],
  testerAddresses: ["t1@corvell.example", "t2@corvell.example"],
  testingLink: null,
  canMarkReady: true,
  timeZone: "UTC",
  supportMailbox: "help@corvell.example",
  whatsappLink: "https://wa.me/+442079460000",
};
const IDLE: ReadyForm = { busy: false, error: null, done: null };

/**
 * Returns the submit mock, so a test can render and keep hold of it in one step.
 */
function show(state: OrderState, form = IDLE, onSubmit = vi.fn()) {
  render(<OrderPage state={state} form={form} onSubmit={onSubmit} onRetry={vi.fn()} />);
  return onSubmit;
}
/**
 * Goes from the heading up to its section and takes only the step texts; the dates beside a
 * testing step have another class and stay out of the comparison.
 */
const lines = () =>
  screen
    .getByRole("heading", { name: "Where your order stands" })
    .parentElement!.querySelectorAll(".order__step");

describe("the order page", () => {
  // Without this, pages of earlier tests would stay in the document and the single-element queries
  // would find several matches.
  afterEach(cleanup);

  it("shows what was bought and sends the testing link as typed", () => {
    const onSubmit = show({ kind: "order", view: VIEW });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Your order");
    expect(document.body.textContent).toContain("App Size 55 to 125 MB");
    expect(document.body.textContent).toContain("USD 12.5");
    expect(document.body.textContent).toContain("30 November 2026");
    expect(screen.getByRole("link", { name: "help@corvell.example" }).getAttribute("href")).toBe(
      "mailto:help@corvell.example",
    );
    // The spaces around the link are deliberate: the form must hand it over untrimmed.
    fireEvent.input(screen.getByLabelText("Testing link"), { target: { value: " https://x " } });
    fireEvent.click(screen.getByRole("button", { name: "I have added the testers" }));
    expect(onSubmit).toHaveBeenCalledWith(" https://x ");
  });

  it("puts a refusal under the field, tied to it", () => {
    show({ kind: "order", view: VIEW }, { ...IDLE, error: "This is not a Play testing link" });
    const field = screen.getByLabelText("Testing link");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // Follows the field's own aria-describedby, so the test fails if the message is shown but not
    // tied to the field.
    const error = document.getElementById(field.getAttribute("aria-describedby")!)!;
    expect(error.textContent).toBe("This is not a Play testing link");
  });

  it.each([
    [
      "testing",
      [
        { kind: "sent" },
        { kind: "added" },
        { kind: "testing", day: 3, startedAt: START, endsAt: START + 14 * DAY },
      ],
      ["Tester list sent", "Testers added", "Testing: day 3 of 14"],
    ],
    ["refunded", [{ kind: "sent" }, { kind: "refunded" }], ["Tester list sent", "Refunded"]],
  ] as const)("a %s order: its lines, and no form", (status, steps, texts) => {
    // The table is readonly through "as const"; spreading the steps makes the mutable array that
    // OrderView takes.
    show({ kind: "order", view: { ...VIEW, status, steps: [...steps], canMarkReady: false } });
    expect([...lines()].map((l) => l.textContent)).toEqual(texts);
    // queryBy gives null for a missing field, where getBy would throw.
    expect(screen.queryByLabelText("Testing link")).toBeNull();
    // Fourteen days after 1 December is 15 December, written in the view's UTC zone.
    if (status === "testing")
      expect(document.body.textContent).toContain("Started 1 December 2026, ends 15 December 2026");
  });

  it("says plainly when the link opens nothing", () => {
    show({ kind: "notValid" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("This link is not valid");
    expect(document.body.textContent).not.toContain("Your order");
  });
});
