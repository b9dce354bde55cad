import { databaseInBrief } from "../store";
import type { SchemaSteps } from "../store/db";
import type { ServerSettings } from "./index";
import type { ListenOptions } from "./listen";

/** What a start says it runs, in one line for the operator and as fields for a log search. */
/** What runs: the package's version, and the commit the build was made from when it is known. */
export interface RunningBuild {
  version: string;
  commit: string | null;
}

export function startLine(
  build: RunningBuild,
  settings: ServerSettings,
  listen: ListenOptions,
  schema: SchemaSteps | null,
): { fields: Record<string, unknown>; line: string } {
  const webhooks = {
    razorpay: settings.razorpayWebhookSecret !== null,
    paypal: settings.paypalWebhookId !== null,
  };
  const onOff = (on: boolean) => (on ? "on" : "off");
  const database = databaseInBrief(settings);
  let migrations = "";
  if (schema) {
    migrations =
      schema.from === schema.to
        ? `, schema at step ${schema.to} (nothing to migrate)`
        : `, schema migrated from step ${schema.from} to ${schema.to}`;
  }
  const line =
    `Corvell ${build.version}${build.commit ? ` (commit ${build.commit})` : ""} started on ` +
    `${listen.host}:${listen.port}: database ${database}${migrations}; ` +
    `webhooks Razorpay ${onOff(webhooks.razorpay)}, PayPal ${onOff(webhooks.paypal)}; ` +
    (settings.demo ? "demo mode" : "production mode, no demo");
  return {
    fields: { version: build.version, commit: build.commit, database, schema, webhooks, demo: settings.demo },
    line,
  };
}
