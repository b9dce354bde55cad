// The build's service worker: bundles its source as /sw.js and writes into it the list of files the page
// needs (taken from the build's output, so every name carries this build's hash) and a build id.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { Plugin, ResolvedConfig, Rollup } from "vite";

export const SW_FILE = "sw.js";
const PLACEHOLDER = "__CORVELL_PRECACHE__";

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Never kept for visitors: the operator's console, the customer's order page, source maps, and
 * precompressed twins of other files.
 */
export function keepable(name: string): boolean {
  return (
    name !== SW_FILE &&
    !name
      .split("/")
      .some((part) => part.startsWith("operator") || part === "order" || part.startsWith("order-")) &&
    !/\.(map|br|gz)$/.test(name)
  );
}

/** Every output file the page leads to: what its HTML names, and all that those chunks import, now or later. */
export function reachableFiles(bundle: Rollup.OutputBundle, html: string): string[] {
  const found = new Set<string>();
  const visit = (name: string) => {
    const item = bundle[name];
    if (!item || found.has(name)) return;
    found.add(name);
    if (item.type !== "chunk") return;
    const meta = item.viteMetadata;
    for (const next of [
      ...item.imports,
      ...item.dynamicImports,
      ...(meta?.importedCss ?? []),
      ...(meta?.importedAssets ?? []),
    ]) {
      visit(next);
    }
  };
  for (const match of html.matchAll(/(?:src|href)="\/([^"]+)"/g)) visit(match[1]!);
  return [...found];
}

export function serviceWorker({ source, page = "index.html" }: { source: string; page?: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: "corvell:service-worker",
    apply: "build",
    // The visitor's build only: the operator's console is never kept for offline use.
    applyToEnvironment: (environment) => environment.name === "client",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: source, fileName: SW_FILE });
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const sw = bundle[SW_FILE];
        const htmlAsset = bundle[page];
        if (sw?.type !== "chunk" || htmlAsset?.type !== "asset") {
          this.error(`The build has no ${SW_FILE} chunk or no ${page}`);
        }
        const html = String(htmlAsset.source);
        const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
        if (!entry) this.error(`${page} names no entry script`);

        const hash = createHash("sha256").update(html);
        const built = reachableFiles(bundle, html).filter(keepable).sort();
        for (const name of built) {
          const item = bundle[name]!;
          hash.update(name).update(item.type === "chunk" ? item.code : item.source);
        }
        const publicDir = config.publicDir;
        const publicFiles = publicDir
          ? filesUnder(publicDir)
              .map((path) => relative(publicDir, path).split("\\").join("/"))
              .filter(keepable)
              .sort()
          : [];
        for (const name of publicFiles) hash.update(name).update(readFileSync(join(publicDir, name)));

        const precache = {
          build: hash.digest("hex").slice(0, 16),
          entry,
          urls: ["/", ...built.map((name) => `/${name}`), ...publicFiles.map((name) => `/${name}`)],
        };
        if (!sw.code.includes(PLACEHOLDER)) this.error(`${SW_FILE} does not read ${PLACEHOLDER}`);
        sw.code = sw.code.replaceAll(PLACEHOLDER, JSON.stringify(precache));
      },
    },
  };
}
