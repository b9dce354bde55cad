import type { ServerSettings } from "../../../src/server/settings";
import type { Store } from "../../../src/server/store";

/** One engine's storefront under measure. */
export interface Bench {
  engine: Store["engine"];
  store: Store;
  settings: ServerSettings;
  origin: string;
  token: string;
}

/** One row of the table. */
export interface Result {
  engine: string;
  measure: string;
  "p50 ms": string;
  "p99 ms": string;
  "per s": string;
}

export const ms = (x: number) => x.toFixed(2);
export const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

/** Targets missed, said under the table; any fails the run. */
export const missed: string[] = [];
