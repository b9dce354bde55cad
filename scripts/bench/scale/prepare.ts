/*
 * Seeds a new SQLite file or Postgres database and serves the app from it on loopback, inside this
 * process. One account goes through the ordinary sign-up first, because the bulk seeding reuses
 * its password hash and salt; the same account is logged in at the end for the token.
 */
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { AccountStore } from "../../../src/server/accounts/store";
import { buildApp } from "../../../src/server/app";
import { demoValues } from "../../../src/server/demo/values";
import { loadSettings } from "../../../src/server/settings";
import { openStore } from "../../../src/server/store";
import { tempDir } from "../places";
import { freshDatabase, type TestPostgres } from "../postgres";
import type { Bench } from "./results";
import { SEEDS } from "./seeds";
import { PASSWORD } from "./targets";

/** A seeded store of the engine and a storefront listening on it. */
export async function prepare(
  engine: "sqlite" | "postgres",
  cluster: () => Promise<TestPostgres>,
): Promise<Bench & { app: FastifyInstance }> {
  const dir = tempDir("corvell-bench-");
  const databasePath = join(dir, "corvell.sqlite");
  // The cluster is asked for only here, so a SQLite run never calls it.
  const databaseUrl = engine === "postgres" ? await freshDatabase((await cluster()).adminUrl) : null;
  const store = await openStore({ databaseUrl, databasePath }, { poolSize: 20 });

  const accounts = new AccountStore(store, Date.now);
  await accounts.signUp("User 1", "user1@bench.example", PASSWORD);
  const one = await store.one<{ password_hash: string; password_salt: string }>(
    "SELECT password_hash, password_salt FROM users WHERE email = ?",
    ["user1@bench.example"],
  );
  for (const { name, seed } of SEEDS) {
    const t = performance.now();
    await seed(store, { hash: one!.password_hash, salt: one!.password_salt });
    console.log(`${engine}: seeded ${name} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  // Runs after the loop, so a table added last to SEEDS also has planner statistics.
  if (store.engine === "postgres") await store.run("ANALYZE");

  // The load comes from loopback, so trusting it makes the x-forwarded-for address sent by http()
  // count as the client's.
  const settings = {
    ...loadSettings({ env: {}, demoValues: demoValues("http://127.0.0.1:8080") }),
    backendHost: null,
    trustProxy: ["loopback"],
    databaseUrl,
    databasePath,
  };
  const app = await buildApp(settings, { store, appDir: dir });
  // Port 0 lets the system pick a free port; the returned URL becomes the origin.
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const token = (await accounts.logIn("user1@bench.example", PASSWORD))!;
  return { engine: store.engine, store, settings, origin: address, token, app };
}
