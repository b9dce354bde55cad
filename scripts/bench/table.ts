import { CONNECTIONS, ROUNDS, SECONDS } from "./targets";

/** One line of the table: a measure, what Corvell did, the yardstick where there is one, the target. */
export interface Row {
  measure: string;
  corvell: string;
  bare?: string;
  ratio?: string;
  "p99 ms"?: string;
  "CPU µs/req"?: string;
  target: string;
  ok: string;
}

const COLUMNS = ["measure", "corvell", "bare", "ratio", "p99 ms", "CPU µs/req", "target", "ok"];

/** The bench's one table, the notes printed under it, and whether every target was met. */
export class BenchTable {
  private readonly rows: Row[] = [];
  private readonly notes: string[] = [];
  failed = false;

  /** "yes" or "NO", and a NO fails the run. */
  verdict(ok: boolean): string {
    if (!ok) this.failed = true;
    return ok ? "yes" : "NO";
  }

  add(row: Row): void {
    this.rows.push(row);
  }

  /** Puts rows measured later in the place they were meant for. */
  insert(at: number, rows: Row[]): void {
    this.rows.splice(at, 0, ...rows);
  }

  get length(): number {
    return this.rows.length;
  }

  /** A line under the table: Lighthouse's simulated metrics and the machine's speed. */
  note(line: string): void {
    this.notes.push(line);
  }

  print(pinned: boolean): void {
    console.log(
      `\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per measure, taken in turn, every other` +
        " round in the reverse order. Rates and p99: each server alone, medians of the rounds. Ratios and CPU" +
        " per request: both servers loaded at once, their main threads " +
        (pinned ? "on one CPU that the client does not use" : "unpinned (their CPUs could not be set)") +
        ", the median of the rounds' own; the rate kept while logins run is that ratio with logins over the" +
        " same round's without.",
    );
    console.log("p99 and CPU per request: Corvell / bare.");
    console.table(this.rows, COLUMNS);
    if (this.notes.length > 0) {
      console.log(
        "Lighthouse's simulated metrics and its measure of the machine's speed (it warns below 1000), medians of the runs:",
      );
      for (const line of this.notes) console.log(`  ${line}`);
    }
  }
}
