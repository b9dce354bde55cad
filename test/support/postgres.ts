// The throw-away PostgreSQL clusters live with the benches, which use them too.
export * from "../../scripts/bench/postgres";
