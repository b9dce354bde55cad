import { join } from "node:path";
import { inject } from "vitest";
import { openStore, type Store } from "../../src/server/store";
import { freshDatabase } from "./postgres";
import { tempDir } from "./server";

export interface EngineCase {
  name: "sqlite" | "postgres";
  /** Settings of a new, empty database on this engine. */
  settings(): Promise<{ databaseUrl: string | null; databasePath: string }>;
}

/** The two engines, for `describe.each`: every store test runs on both. */
export const ENGINES: EngineCase[] = [
  {
    name: "sqlite",
    settings: async () => ({ databaseUrl: null, databasePath: join(tempDir(), "corvell.sqlite") }),
  },
  {
    name: "postgres",
    settings: async () => ({
      databaseUrl: await freshDatabase(inject("postgresAdminUrl")),
      databasePath: join(tempDir(), "unused.sqlite"),
    }),
  },
];

/** A store on a new database of this engine. */
export async function openTestStore(engine: EngineCase): Promise<Store> {
  return openStore(await engine.settings(), { poolSize: 4 });
}
