import { randomBytes } from "node:crypto";
import type { Actor } from "../operator/audit";
import { Operators } from "../operator/operators";
import type { Store } from "../store";

export const DEMO_OPERATOR = "operator@corvell.example";

/**
 * The demo's one operator, with a new password at every start. Only the terminal sees the password: the
 * page carries public settings only.
 */
export async function prepareDemoOperator(
  store: Store,
  origin: string,
): Promise<{ email: string; password: string }> {
  const operators = new Operators(store, Date.now);
  const password = randomBytes(12).toString("base64url");
  const by: Actor = { operatorId: null, actor: "demo", address: "shell" };
  // Two demo storefronts starting together on one database make the account once.
  await store.withLock("demo operator", async () => {
    if (await operators.byEmail(DEMO_OPERATOR)) await operators.setPassword(DEMO_OPERATOR, password, by);
    else await operators.add(DEMO_OPERATOR, password, by);
  });
  process.stdout.write(
    `Operator console: ${origin}/operator  sign in as ${DEMO_OPERATOR} with password ${password}\n`,
  );
  return { email: DEMO_OPERATOR, password };
}
