// What npm start gives node besides the program: its environment settings and node's own flags. The
// bench starts the storefront with them, and a test keeps the container and the systemd unit in step.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface StartCommand {
  env: Record<string, string>;
  nodeFlags: string[];
}

export function startCommand(root: string): StartCommand {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts: { start: string } };
  const words = pkg.scripts.start.split(/\s+/);
  const env = Object.fromEntries(
    words
      .map((word) => /^([A-Z_]+)=(\S+)$/.exec(word))
      .filter((m) => m !== null)
      .map((m) => [m[1]!, m[2]!]),
  );
  const nodeFlags = words.slice(words.indexOf("node") + 1).filter((word) => word.startsWith("--"));
  return { env, nodeFlags };
}
