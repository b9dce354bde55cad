import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { type Database, Sqlite } from "./betterSqlite";
import { MIGRATIONS, sqliteStep } from "./migrations";
import { createPrivateFile } from "./privateFile";

export type Db = Database;

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(path: string, onSchema?: (steps: SchemaSteps) => void): Db {
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true });
    createPrivateFile(path);
  }
  const db = new Sqlite(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Deleted and overwritten rows are zeroed in the file, not left in free space: an erased customer's
  // address must not stay readable in it.
  db.pragma("secure_delete = ON");
  const steps = migrate(db);
  onSchema?.(steps);
  return db;
}

/** The schema's step before and after a start's migrations: equal when there was nothing to do. */
export interface SchemaSteps {
  from: number;
  to: number;
}

/**
 * Applies the steps the database lacks, each in a transaction of its own. Foreign keys are off while a
 * step runs (a rebuilt table is dropped and renamed under the rows that point at it) and every reference
 * is checked before the step commits, so a step either leaves consistent rows or none of its changes.
 */
export function migrate(db: Db, upTo = MIGRATIONS.length): SchemaSteps {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current >= upTo) return { from: current, to: current };
  const enforced = db.pragma("foreign_keys", { simple: true }) === 1;
  // Only outside a transaction does this pragma take effect.
  db.pragma("foreign_keys = OFF");
  try {
    for (let step = current; step < upTo; step++) {
      db.transaction(() => {
        db.exec(sqliteStep(MIGRATIONS[step]!));
        const broken = db.pragma("foreign_key_check") as unknown[];
        if (broken.length > 0) {
          throw new Error(`Schema step ${step + 1} would leave ${broken.length} broken reference(s)`);
        }
        db.pragma(`user_version = ${step + 1}`);
      })();
    }
  } finally {
    if (enforced) db.pragma("foreign_keys = ON");
  }
  return { from: current, to: upTo };
}
