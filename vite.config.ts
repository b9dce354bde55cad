import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { serviceWorker } from "./scripts/serviceWorker.js";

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
  // The operator's console is built as a bundle of its own, so none of its code shares a chunk with the
  // visitor's pages: their first screen stays exactly as it is.
  environments: {
    operator: {
      consumer: "client",
      build: {
        emptyOutDir: false,
        copyPublicDir: false,
        rollupOptions: {
          // From this file, not the working folder: the dev server's dependency scan resolves it too.
          input: fileURLToPath(new URL("./src/app/operator/index.html", import.meta.url)),
          output: {
            entryFileNames: "assets/operator-[hash].js",
            assetFileNames: "assets/operator-[hash][extname]",
          },
        },
      },
    },
    // The customer's order page: small, its own bundle, and never kept by the service worker.
    order: {
      consumer: "client",
      build: {
        emptyOutDir: false,
        copyPublicDir: false,
        rollupOptions: {
          input: fileURLToPath(new URL("./src/app/order/index.html", import.meta.url)),
          output: {
            entryFileNames: "assets/order-[hash].js",
            assetFileNames: "assets/order-[hash][extname]",
            chunkFileNames: "assets/order-[hash].js",
          },
        },
      },
    },
  },
  builder: {},
});
