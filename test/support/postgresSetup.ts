import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** Superuser address of the run's throw-away PostgreSQL cluster. */
    postgresAdminUrl: string;
  }
}

/** One PostgreSQL cluster for the whole test run; every test that needs one makes its own database on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide("postgresAdminUrl", cluster.adminUrl);
  return () => cluster.stop();
}
