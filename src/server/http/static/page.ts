import { SETTINGS_ELEMENT_ID } from "../../../core/publicSettings";
import { publicSettings, type ServerSettings } from "../../settings";
import { brotli, gzip } from "./compress";
import { type Prepared, prepare } from "./representation";

/** The page with the public settings embedded as inert JSON. */
export function renderPage(template: string, settings: ServerSettings): string {
  const json = JSON.stringify(publicSettings(settings))
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  const tag = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
  if (!template.includes("</head>")) throw new Error("index.html has no </head>");
  // The <noscript> line names the support mailbox, the one way to reach us without the app.
  const mailbox = settings.supportMailbox.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return template
    .replace("</head>", `${tag}</head>`)
    .replace("<!--support-mailbox-->", ` at <a href="mailto:${mailbox}">${mailbox}</a>`);
}

export interface Page {
  /** The page for the app's own addresses: revalidated on each visit, so the back-forward cache keeps it. */
  found: Prepared;
  /** The same page answering 404, for the app to show that the address is wrong. */
  notFound: Prepared;
}

/** Renders and compresses the page once: it depends only on the settings, which never change. */
export function preparePage(
  template: string,
  settings: ServerSettings,
  extraHeaders: Record<string, string> = {},
): Page {
  const bytes = Buffer.from(renderPage(template, settings), "utf8");
  const compressed = { br: brotli(bytes), gzip: gzip(bytes) };
  const type = "text/html; charset=utf-8";
  return {
    found: prepare(bytes, compressed, { "content-type": type, "cache-control": "no-cache", ...extraHeaders }),
    notFound: prepare(
      bytes,
      compressed,
      { "content-type": type, "cache-control": "no-cache", ...extraHeaders },
      { etag: false },
    ),
  };
}
