/*
 * Checks, on each storage engine in ENGINES, what the worker writes after a send: the row's status
 * and next due time, the attempt's record and the log lines. The setup's callback decides how each
 * send ends: ok, transient or permanent. Time passes only through `advance` and each look is an
 * explicit `runDue`, so delays can be compared exactly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../test/support/engines";
import { closeStores, setup } from "../../../test/support/outbox";
import { attemptsOf, DAY, MINUTE } from "./outbox";

afterEach(closeStores);

describe.each(ENGINES)("the worker's sends and retries on $name", (engine) => {
  it("sends both e-mails of an order side by side and marks them sent", async () => {
    const t = await setup(engine, () => "ok");
    await t.pay();
    await t.worker.runDue();
    expect(t.sent.map((m) => m.kind).sort()).toEqual(["customer", "operator"]);
    expect((await t.rows()).map((r) => [r.status, r.attempts, r.sent_at])).toEqual([
      ["sent", 1, t.now()],
      ["sent", 1, t.now()],
    ]);
    // Each delivery logs its address before it first waits, so both address lines come ahead of
    // either result.
    expect(t.log.lines.map((l) => l.msg)).toEqual([
      "Custemer email = dev@customer.example",
      "Custemer email = dev@customer.example",
      expect.stringMatching(/^Message sent: <.+>: connection opened /),
      expect.stringMatching(/^Message sent: /),
    ]);
    await t.worker.runDue();
    expect(t.sent).toHaveLength(2);
  });

  it("retries a transient failure after 1, 2, 4 … minutes up to an hour, and gives up after five days", async () => {
    const t = await setup(engine, (m) => (m.kind === "customer" ? "transient" : "ok"));
    await t.pay();
    const delays: number[] = [];
    // The bound only stops a runaway loop. Six delays add up to 63 minutes, 118 of an hour bring
    // that to 7143, and a last one of 57 reaches the 7200 minutes of five days: 125 delays in all.
    for (let i = 0; i < 200; i++) {
      await t.worker.runDue();
      const row = (await t.rows())[0]!;
      if (row.status !== "pending") break;
      delays.push(row.next_attempt_at - t.now());
      // Nothing goes out before it is due.
      t.advance(row.next_attempt_at - t.now() - 1);
      const before = t.sent.length;
      await t.worker.runDue();
      expect(t.sent.length).toBe(before);
      t.advance(1);
    }
    expect(delays.slice(0, 8).map((d) => d / MINUTE)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    const row = (await t.rows())[0]!;
    expect(row.status).toBe("failed");
    // Exact because the last delay is cut to end at `expires_at`, where one final attempt is still
    // made.
    expect(t.now() - row.created_at).toBe(5 * DAY);
    // The attempt that gives up adds no delay, hence one more attempt than delays.
    expect(row.attempts).toBe(delays.length + 1);
    expect(row.last_error).toContain("ECONNREFUSED");
    expect((await t.rows())[1]!.status).toBe("sent");
    expect(t.log.lines.filter((l) => l.level === "warn")).toHaveLength(delays.length);
    expect(t.log.lines.filter((l) => l.level === "error").map((l) => l.msg)).toEqual([
      expect.stringMatching(/^Message not sent\. Connection refused .*given up/),
    ]);
  });

  it("does not retry a permanent refusal, leaves it failed and says so at error level", async () => {
    const t = await setup(engine, (m) => (m.kind === "customer" ? "permanent" : "ok"));
    await t.pay();
    await t.worker.runDue();
    t.advance(DAY);
    await t.worker.runDue();
    // A failed row is neither pending nor being sent, so no later look claims it, however much
    // time passes.
    expect(t.sent).toHaveLength(2);
    expect((await t.rows()).map((r) => [r.kind, r.status, r.attempts])).toEqual([
      ["customer", "failed", 1],
      ["operator", "sent", 1],
    ]);
    expect((await t.rows())[0]!.last_error).toContain("550");
    expect(t.log.lines.find((l) => l.level === "error")?.msg).toMatch(
      /^Message not sent\. .*550.*not retried/,
    );
  });

  it("keeps every attempt with its time, outcome and error", async () => {
    let failures = 1;
    // `failures` is counted down only for the customer's message, so its first send fails and its
    // second succeeds.
    const t = await setup(engine, (m) => (m.kind === "customer" && failures-- > 0 ? "transient" : "ok"));
    await t.pay();
    await t.worker.runDue();
    t.advance(MINUTE);
    await t.worker.runDue();
    const customer = (await t.rows())[0]!;
    expect(
      (await attemptsOf(t.store, customer.id)).map((a) => [
        a.attempt,
        a.outcome,
        a.started_at,
        a.finished_at,
        a.error,
      ]),
    ).toEqual([
      [1, "retry", t.now() - MINUTE, t.now() - MINUTE, expect.stringContaining("ECONNREFUSED")],
      [2, "sent", t.now(), t.now(), null],
    ]);
    // The server's reply is kept with the successful attempt; a failed one stores null there and
    // its error instead.
    expect((await attemptsOf(t.store, customer.id))[1]!.server_reply).toBe("250 Ok");
  });
});
