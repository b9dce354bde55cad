// Rebuilds the app on every change and restarts the server on every server change.
import { spawn } from "node:child_process";

const run = (cmd, args) => spawn(cmd, args, { stdio: "inherit", shell: false });
const children = [
  run("npx", ["vite", "build", "--watch", "--mode", "development"]),
  // The server holds the built app in memory: a rebuilt app restarts it.
  run("npx", ["tsx", "watch", "--include", "dist/app/index.html", "src/server/main.ts"]),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
