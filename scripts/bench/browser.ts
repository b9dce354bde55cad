import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "./chromium";
import { median } from "./stats";
import type { BenchTable, Row } from "./table";
import { LIGHTHOUSE_PAGES, LIGHTHOUSE_RUNS, RUNS, TARGETS } from "./targets";

/** Navigation start to the home page standing, its slide-in finished, over several fresh loads. */
async function timeToInteractive(origin: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const p = await context.newPage();
      await p.goto(origin);
      // The moment the page first finds itself standing, taken in the page, not after a round trip.
      const standing = await p.waitForFunction(
        () =>
          document.querySelector(".home") &&
          !document.querySelector(".splash") &&
          document
            .getAnimations()
            .every(
              (a) =>
                a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
            ) &&
          performance.now(),
        undefined,
        { polling: "raf" },
      );
      times.push((await standing.jsonValue()) as number);
      await context.close();
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** The performance score's metrics as Lighthouse simulated them, in ms (layout shift unitless). */
  metrics: Record<MetricName, number>;
  /**
   * Lighthouse's own measure of the machine's speed in that run. It slows what it saw by a fixed factor
   * whatever the machine, and warns below 1000 that the scores suffer; on a shared machine it swings from
   * one run to the next.
   */
  benchmarkIndex: number;
}

/** The metrics the performance score is made of, with the names Lighthouse gives their audits. */
const LIGHTHOUSE_METRICS = {
  FCP: "first-contentful-paint",
  LCP: "largest-contentful-paint",
  SI: "speed-index",
  TBT: "total-blocking-time",
  CLS: "cumulative-layout-shift",
} as const;
type MetricName = keyof typeof LIGHTHOUSE_METRICS;
const METRIC_NAMES = Object.keys(LIGHTHOUSE_METRICS) as MetricName[];
const byMetric = (value: (name: MetricName) => number) =>
  Object.fromEntries(METRIC_NAMES.map((name) => [name, value(name)])) as Record<MetricName, number>;

/** "FCP 0.76 s, LCP 1.69 s, ...": what keeps a score from 100 is there to read. */
function metricsText(metrics: Record<MetricName, number>): string {
  return METRIC_NAMES.map((name) =>
    name === "CLS"
      ? `${name} ${metrics[name].toFixed(3)}`
      : name === "TBT"
        ? `${name} ${Math.round(metrics[name])} ms`
        : `${name} ${(metrics[name] / 1000).toFixed(2)} s`,
  ).join(", ");
}

/**
 * Diagnostics without a score whose trace reading fails on some Chromium builds (and takes the whole run
 * down with it); the scores do not use them.
 */
const LIGHTHOUSE_SKIPPED = [
  "largest-contentful-paint-element",
  "layout-shifts",
  "lcp-lazy-loaded",
  "non-composited-animations",
  "prioritize-lcp-image",
];

/**
 * Lighthouse's mobile run (its default: a mid-range phone on a slow 4G line, simulated), the median
 * score of several runs per page, each in a browser of its own as the command line runs it.
 */
async function lighthouseScores(origin: string, path: string): Promise<Scores & { failed: number }> {
  const runs: Scores[] = [];
  let failed = 0;
  // A run whose trace Lighthouse could not read (it says so, and asks to run again) is run again.
  while (runs.length < LIGHTHOUSE_RUNS && failed < LIGHTHOUSE_RUNS) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ["--headless=new", "--no-sandbox"],
    });
    try {
      const result = await lighthouse(new URL(path, origin).toString(), {
        port: chrome.port,
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices"],
        skipAudits: LIGHTHOUSE_SKIPPED,
      });
      if (result === undefined || result.lhr.runtimeError !== undefined) {
        failed++;
        console.error(`Lighthouse, ${path}: ${result?.lhr.runtimeError?.message ?? "no result"}; again`);
        continue;
      }
      const score = (id: string) => Math.round((result.lhr.categories[id]?.score ?? 0) * 100);
      const audits = result.lhr.audits;
      runs.push({
        performance: score("performance"),
        accessibility: score("accessibility"),
        bestPractices: score("best-practices"),
        metrics: byMetric((name) => audits[LIGHTHOUSE_METRICS[name]]?.numericValue ?? Number.NaN),
        benchmarkIndex: result.lhr.environment.benchmarkIndex,
      });
    } finally {
      chrome.kill();
    }
  }
  if (runs.length === 0) throw new Error(`Lighthouse could not measure ${path}`);
  return {
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
    bestPractices: median(runs.map((r) => r.bestPractices)),
    metrics: byMetric((name) => median(runs.map((r) => r.metrics[name]))),
    benchmarkIndex: median(runs.map((r) => r.benchmarkIndex)),
    failed,
  };
}

/** The home page's time to interactive, as one row of the table. */
export async function measureInteractive(table: BenchTable, origin: string): Promise<void> {
  const interactive = await timeToInteractive(origin);
  const limit = TARGETS.splashMs + TARGETS.interactiveSlackMs;
  table.add({
    measure: `home interactive (median of ${RUNS})`,
    corvell: `${Math.round(interactive)} ms`,
    target: `≤ ${limit} ms`,
    ok: table.verdict(interactive <= limit),
  });
}

/** Lighthouse's scores of every page it measures, a row each; the simulated metrics go under the table. */
export async function measureLighthouse(table: BenchTable, origin: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const path of LIGHTHOUSE_PAGES) {
    const scores = await lighthouseScores(origin, path);
    table.note(
      `${path}: ${metricsText(scores.metrics)}; the machine's speed by Lighthouse ${Math.round(scores.benchmarkIndex)}`,
    );
    rows.push({
      measure: `Lighthouse mobile ${path} (median of ${LIGHTHOUSE_RUNS})`,
      ...(scores.failed > 0 ? { ratio: `${scores.failed} run again` } : {}),
      corvell: `performance ${scores.performance}`,
      bare: `accessibility ${scores.accessibility}, best practices ${scores.bestPractices}`,
      target: `performance ${TARGETS.lighthousePerformance}`,
      ok: table.verdict(scores.performance >= TARGETS.lighthousePerformance),
    });
  }
  return rows;
}
