import { randomBytes } from "node:crypto";
import type { Db } from "../db";
import type { Actor } from "../operator/audit";
import { Operators } from "../operator/operators";

export const DEMO_OPERATOR = "operator@corvell.example";

/**
 * The demo's one operator, with a new password at every start. Only the terminal sees the password: the
 * page carries public settings only.
 */
export async function prepareDemoOperator(
  db: Db,
  origin: string,
): Promise<{ email: string; password: string }> {
  const operators = new Operators(db, Date.now);
  const password = randomBytes(12).toString("base64url");
  const by: Actor = { operatorId: null, actor: "demo", address: "shell" };
  if (operators.byEmail(DEMO_OPERATOR)) await operators.setPassword(DEMO_OPERATOR, password, by);
  else await operators.add(DEMO_OPERATOR, password, by);
  process.stdout.write(
    `Operator console: ${origin}/operator  sign in as ${DEMO_OPERATOR} with password ${password}\n`,
  );
  return { email: DEMO_OPERATOR, password };
}
