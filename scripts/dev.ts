// npm run dev: the storefront with the app hot-reloaded from its sources; tsx watch restarts it when a
// server file changes. Settings as for npm start (none: the demo).
import { syntaxErrorText } from "../src/server/dev/startError";

try {
  // Loaded here, not imported above, so that a syntax error in them is reported as one.
  const { viteDevServer } = await import("../src/server/dev/server");
  const { runStorefront } = await import("../src/server/storefront");
  await runStorefront({ devServer: viteDevServer() });
} catch (err) {
  const text = syntaxErrorText(err);
  if (text === undefined) throw err;
  // tsx watch keeps waiting for the next save.
  console.error(`${text}\nThe storefront did not start; it starts again when the file is saved.`);
  process.exitCode = 1;
}
