/*
 * Builds a storefront that a test can drive in process. Settings made from the demo values name a
 * database file in a temporary directory, the store wraps that open database, and the app runs on
 * the store; one close call takes the set down again.
 */
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../src/server/app";
import type { AppDeps } from "../../src/server/context";
import { demoValues } from "../../src/server/demo/values";
import { loadSettings, type ServerSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { type Db, openDatabase } from "../../src/server/store/db";
import { tempDir } from "../support/server";

/** Demo settings with the given keys replaced. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const base = loadSettings({ env: {}, demoValues: demoValues("http://localhost:8080") });
  // Overrides come last, so a caller's own databasePath wins over the temporary file.
  return { ...base, databasePath: join(tempDir(), "corvell.sqlite"), ...overrides };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  store: SqliteStore;
  settings: ServerSettings;
  close(): Promise<void>;
}

/** The storefront on a fresh SQLite file, for app.inject. */
export async function testApp(overrides: Partial<ServerSettings> = {}, deps: Partial<AppDeps> = {}) {
  const settings = testSettings(overrides);
  const db = openDatabase(settings.databasePath);
  const store = new SqliteStore(db);
  // Given deps replace the store or appDir set here, but the returned store stays the one built
  // above.
  const app = await buildApp(settings, { store, appDir: tempDir(), ...deps });
  return {
    app,
    db,
    store,
    settings,
    close: async () => {
      // The app closes first, while the store and database it uses are still open.
      await app.close();
      await store.close();
      db.close();
    },
  } satisfies TestApp;
}
