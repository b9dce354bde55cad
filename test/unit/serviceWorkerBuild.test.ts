import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { keepable, reachableFiles } from "../../scripts/serviceWorker";
import { DEFAULT_APP_DIR } from "../../src/server/app";

function chunk(fileName: string, imports: string[], dynamicImports: string[], css: string[] = []) {
  return {
    type: "chunk",
    fileName,
    imports,
    dynamicImports,
    code: "",
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
  };
}

describe("the service worker's file list", () => {
  it("holds what the page leads to, and never another entry such as the operator's console", () => {
    const bundle = {
      "assets/index-1.js": chunk("assets/index-1.js", ["assets/vendor-1.js"], ["assets/terms-1.js"]),
      "assets/vendor-1.js": chunk("assets/vendor-1.js", [], []),
      "assets/terms-1.js": chunk("assets/terms-1.js", ["assets/vendor-1.js"], [], ["assets/terms-1.css"]),
      "assets/terms-1.css": { type: "asset", fileName: "assets/terms-1.css", source: "" },
      "assets/icon-1.png": { type: "asset", fileName: "assets/icon-1.png", source: "" },
      "assets/operator-1.js": chunk("assets/operator-1.js", ["assets/vendor-1.js"], []),
    } as unknown as Rollup.OutputBundle;
    const html = '<link rel="icon" href="/assets/icon-1.png"><script type="module" src="/assets/index-1.js">';
    expect(reachableFiles(bundle, html).sort()).toEqual([
      "assets/icon-1.png",
      "assets/index-1.js",
      "assets/terms-1.css",
      "assets/terms-1.js",
      "assets/vendor-1.js",
    ]);
  });

  it.each([
    ["assets/index-1.js", true],
    ["manifest.webmanifest", true],
    ["sw.js", false],
    ["operator/index.html", false],
    ["assets/operator-1.js", false],
    ["order/index.html", false],
    ["assets/order-1.js", false],
    ["assets/order-1.css", false],
    ["assets/orderly-1.js", true],
    ["assets/index-1.js.map", false],
    ["assets/index-1.js.br", false],
    ["assets/index-1.js.gz", false],
  ])("%s is kept: %s", (name, kept) => {
    expect(keepable(name)).toBe(kept);
  });

  it("the built worker lists the page, this build's entry and every lazy page, and no placeholder", () => {
    const sw = readFileSync(join(DEFAULT_APP_DIR, "sw.js"), "utf8");
    const html = readFileSync(join(DEFAULT_APP_DIR, "index.html"), "utf8");
    expect(sw).not.toContain("__CORVELL_PRECACHE__");
    const list = JSON.parse(/\{"build":.*?\]\}/.exec(sw)![0]) as { entry: string; urls: string[] };
    expect(html).toContain(`src="${list.entry}"`);
    expect(list.urls).toContain("/");
    expect(list.urls).toContain(list.entry);
    expect(list.urls).toContain("/manifest.webmanifest");
    for (const page of ["testers", "common", "contactus", "ThankyouPage", "privacyPolicy", "LoginScreen"]) {
      expect(
        list.urls.some((url) => url.startsWith(`/assets/${page}-`)),
        page,
      ).toBe(true);
    }
    // The worker itself must not start with module syntax: it is registered as a classic script.
    expect(sw).not.toMatch(/^\s*(import|export)\b/m);
  });
});
