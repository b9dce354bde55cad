/*
 * Keeps TLS files for a local SMTP sink on disk, starts the sink, and serves what it caught as an
 * HTML page and as JSON. The certificates must exist before the sink starts, and the sink must be
 * listening before its port can be handed back in the returned values. Both routes read the sink's
 * in-memory list on each request, so a reload shows new mail. Message text passes through escaping
 * before it reaches the page.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { makeCa, makeServerCertificate, type PemPair } from "./certificates";
import { type CaughtMessage, startMailSink } from "./mailSink";
import { type DemoPart, demoValues } from "./values";

interface DemoTls {
  ca: string;
  server: PemPair;
}

/** Writes `text` to `path` only if no file is there yet; whoever comes first wins, and nobody sees half a file. */
function createOnce(path: string, text: string, mode: number): void {
  // The process id and time keep two starting processes from writing to the same temporary file.
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, text, { mode });
  try {
    // A hard link fails with EEXIST when the target exists, whereas a rename would replace it. The
    // text is complete before the link is made, so a reader of `path` never finds a partial file.
    linkSync(temporary, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    // Runs after success, a lost race or an error. Removing this name leaves the linked file in
    // place, with its content and mode.
    unlinkSync(temporary);
  }
}

/**
 * The demo CA and the sink's certificate, made once and kept under `dir`; the CA's certificate is also
 * written on its own as the file the demo trusts through smtpCaFile.
 */
export function demoTls(dir: string): { tls: DemoTls; caFile: string } {
  mkdirSync(dir, { recursive: true });
  const bundle = join(dir, "demo-tls.json");
  if (!existsSync(bundle)) {
    const ca = makeCa("Corvell demo mail CA");
    const tls: DemoTls = { ca: ca.cert, server: makeServerCertificate(ca) };
    // The CA's key is not kept: nothing else is ever signed with it.
    createOnce(bundle, JSON.stringify(tls), 0o600);
  }
  // Read back even when just created: if another process won the race, its certificates are used
  // and the pair generated here is dropped.
  const tls = JSON.parse(readFileSync(bundle, "utf8")) as DemoTls;
  const caFile = join(dir, "demo-ca.pem");
  // Also covers a bundle that was deleted and made anew, which leaves an old CA file that no
  // longer matches the server certificate.
  if (!existsSync(caFile) || readFileSync(caFile, "utf8") !== tls.ca) {
    const temporary = `${caFile}.${process.pid}.tmp`;
    writeFileSync(temporary, tls.ca);
    renameSync(temporary, caFile);
  }
  return { tls, caFile };
}

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again. The
  // pattern and the keys of `escapes` must list the same characters, or the lookup yields
  // undefined.
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

/** The order pages' links of a caught body, escaped already, made links to click. */
function withOrderLinks(escaped: string): string {
  return escaped.replace(
    /\bhttps?:\/\/[A-Za-z0-9.:[\]-]+\/order#[A-Za-z0-9_-]+/g,
    (url) => `<a href="${url}">${url}</a>`,
  );
}

export function mailPage(messages: readonly CaughtMessage[]): string {
  // Copied first because reverse works in place and the sink hands out its own array. Newest mail
  // comes first.
  const items = [...messages]
    .reverse()
    .map((m) => {
      const headers = m.headers
        .map((h) => `<tr><th scope="row">${escapeHtml(h.name)}</th><td>${escapeHtml(h.value)}</td></tr>`)
        .join("");
      return `<article class="message">
<h2>${escapeHtml(m.subject || "(no subject)")}</h2>
<p class="envelope">Caught ${escapeHtml(new Date(m.receivedAt).toISOString())} from ${escapeHtml(m.envelopeFrom)} for ${escapeHtml(m.envelopeTo.join(", "))}</p>
<details><summary>Headers</summary><table>${headers}</table></details>
<pre>${withOrderLinks(escapeHtml(m.text))}</pre>
</article>`;
    })
    .join("\n");
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvell demo: caught e-mails</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; }
.message { border: 1px solid #ccc; border-radius: 8px; padding: 0 1rem 1rem; margin: 1rem 0; }
pre { white-space: pre-wrap; background: #f6f6f6; padding: 0.5rem; }
th { text-align: left; padding-right: 1rem; vertical-align: top; }
td { word-break: break-all; }
.envelope { color: #555; }
</style>
</head>
<body>
<h1>Caught e-mails</h1>
<p>The demo's mail sink keeps the order e-mails it received since it started; nothing leaves this machine. <a href="/demo/mail">Refresh</a> · <a href="/">Back to the shop</a></p>
${items || "<p>No e-mails caught yet.</p>"}
</body>
</html>`;
}

/**
 * Fastify serialises the JSON answer by this schema and leaves out properties it does not list, so
 * a field added to CaughtMessage must be added here too.
 */
const messageSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    receivedAt: { type: "integer" },
    envelopeFrom: { type: "string" },
    envelopeTo: { type: "array", items: { type: "string" } },
    headers: {
      type: "array",
      items: { type: "object", properties: { name: { type: "string" }, value: { type: "string" } } },
    },
    subject: { type: "string" },
    from: { type: "string" },
    to: { type: "string" },
    date: { type: "string" },
    messageId: { type: "string" },
    text: { type: "string" },
  },
} as const;

/** The demo's local mail sink: a STARTTLS and AUTH LOGIN server on loopback, and the page of what it caught. */
export async function startDemoMail(dataDir: string): Promise<DemoPart> {
  const { tls, caFile } = demoTls(dataDir);
  // startDemoServices calls demoValues separately for the settings it returns, so both calls must
  // yield the same login or the sink refuses the mail.
  const login = demoValues("");
  const sink = await startMailSink({
    tls: tls.server,
    user: String(login.smtpUser),
    password: String(login.smtpPassword),
  });
  const plugin = (app: FastifyInstance) => {
    app.get("/demo/mail", { schema: { querystring: { type: "object" } } }, async (_request, reply) =>
      reply
        .header("cache-control", "no-store")
        .type("text/html; charset=utf-8")
        .send(mailPage(sink.messages())),
    );
    app.get(
      "/demo/mail.json",
      {
        schema: {
          querystring: { type: "object" },
          response: { 200: { type: "array", items: messageSchema } },
        },
      },
      async (_request, reply) => reply.header("cache-control", "no-store").send(sink.messages()),
    );
  };
  // startDemoServices merges these over the general demo values. The port is chosen by the system
  // at each start, so it cannot be a fixed setting.
  return {
    values: { smtpHost: "localhost", smtpPort: sink.port, smtpCaFile: caFile },
    plugins: [plugin],
    stop: () => sink.close(),
  };
}
