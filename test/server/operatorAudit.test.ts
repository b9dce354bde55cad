/*
 * Runs against each engine in ENGINES and checks two things that concurrent calls could break:
 * audit lines that gather a count, and server keys created on first use. Both tests fire their
 * calls through Promise.all at one store, then read back what was kept. The store is opened inside
 * each test and closed by the shared hook after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { audit, auditRefusedSignIn, recentAudit } from "../../src/server/operator/audit";
import type { Store } from "../../src/server/store";
import { serverKey } from "../../src/server/store/serverKeys";
import { ENGINES, openTestStore } from "../support/engines";

describe.each(ENGINES)("the console's records on $name", (engine) => {
  let store: Store | undefined;
  afterEach(() => store?.close());

  it("counts refused sign-ins in one line per address and minute, also when they race", async () => {
    store = await openTestStore(engine);
    const from = (address: string) => ({ operatorId: null, actor: "who@x.co", address });
    // A whole number of minutes in milliseconds, so offsets 0 to 7 and 10 stay within one minute
    // and 60_000 starts the next.
    const minute = 1_700_000_040_000;
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        auditRefusedSignIn(store!, from("198.51.100.1"), minute + i, "wrong password"),
      ),
    );
    await auditRefusedSignIn(store, from("198.51.100.2"), minute + 10, "unknown address");
    await auditRefusedSignIn(store, from("198.51.100.1"), minute + 60_000, "wrong code");
    // Written last with an earlier time than the "wrong code" line, yet expected last, so the list
    // does not follow the order of writing.
    await audit(store, { operatorId: 1, actor: "op@x.co", address: "203.0.113.1" }, "export", minute + 5);
    const lines = (await recentAudit(store)).map((l) => [l.action, l.address, l.times, l.detail]);
    expect(lines).toEqual([
      ["sign-in refused", "198.51.100.1", 1, "wrong code"],
      ["sign-in refused", "198.51.100.2", 1, "unknown address"],
      ["sign-in refused", "198.51.100.1", 8, "wrong password"],
      ["export", "203.0.113.1", 1, ""],
    ]);
    // However many refusal lines there are, the newest actions are read apart from them.
    expect((await recentAudit(store, 1, 1)).map((l) => l.action)).toEqual(["sign-in refused", "export"]);
  });

  it("makes a server key once, and every storefront gets the same one", async () => {
    store = await openTestStore(engine);
    // All four calls start before a key exists; a plain read followed by a write could hand out
    // different keys.
    const keys = await Promise.all(Array.from({ length: 4 }, () => serverKey(store!, "device", 1)));
    expect(keys[0]).toHaveLength(32);
    for (const key of keys) expect(key.equals(keys[0]!)).toBe(true);
    expect((await serverKey(store, "other", 2)).equals(keys[0]!)).toBe(false);
  });
});
