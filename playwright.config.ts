import { execSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Debian's Chromium from PATH (or CHROMIUM_PATH); never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: "test/browser",
  globalSetup: "./test/support/buildApp.ts",
  testMatch: "**/*.test.ts",
  fullyParallel: false,
  workers: 4,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
    // The offline tests allow the service worker; elsewhere it would answer before page.route sees a request.
    serviceWorkers: "block",
  },
});
