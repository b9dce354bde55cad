// npm run dev: the storefront with the app hot-reloaded from its sources; tsx watch restarts it when a
// server file changes. Settings as for npm start (none: the demo).
import { viteDevServer } from "../src/server/dev";
import { runStorefront } from "../src/server/storefront";

await runStorefront({ devServer: viteDevServer() });
