import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, it } from "vitest";

const SERVER = new URL("..", import.meta.url).pathname;
const CLIENTS = ["payments/paypal/client.ts", "payments/razorpay/client.ts"];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "demo" ? [] : sources(path);
    return name.endsWith(".ts") && !name.endsWith(".test.ts") ? [path] : [];
  });
}

it("no module but the two gateways' clients speaks to a gateway", () => {
  // Speaking to a gateway: an HTTP client of its own, the outside fetch, or a URL on a gateway's API base.
  const speaks = /new GatewayHttp\(|ctx\.fetch\b|\$\{[^}]*(paypal|razorpay)ApiBase\b/i;
  const speakers = sources(SERVER)
    .filter((path) => speaks.test(readFileSync(path, "utf8")))
    .map((path) => relative(SERVER, path))
    .sort();
  expect(speakers).toEqual(CLIENTS);
});
