import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    // Browser tests run under Playwright, not here.
    include: ["src/**/*.test.{ts,tsx}", "test/server/**/*.test.ts", "test/unit/**/*.test.{ts,tsx}"],
    environment: "node",
    globalSetup: ["test/support/buildApp.ts", "test/support/postgresSetup.ts"],
    setupFiles: ["test/support/cleanup.ts"],
    testTimeout: 20000,
    // Its ESM files import without extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    hookTimeout: 30000,
  },
});
