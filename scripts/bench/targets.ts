// What the bench measures against, and how long it measures.
export const KB = 1024;
export const TARGETS = {
  firstScreenGzip: 16 * KB,
  /** Splash: 800 ms turn, 1000 ms wait, 200 ms slide. */
  splashMs: 2000,
  interactiveSlackMs: 30,
  ratioToBare: 0.7,
  ratioUnderLogins: 0.8,
  rssGrowth: 1.3,
  lighthousePerformance: 100,
};
export const RUNS = Number(process.env.BENCH_RUNS ?? 11);
// A shared machine's speed swings from one second to the next: rounds of 4 s vary far less than
// rounds of 2 s.
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/** Even, so that each server goes first as often as the other. */
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
export const WARM_UP_SECONDS = 2;
/** Lighthouse runs per page; its own advice is the median of five, its scores vary from run to run. */
export const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
/** The home page, a policy page and the login screen, each opened by its address. */
export const LIGHTHOUSE_PAGES = ["/", "/privacyPolicy", "/login"];
export const CONNECTIONS = 50;
export const LOGIN_STREAMS = 8;
// The client must outrun both servers, or it measures itself.
export const CLIENT_WORKERS = 4;
