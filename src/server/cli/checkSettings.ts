// npm run check-settings: the start's own validation of the configuration (environment and
// CORVELL_CONFIG), every problem at once, without starting anything.

import { readDkimKey } from "../fulfilment/dkim";
import { SettingsError, unknownSettingVariables } from "../settings";
import { readConfiguration } from "../settings/configuration";
import { loadDemoValues } from "../settings/demoLoader";
import { describeDatabase } from "../store";

const env = process.env;
for (const line of unknownSettingVariables(env)) console.warn(`warning: ${line}`);
try {
  let demo = false;
  const { listen, settings } = await readConfiguration(env, async (origin) => {
    demo = true;
    // Only the demo's values: its stand-ins are not started for a check.
    return loadDemoValues(origin);
  });
  // The DKIM key is read as the start reads it.
  const dkim = readDkimKey(settings);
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
