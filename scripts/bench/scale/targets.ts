// The sizes and run lengths of the scale bench, and the rate it must keep.
export const USERS = Number(process.env.BENCH_USERS ?? 100_000);
export const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Pending e-mails that the outbox measurements send. */
export const DUE = Number(process.env.BENCH_DUE ?? 4000);
export const PASSWORD = "bench password 1";
export const T0 = Date.UTC(2025, 0, 1);

/** E-mails a second the outbox must keep on SQLite with the seeded history. */
export const OUTBOX_TARGET = 25;
