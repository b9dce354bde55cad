import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { serviceWorker } from "./scripts/service-worker.js";

export default defineConfig({
  root: "src/app",
  publicDir: "public",
  plugins: [
    preact(),
    // /sw.js with this build's file list, so visitors can open the shop again without a connection.
    serviceWorker({ source: fileURLToPath(new URL("./src/app/serviceWorker/sw.ts", import.meta.url)) }),
  ],
  build: {
    outDir: "../../dist/app",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
