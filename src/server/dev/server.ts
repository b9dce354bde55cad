import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import middie from "@fastify/middie";
import type { FastifyReply, FastifyRequest } from "fastify";
import { createServer } from "vite";
import viteConfig from "../../../vite.config";
import { ORDER_PAGE_PATH } from "../../core/orderPage";
import { ROUTE_NAMES } from "../../core/routes";
import { renderPage } from "../app";
import type { DevServer } from "../context";
import { PRIVATE_PAGE_HEADERS } from "../http/static/files";

export interface DevServerOptions {
  /** The app's sources (index.html and what it loads); src/app unless a test gives a copy. */
  root?: string;
  /** Where Vite keeps its pre-bundled packages. */
  cacheDir?: string;
}

/**
 * The app served from its sources by Vite in middleware mode, inside the storefront: one origin for the
 * page, its modules, the hot-reload socket and the API. The page is read and transformed on every request
 * with the public settings embedded as in production, so an edit shows at once and never leaves the page
 * pointing at a script that a rebuild removed.
 */
export function viteDevServer(options: DevServerOptions = {}): DevServer {
  return async (app, settings) => {
    const root = options.root ?? resolve(import.meta.dirname, "../app");
    const vite = await createServer({
      ...viteConfig,
      configFile: false,
      root,
      cacheDir: options.cacheDir ?? viteConfig.cacheDir,
      appType: "custom",
      clearScreen: false,
      server: { middlewareMode: true, hmr: { server: app.server } },
    });
    app.addHook("onClose", async () => vite.close());
    await app.register(middie);
    // Vite answers the module, asset and hot-reload requests, and passes everything else on to the routes.
    app.use(vite.middlewares);

    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
      const template = await readFile(join(root, "index.html"), "utf8");
      const page = renderPage(await vite.transformIndexHtml(request.url, template), settings);
      return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
    };
    const pageSchema = { schema: { querystring: { type: "object", additionalProperties: true } } };
    for (const path of ["/", "/index.html", ...ROUTE_NAMES]) app.get(path, pageSchema, sendPage);
    // The customer's order page, its own entry as in the build.
    app.get(ORDER_PAGE_PATH, pageSchema, async (request, reply) => {
      const template = await readFile(join(root, "order", "index.html"), "utf8");
      const page = renderPage(await vite.transformIndexHtml(request.url, template), settings);
      return reply.headers(PRIVATE_PAGE_HEADERS).type("text/html; charset=utf-8").send(page);
    });
  };
}
