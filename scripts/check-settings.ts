// npm run check-settings: validates the configuration (environment and CORVELL_CONFIG) without starting.
import { existsSync } from "node:fs";
import { readConfiguration } from "../src/server/configuration";
import { readDkimKey } from "../src/server/fulfilment/dkim";
import { SettingsError, unknownSettingVariables } from "../src/server/settings";
import { describeDatabase, engineOf } from "../src/server/store";

const env = process.env;
for (const line of unknownSettingVariables(env)) console.warn(`warning: ${line}`);
try {
  let demo = false;
  const { listen, settings } = await readConfiguration(env, async (origin) => {
    demo = true;
    // Only the demo's values: its stand-ins are not started for a check.
    const { demoValues } = await import("../src/server/demo/values");
    return demoValues(origin);
  });
  if (settings.smtpCaFile !== null && !existsSync(settings.smtpCaFile)) {
    throw new SettingsError(
      `Setting smtpCaFile (CORVELL_SMTP_CA_FILE) names no file: ${settings.smtpCaFile}`,
    );
  }
  // The DKIM key is read as the start reads it.
  const dkim = readDkimKey(settings);
  // A database address that names no PostgreSQL is a problem like any other setting.
  engineOf(settings);
  console.log(
    demo
      ? `No CORVELL_ settings are given: npm start would run the demo on http://localhost:${listen.port}`
      : `The settings are complete: the storefront would listen on ${listen.host}:${listen.port} ` +
          `with the database ${describeDatabase(settings)}`,
  );
  console.log(
    dkim
      ? `The order e-mails are DKIM-signed for ${dkim.domainName} (selector ${dkim.keySelector}); ` +
          `publish ${dkim.keySelector}._domainkey.${dkim.domainName} as npm run dkim printed it`
      : "The order e-mails are not DKIM-signed (dkimDomain is not set)",
  );
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  for (const problem of err.problems) console.error(problem);
  console.error(`${err.problems.length} problem(s) found; the storefront would not start.`);
  process.exit(1);
}
