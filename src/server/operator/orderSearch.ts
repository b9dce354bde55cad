import type { Param, Store } from "../store";

/** A condition on `orders o` and its parameters. */
export interface Condition {
  sql: string;
  params: Param[];
}

/**
 * Past this many orders named for a text, reading along the list finds a page sooner than reading
 * them by their keys, and counting them costs about what reading every order does.
 */
export const DENSE_MATCHES = 20_000;

/** LIKE pattern that matches `text` anywhere, its own wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const BY_TEXT = "LOWER(o.customer_email) LIKE ? ESCAPE '\\' OR LOWER(o.app_link) LIKE ? ESCAPE '\\'";

/**
 * The trigram index's query for orders whose texts hold `text`, or null when fewer than three
 * characters make no trigram. It asks for trigrams side by side that cover the text (and the last
 * one), not the phrase of every trigram: the phrase would name only the orders that hold the text but
 * checks each against every trigram, at three times the cost, while the LIKE decides anyway. Whatever
 * the LIKE finds, the index names: both fold ASCII letters, and the index folds others too.
 */
function trigramQuery(text: string): string | null {
  const chars = [...text.toLowerCase()];
  if (chars.length < 3) return null;
  const trigrams: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i += 3) trigrams.push(chars.slice(i, i + 3).join(""));
  if (chars.length % 3 !== 0) trigrams.push(chars.slice(-3).join(""));
  return trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(" AND ");
}

/**
 * The search box as a condition: "#123" is that order alone; digits are also an order number; any text
 * is looked for in the e-mail address and the app link, letter case aside. On SQLite, the orders that
 * the trigram index names for the text are read first, and the LIKE is tried on those alone, unless so
 * many are named that reading along the list is quicker; the results are the same either way.
 */
export async function searchCondition(store: Store, given: string | undefined): Promise<Condition | null> {
  const q = given?.trim();
  if (!q) return null;
  // No order's text holds a NUL (PostgreSQL refuses one in a text, and SQLite's LIKE would end the
  // pattern there).
  if (q.includes("\0")) return { sql: "1 = 0", params: [] };
  const number = /^#?(\d{1,15})$/.exec(q);
  if (number && q.startsWith("#")) {
    // An order named by its number: found by its key, without reading every order's text.
    return { sql: "o.id = ?", params: [Number(number[1])] };
  }
  const pattern = containsPattern(q);
  const exact: Condition = number
    ? { sql: `(${BY_TEXT} OR o.id = ?)`, params: [pattern, pattern, Number(number[1])] }
    : { sql: `(${BY_TEXT})`, params: [pattern, pattern] };
  const match = store.engine === "sqlite" ? trigramQuery(q) : null;
  if (match === null) return exact;
  // Named once here (as one JSON array), the orders are then counted and listed by their keys.
  const [named] = await store.queryAside<{ n: number; ids: string }>(
    `SELECT COUNT(*) AS n, json_group_array(id) AS ids
     FROM (SELECT rowid AS id FROM orders_text WHERE orders_text MATCH ? LIMIT ?)`,
    [match, DENSE_MATCHES],
  );
  if (!named || Number(named.n) >= DENSE_MATCHES) return exact;
  const ids = number
    ? JSON.stringify([...(JSON.parse(named.ids) as number[]), Number(number[1])])
    : named.ids;
  return {
    sql: `o.id IN (SELECT value FROM json_each(?)) AND ${exact.sql}`,
    params: [ids, ...exact.params],
  };
}
