// DKIM keys for the order e-mails: npm run dkim -- keygen DIR [--selector NAME] [--domain DOMAIN]
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { DKIM_KEY_BITS, dkimRecordValue, generateDkimKeyPair, quotedTxt } from "../fulfilment/dkim";

const PRIVATE_KEY_FILE = "dkim-private.pem";
const PUBLIC_KEY_FILE = "dkim-public.pem";

function usage(): never {
  console.error(
    "Usage: npm run dkim -- keygen DIR [--selector NAME] [--domain DOMAIN]\n" +
      `  Writes a ${DKIM_KEY_BITS}-bit RSA key pair into DIR (${PRIVATE_KEY_FILE}, readable by its owner only,\n` +
      `  and ${PUBLIC_KEY_FILE}) and prints the DNS TXT record to publish. An existing key is never replaced.`,
  );
  process.exit(2);
}

const args = process.argv.slice(2);
if (args[0] !== "keygen") usage();
let dir: string | undefined;
let selector = "<selector>";
let domain = "<dkimDomain>";
for (let i = 1; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === "--selector") selector = args[++i] ?? usage();
  else if (arg === "--domain") domain = args[++i] ?? usage();
  else if (arg.startsWith("-") || dir !== undefined) usage();
  else dir = arg;
}
if (dir === undefined) usage();

const folder = resolve(dir);
const privatePath = join(folder, PRIVATE_KEY_FILE);
const publicPath = join(folder, PUBLIC_KEY_FILE);
for (const path of [privatePath, publicPath]) {
  if (existsSync(path)) {
    console.error(`${path} exists already; it is left as it is (move it away to make a new key)`);
    process.exit(1);
  }
}
mkdirSync(folder, { recursive: true, mode: 0o700 });
const pair = generateDkimKeyPair();
// "wx": never over a file that appeared meanwhile; the mode is set again in case the umask took bits away.
writeFileSync(privatePath, pair.privatePem, { flag: "wx", mode: 0o600 });
chmodSync(privatePath, 0o600);
writeFileSync(publicPath, pair.publicPem, { flag: "wx", mode: 0o644 });

const value = dkimRecordValue(pair.publicPem);
console.log(`Private key: ${privatePath} (mode 0600; set CORVELL_DKIM_PRIVATE_KEY_FILE to it)`);
console.log(`Public key:  ${publicPath}`);
console.log("");
console.log("Publish this DNS TXT record, then set CORVELL_DKIM_DOMAIN and CORVELL_DKIM_SELECTOR to match:");
console.log("");
console.log(`${selector}._domainkey.${domain}. IN TXT ${quotedTxt(value)}`);
console.log("");
console.log("The record's value in one piece, for a DNS form that splits it itself:");
console.log(value);
