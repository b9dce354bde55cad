/*
 * Fills the store in bulk: the list at the end is run in order by prepare(), users through
 * insertRows() and orders with their e-mails through seedOrders().
 */
import type { Param, Store } from "../../../src/server/store";
import { seedOrders } from "../seed";
import { DUE, ORDERS, T0, USERS } from "./targets";

/** Inserts rows in multi-row statements, a transaction per batch. */
async function insertRows(
  store: Store,
  table: string,
  columns: string[],
  count: number,
  row: (i: number) => Param[],
) {
  // Holds a statement to 10,000 bound parameters, as databases limit them. Five columns give 2,000
  // rows a statement and 20,000 a transaction, so 99,999 users take five transactions, the last
  // statement carrying 1,999 rows.
  const perStatement = Math.floor(10_000 / columns.length);
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  for (let start = 0; start < count; start += perStatement * 10) {
    await store.transaction(async (tx) => {
      for (let s = start; s < Math.min(start + perStatement * 10, count); s += perStatement) {
        const n = Math.min(perStatement, count - s);
        const values = Array.from({ length: n }, (_, k) => row(s + k)).flat();
        await tx.run(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${Array(n).fill(tuple).join(", ")}`,
          values,
        );
      }
    });
  }
}

// What to seed, in order; a new table of the shop is one more entry.
export const SEEDS: {
  name: string;
  seed: (store: Store, hash: { hash: string; salt: string }) => Promise<void>;
}[] = [
  {
    name: `${USERS} users`,
    // Starts at user2 because prepare() has signed up user1. The shared hash and salt let each
    // account log in with PASSWORD without hashing it again per row.
    seed: (store, { hash, salt }) =>
      insertRows(
        store,
        "users",
        ["email", "name", "password_hash", "password_salt", "created_at"],
        USERS - 1,
        (i) => [`user${i + 2}@bench.example`, `User ${i + 2}`, hash, salt, T0 + i],
      ),
  },
  {
    name: `${ORDERS} orders, three in four paid with their two e-mails sent, and ${DUE} e-mails due`,
    // The due e-mails are not extra: 100,000 orders give 150,000 e-mails, and the newest 4,000 are
    // turned back to pending.
    seed: async (store) => {
      await seedOrders(store, { orders: ORDERS, now: Date.now(), pendingEmails: DUE });
    },
  },
];
