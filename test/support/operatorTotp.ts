import { spawn } from "node:child_process";
import { join } from "node:path";
import { totpCode } from "../../src/server/operator/totp";
import { ROOT } from "./server";

/**
 * `npm run operator -- totp EMAIL` as a script runs it: reads the secret it prints and answers with the
 * code an authenticator app would show (or with `answer`, given the secret). Resolves with its output.
 */
export function runTotpSetup(
  database: string,
  email: string,
  answer: (secret: string) => string | null = (secret) => totpCode(secret, Date.now()),
): Promise<{ code: number | null; out: string; err: string; secret: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "src/server/cli/operator.ts"), "--db", database, "totp", email],
      { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    let secret = "";
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const found = /Secret: ([A-Z2-7]+)\n/.exec(out);
      if (found && !secret) {
        secret = found[1]!;
        const line = answer(secret);
        if (line === null) child.stdin.end();
        else child.stdin.end(`${line}\n`);
      }
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out, err, secret }));
  });
}
