// Long reads: batches read as they are asked for, off the request thread on SQLite, a cursor on
// PostgreSQL; a consumer that stops early leaves the store as usable as before.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../../src/server/store";
import { ENGINES, openTestStore } from "../support/engines";

/**
 * Not a multiple of the batch sizes used below, so a read to the end finishes on a partly filled
 * batch.
 */
const ROWS = 1234;

describe.each(ENGINES)("long reads on $name", (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore(engine);
    // Fills buckets b1 to b1234 with hits equal to the row's number, so expected results can be
    // computed from the position alone.
    await store.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO rate_limits (bucket, hits, resets_at) SELECT 'b' || i, i, i FROM n`,
      [ROWS],
    );
  });
  afterEach(async () => {
    await store.close();
  });

  it("hands over every row in batches, in order, with parameters", async () => {
    const sizes: number[] = [];
    const hits: number[] = [];
    for await (const batch of store.stream<{ hits: number }>(
      "SELECT hits FROM rate_limits WHERE hits > ? ORDER BY hits",
      [4],
      100,
    )) {
      sizes.push(batch.length);
      hits.push(...batch.map((r) => r.hits));
    }
    // The filter drops hits 1 to 4, leaving 5 to 1234: 1230 rows, which do not divide evenly into
    // batches of 100.
    expect(hits).toEqual(Array.from({ length: ROWS - 4 }, (_, i) => i + 5));
    expect(Math.max(...sizes)).toBe(100);
    expect(await store.queryAside("SELECT COUNT(*) AS n FROM rate_limits WHERE hits <= ?", [10])).toEqual([
      { n: 10 },
    ]);
  });

  it("lets go of the read when the consumer stops early, and reads and writes on afterwards", async () => {
    // Leaving the loop by break ends the iterator early with most rows unread. Four rounds give
    // reads that were never let go a chance to pile up.
    for (let round = 0; round < 4; round++) {
      for await (const batch of store.stream("SELECT * FROM rate_limits ORDER BY hits", [], 10)) {
        expect(batch).toHaveLength(10);
        break;
      }
    }
    // A write straight after the abandoned reads. It takes b1 from 1 to 0, which puts that row
    // first in the next read and shows that the read sees the change.
    await store.run("UPDATE rate_limits SET hits = 0 WHERE bucket = 'b1'");
    const first = [];
    for await (const batch of store.stream<{ hits: number }>(
      "SELECT hits FROM rate_limits ORDER BY hits, bucket",
    ))
      first.push(...batch);
    expect(first).toHaveLength(ROWS);
    expect(first[0]).toEqual({ hits: 0 });
  });

  it("reports a statement that fails, and goes on serving", async () => {
    // The stream is consumed inside an async function so that a failure during iteration becomes
    // one rejected promise to check.
    const read = async () => {
      for await (const _ of store.stream("SELECT nothing FROM rate_limits")) {
        // never
      }
    };
    await expect(read()).rejects.toThrow(/nothing/);
    await expect(store.queryAside("SELECT missing FROM nowhere")).rejects.toThrow();
    expect(await store.queryAside("SELECT COUNT(*) AS n FROM rate_limits")).toEqual([{ n: ROWS }]);
  });
});

// Each connection to ":memory:" gets a database of its own, so a second one would not find these
// rows. Both stream and queryAside have to work on the store's connection.
it("reads a database in memory on its own connection, which nothing else can open", async () => {
  const store = await openStore({ databaseUrl: null, databasePath: ":memory:" });
  try {
    await store.run("INSERT INTO rate_limits (bucket, hits, resets_at) VALUES ('a', 1, 1), ('b', 2, 2)");
    const batches = [];
    for await (const batch of store.stream("SELECT bucket FROM rate_limits ORDER BY bucket", [], 1))
      batches.push(batch);
    expect(batches).toEqual([[{ bucket: "a" }], [{ bucket: "b" }]]);
    expect(await store.queryAside("SELECT COUNT(*) AS n FROM rate_limits")).toEqual([{ n: 2 }]);
  } finally {
    await store.close();
  }
});
