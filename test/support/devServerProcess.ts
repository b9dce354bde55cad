// npm run dev's storefront on a copy of the app's sources, for the dev-loop test: tsx devServerProcess.ts ROOT
import { join } from "node:path";
import { viteDevServer } from "../../src/server/dev/server";
import { runStorefront } from "../../src/server/storefront";

const root = process.argv[2]!;
await runStorefront({
  devServer: viteDevServer({ root: join(root, "src/app"), cacheDir: join(root, ".vite") }),
});
